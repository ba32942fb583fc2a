// Reading a pack archive into the records the whole studio shares (a `SourcePack` and its textures).
import { imageSize, overBounds, type RefusedImage } from "../common/image-bounds";
import { readZip } from "../common/zip";
import { needsLook, measureLook, type TextureLook } from "./look-features";
import { FLIPBOOK_LIST, flipbookMetas } from "./animation";
import type { SourcePack, SourceTexture } from "./records";

export type { SourcePack, SourceTexture } from "./records";

/** Archives from this size on (2 MiB, about 25 ms of reading here) are read off the interface thread in the page. */
export const OFF_THREAD_BYTES = 2 * 1024 * 1024;

/** Six random characters of 0–9 and a–z: the suffix that keeps two imports of one file apart. */
export function idSuffix(): string {
  let suffix = "";
  for (let i = 0; i < 6; i++) suffix += "0123456789abcdefghijklmnopqrstuvwxyz"[Math.floor(Math.random() * 36)];
  return suffix;
}

/** Reads a Java or Bedrock pack archive into a `SourcePack` with a fresh id ("{filename}-{six chars}").
 *  Answers undefined when no usable texture is inside; throws when the bytes are not a readable ZIP archive. */
export function readPack(filename: string, bytes: Uint8Array): SourcePack | undefined {
  return packFromEntries(filename, readZip(bytes));
}

/** What a report tells of a pack archive (`readPackOutline`): `readPack`'s name, edition, texture count
 *  and icon, and the pictures the studio would leave alone for their size. */
export interface PackOutline {
  name: string;
  bedrock: boolean;
  /** How many textures `readPack` would keep. */
  textures: number;
  icon?: Uint8Array;
  /** The textures (in archive order), then the icon, whose headers claim more than the image bounds. */
  tooLarge: RefusedImage[];
}

/** `readPack` as a report needs it: the same pack, the same refusals (every entry is checked), but of the
 *  textures only their count and whether each one's first `headBytes` (enough to tell an image's size)
 *  claim too large a picture, so reading a large archive holds little more than it. */
export function readPackOutline(filename: string, bytes: Uint8Array, headBytes = 0): PackOutline | undefined {
  return packOutline(filename, readZip(bytes, (name) => outlineNeeds(name) === "whole", headBytes));
}

/** What an outline needs of an entry: all its bytes (what names the pack and its picture), its first
 *  bytes (a texture, or a name the icon search could still pick), or nothing but its check. */
export function outlineNeeds(name: string): "whole" | "head" | "check" {
  if (name === "pack.mcmeta" || name === "manifest.json") return "whole";
  // Every icon name holds "pack.png" or "icon.png": the many names that hold neither are passed over without copies.
  const iconLike = ICON_LIKE.test(name);
  if (iconLike && ICON_NAMES.includes(name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).toLowerCase())) return "whole";
  return isUsableTexture(name) || (iconLike && findPackIcon([[name, EMPTY]]) !== undefined) ? "head" : "check";
}

const EMPTY = new Uint8Array(0);
/** Names that hold one of the icon names somewhere (any letter case). */
const ICON_LIKE = /(?:pack|icon)\.png/i;

/** An unzipped archive as an outline reads it: what of `readZip`'s map it uses. */
export interface OutlineEntries extends Iterable<[string, Uint8Array]> {
  has(name: string): boolean;
  get(name: string): Uint8Array | undefined;
  keys(): Iterable<string>;
}

/** The textures of an outline counted one entry at a time, in the entries' order (see `packOutline`),
 *  for a reader that has the bytes of some entries long before those of others. */
export class OutlineTally {
  textures = 0;
  /** The textures so far whose headers claim more than the image bounds. */
  readonly tooLarge: RefusedImage[] = [];

  /** Counts the entry at `path`, with the bytes an outline keeps of it (`outlineNeeds`). */
  add(path: string, data: Uint8Array): void {
    if (!isUsableTexture(path)) return;
    this.textures++;
    refuseOverBounds(this.tooLarge, data, () => path.slice(path.lastIndexOf("/") + 1));
  }
}

/** The outline of an unzipped archive (`readZip`'s map) whose entries hold what `outlineNeeds` asks; the
 *  rest may be empty. `tally`: every entry counted already, in their order, by a caller that counted
 *  them as their bytes came. */
