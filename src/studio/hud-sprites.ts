// The HUD and the particles both ways. Java 1.20.2 stopped reading the atlases gui/widgets.png and
// gui/icons.png and reads single sprites (gui/sprites/hud/hotbar.png, …) instead; 1.14 did the same
// with particle/particles.png (particle/flame.png, …). For such targets a pack's atlas is cut into
// those sprites; for older targets a pack that has only sprites gets its atlas composed. Both work at
// the pack's own resolution: a 32× atlas is 512 pixels wide and gives 2× sprites.
import { rgbaPNG } from "./png-encode";
import { pngSize } from "../common/image-bounds";
import { decodeRGBA, type RGBAImage } from "./png-rgba";
import { ATLAS_SIZE, HUD_SPRITES, PARTICLE_ATLAS_SIZE, SPRITE_META } from "./hud-layout";
import { MAP_SUFFIXES } from "./packs";
import { MAX_CUT_SIDE, cutRows } from "./atlas-cut";

export type AtlasKind = "icons" | "widgets" | "particles";

/** The table names of the atlases ("gui/icons", "gui/widgets", "particle/particles"). */
export const ATLAS_NAMES: Readonly<Record<AtlasKind, string>> = { icons: "gui/icons", widgets: "gui/widgets", particles: "particle/particles" };

/** The first release that reads an atlas's single sprites instead of the atlas. */
export const SPRITES_FROM: Readonly<Record<AtlasKind, string>> = { icons: "1.20.2", widgets: "1.20.2", particles: "1.14" };

/** The side of an atlas in layout pixels (16× resolution). */
const LAYOUT_SIDE: Readonly<Record<AtlasKind, number>> = { icons: ATLAS_SIZE, widgets: ATLAS_SIZE, particles: PARTICLE_ATLAS_SIZE };

/**
 * The side in layout pixels an atlas image stands for. 1.13 doubled the particle canvas to 256 at
 * the same resolution and left its right half empty, where the older layout has the enchanting
 * glyphs: a particle atlas whose right half is transparent is read as that canvas.
 */
function unitsOf(atlas: AtlasKind, image: RGBAImage): number {
  if (atlas !== "particles") return LAYOUT_SIDE[atlas];
  const half = image.width >> 1;
  for (let y = 0; y < image.height; y++) {
    for (let o = (y * image.width + half) * 4 + 3, end = (y + 1) * image.width * 4; o < end; o += 4) if (image.data[o] !== 0) return PARTICLE_ATLAS_SIZE;
  }
  return 2 * PARTICLE_ATLAS_SIZE;
}

/** One sprite of the layout: name, size at 16×, and its places in the atlases (the first is where it is cut from). */
export interface SpriteLayout {
  name: string;
  w: number;
  h: number;
  places: { atlas: AtlasKind; x: number; y: number }[];
}

/** The layout table in record form. */
export const SPRITE_LAYOUT: readonly SpriteLayout[] = HUD_SPRITES.map((row) => {
  const places: SpriteLayout["places"] = [];
  for (let i = 3; i < row.length; i += 3) places.push({ atlas: row[i] as AtlasKind, x: row[i + 1] as number, y: row[i + 2] as number });
  return { name: row[0] as string, w: row[1] as number, h: row[2] as number, places };
});

const BY_NAME = new Map(SPRITE_LAYOUT.map((s) => [s.name, s]));

const SPRITE_META_BYTES = new Map(Object.entries(SPRITE_META).map(([name, text]) => [name, new TextEncoder().encode(text)]));

/** The GUI metadata the game's own sprite of this 1.20.2 name carries (the nine-slice scaling of a button), or undefined. */
export function spriteMeta(name: string): Uint8Array | undefined {
  return SPRITE_META_BYTES.get(name);
}

/** The layout of a sprite table name, or undefined for a name that is no atlas sprite. */
export function spriteLayout(name: string): SpriteLayout | undefined {
  return BY_NAME.get(name);
}

const KINDS: readonly AtlasKind[] = ["icons", "widgets", "particles"];
const CUT_FROM = new Map(KINDS.map((k) => [k, SPRITE_LAYOUT.filter((s) => s.places[0].atlas === k)]));
/**
 * What an older release's atlas is composed of: the sprites whose first place lies inside its square
 * (1.13's extra particles do not). The enchanting glyphs "sga_e", "sga_n" and "sga_s" are left out:
 * their names end like the material maps no pack reader keeps, so no set of single files has them,
 * and the composed atlas leaves those three cells clear.
 */
