// Texture tiles for the studio's grid and remix preview: an image element per texture.
import { encode } from "fast-png";
import type { SourceTexture } from "../studio/packs";

/** A 16 × 16 PNG filled with #131B22: what a texture without bytes shows. */
export const PLACEHOLDER_PNG: Uint8Array = encode({
  width: 16, height: 16, channels: 4, depth: 8,
  data: new Uint8Array(16 * 16 * 4).map((_, i) => [0x13, 0x1b, 0x22, 0xff][i % 4]),
});

/** The bytes as a data: address of a PNG. */
export function pngDataURL(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

/** An image of the texture's PNG bytes (or the placeholder when they are empty), alt text its file name, loaded lazily. */
export function textureImage(texture: Pick<SourceTexture, "name" | "data">, doc: Document = document): HTMLImageElement {
  const img = doc.createElement("img");
  img.alt = texture.name;
  img.loading = "lazy";
  img.decoding = "async";
  img.src = pngDataURL(texture.data?.length ? texture.data : PLACEHOLDER_PNG);
  return img;
}