export function packOutline(filename: string, entries: OutlineEntries, tally?: OutlineTally): PackOutline | undefined {
  const bedrock = isBedrock(entries);
  const name = packName(filename, entries, bedrock);
  if (!tally) {
    tally = new OutlineTally();
    for (const [path, data] of entries) tally.add(path, data);
  }
  const { textures } = tally;
  const tooLarge = [...tally.tooLarge];
  if (textures === 0) return undefined;
  const icon = findPackIcon(entries);
  if (!icon) return { name, bedrock, textures, tooLarge };
  refuseOverBounds(tooLarge, icon, () => `The picture of ${name}`);
  return { name, bedrock, textures, icon, tooLarge };
}

/** Adds the picture in `bytes` to `refused` when its header claims more than the image bounds; its
 *  name is made only then, since tens of thousands of textures pass here. */
function refuseOverBounds(refused: RefusedImage[], bytes: Uint8Array, name: () => string): void {
  const size = imageSize(bytes);
  if (size && overBounds(size)) refused.push({ name: name(), width: size.width, height: size.height });
}

/** The look an entry at `path` with these bytes gets when its pack is read: measured for a usable texture whose name fits some slot. */
export function entryLook(path: string, data: Uint8Array): TextureLook | undefined {
  if (!isUsableTexture(path)) return undefined;
  const name = path.slice(path.lastIndexOf("/") + 1);
  return needsLook(name) ? measureLook(name, data) : undefined;
}

/** What reading a pack makes of an entry by its name (`entryKind`): bits for a usable texture, a texture's
 *  metadata, and a name that may be the icon's. */
export const KIND_TEXTURE = 1, KIND_META = 2, KIND_ICON = 4;

/** The `KIND_…` bits of an entry's name. */
export function entryKind(path: string): number {
  return (isUsableTexture(path) ? KIND_TEXTURE : 0) | (path.toLowerCase().endsWith(".png.mcmeta") ? KIND_META : 0)
    | (ICON_LIKE.test(path) ? KIND_ICON : 0);
}

/** A pack as `packFromNames` finds it: `readPack`'s id, name, edition and icon, the entries that are its
 *  textures (indices, in archive order), and the metadata of those that have some (by position among the textures). */
export interface PackIndex {
  id: string;
  name: string;
  bedrock: boolean;
  icon?: Uint8Array;
  textures: number[];
  metas: Map<number, Uint8Array>;
}

/**
 * The pack `readPack` makes of an archive whose entries are given as columns: their names in archive order,
 * their `entryKind`s, and `dataOf`, the bytes of an entry the pack uses. Nothing is looked at per entry beyond
 * its kind, so tens of thousands of entries cost little here. With `twice` (two entries share a name), a
 * name counts once, at its first place, with its last entry's bytes, as in `readZip`'s map; the texture
 * indices are then those of the entries whose bytes they have. `lowerHashes`, when given, are each name's
 * `nameHash` in lower case (found on other threads), which spares most names a lower-case copy here.
 */
export function packFromNames(filename: string, names: readonly string[], kinds: Uint8Array, dataOf: (i: number) => Uint8Array,
  twice = false, lowerHashes?: Int32Array): PackIndex | undefined {
  // Which entry's bytes each place shows, and the places in order: every entry, or each name's first.
  let firsts: number[] | undefined;
  let shown = (i: number) => i;
  if (twice) {
    const last = new Map<string, number>();
    const first: number[] = [];
    names.forEach((name, i) => {
      if (!last.has(name)) first.push(i);
      last.set(name, i);
    });
    firsts = first;
    shown = (i) => last.get(names[i])!;
  }
  const each = (visit: (i: number) => void) => {
    if (firsts) for (const i of firsts) visit(i);
    else for (let i = 0; i < names.length; i++) visit(i);
  };
  const get = (name: string) => {
    const at = names.indexOf(name);
    return at < 0 ? undefined : dataOf(shown(at));
  };
  const bedrock = isBedrock({ has: (name) => names.includes(name), keys: () => names });
  const id = `${filename}-${idSuffix()}`;
  const name = packName(filename, { get }, bedrock);
  const having = (bit: number) => {
    const found: [string, Uint8Array][] = [];
    each((i) => { if (kinds[i] & bit) found.push([names[i], dataOf(shown(i))]); });
    return found;
  };
  const metaFiles = having(KIND_META);
  const flipbooks = bedrock ? get(FLIPBOOK_LIST) : undefined;
  const metaOf = metaFinder(metaFiles, flipbooks, bedrock);
  // With each name's lower-case `nameHash` at hand, only the textures whose hash a metadata file's texture
  // shares are looked up: tens of thousands of names need no lower-case copy.
  const wanted = lowerHashes && !flipbooks ? new Set(metaFiles.map(([file]) => nameHash(file.toLowerCase().slice(0, -7)))) : undefined;
  const textures: number[] = [];
  const metas = new Map<number, Uint8Array>();
  each((i) => {
    if (!(kinds[i] & KIND_TEXTURE)) return;
    const meta = !wanted || wanted.has(lowerHashes![i]) ? metaOf(names[i]) : undefined;
    if (meta) metas.set(textures.length, meta);
    textures.push(shown(i));
  });
  if (textures.length === 0) return undefined;
  const icon = findPackIcon(having(KIND_ICON));
  return icon ? { id, name, bedrock, icon, textures, metas } : { id, name, bedrock, textures, metas };
}