const COMPOSED_OF = new Map(KINDS.map((k) => [k, CUT_FROM.get(k)!.filter((s) =>
  s.places[0].x + s.w <= LAYOUT_SIDE[k] && s.places[0].y + s.h <= LAYOUT_SIDE[k] && !MAP_SUFFIXES.some((end) => `${s.name}.png`.endsWith(end)))]));

/** The sprites cut from an atlas (their first place lies in it). */
export function spritesOf(atlas: AtlasKind): readonly SpriteLayout[] {
  return CUT_FROM.get(atlas)!;
}

/** The sprites an atlas composed for the releases before its sprites needs, every one of them. */
export function composedOf(atlas: AtlasKind): readonly SpriteLayout[] {
  return COMPOSED_OF.get(atlas)!;
}

/** Largest side of an atlas this step decodes whole or composes (a 256× pack's 4096 pixels); bigger
 *  atlases are only cut, row by row, up to `MAX_CUT_SIDE`; anything bigger stays as it is. */
export const MAX_ATLAS_SIDE = 4096;

/** True when the PNG's header, read before anything is decoded, declares at most `side` pixels a side. */
const fits = (png: Uint8Array, side: number) => {
  const size = pngSize(png);
  return !!size && size.width <= side && size.height <= side;
};

function pngOf(image: RGBAImage): Uint8Array {
  return rgbaPNG(image);
}

/**
 * Cuts an atlas into its sprites, scaled by the atlas's width against the vanilla 256 pixels.
 * Undefined when the bytes do not decode or the atlas is too small to hold a single pixel per sprite pixel row.
 */
export function sliceAtlas(png: Uint8Array, atlas: AtlasKind): Map<string, Uint8Array> | undefined {
  if (!fits(png, MAX_CUT_SIDE)) return undefined;
  // Row by row where the layout's side is known up front (the HUD atlases, and a particle atlas too
  // big to look at whole); the whole image for the rest, and for what the row reader cannot read.
  if (atlas !== "particles" || !fits(png, MAX_ATLAS_SIDE)) {
    const rows = cutRows(png, spritesOf(atlas).map((s) => ({ name: s.name, x: s.places[0].x, y: s.places[0].y, w: s.w, h: s.h })), LAYOUT_SIDE[atlas]);
    if (rows || !fits(png, MAX_ATLAS_SIDE)) return rows;
  }
  let image: RGBAImage;
  try {
    image = decodeRGBA(png);
  } catch {
    return undefined;
  }
  const units = unitsOf(atlas, image);
  const sx = image.width / units, sy = image.height / units;
  if (image.width < units / 16 || image.height < units / 16) return undefined;
  const out = new Map<string, Uint8Array>();
  for (const sprite of spritesOf(atlas)) {
    const { x, y } = sprite.places[0];
    const left = Math.round(x * sx), top = Math.round(y * sy);
    const width = Math.max(1, Math.round(sprite.w * sx)), height = Math.max(1, Math.round(sprite.h * sy));
    if (left + width > image.width || top + height > image.height) continue;
    const data = new Uint8Array(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = ((top + row) * image.width + left) * 4;
      data.set(image.data.subarray(from, from + width * 4), row * width * 4);
    }
    out.set(sprite.name, pngOf({ width, height, data }));
  }
  return out;
}

/**
 * Composes an atlas from sprites, or undefined unless every sprite cut from that atlas is given and
 * decodes at one common scale: a partial atlas would blank the parts it lacks in the game.
 * A sprite that held several places fills all of them (its first place last, so that one wins).
 */
export function composeAtlas(sprites: ReadonlyMap<string, Uint8Array>, atlas: AtlasKind): Uint8Array | undefined {
  const needed = composedOf(atlas);
  if (needed.length === 0 || needed.some((s) => !sprites.has(s.name))) return undefined;
  const images = new Map<string, RGBAImage>();
  let scale: number | undefined;
  for (const [name, bytes] of sprites) {
    const layout = BY_NAME.get(name);
    if (!layout || !layout.places.some((p) => p.atlas === atlas)) continue;
    // A sprite bigger than its share of the largest atlas would make a bigger one.
    if (!fits(bytes, Math.floor((MAX_ATLAS_SIDE / LAYOUT_SIDE[atlas]) * Math.max(layout.w, layout.h)))) return undefined;
    let image: RGBAImage;
    try {
      image = decodeRGBA(bytes);
    } catch {
      return undefined;
    }
    const s = image.width / layout.w;
    if (scale === undefined) scale = s;
    if (Math.abs(s - scale) > 1e-9 || Math.abs(image.height / layout.h - scale) > 1e-9) return undefined;
    images.set(name, image);
  }
  if (!scale) return undefined;
  const side = Math.round(LAYOUT_SIDE[atlas] * scale);
  const out = new Uint8Array(side * side * 4);
  const draws: { image: RGBAImage; x: number; y: number; first: boolean }[] = [];
  for (const [name, image] of images) {
    BY_NAME.get(name)!.places.forEach((p, i) => {
      if (p.atlas === atlas) draws.push({ image, x: Math.round(p.x * scale!), y: Math.round(p.y * scale!), first: i === 0 });
    });
  }
  draws.sort((a, b) => Number(a.first) - Number(b.first));
  for (const { image, x, y } of draws) {
    for (let row = 0; row < image.height && y + row < side; row++) {
      const width = Math.min(image.width, side - x) * 4;
      if (width <= 0) continue;
      out.set(image.data.subarray(row * image.width * 4, row * image.width * 4 + width), ((y + row) * side + x) * 4);
    }
  }
  return pngOf({ width: side, height: side, data: out });
}

