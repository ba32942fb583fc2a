// Choosing files in the page: the system's open-file chooser, and the square crop that picked
// pictures (avatars, publish icons) are turned into.
import { ImageTooLarge, imageSize, overBounds } from "./common/image-bounds";
import { h } from "./dom";

/** A picked or dropped image: a browser file, or a name with its bytes. */
export type ImageSource = Blob | { bytes: Uint8Array; name?: string };

/** The largest centred square of an image, scaled to `size` × `size` (default 256), as PNG bytes; fails for one over the image bounds. */
export async function squarePNG(file: ImageSource, size = 256): Promise<Uint8Array> {
  const blob = file instanceof Blob ? file : new Blob([file.bytes as Uint8Array<ArrayBuffer>]);
  // The header first: a small file can claim a picture far larger than anything here needs.
  const claimed = imageSize(file instanceof Blob ? new Uint8Array(await file.slice(0, 64 * 1024).arrayBuffer()) : file.bytes);
  if (claimed && overBounds(claimed)) throw new ImageTooLarge(claimed.width, claimed.height);
  const image = await createImageBitmap(blob);
  const side = Math.min(image.width, image.height);
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("That image could not be read.");
  context.drawImage(image, (image.width - side) / 2, (image.height - side) / 2, side, side, 0, 0, size, size);
  image.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!png) throw new Error("That image could not be read.");
  return new Uint8Array(await png.arrayBuffer());
}

/** A file the user picked: its name, size in bytes and bytes. */
export interface PickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

/** Opens the system's file chooser; answers the picked files, or an empty list when cancelled. */
export function pickFiles(accept: string, multiple = false): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = h("input", { type: "file", accept, multiple, style: { display: "none" } });
    const finish = async () => {
      input.remove();
      try {
        const files = [...(input.files ?? [])];
        resolve(await Promise.all(files.map(async (f) => ({ name: f.name, size: f.size, bytes: new Uint8Array(await f.arrayBuffer()) }))));
      } catch {
        // A file that vanished between picking and reading counts as no pick; the chooser never fails.
        resolve([]);
      }
    };
    input.addEventListener("change", () => void finish(), { once: true });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve([]);
    }, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
