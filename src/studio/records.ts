// Source packs and their textures: the records the whole studio shares. They sit apart from the
// reader (packs.ts), which needs the forge's slot table to know which textures to measure, while the
// forge needs these records.
import type { TextureLook } from "../common/bridge";

/** One usable PNG of a pack. */
export interface SourceTexture {
  /** Entry name inside the archive, or path relative to the library pack's folder (forward slashes). */
  path: string;
  /** The last component of `path`. */
  name: string;
  /** The PNG bytes; empty for a library texture whose bytes were not loaded (or failed to load). */
  data: Uint8Array;
  /** Id of the owning pack. */
  packId: string;
  /** The owning pack's name when the record was made. */
  packName: string;
  /** Copy of the owning pack's edition flag. */
  bedrock: boolean;
  /** Size in bytes that the library's index records (library textures only). */
  byteSize?: number;
  /** True until the bytes of a library texture have been tried (library textures only). */
  needsLoad?: boolean;
  /** How the texture looks, measured when the pack was read (only textures that fit some slot, and
   *  only pictures that decode within the size limits); absent otherwise. */
  look?: TextureLook;
  /** The texture's ".png.mcmeta" bytes (animation, GUI scaling…), as the pack has them; for a Bedrock
   *  pack's animated strip, the Java form of its flipbook entry. */
  meta?: Uint8Array;
}

/** One pack in the studio's list. */
export interface SourcePack {
  id: string;
  name: string;
  bedrock: boolean;
  /** Never empty. */
  textures: SourceTexture[];
  /** The pack's own picture (PNG, JPEG or GIF bytes) found inside the archive. */
  icon?: Uint8Array;
  /** The host holds a picture for this library pack. */
  hasIcon?: boolean;
}
