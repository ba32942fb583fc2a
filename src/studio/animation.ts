// Texture metadata: the ".png.mcmeta" file Java reads beside a texture (animation, GUI scaling,
// blur/clamp), and the Bedrock flipbook list ("textures/flipbook_textures.json") that says the same
// about animated strips in Bedrock's own form. Both editions' exporters read and write them here.

/** A Java animation: ticks per frame, and optionally the frame order and the frame size. */
export interface Animation {
  /** Ticks each frame is shown (at least 1). */
  frametime: number;
  /** Frame indices, or index/time pairs, in playing order; absent for every frame top to bottom. */
  frames?: (number | { index: number; time?: number })[];
  interpolate?: boolean;
  width?: number;
  height?: number;
}

/** One animated texture of a Bedrock flipbook list. */
export interface Flipbook {
  /** The texture's path below the pack root without its extension ("textures/blocks/lava_still"). */
  texture: string;
  /** The key the block's terrain texture names ("lava_still"). */
  atlasTile: string;
  ticksPerFrame: number;
  frames?: number[];
  blendFrames?: boolean;
}

/** Where a Bedrock pack lists its animated strips. */
export const FLIPBOOK_LIST = "textures/flipbook_textures.json";

const utf8 = new TextDecoder("utf-8");
const encoder = new TextEncoder();

/** A JSON object from bytes, or undefined for anything else (bad UTF-8 or JSON, a list, a number). */
function jsonObject(bytes: Uint8Array | string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === "string" ? bytes : utf8.decode(bytes));
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

const whole = (v: unknown, min: number): v is number => typeof v === "number" && Number.isInteger(v) && v >= min;

/**
 * The animation a ".png.mcmeta" file declares, with the game's defaults filled in (one tick per
 * frame), or undefined when the file has no usable "animation" object. The game refuses a file that
 * does not parse and ignores members of the wrong type; so does this.
 */
export function animationOf(meta: Uint8Array | undefined): Animation | undefined {
  if (!meta || meta.length === 0) return undefined;
  const animation = jsonObject(meta)?.animation;
  if (typeof animation !== "object" || animation === null || Array.isArray(animation)) return undefined;
  const a = animation as Record<string, unknown>;
  const out: Animation = { frametime: whole(a.frametime, 1) ? a.frametime : 1 };
  if (Array.isArray(a.frames)) {
    const frames: NonNullable<Animation["frames"]> = [];
    for (const f of a.frames) {
      if (whole(f, 0)) frames.push(f);
      else if (typeof f === "object" && f !== null && whole((f as { index?: unknown }).index, 0)) {
        const { index, time } = f as { index: number; time?: unknown };
        frames.push(whole(time, 1) ? { index, time } : { index });
      } else return undefined; // a frame the game cannot read refuses the whole animation
    }
    if (frames.length > 0) out.frames = frames;
  }
  if (typeof a.interpolate === "boolean") out.interpolate = a.interpolate;
  if (whole(a.width, 1)) out.width = a.width;
  if (whole(a.height, 1)) out.height = a.height;
  return out;
}

/** The ".png.mcmeta" bytes of an animation (compact JSON, members in the game's usual order). */
export function animationMeta(animation: Animation): Uint8Array {
  const a: Record<string, unknown> = {};
  if (animation.interpolate !== undefined) a.interpolate = animation.interpolate;
  if (animation.width !== undefined) a.width = animation.width;
  if (animation.height !== undefined) a.height = animation.height;
  a.frametime = animation.frametime;
  if (animation.frames) a.frames = animation.frames;
  return encoder.encode(JSON.stringify({ animation: a }));
}

/** The width and height a PNG's header declares (undefined when the bytes are no PNG header). */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  if (png.length < 24 || png[12] !== 0x49 || png[13] !== 0x48 || png[14] !== 0x44 || png[15] !== 0x52) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Whether a block or item texture (table name "block/…" or "item/…") is an animation strip: frames
 * stacked top to bottom, at least two of them as tall as the texture is wide. The game shows such a
 * texture moving only with an "animation" in its metadata; without one it squeezes the whole strip.
 */
