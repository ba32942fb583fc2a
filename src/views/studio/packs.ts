// Source packs and their textures: the records the whole studio shares.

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
