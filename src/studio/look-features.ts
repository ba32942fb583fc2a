// How a texture looks, in a handful of numbers: measured once when a pack is read (or the host indexes
// its library), so that ranking by colour compares numbers and never decodes a picture.
import { LOOK_HUE_BINS, type TextureLook } from "../common/bridge";
import { slotsMatching } from "./forge";
import { unzlibSync } from "fflate";
import { decodeRGBA, unfilterInto } from "./png-rgba";

export type { TextureLook } from "../common/bridge";

/** Largest side of a picture the look is measured on, in pixels; larger ones get no look. */
export const LOOK_SIDE_LIMIT = 8192;
/** Most pixels a picture may have to be decoded for its look (64 MiB of RGBA); larger ones get none. */
export const LOOK_PIXEL_LIMIT = 4096 * 4096;
/** Pixels sampled per picture at most: an even grid over larger pictures keeps the cost per texture flat. */
const SAMPLE_BUDGET = 4096;
/** A pixel counts as coloured from this chroma (max − min of its channels, 0–1) on. */
const CHROMA_FLOOR = 0.1;

// The game paints these grey textures with the biome's colour; the look is what a player sees, so they
// are measured under the default colours (plains grass and foliage, the fixed birch and spruce leaves,
// the default water).
const GRASS = [0x91, 0xbd, 0x59], FOLIAGE = [0x77, 0xab, 0x2f], BIRCH = [0x80, 0xa7, 0x55], SPRUCE = [0x61, 0x99, 0x61];
const WATER = [0x3f, 0x76, 0xe4];
// A tinted name is one of these stems, maybe numbered (connected-texture variants) or "_opaque".
const tinted = (...stems: string[]) => new RegExp(`^(?:${stems.join("|")})\\d*(?:_opaque)?\\.png$`);
const TINTS: readonly [RegExp, readonly number[]][] = [
  [tinted("grass_block_top", "grass_block_side_overlay", "grass_top", "grass_side_overlay", "short_grass", "grass", "tall_grass_top",
    "tall_grass_bottom", "tallgrass", "fern", "large_fern_top", "large_fern_bottom", "double_plant_grass_top",
    "double_plant_grass_bottom", "double_plant_fern_top", "double_plant_fern_bottom"), GRASS],
  [tinted("birch_leaves", "leaves_birch"), BIRCH],
  [tinted("spruce_leaves", "leaves_spruce"), SPRUCE],
  [tinted("oak_leaves", "jungle_leaves", "acacia_leaves", "dark_oak_leaves", "mangrove_leaves", "leaves_oak", "leaves_jungle",
    "leaves_acacia", "leaves_big_oak", "leaves", "vine", "vines"), FOLIAGE],
  [tinted("water_still", "water_flow", "water_overlay", "water", "water_still_grey", "water_flow_grey"), WATER],
];

/** The colour the game multiplies a texture with by default (R, G, B), or undefined when it shows it as drawn. */
export function defaultTint(lowerName: string): readonly number[] | undefined {
  for (const [pattern, tint] of TINTS) if (pattern.test(lowerName)) return tint;
  return undefined;
}

/** Whether a texture's look is worth measuring: its file name fits some slot of the forge. */
export function needsLook(name: string): boolean {
  return slotsMatching(name.toLowerCase()).length > 0;
}

/** Gives a texture its look when its name fits some slot and its picture can be measured (pack readers and fixtures). */
export function addLook(texture: { readonly name: string; readonly data: Uint8Array; look?: TextureLook }): void {
  if (!needsLook(texture.name)) return;
  const look = measureLook(texture.name, texture.data);
  if (look) texture.look = look;
}

/** Width and height from a PNG's header, or undefined when the bytes do not start like a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[12] !== 0x49 || bytes[13] !== 0x48) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 24);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const round = (x: number) => Math.round(x * 1000) / 1000;

/**
 * The look of a PNG texture named `name` (its tint follows from the name), or undefined when the bytes do
 * not decode or the picture is over `LOOK_SIDE_LIMIT` a side or `LOOK_PIXEL_LIMIT` pixels. Never throws.
 */
export function measureLook(name: string, bytes: Uint8Array): TextureLook | undefined {
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return undefined;
  if (size.width > LOOK_SIDE_LIMIT || size.height > LOOK_SIDE_LIMIT || size.width * size.height > LOOK_PIXEL_LIMIT) return undefined;
  const tally = new LookTally(size.width * size.height, defaultTint(name.toLowerCase()));
  try {
    if (!sampleRows(bytes, tally)) {
      // Bit depths other than 8 and interlaced pictures go through the full decoder.
      const image = decodeRGBA(bytes);
      tally.addImage(image.data, image.width, image.height);
    }
  } catch {
    return undefined; // a broken picture has no look; the texture still takes part by its name
  }
  return tally.result();
}

