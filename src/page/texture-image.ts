// Texture tiles for the studio's grid and remix preview: an image element per texture.
import { encode } from "fast-png";
import { imageSize, withinBounds } from "../common/image-bounds";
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

/** True when the bytes are a picture whose header declares a size within the image bounds. */
export function showable(bytes: Uint8Array | undefined): bytes is Uint8Array {
  const size = bytes?.length ? imageSize(bytes) : undefined;
  return !!size && withinBounds(size);
}

/**
 * An image of the texture's PNG bytes, alt text its file name, loaded lazily; the placeholder when the
 * bytes are empty, or when their header claims no size or one over the image bounds (the browser
 * would otherwise unpack whatever the header claims).
 */
export function textureImage(texture: Pick<SourceTexture, "name" | "data">, doc: Document = document): HTMLImageElement {
  const img = doc.createElement("img");
  img.alt = texture.name;
  img.loading = "lazy";
  img.decoding = "async";
  img.src = pngDataURL(showable(texture.data) ? texture.data : PLACEHOLDER_PNG);
  return img;
}
