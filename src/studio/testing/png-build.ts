// Builds PNG files of any colour type, bit depth, filter and interlacing from raw samples, for tests
// that check the decoder against files no canvas produced.
import { zlibSync } from "fflate";

export interface PNGSpec {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlace?: boolean;
  /** Samples per pixel, row by row (palette: one index per pixel). */
  samples: number[][];
  palette?: [number, number, number][];
  /** Raw tRNS payload values (palette: alpha bytes; grey: one value; RGB: three values). */
  trns?: number[];
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  view.setUint32(8 + payload.length, crc(out.subarray(4, 8 + payload.length)));
  return out;
}

/** Packs one scanline of samples (pixels × channels values) at the given bit depth. */
function packLine(values: number[], depth: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((values.length * depth) / 8));
  values.forEach((v, i) => {
    if (depth === 16) { out[2 * i] = v >> 8; out[2 * i + 1] = v & 255; return; }
    if (depth === 8) { out[i] = v; return; }
    const bit = i * depth;
    out[bit >> 3] |= v << (8 - depth - (bit & 7));
  });
  return out;
}

/** Applies PNG filter `type` to a scanline given the previous (raw) scanline. */
function filterLine(type: number, line: Uint8Array, prev: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(line.length + 1);
  out[0] = type;
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp] : 0, b = prev[i] ?? 0, c = i >= bpp ? prev[i - bpp] ?? 0 : 0;
    const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
    const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][type];
    out[i + 1] = (line[i] - predictor) & 255;
  }
  return out;
}

const PASSES = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

/** A complete PNG file of the described image; rows cycle through the five filter types. */
export function buildPNG(spec: PNGSpec): Uint8Array {
  const { width, height, colorType, depth } = spec;
  const channels = CHANNELS[colorType];
  const bpp = Math.max(1, (channels * depth) / 8);
  const passes = spec.interlace ? PASSES : [[0, 0, 1, 1]];
  const lines: Uint8Array[] = [];
  let row = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((width - x0) / dx), h = Math.ceil((height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    let prev: Uint8Array = new Uint8Array(0);
    for (let y = 0; y < h; y++) {
      const values: number[] = [];
      for (let x = 0; x < w; x++) values.push(...spec.samples[(y0 + y * dy) * width + x0 + x * dx]);
      const line = packLine(values, depth);
      lines.push(filterLine(row++ % 5, line, prev, bpp));
      prev = line;
    }
  }
  const raw = new Uint8Array(lines.reduce((n, l) => n + l.length, 0));
  let o = 0;
  for (const l of lines) { raw.set(l, o); o += l.length; }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width); view.setUint32(4, height);
  ihdr.set([depth, colorType, 0, 0, spec.interlace ? 1 : 0], 8);
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr)];
  if (spec.palette) parts.push(chunk("PLTE", new Uint8Array(spec.palette.flat())));
  if (spec.trns) {
    parts.push(chunk("tRNS", colorType === 3 ? new Uint8Array(spec.trns) : packLine(spec.trns, 16)));
  }
  parts.push(chunk("IDAT", zlibSync(raw)), chunk("IEND", new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/**
 * A square two-colour PNG (1 bit per pixel, palette `colours`) whose pixel (x, y) has colour
 * `bit(x, y)`: an atlas of the largest size in a few MiB. Rows repeat every `period` rows, so each
 * distinct row is worked out once.
 */
export function stripedBitPNG(side: number, bit: (x: number, y: number) => number, period: number,
  colours: [[number, number, number], [number, number, number]]): Uint8Array {
  const stride = Math.ceil(side / 8);
  const raw = new Uint8Array((stride + 1) * side);
  for (let y = 0; y < side; y++) {
    const at = y * (stride + 1);
    if (y >= period) { raw.copyWithin(at, at - period * (stride + 1), at - period * (stride + 1) + stride + 1); continue; }
    for (let x = 0; x < side; x++) if (bit(x, y)) raw[at + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, side); view.setUint32(4, side);
  ihdr.set([1, 3, 0, 0, 0], 8);
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr),
    chunk("PLTE", new Uint8Array(colours.flat())), chunk("IDAT", zlibSync(raw, { level: 1 })), chunk("IEND", new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}