/** The look of straight-alpha RGBA pixels, multiplied by `tint` (R, G, B) first when one is given. */
export function lookOfPixels(data: Uint8Array, width: number, height: number, tint?: readonly number[]): TextureLook {
  const tally = new LookTally(width * height, tint);
  tally.addImage(data, width, height);
  return tally.result();
}

/** Sums the pixels of one picture into its look; `step` is the grid spacing of the pixels it takes. */
class LookTally {
  readonly step: number;
  private readonly tr: number;
  private readonly tg: number;
  private readonly tb: number;
  private readonly bins = new Float64Array(LOOK_HUE_BINS);
  private seen = 0;
  private weight = 0;
  private clear = 0;
  private light = 0;
  private sat = 0;
  private hx = 0;
  private hy = 0;

  constructor(pixels: number, tint: readonly number[] | undefined) {
    this.step = pixels <= SAMPLE_BUDGET ? 1 : Math.ceil(Math.sqrt(pixels / SAMPLE_BUDGET));
    this.tr = (tint?.[0] ?? 255) / 255 / 255;
    this.tg = (tint?.[1] ?? 255) / 255 / 255;
    this.tb = (tint?.[2] ?? 255) / 255 / 255;
  }

  /** One pixel, channels 0–255, straight alpha. */
  add(r8: number, g8: number, b8: number, a8: number): void {
    this.seen++;
    const a = a8 / 255;
    this.clear += 1 - a;
    if (a === 0) return;
    const r = r8 * this.tr, g = g8 * this.tg, b = b8 * this.tb;
    const max = r > g ? (r > b ? r : b) : (g > b ? g : b);
    const min = r < g ? (r < b ? r : b) : (g < b ? g : b);
    const l = (max + min) / 2, c = max - min;
    this.weight += a;
    this.light += a * l;
    if (c === 0) return;
    const saturation = Math.min(1, c / (1 - Math.abs(2 * l - 1)));
    this.sat += a * saturation;
    let h = max === r ? (g - b) / c : max === g ? (b - r) / c + 2 : (r - g) / c + 4;
    h = (h < 0 ? h + 6 : h) * 60;
    // The mean hue hears every tinted pixel by its chroma, so a pale icy white still has a hue.
    const rad = (h * Math.PI) / 180;
    this.hx += a * c * Math.cos(rad);
    this.hy += a * c * Math.sin(rad);
    if (c < CHROMA_FLOOR) return;
    // A dull pixel counts for less of its hue than a vivid one: brownish dirt is not red.
    this.bins[Math.round(h / 30) % LOOK_HUE_BINS] += a * saturation;
  }

  /** The grid's pixels of a whole decoded RGBA picture. */
  addImage(data: Uint8Array, width: number, height: number): void {
    const step = this.step;
    for (let y = 0; y < height; y += step) {
      for (let x = 0, o = y * width * 4; x < width; x += step, o += 4 * step) this.add(data[o], data[o + 1], data[o + 2], data[o + 3]);
    }
  }

  result(): TextureLook {
    const { weight } = this;
    let hue = this.hx === 0 && this.hy === 0 ? 0 : (Math.atan2(this.hy, this.hx) * 180) / Math.PI;
    if (hue < 0) hue += 360;
    return {
      hue: round(hue) % 360,
      sat: weight > 0 ? round(this.sat / weight) : 0,
      light: weight > 0 ? round(this.light / weight) : 0,
      clear: this.seen > 0 ? round(this.clear / this.seen) : 1,
      hues: Array.from(this.bins, (v) => (weight > 0 ? round(v / weight) : 0)),
    };
  }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The cheap road for the usual textures (not interlaced; 8 bits per sample, or 1, 2 or 4 bits of a
 * palette or grey picture): inflates the image data into a buffer of exactly the size the header
 * names (a stream that claims more stops there), undoes each row's filter and hands the grid's pixels
 * of the rows on the grid to the tally. Answers false for the layouts it leaves to the full decoder;
 * throws on a broken file.
 */
function sampleRows(bytes: Uint8Array, tally: LookTally): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16), height = view.getUint32(20);
  const depth = bytes[24], colorType = bytes[25], interlace = bytes[28];
  const channels = CHANNELS[colorType];
  if (interlace !== 0 || channels === undefined) return false;
  if (depth !== 8) return (depth === 1 || depth === 2 || depth === 4) && (colorType === 0 || colorType === 3) && samplePackedRows(bytes, view, tally);
  let palette: Uint8Array | undefined, alphas: Uint8Array | undefined, key: number[] | undefined;
  const idat = imageData(bytes, view, (type, body) => {
    if (type === PLTE) palette = body;
    else if (type === TRNS) {
      if (colorType === 3) alphas = body;
      else key = Array.from({ length: body.length >> 1 }, (_, i) => body[2 * i + 1]);
    }
  });
  if (colorType === 3 && !palette) throw new Error("palette missing");
  const stride = width * channels;
  const raw = inflateRows(idat, height * (stride + 1));
  let prev = new Uint8Array(stride), line = new Uint8Array(stride);
  const step = tally.step;
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    unfilterInto(raw[start], raw.subarray(start + 1, start + 1 + stride), prev, line, channels);
    if (y % step === 0) {
      for (let x = 0; x < width; x += step) {
        const o = x * channels;
        switch (colorType) {
          case 6: tally.add(line[o], line[o + 1], line[o + 2], line[o + 3]); break;
          case 2: tally.add(line[o], line[o + 1], line[o + 2],
            key && key.length >= 3 && line[o] === key[0] && line[o + 1] === key[1] && line[o + 2] === key[2] ? 0 : 255); break;
          case 3: {
            const i = line[o], p = i * 3;
            // An index past the palette's end shows as opaque black.
            if (p + 2 < palette!.length) tally.add(palette![p], palette![p + 1], palette![p + 2], alphas && i < alphas.length ? alphas[i] : 255);
            else tally.add(0, 0, 0, 255);
            break;
          }
          case 4: tally.add(line[o], line[o], line[o], line[o + 1]); break;
          default: tally.add(line[o], line[o], line[o], key && line[o] === key[0] ? 0 : 255);
        }
      }
    }
    const swap = prev; prev = line; line = swap;
  }
  return true;
}

