// Tinting the common PNG textures without a general decoder: 8-bit grey, grey + alpha, RGB and RGBA,
// not interlaced, are inflated into a buffer of exactly the size their header implies, unfiltered in
// place, tinted and written back. The pixels are the general decoder's (png-rgba.ts) to the bit, and
// anything this path does not read the way that decoder does — another layout, a chunk it reads
// differently, image data of another length — is left to it: the answer is then undefined.
import { unzlibSync } from "fflate";
import { joinBytes } from "../common/bytes";
import { PNG_SIGNATURE, overBounds } from "../common/image-bounds";
import { rowsPNG } from "./png-encode";
import { unfilterInto } from "./png-rgba";

/** The result of every channel value under the dye's red, green and blue component. */
export type TintTables = readonly [Uint8Array, Uint8Array, Uint8Array];

export const IHDR = 0x49484452, PLTE = 0x504c5445, IDAT = 0x49444154, IEND = 0x49454e44, TRNS = 0x74524e53;
// Chunks the general decoder reads with rules of their own: a file with an embedded colour profile
// takes its path, as do physical size and text chunks it would not read.
const PHYS = 0x70485973, TEXT = 0x74455874, ICCP = 0x69434350;
/** Channels of the colour types read here (grey 0, RGB 2, grey + alpha 4, RGBA 6); 0 for the others. */
const CHANNELS = [1, 0, 3, 0, 2, 0, 4];

/** Pixel data up to this many bytes (64 × 64 RGBA) is written by `encodeSmall`; larger pictures are compressed. */
export const SMALL_PIXEL_BYTES = 16 * 1024;

/**
 * The tinted pixels of an 8-bit grey, grey + alpha, RGB or RGBA PNG that is not interlaced, as 8-bit
 * RGBA with whether all are opaque; undefined for any other PNG.
 */
export function tintDirect(data: Uint8Array, [tr, tg, tb]: TintTables): { width: number; height: number; rgba: Uint8Array; opaque: boolean } | undefined {
  if (data.length < 45) return undefined;
  for (let i = 0; i < 8; i++) if (data[i] !== PNG_SIGNATURE[i]) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(8) !== 13 || view.getUint32(12) !== IHDR) return undefined;
  const width = view.getUint32(16), height = view.getUint32(20), depth = data[24], colourType = data[25];
  const channels = CHANNELS[colourType] ?? 0;
  // Compression, filter method and interlacing: only the plain ones are read here.
  if (depth !== 8 || channels === 0 || data[26] !== 0 || data[27] !== 0 || data[28] !== 0) return undefined;
  if (width === 0 || height === 0 || overBounds({ width, height })) return undefined;
  let key: number[] | undefined;
  const parts: Uint8Array[] = [];
  let compressed = 0;
  // The chunks after IHDR.
  const read = walkChunks(data, 33, (type, at, length) => {
    const body = data.subarray(at, at + length);
    if (type === IDAT) {
      parts.push(body);
      compressed += length;
    } else if (type === IEND) {
      return length === 0;
    } else if (type === TRNS) {
      // A colour key: one 16-bit grey value, or red, green and blue.
      if (channels === 2 || channels === 4 || key || length % 2 !== 0 || length / 2 > width * height) return false;
      key = [];
      for (let i = 0; i < length; i += 2) key.push((body[i] << 8) | body[i + 1]);
    } else if (type === IHDR || type === PLTE || type === ICCP || (type === PHYS && length !== 9) || (type === TEXT && !textReadable(body))) {
      return false;
    }
    return true;
  });
  if (!read || parts.length === 0) return undefined;
  const stride = width * channels, implied = (stride + 1) * height;
  // Image data far larger than its pixels is no texture this path is for (and is checked on the other).
  if (compressed > implied + 1024) return undefined;
  const idat = parts.length === 1 ? parts[0] : joinBytes(parts, compressed);
  let raw: Uint8Array;
  try {
    // One byte of room tells data longer than the pixels from data that fits.
    raw = unzlibSync(idat, { out: new Uint8Array(implied + 1) });
  } catch {
    return undefined;
  }
  if (raw.length !== implied || !unfilterInPlace(raw, stride, height, channels)) return undefined;
  const pixels = width * height, out = new Uint8Array(pixels * 4);
  let opaque = true;
  for (let y = 0, o = 0; y < height; y++) {
    for (let k = y * (stride + 1) + 1, end = k + stride; k < end; k += channels, o += 4) {
      let r: number, g: number, b: number, a: number;
      if (channels >= 3) {
        r = raw[k]; g = raw[k + 1]; b = raw[k + 2];
        a = channels === 4 ? raw[k + 3] : key && key.length >= 3 && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
      } else {
        r = g = b = raw[k];
        a = channels === 2 ? raw[k + 1] : key && r === key[0] ? 0 : 255;
      }
      if (a !== 0) {
        r = tr[r]; g = tg[g]; b = tb[b];
      }
      out[o] = r; out[o + 1] = g; out[o + 2] = b; out[o + 3] = a;
      if (a !== 255) opaque = false;
    }
  }
  return { width, height, rgba: out, opaque };
}

