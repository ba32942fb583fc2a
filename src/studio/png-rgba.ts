// PNG bytes to straight-alpha 8-bit RGBA pixels, whatever the file's colour type and bit depth.
// fast-png hands back the stored samples (palette indices, packed 1/2/4-bit rows, 16-bit values,
// tRNS colour keys); turning those into RGBA is done here. Pixels never pass through a canvas,
// which would premultiply alpha and lose the colour of nearly transparent pixels.
// Before any of that, the header's size is held to the image bounds and the image data to the size
// that header implies, so neither a huge claim nor a compressed bomb behind a small one is unpacked.
import { decode } from "fast-png";
import { Unzlib, unzlibSync } from "fflate";
import { ImageTooLarge, PNG_SIGNATURE, overBounds, pngSize } from "../common/image-bounds";

/** Decoded pixels: width and height in pixels, and 4 bytes (R, G, B, straight A) per pixel, row by row. */
export interface RGBAImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Decodes PNG bytes into 8-bit RGBA; fails when the bytes are not a decodable PNG, and with
 * `ImageTooLarge` (before decoding anything) when the header claims more than the image bounds.
 */
export function decodeRGBA(bytes: Uint8Array): RGBAImage {
  if (bytes.length < 33 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error("not a PNG");
  const size = pngSize(bytes);
  if (!size) throw new Error("not a PNG");
  if (overBounds(size)) throw new ImageTooLarge(size.width, size.height);
  holdInflation(bytes, size.width, size.height);
  // fast-png's Adam7 path assumes whole-byte samples and fails on interlaced 1/2/4-bit images,
  // so those are read here from their chunks.
  if (bytes[24] < 8 && bytes[28] === 1) return decodeInterlacedPacked(bytes);
  const png = decode(bytes);
  const { width, height, depth, channels } = png;
  if (!(width > 0 && height > 0)) throw new Error("empty PNG");
  // Only an indexed file's pixels are palette entries; a true-colour file may carry a palette as a
  // suggestion for displays with few colours, and its pixels stay the colours it stores.
  const palette = bytes[25] === 3 ? png.palette : undefined;
  // The common texture layouts skip the general sample reader.
  if (depth === 8 && !palette && (channels === 4 || (channels === 3 && !png.transparency))) {
    const src = png.data as Uint8Array, pixels = width * height;
    if (channels === 4) return { width, height, data: src.length === pixels * 4 ? src as Uint8Array : src.slice(0, pixels * 4) };
    const out = new Uint8Array(pixels * 4);
    for (let p = 0, k = 0, o = 0; p < pixels; p++, k += 3, o += 4) {
      out[o] = src[k]; out[o + 1] = src[k + 1]; out[o + 2] = src[k + 2]; out[o + 3] = 255;
    }
    return { width, height, data: out };
  }
  const samples = sampleReader(png.data, width, channels, depth);
  return { width, height, data: toRGBA(samples, width * height, channels, depth, palette, png.transparency) };
}

function decodeInterlacedPacked(bytes: Uint8Array): RGBAImage {
  const png = readChunks(bytes);
  const { width, height, depth, colorType } = png;
  if (!(width > 0 && height > 0)) throw new Error("empty PNG");
  if (colorType !== 0 && colorType !== 3) throw new Error(`bit depth ${depth} with colour type ${colorType}`);
  if (colorType === 3 && !png.palette) throw new Error("palette missing");
  const samples = adam7Samples(png.idat, width, height, 1, depth);
  return { width, height, data: toRGBA(samples, width * height, 1, depth, png.palette, png.transparency) };
}

/** Channels of each PNG colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** DEFLATE's largest ratio of output to input bytes. */
const MOST_RATIO = 1032;
/** Image data inflating to at most this much more than its header implies is decoded without the check. */
const SLACK_BYTES = 16 * 1024 * 1024;

/** Bytes of filtered image data a header implies: each row's filter byte and packed samples, over Adam7's passes when interlaced. */
function impliedBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  return PASSES.reduce((n, [x0, y0, dx, dy]) => n + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0);
}

/**
 * Fails when the image data would inflate to far more than the header implies (a compressed bomb
 * behind a small size). Only data that could reach past `SLACK_BYTES` beyond that is inflated to
 * check, in small steps, and the check stops as soon as it passes the mark.
 */
function holdInflation(bytes: Uint8Array, width: number, height: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let compressed = 0;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === "IDAT") {
      parts.push(bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length)));
      compressed += length;
    } else if (type === "IEND") break;
    at += 12 + length;
  }
  const bits = (CHANNELS[bytes[25]] ?? 4) * Math.max(1, bytes[24]);
  const implied = impliedBytes(width, height, bits, bytes[28] === 1);
  if (compressed * MOST_RATIO <= implied + SLACK_BYTES) return;
  const limit = 2 * implied + 65536;
  let out = 0;
  const stream = new Unzlib((chunk) => { out += chunk.length; });
  for (const part of parts) {
    for (let i = 0; i < part.length && out <= limit; i += 16384) stream.push(part.subarray(i, i + 16384));
    if (out > limit) throw new Error("PNG image data inflates past its size");
  }
}

/** Sample k (pixel × channels + channel) of an image's rows. */
export type Samples = (index: number) => number;

