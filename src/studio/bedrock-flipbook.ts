// textures/flipbook_textures.json of an exported Bedrock pack: one entry per animated texture the
// pack writes. A Java texture is animated by its .png.mcmeta (frame time in ticks, frame order); a
// Bedrock texture brings its own pack's entry; a picture of several frames at a place the vanilla
// pack animates takes the vanilla entry, since the game would cut it into frames anyway.
import { vanillaFlipbook } from "./bedrock-paths";

/** One entry of flipbook_textures.json, as the game reads it. */
export interface FlipbookEntry {
  flipbook_texture: string;
  atlas_tile: string;
  ticks_per_frame?: number;
  frames?: number[];
  [member: string]: unknown;
}

/** What the flipbook step needs of a written texture. */
export interface AnimatedSource {
  readonly bedrock: boolean;
  readonly data: Uint8Array;
  /** The bytes of the texture's .png.mcmeta (Java sources). */
  readonly mcmeta?: Uint8Array;
  /** The entry its own pack's flipbook_textures.json has for it (Bedrock sources). */
  readonly flipbook?: Readonly<Record<string, unknown>>;
}

/** Width and height from a PNG's header, or undefined for bytes that are not a PNG. */
export function pngSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 24 || data[0] !== 0x89 || data[1] !== 0x50 || data[12] !== 0x49 || data[13] !== 0x48) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The animation of a Java .png.mcmeta: frame time (default 1 tick) and frame order, or undefined. */
export function mcmetaAnimation(bytes: Uint8Array | undefined): { ticks: number; frames?: number[] } | undefined {
  if (!bytes?.length) return undefined;
  let meta: unknown;
  try {
    meta = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined; // An unreadable .mcmeta animates nothing in Java either.
  }
  const animation = (meta as { animation?: unknown } | null)?.animation;
  if (!animation || typeof animation !== "object") return undefined;
  const { frametime, frames } = animation as { frametime?: unknown; frames?: unknown };
  const ticks = typeof frametime === "number" && Number.isFinite(frametime) && frametime >= 1 ? Math.floor(frametime) : 1;
  // Frames given with their own time ({index, time}) keep their order; Bedrock has one time for all.
  const order = Array.isArray(frames)
    ? frames.map((f) => (typeof f === "number" ? f : (f as { index?: unknown } | null)?.index)).filter((i: unknown): i is number => Number.isInteger(i) && (i as number) >= 0)
    : [];
  return order.length ? { ticks, frames: order } : { ticks };
}

const baseName = (rest: string) => rest.slice(rest.lastIndexOf("/") + 1);

/**
 * The flipbook entry of a texture written at `rest` (relative to textures/, no extension), or
 * undefined when it is not animated. The atlas key is the vanilla one where the vanilla pack animates
 * that place, else the file name, which is how the terrain atlas names most block textures.
 */
export function flipbookEntry(rest: string, source: AnimatedSource): FlipbookEntry | undefined {
  const texture = `textures/${rest}`;
  const vanilla = vanillaFlipbook(rest);
  if (source.bedrock && source.flipbook && typeof source.flipbook.atlas_tile === "string") {
    return { ...source.flipbook, flipbook_texture: texture, atlas_tile: source.flipbook.atlas_tile };
  }
  const java = source.bedrock ? undefined : mcmetaAnimation(source.mcmeta);
  if (java) return { flipbook_texture: texture, atlas_tile: vanilla?.atlasTile ?? baseName(rest), ticks_per_frame: java.ticks, ...(java.frames ? { frames: java.frames } : {}) };
  const size = vanilla && pngSize(source.data);
  if (vanilla && size && size.width > 0 && size.height > size.width && size.height % size.width === 0) {
    return { flipbook_texture: texture, atlas_tile: vanilla.atlasTile, ticks_per_frame: vanilla.ticks };
  }
  return undefined;
}