/**
 * Walks a PNG's chunks from `from` (a chunk's start), handing `visit` each one's type and the start
 * and length of its data, IEND included. True when the walk got to IEND; false when a chunk runs past
 * the bytes, no IEND comes, or `visit` answers false.
 */
export function walkChunks(data: Uint8Array, from: number, visit: (type: number, at: number, length: number) => boolean): boolean {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let at = from; at + 12 <= data.length;) {
    const length = view.getUint32(at), type = view.getUint32(at + 4);
    if (length > data.length - at - 12 || !visit(type, at + 8, length)) return false;
    if (type === IEND) return true;
    at += 12 + length;
  }
  return false;
}

/** Whether a tEXt chunk has the keyword the general decoder insists on: 1 to 79 bytes ending in a zero byte. */
function textReadable(body: Uint8Array): boolean {
  const end = body.indexOf(0);
  return end >= 1 && end <= 79;
}

/** Reverses the PNG filter of every row in place (`raw` holds each row's filter byte and then its
 *  `stride` bytes); false on a filter type PNG does not have. */
function unfilterInPlace(raw: Uint8Array, stride: number, height: number, bpp: number): boolean {
  let prev: Uint8Array = new Uint8Array(stride); // zeros above the first row
  try {
    for (let y = 0; y < height; y++) {
      const row = y * (stride + 1) + 1, line = raw.subarray(row, row + stride);
      unfilterInto(raw[row - 1], line, prev, line, bpp);
      prev = line;
    }
  } catch {
    return false;
  }
  return true;
}

/**
 * PNG bytes of a small picture's 8-bit RGBA pixels, RGB when every pixel is opaque (the same pixels
 * in three quarters of the bytes), rows unfiltered and stored without compression. Every export
 * compresses the file at DEFLATE level 6 anyway, and on a texture's unfiltered rows, where whole
 * pixels repeat, that one compression does better than on filtered or already compressed rows, in
 * less time than compressing twice.
 */
export function encodeSmall(width: number, height: number, rgba: Uint8Array, opaque: boolean): Uint8Array {
  const channels = opaque ? 3 : 4, stride = width * channels;
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0, k = 0; y < height; y++) {
    // Each row's filter byte stays 0 (none).
    let o = y * (stride + 1) + 1;
    if (opaque) {
      for (let x = 0; x < width; x++, k += 4, o += 3) {
        rows[o] = rgba[k]; rows[o + 1] = rgba[k + 1]; rows[o + 2] = rgba[k + 2];
      }
    } else {
      rows.set(rgba.subarray(k, k + stride), o);
      k += stride;
    }
  }
  // zlib level 0: the rows in stored blocks.
  return rowsPNG(width, height, opaque ? 2 : 6, rows, 0);
}