const PLTE = 0x504c5445, TRNS = 0x74524e53, IDAT = 0x49444154, IEND = 0x49454e44;

/** A PNG's image data (its IDAT chunks as one run of bytes), its other chunks up to IEND handed to `other` in
 *  file order; throws when a chunk is cut short. */
function imageData(bytes: Uint8Array, view: DataView, other: (type: number, body: Uint8Array) => void): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error("PNG chunk cut short");
    if (type === IEND) break;
    if (type === IDAT) { parts.push(body); total += length; } else other(type, body);
    at += 12 + length;
  }
  if (parts.length === 1) return parts[0];
  const idat = new Uint8Array(total);
  let o = 0;
  for (const p of parts) { idat.set(p, o); o += p.length; }
  return idat;
}

/** Inflates image data into exactly `size` bytes; throws when it holds fewer. */
function inflateRows(idat: Uint8Array, size: number): Uint8Array {
  const raw = unzlibSync(idat, { out: new Uint8Array(size) });
  if (raw.length < size) throw new Error("PNG image data ends early");
  return raw;
}

/**
 * `sampleRows` for 1, 2 and 4-bit palette and grey pictures (most small textures are 4-bit palette
 * files), with the full decoder's reading of them: its refusals of a malformed palette or colour key,
 * grey values scaled to 0–255 and rounded, the key compared with the whole 16-bit value, a palette
 * picture's palette looked up with its tRNS alphas (a palette in a grey picture has no say), and a
 * palette picture without one read as grey.
 */
function samplePackedRows(bytes: Uint8Array, view: DataView, tally: LookTally): boolean {
  const width = view.getUint32(16), height = view.getUint32(20);
  const depth = bytes[24], colorType = bytes[25];
  let palette: Uint8Array | undefined, alphas: Uint8Array | undefined, key: number | undefined;
  const idat = imageData(bytes, view, (type, body) => {
    const length = body.length;
    if (type === PLTE) {
      if (length % 3 !== 0) throw new Error("PLTE length");
      if (colorType === 3) palette = body;
      alphas = undefined;
    } else if (type === TRNS) {
      if (colorType === 3) {
        if (length > (palette ? palette.length / 3 : 0)) throw new Error("tRNS longer than the palette");
        alphas = body;
      } else {
        if (length % 2 !== 0 || length / 2 > width * height) throw new Error("tRNS length");
        key = length >= 2 ? (body[0] << 8) | body[1] : undefined;
      }
    }
  });
  const stride = Math.ceil((width * depth) / 8);
  const raw = inflateRows(idat, height * (stride + 1));
  const mask = (1 << depth) - 1, shift = 8 - depth;
  const step = tally.step;
  let prev = new Uint8Array(stride), line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    unfilterInto(raw[start], raw.subarray(start + 1, start + 1 + stride), prev, line, 1);
    if (y % step === 0) {
      for (let x = 0; x < width; x += step) {
        const bit = x * depth;
        const v = (line[bit >> 3] >> (shift - (bit & 7))) & mask;
        if (palette) {
          // An index past the palette's end shows as opaque black.
          const p = v * 3;
          if (p + 2 < palette.length) tally.add(palette[p], palette[p + 1], palette[p + 2], alphas && v < alphas.length ? alphas[v] : 255);
          else tally.add(0, 0, 0, 255);
        } else {
          const g = Math.round((v * 255) / mask);
          tally.add(g, g, g, v === key ? 0 : 255);
        }
      }
    }
    const swap = prev; prev = line; line = swap;
  }
  return true;
}