/** Reads sample k (pixel × channels + channel) of an image in fast-png's non-interlaced layout. */
export function sampleReader(data: ArrayLike<number>, width: number, channels: number, depth: number): Samples {
  if (depth >= 8) return (k) => data[k];
  // Sub-byte rows are packed, most significant bits first, each row starting on a whole byte.
  const perRow = width * channels;
  const stride = Math.ceil((perRow * depth) / 8);
  const mask = (1 << depth) - 1;
  return (k) => {
    const row = Math.floor(k / perRow);
    const bit = (k - row * perRow) * depth;
    const byte = data[row * stride + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & mask;
  };
}

/** Straight-alpha 8-bit RGBA of `pixels` pixels read through `sample`, with the palette and the colour key applied. */
export function toRGBA(sample: Samples, pixels: number, channels: number, depth: number,
  palette: number[][] | undefined, transparency: Uint16Array | undefined): Uint8Array {
  const out = new Uint8Array(pixels * 4);
  const max = 2 ** depth - 1;
  const to8 = depth === 8 ? (v: number) => v : (v: number) => Math.round((v * 255) / max);
  for (let p = 0, k = 0, o = 0; p < pixels; p++, k += channels, o += 4) {
    if (palette) {
      // An index past the palette's end shows as opaque black.
      const entry = palette[sample(k)];
      out[o] = entry?.[0] ?? 0; out[o + 1] = entry?.[1] ?? 0; out[o + 2] = entry?.[2] ?? 0; out[o + 3] = entry?.[3] ?? 255;
    } else if (channels === 1 || channels === 2) {
      const grey = sample(k);
      out[o] = out[o + 1] = out[o + 2] = to8(grey);
      out[o + 3] = channels === 2 ? to8(sample(k + 1)) : transparency && grey === transparency[0] ? 0 : 255;
    } else {
      const r = sample(k), g = sample(k + 1), b = sample(k + 2);
      out[o] = to8(r); out[o + 1] = to8(g); out[o + 2] = to8(b);
      out[o + 3] = channels === 4 ? to8(sample(k + 3))
        : transparency && transparency.length >= 3 && r === transparency[0] && g === transparency[1] && b === transparency[2] ? 0 : 255;
    }
  }
  return out;
}

const PASSES = [
  [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
] as const;

/** Unfilters and de-interlaces the zlib image data of an Adam7 PNG with 1, 2 or 4 bits per sample. */
function adam7Samples(idat: Uint8Array, width: number, height: number, channels: number, depth: number): Samples {
  const raw = unzlibSync(idat);
  const samples = new Uint8Array(width * height * channels);
  const mask = (1 << depth) - 1;
  let offset = 0;
  for (const [x0, y0, dx, dy] of PASSES) {
    const w = Math.ceil((width - x0) / dx), h = Math.ceil((height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    const stride = Math.ceil((w * channels * depth) / 8);
    let prev: Uint8Array = new Uint8Array(stride);
    for (let y = 0; y < h; y++) {
      if (offset + 1 + stride > raw.length) throw new Error("PNG image data ends early");
      const line = unfilter(raw[offset], raw.subarray(offset + 1, offset + 1 + stride), prev, 1);
      offset += stride + 1;
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < channels; c++) {
          const bit = (x * channels + c) * depth;
          const value = (line[bit >> 3] >> (8 - depth - (bit & 7))) & mask;
          samples[((y0 + y * dy) * width + x0 + x * dx) * channels + c] = value;
        }
      }
      prev = line;
    }
  }
  return (k) => samples[k];
}

interface PNGChunks {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  palette?: number[][];
  transparency?: Uint16Array;
  idat: Uint8Array;
}

/** The header, palette (with tRNS alpha), colour key and concatenated image data of a PNG. */
function readChunks(bytes: Uint8Array): PNGChunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png: PNGChunks = { width: 0, height: 0, depth: 0, colorType: 0, idat: new Uint8Array(0) };
  const parts: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`PNG chunk ${type} is cut short`);
    if (type === "IHDR") {
      png.width = view.getUint32(at + 8); png.height = view.getUint32(at + 12);
      png.depth = body[8]; png.colorType = body[9];
    } else if (type === "PLTE") {
      png.palette = [];
      for (let i = 0; i + 2 < length; i += 3) png.palette.push([body[i], body[i + 1], body[i + 2]]);
    } else if (type === "tRNS") {
      if (png.colorType === 3) body.forEach((a, i) => { if (png.palette?.[i]) png.palette[i][3] = a; });
      else png.transparency = Uint16Array.from({ length: length >> 1 }, (_, i) => (body[2 * i] << 8) | body[2 * i + 1]);
    } else if (type === "IDAT") parts.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  png.idat = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { png.idat.set(p, o); o += p.length; }
  return png;
}

/** Reverses one scanline's PNG filter into a new line; `bpp` is bytes per complete pixel, at least 1. */
export function unfilter(filter: number, line: Uint8Array, prev: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(line.length);
  unfilterInto(filter, line, prev, out, bpp);
  return out;
}

/**
 * Undoes a scanline's PNG filter into `out`, given the previous unfiltered line (zeros above the
 * first); `bpp` bytes per complete pixel. `out` may be `src` itself: each byte is read before it is
 * written. Throws on a filter type PNG does not have.
 */
export function unfilterInto(filter: number, src: Uint8Array, prev: Uint8Array, out: Uint8Array, bpp: number): void {
  const n = src.length;
  switch (filter) {
    case 0: if (out !== src) out.set(src); return;
    case 1:
      for (let i = 0; i < n; i++) out[i] = (src[i] + (i >= bpp ? out[i - bpp] : 0)) & 255;
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = (src[i] + prev[i]) & 255;
      return;
    case 3:
      for (let i = 0; i < n; i++) out[i] = (src[i] + (((i >= bpp ? out[i - bpp] : 0) + prev[i]) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? out[i - bpp] : 0, up = prev[i], upLeft = i >= bpp ? prev[i - bpp] : 0;
        const p = left + up - upLeft, pa = Math.abs(p - left), pb = Math.abs(p - up), pc = Math.abs(p - upLeft);
        out[i] = (src[i] + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft)) & 255;
      }
      return;
    default: throw new Error(`unknown PNG filter ${filter}`);
  }
}
