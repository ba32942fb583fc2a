// Dyes: recolouring the block textures of a remix while keeping their shading.
import { FORGE_PIXEL_BUDGET, PNG_SIGNATURE, overBounds, pngSize, type RefusedImage } from "../common/image-bounds";
import { crc32 } from "../common/zip";
import { SLOT_FOLDERS, isBlockTexture, type Remix } from "./forge";
import { IDAT, PLTE, SMALL_PIXEL_BYTES, TRNS, encodeSmall, tintDirect, walkChunks, type TintTables } from "./dye-png";
import { rgbaPNG } from "./png-encode";
import { decodeRGBA } from "./png-rgba";

/** One dye: id, the label of its chip and menu, and its colour ("#RRGGBB"), absent for no dye. */
export interface Dye {
  readonly id: string;
  readonly label: string;
  readonly tint?: string;
}

/** The dyes in menu order; the first is the default and stands in for an unknown id. */
export const DYES: readonly Dye[] = [
  { id: "none", label: "No dye" },
  { id: "black", label: "Black", tint: "#07090C" },
  { id: "white", label: "White", tint: "#F2F6F4" },
  { id: "red", label: "Red", tint: "#C43A34" },
  { id: "blue", label: "Blue", tint: "#3A6BC4" },
  { id: "green", label: "Green", tint: "#3FA35C" },
  { id: "gold", label: "Gold", tint: "#D9A64A" },
  { id: "purple", label: "Purple", tint: "#8A5BD9" },
  { id: "cyan", label: "Cyan", tint: "#49B7C9" },
  { id: "pink", label: "Pink", tint: "#D96BA8" },
];