/** Cuts atlases into sprites somewhere (a worker in the page and in Node); answers what `sliceAtlas` answers. */
export interface AtlasCutter {
  cut(png: Uint8Array, atlas: AtlasKind): Promise<Map<string, Uint8Array> | undefined>;
}

/** Cutting on this thread. */
export const inlineCutter: AtlasCutter = { cut: async (png, atlas) => sliceAtlas(png, atlas) };

const NO_PIXELS = new Uint8Array(0);

/** The sprites an atlas of this declared size gives, without their pixels; undefined where it would give none. */
function predictSlice(png: Uint8Array, atlas: AtlasKind): Map<string, Uint8Array> | undefined {
  const size = pngSize(png);
  const units = LAYOUT_SIDE[atlas];
  if (!size || size.width > MAX_CUT_SIDE || size.height > MAX_CUT_SIDE || size.width < units / 16 || size.height < units / 16) return undefined;
  const sx = size.width / units, sy = size.height / units;
  const out = new Map<string, Uint8Array>();
  for (const sprite of spritesOf(atlas)) {
    const { x, y } = sprite.places[0];
    if (Math.round(x * sx) + Math.max(1, Math.round(sprite.w * sx)) <= size.width && Math.round(y * sy) + Math.max(1, Math.round(sprite.h * sy)) <= size.height) out.set(sprite.name, NO_PIXELS);
  }
  return out;
}

/** Slices and compositions already made for one export, so each atlas is cut once however many targets use it. */
export class HudCache {
  private readonly sliced = new WeakMap<Uint8Array, Map<string, Uint8Array> | null>();
  private readonly composed = new Map<string, Uint8Array | null>();
  private readonly ids = new WeakMap<Uint8Array, number>();
  private next = 0;

  /**
   * `sliceAtlas`, once per atlas byte array. With `predict`, an atlas not cut yet is not cut here:
   * the answer names the sprites its size gives, without pixels (what counting needs, on any thread).
   */
  slice(png: Uint8Array, atlas: AtlasKind, predict = false): Map<string, Uint8Array> | undefined {
    if (predict && !this.sliced.has(png)) return predictSlice(png, atlas);
    if (!this.sliced.has(png)) this.sliced.set(png, sliceAtlas(png, atlas) ?? null);
    return this.sliced.get(png) ?? undefined;
  }

  /** Cuts the given atlases through `cutter` (off this thread where it can), one after another, so later slices find them cut. */
  async prepare(atlases: readonly { png: Uint8Array; atlas: AtlasKind }[], cutter: AtlasCutter): Promise<void> {
    for (const { png, atlas } of atlases) {
      if (this.sliced.has(png)) continue;
      let cut: Map<string, Uint8Array> | undefined;
      try {
        cut = await cutter.cut(png, atlas);
      } catch {
        cut = sliceAtlas(png, atlas); // a cutter that fails costs this thread's time, not the sprites
      }
      this.sliced.set(png, cut ?? null);
    }
  }

  /** `composeAtlas`, once per set of sprite byte arrays. */
  compose(sprites: ReadonlyMap<string, Uint8Array>, atlas: AtlasKind): Uint8Array | undefined {
    const key = atlas + [...sprites].map(([name, bytes]) => `\n${name}=${this.idOf(bytes)}`).sort().join("");
    if (!this.composed.has(key)) this.composed.set(key, composeAtlas(sprites, atlas) ?? null);
    return this.composed.get(key) ?? undefined;
  }

  private idOf(bytes: Uint8Array): number {
    let id = this.ids.get(bytes);
    if (id === undefined) this.ids.set(bytes, (id = this.next++));
    return id;
  }
}
