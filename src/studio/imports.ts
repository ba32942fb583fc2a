// How packs enter the studio's list: dropped or picked archives, the host's local library, the
// archives earlier runs imported, and the on-demand bytes of library textures a forge picked.
import type { Bridge, FileBlob, LibraryPack } from "../common/bridge";
import type { SourcePack, SourceTexture } from "./packs";
import type { ChangeSink } from "./changes";
import type { Clock } from "../common/clock";

/** Anything that shows toasts (the community store does). */
export interface Toaster {
  toast(kind: "error" | "success" | "info", text: string): void;
}

/** Reads one archive into a pack (undefined when it has no usable textures); rejects when it cannot be opened. */
export type PackReader = (filename: string, bytes: Uint8Array) => Promise<SourcePack | undefined>;

/** A file as the page's drop zone or file chooser hands it over (a DOM `File` fits). */
export interface NamedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A texture a forge wants the bytes of (the forge's candidate records fit). */
export interface TextureRequest {
  packId: string;
  path: string;
  data: Uint8Array;
  needsLoad?: boolean;
}

/** Something with a `disabled` switch, such as a button. */
export interface Disableable {
  disabled: boolean;
}

/** The studio state and hooks the import operations work on (the studio engine provides them). */
export interface PackList extends ChangeSink {
  packs: SourcePack[];
  leadId: string | undefined;
  libraryLoading: boolean;
  readonly store: Toaster;
  readonly bridge: () => Bridge | undefined;
  remix: unknown;
  forge(charge?: boolean): Promise<void>;
  restoreLibrary(): Promise<void>;
  loadSavedImports(): Promise<void>;
  /** Reads an archive (off the interface thread in the page). */
  readonly readPack: PackReader;
  readonly clock: Clock;
}

/** Second library read after an empty first answer, in milliseconds (the host may still be scanning). */
export const LIBRARY_RETRY_MS = 500;
/** At most this many library texture reads are outstanding at once. */
export const HYDRATE_READS = 12;

/** Reads each file whole, in order, then imports them all. */
export async function importFiles(list: PackList, files: Iterable<NamedFile>): Promise<void> {
  const pairs: (FileBlob | { name: string; bytes: undefined })[] = [];
  for (const file of files) {
    try {
      pairs.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
    } catch {
      // A file that vanished or cannot be read is reported like an unreadable archive.
      pairs.push({ name: file.name, bytes: undefined });
    }
  }
  await importPairs(list, pairs);
}

/** Imports archives in order: reads each, lets the host keep a copy, appends the pack; toasts what fails. */
export async function importBytes(list: PackList, entries: readonly FileBlob[]): Promise<void> {
  await importPairs(list, entries);
}

async function importPairs(list: PackList, entries: readonly (FileBlob | { name: string; bytes: undefined })[]): Promise<void> {
  for (const [index, { name, bytes }] of entries.entries()) {
    list.emit({ kind: "import", done: index, total: entries.length, name });
    let pack: SourcePack | undefined;
    try {
      if (!bytes) throw new Error("unreadable file");
      pack = await list.readPack(name, bytes);
    } catch {
      list.store.toast("error", `${name} could not be opened.`);
      continue;
    }
    if (!pack) {
      list.store.toast("error", `${name} has no textures Lumenwerk can read.`);
      continue;
    }
    const bridge = list.bridge();
    if (bridge) {
      let id: string | undefined;
      try {
        id = await bridge.saveImport(name, bytes!);
      } catch {
        id = undefined; // not kept: the pack lives for this run under its generated id
      }
      if (id) renamePack(pack, id);
    }
    list.packs.push(pack);
    if (list.leadId === undefined) list.leadId = pack.id;
  }
  list.emit({ kind: "import", done: entries.length, total: entries.length });
  list.emit({ kind: "library" });
  if (list.remix !== undefined) await list.forge(false);
}

/** Gives a pack a new id, and its textures with it. */
function renamePack(pack: SourcePack, id: string): void {
  pack.id = id;
  for (const texture of pack.textures) texture.packId = id;
}

const has = (list: PackList, id: string) => list.packs.some((p) => p.id === id);

/** Adds the host library's packs (metadata only) that are not in the list yet, then starts loading saved imports. */
export async function restoreLibrary(list: PackList): Promise<void> {
  const bridge = list.bridge();
  if (!bridge) return;
  list.libraryLoading = true;
  list.emit({ kind: "library" });
  const ask = async (): Promise<LibraryPack[]> => {
    try {
      return await bridge.library();
    } catch {
      return []; // a failed read counts as an empty library
    }
  };
  let library = await ask();
  if (library.length === 0) {
    await list.clock.sleep(LIBRARY_RETRY_MS);
    library = await ask();
  }
  for (const entry of library) {
    // The host drops packs without textures; a pack in the list is never empty, so skip any that slip through.
    if (has(list, entry.id) || entry.textures.length === 0) continue;
    list.packs.push(libraryPack(entry));
  }
  if (list.leadId === undefined) list.leadId = list.packs[0]?.id;
  list.libraryLoading = false;
  list.emit({ kind: "all" });
  void list.loadSavedImports();
}

function libraryPack(entry: LibraryPack): SourcePack {
  const textures: SourceTexture[] = entry.textures.map((t) => {
    const texture: SourceTexture = {
      path: t.path,
      name: t.name,
      data: new Uint8Array(0),
      packId: entry.id,
      packName: entry.name,
      bedrock: entry.bedrock,
      byteSize: t.size,
      needsLoad: true,
    };
    // The host measured how the texture looks while indexing; its bytes still come only on demand.
    if (t.look) texture.look = t.look;
    return texture;
  });
  return { id: entry.id, name: entry.name, bedrock: entry.bedrock, textures, hasIcon: entry.hasIcon };
}

/** Adds the archives the host kept from earlier imports, under their saved ids; unreadable ones are skipped silently. */
export async function loadSavedImports(list: PackList): Promise<void> {
  const bridge = list.bridge();
  if (!bridge) return;
  let saved: Awaited<ReturnType<Bridge["imports"]>>;
  try {
    saved = await bridge.imports();
  } catch {
    saved = []; // a failed read counts as no saved imports
  }
  let added = 0;
  for (const { id, name, bytes } of saved) {
    if (has(list, id)) continue;
    let pack: SourcePack | undefined;
    try {
      pack = await list.readPack(name, bytes);
    } catch {
      continue; // a saved archive that no longer reads is skipped without a message
    }
    // The read may have waited; another load could have added this import meanwhile.
    if (!pack || has(list, id)) continue;
    renamePack(pack, id);
    list.packs.push(pack);
    added++;
  }
  if (list.leadId === undefined) list.leadId = list.packs[0]?.id;
  if (added > 0) list.emit({ kind: "all" });
}

/** Restores the library again (with the button disabled meanwhile) and toasts the counts. */
export async function rescanLibrary(list: PackList, button?: Disableable): Promise<void> {
  if (button) button.disabled = true;
  try {
    await list.restoreLibrary();
  } finally {
    if (button) button.disabled = false;
  }
  const n = list.packs.length;
  if (n > 0) {
    const b = list.packs.filter((p) => p.bedrock).length;
    list.store.toast("info", `Library scanned — ${n} packs, ${b} Bedrock.`);
  } else {
    list.store.toast("error", "No packs found yet. Add a .zip or .mcpack, then rescan.");
  }
}

/** Reads the bytes of the library textures among `requests` that still need them: each texture once,
 *  at most `HYDRATE_READS` at a time. A failed read leaves the data empty and marks it tried. */
export async function hydrate(list: PackList, requests: readonly TextureRequest[]): Promise<void> {
  const bridge = list.bridge();
  if (!bridge) return;
  const groups = new Map<string, TextureRequest[]>();
  for (const request of requests) {
    if (!request.needsLoad) continue;
    const key = `${request.packId}\u0000${request.path}`;
    const group = groups.get(key);
    if (group) group.push(request);
    else groups.set(key, [request]);
  }
  const queue = [...groups.values()];
  let next = 0;
  const work = async () => {
    while (next < queue.length) {
      const group = queue[next++];
      let bytes: Uint8Array | undefined;
      try {
        bytes = await bridge.readTexture(group[0].packId, group[0].path);
      } catch {
        bytes = undefined; // the tile shows a placeholder and the export writes an empty file
      }
      for (const request of group) {
        if (bytes) request.data = bytes;
        request.needsLoad = false;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HYDRATE_READS, queue.length) }, work));
}
