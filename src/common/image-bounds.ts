// How large a picture from a pack may be before anything decodes it. A pack is outside input: a
// 2 KB PNG can claim 16384 × 16384 pixels and would cost a gigabyte and half a minute to unpack.
// Every decode of a pack's picture (dye, icons, HUD cutting, previews) reads the header first and
// refuses what is over these bounds; the game itself cannot use such pictures either.

/** Largest width and height of a picture Lumenwerk decodes, in pixels. */
export const MAX_IMAGE_SIDE = 8192;

/** Pixels the dye of one forge decodes at most, summed over its textures (two pictures of the largest size). */
export const FORGE_PIXEL_BUDGET = 2 * MAX_IMAGE_SIDE * MAX_IMAGE_SIDE;

/** A picture's declared size in pixels and its format. */
export interface ImageSize {
  width: number;
  height: number;
  type: "png" | "gif" | "jpeg";
}

/** A picture that was not decoded because it is over the bounds: its name and declared size. */
export interface RefusedImage {
  name: string;
  width: number;
  height: number;
}

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The big-endian 32-bit number at `at`. */
const uint32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** The size a PNG's IHDR declares, or undefined when the bytes do not start like a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24) return undefined;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return undefined;
  // "IHDR"
  if (bytes[12] !== 0x49 || bytes[13] !== 0x48 || bytes[14] !== 0x44 || bytes[15] !== 0x52) return undefined;
  return { width: uint32(bytes, 16), height: uint32(bytes, 20) };
}

/** The size of a JPEG from its first frame header, or undefined when none is found. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) { at++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // Start of frame, any kind but the define-Huffman, JPEG-extension and arithmetic-coding markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** The declared size of a PNG, GIF or JPEG picture, read from its header alone; undefined for anything else. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const png = pngSize(bytes);
  if (png) return { width: png.width, height: png.height, type: "png" };
  if (bytes.length >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8), type: "gif" };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const jpeg = jpegSize(bytes);
    return jpeg && { ...jpeg, type: "jpeg" };
  }
  return undefined;
}

/** True when a declared size is one Lumenwerk decodes: at least one pixel, at most `MAX_IMAGE_SIDE` a side. */
export function withinBounds(size: { width: number; height: number }): boolean {
  return size.width > 0 && size.height > 0 && size.width <= MAX_IMAGE_SIDE && size.height <= MAX_IMAGE_SIDE;
}

/** True when a declared size is over the bounds (an empty picture is not over them, only undecodable). */
export function overBounds(size: { width: number; height: number }): boolean {
  return size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE;
}

/** Thrown by a decoder before it unpacks a picture over the bounds. */
export class ImageTooLarge extends Error {
  constructor(readonly width: number, readonly height: number) {
    super(`${width} × ${height} pixels is over the ${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE} Lumenwerk decodes`);
    this.name = "ImageTooLarge";
  }
}

const count = (n: number) => n.toLocaleString("en-US");

/** The one message for pictures left alone because they are over the bounds (the toast, and the command line's line). */
export function tooLargeText(refused: readonly RefusedImage[]): string {
  const limit = `${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE}`;
  const [first] = refused;
  if (refused.length === 1) {
    return `${first.name} is ${first.width} × ${first.height} pixels, larger than the ${limit} Lumenwerk works on; it is left as it is.`;
  }
  return `${refused.length} pictures are larger than the ${limit} pixels Lumenwerk works on (${first.name} is ${first.width} × ${first.height}); they are left as they are.`;
}

/** The message for textures a forge's dye left out because its pixel budget was spent. */
export function budgetText(left: number): string {
  return `The dye works on at most ${count(FORGE_PIXEL_BUDGET)} pixels per forge; ${left} more texture${left === 1 ? " is" : "s are"} left undyed.`;
}
