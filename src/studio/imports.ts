// How packs enter the studio: dropped or picked archives, the host's local library, the archives
// earlier runs imported, and the on-demand bytes of library textures a forge picked. Each step reads
// and answers what it found; the engine decides what joins its list.
import type { Bridge, FileBlob, LibraryPack } from "../common/bridge";
import type { Clock } from "../common/clock";
import type { Toast } from "./changes";
import { isTextureLook } from "./look-pack";
import type { SourcePack, SourceTexture } from "./packs";

/** Reads one archive into a pack (undefined when it has no usable textures); rejects when it cannot be opened. */
export type PackReader = (filename: string, bytes: Uint8Array) => Promise<SourcePack | undefined>;

/** A file as the page's drop zone or file chooser hands it over (a DOM `File` fits). */
export interface NamedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** An archive to import: its name, and its bytes unless the file could not be read. */
export type ImportEntry = FileBlob | { name: string; bytes: undefined };

/** A texture a forge wants the bytes of (the forge's candidate records fit). */
export interface TextureRequest {
  packId: string;
  path: string;
  data: Uint8Array;
  needsLoad?: boolean;
}

/** What reading archives for an import needs. */
export interface ImportPorts {
  /** Reads an archive (off the interface thread in the page). */
  readPack: PackReader;
  /** Lets the host keep a copy; answers the id it is kept under, or undefined when it is not kept. */
  keep?: (name: string, bytes: Uint8Array) => Promise<string | undefined>;
  /** Called before each archive is read: `done` of `total`, with the one being read. */
  progress?: (done: number, total: number, name: string) => void;
}

/** The packs an import read, in order, and the toasts for the archives it could not use. */
export interface ImportResult {
  packs: SourcePack[];
  toasts: Toast[];
}

/** Second library read after an empty first answer, in milliseconds (the host may still be scanning). */
export const LIBRARY_RETRY_MS = 500;
/** At most this many library texture reads are outstanding at once. */
export const HYDRATE_READS = 12;

/** Reads each file whole, in order; a file that vanished or cannot be read keeps its name without bytes. */
export async function readFiles(files: Iterable<NamedFile>): Promise<ImportEntry[]> {
  const entries: ImportEntry[] = [];
  for (const file of files) {
    try {
      entries.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
    } catch {
      // Reported later like an unreadable archive.
      entries.push({ name: file.name, bytes: undefined });
    }
  }
  return entries;
}

/** Reads archives in order into packs, each under the id the host keeps it by when it does; toasts what fails. */
export async function readArchives(entries: readonly ImportEntry[], ports: ImportPorts): Promise<ImportResult> {
  const packs: SourcePack[] = [];
  const toasts: Toast[] = [];
  for (const [index, { name, bytes }] of entries.entries()) {
    ports.progress?.(index, entries.length, name);
    let pack: SourcePack | undefined;
    try {
      if (!bytes) throw new Error("unreadable file");
      pack = await ports.readPack(name, bytes);
    } catch {
      toasts.push({ kind: "error", text: `${name} could not be opened.` });
      continue;
    }
    if (!pack) {
      toasts.push({ kind: "error", text: `${name} has no textures Lumenwerk can read.` });
      continue;
    }
    const id = ports.keep ? await ports.keep(name, bytes!) : undefined;
    if (id) renamePack(pack, id);
    packs.push(pack);
  }
  return { packs, toasts };
}

/** The host's keeping of imported archives; a failure keeps nothing (the pack lives for this run under its generated id). */
export function keepWith(bridge: Bridge): NonNullable<ImportPorts["keep"]> {
  return async (name, bytes) => {
    try {
      return await bridge.saveImport(name, bytes);
    } catch {
      return undefined;
    }
  };
}

/** Gives a pack a new id, and its textures with it. */
function renamePack(pack: SourcePack, id: string): void {
  pack.id = id;
  for (const texture of pack.textures) texture.packId = id;
}

/** The host library's packs (metadata only), asked once more after `LIBRARY_RETRY_MS` when the first answer is empty. */
export async function readLibrary(bridge: Bridge, clock: Clock): Promise<SourcePack[]> {
  const ask = async (): Promise<LibraryPack[]> => {
    try {
      return await bridge.library();
    } catch {
      return []; // a failed read counts as an empty library
    }
  };
  let library = await ask();
  if (library.length === 0) {
    await clock.sleep(LIBRARY_RETRY_MS);
    library = await ask();
  }
  // The host drops packs without textures; a pack in the list is never empty, so skip any that slip through.
  return library.filter((entry) => entry.textures.length > 0).map(libraryPack);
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
    if (isTextureLook(t.look)) texture.look = t.look;
    return texture;
  });
  return { id: entry.id, name: entry.name, bedrock: entry.bedrock, textures, hasIcon: entry.hasIcon };
}

/** The archives the host kept from earlier imports that `known` does not hold yet, read under their saved ids; unreadable ones are skipped silently. */
export async function readSavedImports(bridge: Bridge, readPack: PackReader, known: (id: string) => boolean): Promise<SourcePack[]> {
  let saved: Awaited<ReturnType<Bridge["imports"]>>;
  try {
    saved = await bridge.imports();
  } catch {
    saved = []; // a failed read counts as no saved imports
  }
  const packs: SourcePack[] = [];
  for (const { id, name, bytes } of saved) {
    if (known(id)) continue;
    let pack: SourcePack | undefined;
    try {
      pack = await readPack(name, bytes);
    } catch {
      continue; // a saved archive that no longer reads is skipped without a message
    }
    if (!pack) continue;
    renamePack(pack, id);
    packs.push(pack);
  }
  return packs;
}

/** The toast after a rescan: the counts of packs and Bedrock packs, or what to do when there are none. */
export function rescanToast(packs: readonly SourcePack[]): Toast {
  const n = packs.length;
  if (n === 0) return { kind: "error", text: "No packs found yet. Add a .zip or .mcpack, then rescan." };
  const b = packs.filter((p) => p.bedrock).length;
  return { kind: "info", text: `Library scanned — ${n} packs, ${b} Bedrock.` };
}

/** Reads the bytes of the library textures among `requests` that still need them: each texture once,
 *  at most `HYDRATE_READS` at a time. A failed read leaves the data empty and marks it tried. */
export async function hydrate(bridge: Bridge, requests: readonly TextureRequest[]): Promise<void> {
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
