// textures/flipbook_textures.json of an exported Bedrock pack: one entry per animated texture the
// pack writes. A texture's metadata says how it moves (a Java texture's .png.mcmeta, or what a
// Bedrock pack's own flipbook list said of it, kept in the same form when the pack was read); a
// picture of several frames at a place the vanilla pack animates takes the vanilla entry, since the
// game would cut it into frames anyway.
import { animationOf, javaFlipbook, pngSize } from "./animation";
import { vanillaFlipbook } from "./bedrock-paths";

/** One entry of flipbook_textures.json, as the game reads it. */
export interface FlipbookEntry {
  flipbook_texture: string;
  atlas_tile: string;
  ticks_per_frame: number;
  frames?: number[];
  blend_frames?: boolean;
}

/** What the flipbook step needs of a written texture. */
export interface AnimatedSource {
  readonly data: Uint8Array;
  /** The texture's metadata (.png.mcmeta bytes), when it has any. */
  readonly meta?: Uint8Array;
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
  const animation = animationOf(source.meta);
  if (animation) {
    const book = javaFlipbook(animation, texture, vanilla?.atlasTile ?? baseName(rest));
    const entry: FlipbookEntry = { flipbook_texture: book.texture, atlas_tile: book.atlasTile, ticks_per_frame: book.ticksPerFrame };
    if (book.frames) entry.frames = book.frames;
    if (book.blendFrames !== undefined) entry.blend_frames = book.blendFrames;
    return entry;
  }
  const size = vanilla && pngSize(source.data);
  if (vanilla && size && size.width > 0 && size.height >= 2 * size.width && size.height % size.width === 0) {
    return { flipbook_texture: texture, atlas_tile: vanilla.atlasTile, ticks_per_frame: vanilla.ticks };
  }
  return undefined;
}