/** A 32-bit hash of `text`'s characters (FNV-1a). */
export function nameHash(text: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < text.length; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193);
  return h;
}

/** The pack an unzipped archive makes (the step after unzipping, shared by the one-thread and shared readers). */
function packFromEntries(filename: string, entries: Map<string, Uint8Array>,
  looks?: ReadonlyMap<Uint8Array, TextureLook | undefined>): SourcePack | undefined {
  const bedrock = isBedrock(entries);
  const id = `${filename}-${idSuffix()}`;
  const name = packName(filename, entries, bedrock);
  const metaOf = metaFinder(entries, bedrock ? entries.get(FLIPBOOK_LIST) : undefined, bedrock);
  const textures: SourceTexture[] = [];
  for (const [path, data] of entries) {
    if (!isUsableTexture(path)) continue;
    const texture: SourceTexture = { path, name: path.slice(path.lastIndexOf("/") + 1), data, packId: id, packName: name, bedrock };
    const look = looks?.has(data) ? looks.get(data) : entryLook(path, data);
    if (look) texture.look = look;
    const meta = metaOf(path);
    if (meta) texture.meta = meta;
    textures.push(texture);
  }
  if (textures.length === 0) return undefined;
  const pack: SourcePack = { id, name, bedrock, textures };
  const icon = findPackIcon(entries);
  if (icon) pack.icon = icon;
  return pack;
}

/** A Bedrock pack has a manifest, or textures at its root and no "assets" folder. */
function isBedrock(entries: Pick<OutlineEntries, "has" | "keys">): boolean {
  if (entries.has("manifest.json")) return true;
  let textures = false;
  for (const name of entries.keys()) {
    if (name.startsWith("assets/")) return false;
    textures ||= name.startsWith("textures/");
  }
  return textures;
}

/**
 * The metadata of a texture path: its ".mcmeta" entry, matched in any letter case when the exact name
 * is absent (the game only ever looks for lower case, and the export writes lower case); for a Bedrock
 * pack without one, the animation its flipbook list gives the strip.
 */
function metaFinder(entries: Iterable<[string, Uint8Array]>, flipbooks: Uint8Array | undefined, bedrock: boolean): (path: string) => Uint8Array | undefined {
  // Both by the texture path they belong to (the name without ".mcmeta"), so each texture looks itself
  // up without building a name: tens of thousands of textures per pack, few with metadata.
  const exact = new Map<string, Uint8Array>();
  const lower = new Map<string, Uint8Array>();
  for (const [name, data] of entries) {
    if (!name.toLowerCase().endsWith(".png.mcmeta")) continue;
    if (name.endsWith(".mcmeta")) exact.set(name.slice(0, -7), data);
    const key = name.toLowerCase();
    // The entry already in lower case wins a clash; otherwise the first in archive order.
    if (!lower.has(key.slice(0, -7)) || name === key) lower.set(key.slice(0, -7), data);
  }
  const books = bedrock ? flipbookMetas(flipbooks) : new Map<string, Uint8Array>();
  // Without any metadata (most packs) no texture path needs spelling in lower case.
  if (lower.size === 0 && books.size === 0) return () => undefined;
  return (path) => exact.get(path) ?? lower.get(path.toLowerCase())
    ?? (books.size > 0 ? books.get(path.toLowerCase().replace(/\.png$/, "")) : undefined);
}

