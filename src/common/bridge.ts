// The bridge between the page and the host: one table of `lw:` channels with their argument and
// result types, shared by the host (which implements it) and the page (which calls it).

/** A file handed to or from the host: a plain file name and its bytes. */
export interface FileBlob {
  name: string;
  bytes: Uint8Array;
}

/** One game folder an install wrote into, and how many packs went there. */
export interface InstallPlace {
  directory: string;
  count: number;
}

/**
 * Where an install wrote its files: the folder of the last file written and how many files, and per
 * edition the folder and count (the Bedrock folder is the one that holds the unpacked pack folders).
 */
export interface InstallResult {
  directory: string;
  count: number;
  java?: InstallPlace;
  bedrock?: InstallPlace;
}

/**
 * How a texture looks, measured once from its pixels (after the game's default tint for the textures it
 * tints): alpha-weighted means of the opaque pixels, the share of them in each hue sector, and how much
 * of the image is transparent. Plain numbers, so ranking compares numbers and never reads pixels.
 */
export interface TextureLook {
  /** Mean hue in degrees (0–360), weighted by alpha and chroma; 0 when nothing is coloured. */
  hue: number;
  /** Mean HSL saturation, 0–1. */
  sat: number;
  /** Mean HSL lightness, 0–1. */
  light: number;
  /** Transparent share of the image, 0–1 (alpha-weighted). */
  clear: number;
  /** `LOOK_HUE_BINS` shares (0–1) of the opaque weight, by 30° hue sector centred on 0°, 30°, …: each
   *  coloured pixel counts with its alpha times its saturation, so grey, black, white and dull pixels
   *  add little or nothing. */
  hues: number[];
}

/** Number of hue sectors in `TextureLook.hues`. */
export const LOOK_HUE_BINS = 12;

/** One texture of a library pack: its path relative to the pack (with "/"), last component, size in bytes,
 *  and how it looks when the host could measure it. */
export interface LibraryTexture {
  path: string;
  name: string;
  size: number;
  look?: TextureLook;
}

/** One pack of the native application's local library, metadata only. */
export interface LibraryPack {
  id: string;
  name: string;
  bedrock: boolean;
  cachePath: string;
  hasIcon: boolean;
  textures: LibraryTexture[];
}

/** An archive an earlier run imported and the host kept. */
export interface SavedImport {
  id: string;
  name: string;
  bytes: Uint8Array;
}

/** Whether the Java and the Bedrock resource-pack folders exist (installing makes a missing one). */
export interface MinecraftFolders {
  java: boolean;
  bedrock: boolean;
}

/** Who an exported Bedrock pack is to the game: header and module uuids (stable per remix name on one
 *  machine) and the pack version of this export ([1, 0, 0] first, raised by one on each later export). */
export interface BedrockIdentity {
  header: string;
  module: string;
  version: [number, number, number];
}

/** A saved handle and password; both non-empty whenever a pair is answered. */
export interface SavedCredentials {
  handle: string;
  password: string;
}

/** The host's operations, as the page sees them under `window.lw`. Every operation is asynchronous. */
export interface Bridge {
  /** The operating system as the host sees it ("darwin", "win32", "linux", …). */
  readonly platform: string;
  /** Version text of the desktop shell runtime. */
  readonly version: string;
  saveFile(name: string, bytes: Uint8Array): Promise<string | undefined>;
  saveAll(suggestedFolder: string, files: FileBlob[]): Promise<string | undefined>;
  /**
   * Opens the export folder dialog on its own, before anything is built; answers a one-time ticket
   * for `saveInto`, or undefined when the user cancels.
   */
  chooseExportFolder(): Promise<string | undefined>;
  /** Writes files as `saveAll` does, into the folder a `chooseExportFolder` ticket stands for (each ticket once); the folder written. */
  saveInto(ticket: string, suggestedFolder: string, files: FileBlob[]): Promise<string>;
  installPacks(files: FileBlob[]): Promise<InstallResult>;
  bedrockIdentity(name: string): Promise<BedrockIdentity>;
  resourcepacksPath(): Promise<string>;
  /** Which of the game's resource-pack folders exist on this computer now. */
  minecraftFolders(): Promise<MinecraftFolders>;
  openPath(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  pickFiles(kind: string): Promise<FileBlob[]>;
  library(): Promise<LibraryPack[]>;
  readIcon(packID: string): Promise<Uint8Array | undefined>;
  readTexture(packID: string, path: string): Promise<Uint8Array>;
  imports(): Promise<SavedImport[]>;
  saveImport(name: string, bytes: Uint8Array): Promise<string>;
  loadCredentials(): Promise<SavedCredentials | undefined>;
  saveCredentials(handle: string, password: string): Promise<boolean>;
  savePasswordEntry(handle: string, password: string): Promise<boolean>;
  clearPasswordEntry(handle: string): Promise<void>;
  clearCredentials(): Promise<void>;
  ready(): void;
}

/** The operations of `Bridge`, each with the channel the host serves it on. */
export const BRIDGE_CHANNELS = {
  saveFile: "lw:save-file",
  saveAll: "lw:save-all",
  chooseExportFolder: "lw:choose-export-folder",
  saveInto: "lw:save-into",
  installPacks: "lw:install",
  bedrockIdentity: "lw:bedrock-identity",
  resourcepacksPath: "lw:resourcepacks",
  minecraftFolders: "lw:minecraft-folders",
  openPath: "lw:open-path",
  openExternal: "lw:open-external",
  pickFiles: "lw:pick-files",
  library: "lw:library",
  readIcon: "lw:read-icon",
  readTexture: "lw:read-texture",
  imports: "lw:imports",
  saveImport: "lw:save-import",
  loadCredentials: "lw:load-credentials",
  saveCredentials: "lw:save-credentials",
  savePasswordEntry: "lw:save-password-entry",
  clearPasswordEntry: "lw:clear-password-entry",
  clearCredentials: "lw:clear-credentials",
  ready: "lw:shot-ready",
} as const satisfies Record<Exclude<keyof Bridge, "platform" | "version">, `lw:${string}`>;

export type BridgeOperation = keyof typeof BRIDGE_CHANNELS;
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[BridgeOperation];

/** The bridge object the host installed into the page, or undefined outside the desktop shell. */
export function bridge(): Bridge | undefined {
  const scope = globalThis as { lw?: Bridge };
  return scope.lw ?? undefined;
}