/** Red, green and blue (0–255) of a "#RRGGBB" colour text. */
export function hexComponents(hex: string): [number, number, number] {
  const digits = hex.replace("#", "");
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

/** One channel under a dye component: c × t ÷ 255 × 0.82 + c × 0.18, in that order, halves rounded up. */
export function tintChannel(c: number, t: number): number {
  return Math.round(((c * t) / 255) * 0.82 + c * 0.18);
}

type Tables = TintTables;

/** Every channel value's result under every dye component: row t holds the 256 results under t. */
const TINTED = (() => {
  const table = new Uint8Array(256 * 256);
  for (let t = 0; t < 256; t++) for (let c = 0; c < 256; c++) table[t * 256 + c] = tintChannel(c, t);
  return table;
})();

/** The results of every channel value under one dye component, so a pixel costs three lookups. */
function tintRow(t: number): Uint8Array {
  if (Number.isInteger(t) && t >= 0 && t <= 255) return TINTED.subarray(t * 256, t * 256 + 256);
  return Uint8Array.from({ length: 256 }, (_, c) => tintChannel(c, t));
}

function tintTables(r: number, g: number, b: number): Tables {
  return [tintRow(r), tintRow(g), tintRow(b)];
}

/**
 * A palette PNG tinted by rewriting its palette alone: every pixel is a palette index, so tinting the
 * entries that are not fully transparent gives exactly the pixels a decode, tint and encode would, at
 * the source's own size and without touching the image data. Undefined for any other PNG (or one
 * whose chunks do not add up), which then takes the decoding path.
 */
function tintPalette(data: Uint8Array, [tr, tg, tb]: Tables): Uint8Array | undefined {
  if (data.length < 33 || data[25] !== 3 || PNG_SIGNATURE.some((b, i) => data[i] !== b)) return undefined;
  let palette = -1, entries = 0, alphas: Uint8Array | undefined, images = 0;
  const ended = walkChunks(data, 8, (type, at, length) => {
    if (type === PLTE) {
      if (palette >= 0 || length % 3 !== 0 || length === 0 || length > 768) return false;
      palette = at;
      entries = length / 3;
    } else if (type === TRNS) {
      alphas = data.subarray(at, at + length);
    } else if (type === IDAT) {
      images++;
    }
    return true;
  });
  if (palette < 0 || images === 0 || !ended) return undefined;
  const out = data.slice();
  for (let i = 0, o = palette; i < entries; i++, o += 3) {
    if (alphas && i < alphas.length && alphas[i] === 0) continue;
    out[o] = tr[out[o]];
    out[o + 1] = tg[out[o + 1]];
    out[o + 2] = tb[out[o + 2]];
  }
  // The chunk's CRC covers its type and data.
  new DataView(out.buffer).setUint32(palette + entries * 3, crc32(out.subarray(palette - 4, palette + entries * 3)));
  return out;
}

function tintWith(data: Uint8Array, tables: Tables): Uint8Array {
  const paletted = tintPalette(data, tables);
  if (paletted) return paletted;
  const direct = tintDirect(data, tables);
  if (direct) return encodeTinted(direct.width, direct.height, direct.rgba, direct.opaque);
  const [tr, tg, tb] = tables;
  const image = decodeRGBA(data);
  // decodeRGBA may hand back the decoder's own buffer, which is ours to change.
  const px = image.data;
  let opaque = true;
  for (let o = 0; o < px.length; o += 4) {
    if (px[o + 3] !== 255) opaque = false;
    if (px[o + 3] === 0) continue;
    px[o] = tr[px[o]];
    px[o + 1] = tg[px[o + 1]];
    px[o + 2] = tb[px[o + 2]];
  }
  return encodeTinted(image.width, image.height, px, opaque);
}

/** A tinted picture's PNG: small ones stored uncompressed for the archive to compress, larger ones at DEFLATE level 3. */
function encodeTinted(width: number, height: number, px: Uint8Array, opaque: boolean): Uint8Array {
  return px.length <= SMALL_PIXEL_BYTES ? encodeSmall(width, height, px, opaque) : rgbaPNG({ width, height, data: px });
}

/** Tints every pixel with alpha above 0 by (r, g, b) and answers the new PNG (a palette PNG stays one,
 *  other PNGs come back as 8-bit RGBA, or RGB when all opaque); fails when the bytes do not decode. */
export function tintPNG(data: Uint8Array, r: number, g: number, b: number): Uint8Array {
  return tintWith(data, tintTables(r, g, b));
}

/**
 * Tints PNGs with a "#RRGGBB" colour: one answer per input, in order, the tinted PNG or undefined where
 * the bytes do not decode. The page runs it in workers, off the interface thread.
 */
export type Tinter = (items: readonly Uint8Array[], tint: string) => Promise<(Uint8Array | undefined)[]>;

/** Tints each PNG of a batch with a "#RRGGBB" colour on this thread; undefined where the bytes do not decode. */
export function tintBatch(items: readonly Uint8Array[], tint: string): (Uint8Array | undefined)[] {
  const tables = tintTables(...hexComponents(tint));
  return items.map((data) => {
    try {
      return tintWith(data, tables);
    } catch {
      return undefined;
    }
  });
}

/** The tinter that works on the calling thread. */
export const inlineTinter: Tinter = async (items, tint) => tintBatch(items, tint);

/** What a dye left alone: pictures over the image bounds, and textures past the forge's pixel budget. */
export interface DyeReport {
  refused: RefusedImage[];
  overBudget: number;
}

/**
 * Dyes the block textures of every block slot with a "#RRGGBB" tint; each slot gets a new list of
 * candidate copies. Only textures in a block folder are tinted: a legacy pack's items/ may fill a block
 * slot (items/stone_sword.png in "stone"), and a sword stays a sword's colour. Sizes are read from the headers first: a picture over the image bounds, or one that would
 * take the forge past `budget` decoded pixels, stays as it was and is reported; so does one that does
 * not decode, without a word. Each distinct byte array is tinted once.
 */
export async function applyDye(remix: Remix | undefined, tint: string, tinter: Tinter = inlineTinter,
  budget = FORGE_PIXEL_BUDGET): Promise<DyeReport> {
  const report: DyeReport = { refused: [], overBudget: 0 };
  if (!remix) return report;
  const queued = new Map<Uint8Array, number>();
  const skipped = new Set<Uint8Array>();
  let spent = 0;
  for (const [slotId, list] of remix.slots) {
    if (SLOT_FOLDERS[slotId] !== "block") continue;
    for (const { data, name, path } of list) {
      if (!isBlockTexture(path) || queued.has(data) || skipped.has(data)) continue;
      const size = pngSize(data);
      // Bytes that are no PNG cannot be tinted; they stay, without a message.
      if (!size) { skipped.add(data); continue; }
      if (overBounds(size)) {
        report.refused.push({ name, width: size.width, height: size.height });
        skipped.add(data);
      } else if (spent + size.width * size.height > budget) {
        report.overBudget++;
        skipped.add(data);
      } else {
        spent += size.width * size.height;
        queued.set(data, queued.size);
      }
    }
  }
  const sources = [...queued.keys()];
  const tinted = await tinter(sources, tint);
  for (const [slotId, list] of remix.slots) {
    if (SLOT_FOLDERS[slotId] !== "block") continue;
    remix.slots.set(slotId, list.map((candidate) => {
      if (!isBlockTexture(candidate.path)) return candidate;
      const index = queued.get(candidate.data);
      const data = index === undefined ? undefined : tinted[index];
      return data ? { ...candidate, data } : candidate;
    }));
  }
  return report;
}