export function isStrip(name: string | undefined, png: Uint8Array): boolean {
  if (!name || !(name.startsWith("block/") || name.startsWith("item/"))) return false;
  const size = pngSize(png);
  return !!size && size.width > 0 && size.height >= 2 * size.width && size.height % size.width === 0;
}

/**
 * Whether the game shows this strip as its animation: the metadata declares an animation whose frame
 * size divides the image and whose frames all exist.
 */
export function stripShown(png: Uint8Array, meta: Uint8Array | undefined): boolean {
  const animation = animationOf(meta);
  const size = pngSize(png);
  if (!animation || !size) return false;
  const fw = animation.width ?? (animation.height === undefined ? Math.min(size.width, size.height) : size.width);
  const fh = animation.height ?? (animation.width === undefined ? fw : size.height);
  if (fw <= 0 || fh <= 0 || size.width % fw !== 0 || size.height % fh !== 0) return false;
  const count = (size.width / fw) * (size.height / fh);
  return (animation.frames ?? []).every((f) => (typeof f === "number" ? f : f.index) < count);
}

/** Removes // and /* *\/ comments outside strings: Bedrock's own JSON files carry them. */
function withoutComments(text: string): string {
  let out = "", i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The entries of a Bedrock flipbook list; entries it cannot use (no texture, no whole tick count) are left out. */
export function readFlipbooks(bytes: Uint8Array | undefined): Flipbook[] {
  if (!bytes) return [];
  let list: unknown;
  try {
    list = JSON.parse(withoutComments(utf8.decode(bytes)));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Flipbook[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const e = item as Record<string, unknown>;
    if (typeof e.flipbook_texture !== "string" || e.flipbook_texture === "") continue;
    const ticks = typeof e.ticks_per_frame === "number" ? Math.round(e.ticks_per_frame) : NaN;
    if (!(ticks >= 1)) continue;
    const book: Flipbook = {
      texture: e.flipbook_texture.replace(/\.(png|tga)$/i, ""),
      atlasTile: typeof e.atlas_tile === "string" ? e.atlas_tile : "",
      ticksPerFrame: ticks,
    };
    if (Array.isArray(e.frames) && e.frames.length > 0 && e.frames.every((f) => whole(f, 0))) book.frames = e.frames as number[];
    if (typeof e.blend_frames === "boolean") book.blendFrames = e.blend_frames;
    out.push(book);
  }
  return out;
}

/** The Java animation of a Bedrock flipbook entry: its ticks per frame become the frame time. */
export function flipbookAnimation(book: Flipbook): Animation {
  const animation: Animation = { frametime: book.ticksPerFrame };
  if (book.frames) animation.frames = book.frames;
  return animation;
}

/** A Bedrock flipbook entry for a Java texture with an animation (the texture path without extension, and its tile key). */
export function javaFlipbook(animation: Animation, texture: string, atlasTile: string): Flipbook {
  const book: Flipbook = { texture, atlasTile, ticksPerFrame: animation.frametime };
  if (animation.frames) {
    // Bedrock gives every frame the same time: a frame held longer is repeated.
    const frames: number[] = [];
    for (const f of animation.frames) {
      const index = typeof f === "number" ? f : f.index;
      const time = typeof f === "number" ? animation.frametime : f.time ?? animation.frametime;
      for (let i = 0; i < Math.max(1, Math.round(time / animation.frametime)); i++) frames.push(index);
    }
    book.frames = frames;
  }
  if (animation.interpolate !== undefined) book.blendFrames = animation.interpolate;
  return book;
}

/**
 * The ".png.mcmeta" a Bedrock pack's textures get from its flipbook list, keyed by the lower-cased
 * texture path without extension ("textures/blocks/lava_still").
 */
export function flipbookMetas(list: Uint8Array | undefined): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const book of readFlipbooks(list)) out.set(book.texture.toLowerCase(), animationMeta(flipbookAnimation(book)));
  return out;
}