/** Whether reading a pack needs an entry's bytes, not only its name and checks: a usable texture, a
 *  texture's metadata, the files that name the pack, the flipbook list, a file that may be its icon. */
export function packUses(path: string, kind = entryKind(path)): boolean {
  if (kind & (KIND_TEXTURE | KIND_META)) return true;
  if (path === FLIPBOOK_LIST || path === "pack.mcmeta" || path === "manifest.json") return true;
  // Every icon name holds "pack.png" or "icon.png": a name without either ends in none of them.
  if (!(kind & KIND_ICON)) return false;
  const lower = path.toLowerCase();
  return ICON_NAMES.some((icon) => lower.endsWith(icon));
}

/** Endings of the normal, specular, emissive and material maps a pack may carry beside its textures; the reader skips them. */
export const MAP_SUFFIXES: readonly string[] = ["_n.png", "_s.png", "_e.png", "_mer.png"];

const PNG_ENDING = /\.png$/i;

/** A PNG under a textures folder that is not a normal, specular, emissive or material map, nor the
 *  resource-fork metadata macOS zips beside files ("__MACOSX/…", "._name.png"), which holds no image. */
function isUsableTexture(path: string): boolean {
  return PNG_ENDING.test(path)
    && path.includes("textures/")
    && !MAP_SUFFIXES.some((suffix) => path.endsWith(suffix))
    && !path.startsWith("__MACOSX/") && !path.includes("/__MACOSX/")
    && !path.startsWith("._", path.lastIndexOf("/") + 1);
}

/** The pack's name: the file name without ".zip"/".mcpack", then the pack.mcmeta description, then
 *  (Bedrock only) the manifest's header name — each later source winning when it gives a name. */
function packName(filename: string, entries: Pick<OutlineEntries, "get">, bedrock: boolean): string {
  let name = filename.replace(/\.(zip|mcpack)$/i, "");
  name = nameFrom(entries.get("pack.mcmeta"), (json) => member(member(json, "pack"), "description")) ?? name;
  if (bedrock) name = nameFrom(entries.get("manifest.json"), (json) => member(member(json, "header"), "name")) ?? name;
  return name;
}

const utf8 = new TextDecoder("utf-8");

/** The name a JSON file gives through one of its members, or undefined when it gives none. */
function nameFrom(file: Uint8Array | undefined, pick: (json: unknown) => unknown): string | undefined {
  if (!file) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(file));
  } catch {
    return undefined; // a malformed file only leaves the name as it stood
  }
  const value = pick(json);
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  // A text component ({"text": "Crystal", …}); lists and numbers give no name.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const text = (value as Record<string, unknown>).text;
    if (text) return String(text).trim();
  }
  return undefined;
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

const ICON_NAMES = ["pack.png", "pack_icon.png", "icon.png"];

/** The pack's own picture: "pack.png", else "pack_icon.png", else "icon.png" (any letter case), at the
 *  archive's root or one folder below it (not "__MACOSX"), shallower first; "/" and "\" both separate. */
export function findPackIcon(entries: Iterable<[string, Uint8Array]>): Uint8Array | undefined {
  const candidates: { parts: number; last: string; data: Uint8Array }[] = [];
  for (const [name, data] of entries) {
    // Most names hold no icon name at all: they are passed over without splitting them.
    if (!ICON_LIKE.test(name)) continue;
    const parts = name.split(/[/\\]/).filter((part) => part !== "");
    if (parts.length < 1 || parts.length > 2 || parts.includes("__MACOSX")) continue;
    const last = parts[parts.length - 1].toLowerCase();
    if (ICON_NAMES.includes(last)) candidates.push({ parts: parts.length, last, data });
  }
  // Array sort is stable, so archive order holds among candidates of equal depth.
  candidates.sort((a, b) => a.parts - b.parts);
  for (const wanted of ICON_NAMES) {
    const found = candidates.find((c) => c.last === wanted);
    if (found) return found.data;
  }
  return undefined;
}
