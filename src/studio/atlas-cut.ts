// Cutting an atlas into its sprites one scanline at a time. A 512× pack's 8192 × 8192 atlas is
// 256 MiB of pixels once decoded; cutting it row by row holds the compressed file, two scanlines and
// the sprites crossing the current row, each encoded and let go as soon as its last row is in.
import { rgbaPNG } from "./png-encode";
import { Unzlib } from "fflate";
import { sampleReader, toRGBA, unfilterInto } from "./png-rgba";

/** Largest side of an atlas that is cut (the largest texture the game accepts). */
export const MAX_CUT_SIDE = 8192;

/** Compressed bytes handed to the inflater at a time: DEFLATE expands at most about 1032 times, so one step's rows stay a few MiB. */
const STEP = 4096;

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
  palette?: number[][];
  transparency?: Uint16Array;
  idat: Uint8Array[];
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The header, palette, colour key and image data chunks of a PNG (the data as views, not copied). */
function readHeader(png: Uint8Array): Header | undefined {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.length < 33 || sig.some((b, i) => png[i] !== b)) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const h: Header = { width: 0, height: 0, depth: 0, colorType: 0, interlaced: false, idat: [] };
  for (let at = 8; at + 12 <= png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    if (at + 12 + length > png.length) return undefined;
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      h.width = view.getUint32(at + 8); h.height = view.getUint32(at + 12);
      h.depth = body[8]; h.colorType = body[9]; h.interlaced = body[12] === 1;
    } else if (type === "PLTE") {
      h.palette = [];
      for (let i = 0; i + 2 < length; i += 3) h.palette.push([body[i], body[i + 1], body[i + 2]]);
    } else if (type === "tRNS") {
      if (h.colorType === 3) body.forEach((a, i) => { if (h.palette?.[i]) h.palette[i][3] = a; });
      else h.transparency = Uint16Array.from({ length: length >> 1 }, (_, i) => (body[2 * i] << 8) | body[2 * i + 1]);
    } else if (type === "IDAT") h.idat.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  return h.width > 0 && h.height > 0 && CHANNELS[h.colorType] !== undefined && h.idat.length > 0 ? h : undefined;
}

/** A sprite's rectangle in layout pixels (16× resolution). */
export interface SpriteRect {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One rectangle being cut (shared by the sprites that sit at the same place): its place in the image and its pixels so far. */
interface Cut {
  names: string[];
  left: number;
  top: number;
  width: number;
  height: number;
  data?: Uint8Array;
}

/**
 * Sprites cut from a non-interlaced PNG row by row: each rectangle of an atlas whose side is `units`
 * layout pixels, scaled by the atlas's size against the layout (a 2× atlas gives 2× sprites).
 * Undefined when the file cannot be read this way (interlaced, damaged, larger than `MAX_CUT_SIDE`).
 */
export function cutRows(png: Uint8Array, rects: readonly SpriteRect[], units: number): Map<string, Uint8Array> | undefined {
  const h = readHeader(png);
  if (!h || h.interlaced || h.width > MAX_CUT_SIDE || h.height > MAX_CUT_SIDE) return undefined;
  if (h.colorType === 3 && !h.palette) return undefined;
  const sx = h.width / units, sy = h.height / units;
  if (h.width < units / 16 || h.height < units / 16) return undefined;
  const byPlace = new Map<string, Cut>();
  for (const r of rects) {
    const left = Math.round(r.x * sx), top = Math.round(r.y * sy);
    const width = Math.max(1, Math.round(r.w * sx)), height = Math.max(1, Math.round(r.h * sy));
    if (left + width > h.width || top + height > h.height) continue;
    const key = `${left} ${top} ${width} ${height}`;
    const same = byPlace.get(key);
    if (same) same.names.push(r.name);
    else byPlace.set(key, { names: [r.name], left, top, width, height });
  }
  const cuts = [...byPlace.values()];
  const channels = CHANNELS[h.colorType];
  const stride = Math.ceil((h.width * channels * h.depth) / 8);
  const bpp = Math.max(1, (channels * h.depth) >> 3);
  const bottom = Math.max(0, ...cuts.map((c) => c.top + c.height));
  const out = new Map<string, Uint8Array>();
  // Two scanlines, taken in turns: the one being unfiltered and the one above it (zeros above the first).
  const lines = [new Uint8Array(stride), new Uint8Array(stride)];
  let prev: Uint8Array = new Uint8Array(stride);
  // A filtered line that the inflater's output split, as far as it has come.
  const split = new Uint8Array(1 + stride);
  let held = 0;
  let y = 0;
  const row = (line: Uint8Array) => {
    const cur = lines[y & 1];
    unfilterInto(line[0], line.subarray(1), prev, cur, bpp);
    prev = cur;
    const live = cuts.filter((c) => c.top <= y && y < c.top + c.height);
    if (live.length > 0) {
      // Only the columns some sprite crosses are turned into pixels.
      const from = Math.min(...live.map((c) => c.left)), to = Math.max(...live.map((c) => c.left + c.width));
      let rgba: Uint8Array = cur, shift = 0;
      // 8-bit RGBA rows are the pixels already; every other kind goes through the general reader.
      if (h.colorType !== 6 || h.depth !== 8) {
        const samples = h.depth === 16 ? Uint16Array.from({ length: stride >> 1 }, (_, i) => (cur[2 * i] << 8) | cur[2 * i + 1]) : cur;
        const read = sampleReader(samples, h.width, channels, h.depth), skip = from * channels;
        rgba = toRGBA((k) => read(k + skip), to - from, channels, h.depth, h.palette, h.transparency);
        shift = from;
      }
      for (const c of live) {
        c.data ??= new Uint8Array(c.width * c.height * 4);
        c.data.set(rgba.subarray((c.left - shift) * 4, (c.left - shift + c.width) * 4), (y - c.top) * c.width * 4);
        if (y === c.top + c.height - 1) {
          const bytes = rgbaPNG({ width: c.width, height: c.height, data: c.data });
          for (const name of c.names) out.set(name, bytes);
          c.data = undefined;
        }
      }
    }
    y++;
  };
  let failed = false;
  const take = (line: Uint8Array) => {
    if (line[0] > 4) failed = true;
    else row(line);
  };
  const inflater = new Unzlib((chunk) => {
    let at = 0;
    // Rows below the last sprite are never unfiltered.
    if (held > 0 && y < bottom && !failed) {
      at = Math.min(chunk.length, split.length - held);
      split.set(chunk.subarray(0, at), held);
      held += at;
      if (held < split.length) return;
      held = 0;
      take(split);
    }
    for (; at + split.length <= chunk.length && y < bottom && !failed; at += split.length) take(chunk.subarray(at, at + split.length));
    if (y < bottom && !failed && at < chunk.length) {
      split.set(chunk.subarray(at));
      held = chunk.length - at;
    }
  });
  try {
    for (let c = 0; c < h.idat.length && y < bottom && !failed; c++) {
      const part = h.idat[c];
      for (let at = 0; at < part.length && y < bottom && !failed; at += STEP) {
        inflater.push(part.subarray(at, Math.min(part.length, at + STEP)), c === h.idat.length - 1 && at + STEP >= part.length);
      }
    }
  } catch {
    return undefined;
  }
  if (failed || y < bottom) return undefined;
  return out;
}
