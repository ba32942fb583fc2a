// Reading the native application's library: Library.json, one index file per pack, one cache
// folder per pack. These files are only ever read here.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryPack, LibraryTexture } from "../../src/common/bridge";
import { mapConcurrently } from "./files";
import type { LookIndex } from "./looks";
import { containedPath, isPlainName, normalisePath } from "./paths";

/** Largest icon the library hands out, in bytes (8 MiB). */
export const ICON_LIMIT = 8 * 1024 * 1024;

/** The icon file names the library looks for at the top of a cache folder, in order of preference. */
export const ICON_NAMES = ["pack.png", "pack_icon.png", "icon.png"] as const;

/** How many packs are read at the same time; enough to keep the disk busy, few enough for file handles. */
const LOAD_CONCURRENCY = 64;

/** Texture names that are material maps (normal, specular, emissive, Bedrock MER) and not textures. */
const MAP_SUFFIX = /_(n|s|e|mer)\.png$/i;

/** A library pack as the host keeps it: with the real path of its icon, which never leaves the host. */
export interface HostPack extends LibraryPack {
  iconPath?: string;
}

/**
 * One loaded library: its packs in manifest order, the same packs by id (the first of an id wins),
 * and the packs as the bridge hands them out, without the icon's location.
 */
export interface LoadedLibrary {
  packs: HostPack[];
  byID: Map<string, HostPack>;
  shown: LibraryPack[];
}

/** The stamp of a `Library.json` status: modification time in milliseconds, a colon, size in bytes. */
export function stampOf(status: { mtimeMs: number; size: number }): string {
  return `${status.mtimeMs}:${status.size}`;
}

/** Reads `Library.json` and every pack it lists; a broken entry drops only that pack. With `looks`, the
 *  textures that fit a slot get their look (measured once per pack, path and size). */
export async function readLibrary(root: string, looks?: LookIndex): Promise<LoadedLibrary> {
  let entries: unknown;
  const text = await readFile(join(root, "Library.json"), "utf8");
  try {
    entries = JSON.parse(text);
  } catch {
    entries = undefined;
  }
  const list = Array.isArray(entries) ? entries : [];
  const built = await mapConcurrently(list, LOAD_CONCURRENCY, (entry) => buildPack(root, entry, looks));
  const packs = built.filter((pack): pack is HostPack => pack !== undefined);
  await looks?.keep(packs);
  const byID = new Map<string, HostPack>();
  for (const pack of packs) if (!byID.has(pack.id)) byID.set(pack.id, pack);
  const shown = packs.map(({ iconPath: _iconPath, ...pack }) => pack);
  return { packs, byID, shown };
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Builds one pack from a manifest entry, or undefined when the entry yields no usable pack. */
async function buildPack(root: string, entry: unknown, looks: LookIndex | undefined): Promise<HostPack | undefined> {
  if (entry === null || typeof entry !== "object") return undefined;
  const record = entry as Record<string, unknown>;
  const id = text(record.id);
  const cachePath = text(record.cachePath);
  if (id === "" || cachePath === "") return undefined;
  // The id names a file in Indexes/; one that is not a plain name would read from elsewhere.
  if (!isPlainName(`${id}.json`)) return undefined;
  try {
    if (!(await stat(cachePath)).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const records = await readIndex(join(root, "Indexes", `${id}.json`));
  if (records === undefined) return undefined;
  const textures = texturesOf(records);
  if (textures.length === 0) return undefined;
  await looks?.addLooks(id, cachePath, textures);
  const iconPath = await findIcon(cachePath);
  const platform = record.platform;
  const formatLabel = record.formatLabel;
  const pack: HostPack = {
    id,
    name: text(record.displayName) || text(record.name) || "Untitled Pack",
    bedrock: platform === "bedrock" || (typeof formatLabel === "string" && formatLabel.toLowerCase() === "bedrock"),
    cachePath,
    hasIcon: iconPath !== undefined,
    textures,
  };
  if (iconPath !== undefined) pack.iconPath = iconPath;
  return pack;
}

/** The records of an index file, or undefined when it is missing, unparsable, not a list or empty. */
async function readIndex(path: string): Promise<unknown[] | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return Array.isArray(parsed) && parsed.length > 0 ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The usable textures of an index: PNG files that are not material maps, in index order. */
function texturesOf(records: unknown[]): LibraryTexture[] {
  const textures: LibraryTexture[] = [];
  for (const record of records) {
    if (record === null || typeof record !== "object") continue;
    const { relativePath, byteSize } = record as Record<string, unknown>;
    const path = normalisePath(relativePath);
    if (path === undefined) continue;
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (!path.toLowerCase().endsWith(".png") || MAP_SUFFIX.test(name)) continue;
    const size = typeof byteSize === "number" && Number.isFinite(byteSize) ? byteSize : 0;
    textures.push({ path, name, size });
  }
  return textures;
}

/**
 * The real path of a pack's icon: the first of `ICON_NAMES` (letter case aside) at the top of the
 * cache folder that is a regular file of 1 byte to 8 MiB inside the folder; undefined when none is.
 */
async function findIcon(cachePath: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = await readdir(cachePath);
  } catch {
    return undefined;
  }
  const byLowerName = new Map<string, string>();
  for (const name of names) byLowerName.set(name.toLowerCase(), name);
  for (const wanted of ICON_NAMES) {
    const name = byLowerName.get(wanted);
    if (name === undefined) continue;
    try {
      // A link that points out of the cache folder is no icon: its target is not the pack's file.
      const real = await containedPath(cachePath, name);
      if (real === undefined) continue;
      const status = await stat(real);
      if (status.isFile() && status.size > 0 && status.size <= ICON_LIMIT) return real;
    } catch {
      // A candidate whose status cannot be read is passed over.
    }
  }
  return undefined;
}
