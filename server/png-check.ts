// Checking an uploaded PNG to its end: the signature, every chunk's length and CRC, an IHDR with sound
// fields and a bounded size, the image data inflated to exactly the size the IHDR implies (never more),
// and IEND last. Only then is the image kept, so no bomb and no other file behind a PNG header is served.
import { crc32, inflateSync } from "node:zlib";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height in pixels from a PNG's first 24 bytes, or null when they are not a PNG header. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 24) return null;
  for (let i = 0; i < 8; i++) if (head[i] !== SIGNATURE[i]) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(8) !== 13) return null;
  if (String.fromCharCode(head[12]!, head[13]!, head[14]!, head[15]!) !== "IHDR") return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) return null;
  return { width, height };
}

/** Channels of each PNG colour type, and the bit depths it allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Adam7's passes: first column and row, and the steps between them. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** Bytes of the filtered image data: each row's filter byte and its packed pixels, over every pass. */
function rawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w && h ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x, y, dx, dy] of ADAM7) total += rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy));
  return total;
}

/** Why a PNG was refused: not a sound PNG, or larger than `maxSide` pixels on a side. */
export type PngProblem = "not_png" | "too_large";

/** Checks a whole PNG file; answers its size, or the problem. */
export function checkPng(bytes: Uint8Array, maxSide: number): { width: number; height: number } | PngProblem {
  const size = pngSize(bytes);
  if (!size) return "not_png";
  if (size.width > maxSide || size.height > maxSide) return "too_large";
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Buffer[] = [];
  let p = 8;
  let seenIdat = false;
  let idatEnded = false;
  let palette = false;
  let header: { depth: number; colour: number; interlaced: boolean } | undefined;
  for (;;) {
    if (p + 12 > data.length) return "not_png";
    const length = data.readUInt32BE(p);
    const type = data.toString("latin1", p + 4, p + 8);
    if (length > 0x7fffffff || p + 12 + length > data.length || !/^[A-Za-z]{4}$/.test(type)) return "not_png";
    const body = data.subarray(p + 8, p + 8 + length);
    if ((crc32(body, crc32(data.subarray(p + 4, p + 8))) >>> 0) !== data.readUInt32BE(p + 8 + length)) return "not_png";
    p += 12 + length;
    if (!header) {
      if (type !== "IHDR" || length !== 13) return "not_png";
      const depth = body[8]!;
      const colour = body[9]!;
      if (!COLOUR_TYPES[colour]?.depths.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return "not_png";
      header = { depth, colour, interlaced: body[12] === 1 };
      continue;
    }
    if (type === "IHDR") return "not_png";
    if (type === "PLTE") palette = true;
    if (type === "IDAT") {
      // The image data is one run of IDAT chunks.
      if (idatEnded) return "not_png";
      seenIdat = true;
      idat.push(body);
    } else if (seenIdat) idatEnded = true;
    if (type === "IEND") {
      if (length !== 0 || p !== data.length) return "not_png";
      break;
    }
  }
  if (!seenIdat || (header.colour === 3 && !palette)) return "not_png";
  const expected = rawSize(size.width, size.height, COLOUR_TYPES[header.colour]!.channels * header.depth, header.interlaced);
  let inflated: Buffer;
  try {
    // Never more than the IHDR's size: a stream that inflates further is refused as soon as it passes it.
    inflated = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    return "not_png";
  }
  return inflated.length === expected ? size : "not_png";
}
