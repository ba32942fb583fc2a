// The host's library service: the native application's local library (read only) and the saved
// imports, as the bridge's library operations serve them.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryPack, SavedImport } from "../../src/common/bridge";
import { readRegularFile } from "./files";
import { listImports, removeStrayManifest, saveImport } from "./imports";
import { ICON_LIMIT, readLibrary, stampOf, type LoadedLibrary } from "./load";
import { LookIndex } from "./looks";
import { containedPath, normalisePath } from "./paths";

export { ICON_LIMIT, ICON_NAMES } from "./load";
export { IMPORTS_FOLDER, type ImportRecord } from "./imports";

/** The library operations of the bridge, over one data folder. */
export interface LibraryService {
  /** The local library's packs in manifest order, metadata only (the icon's location stays here). */
  library(): Promise<LibraryPack[]>;
  /** The icon of a library pack, or undefined when the pack is unknown, has none or it cannot be read. */
  readIcon(packID: string): Promise<Uint8Array | undefined>;
  /** A file inside a library pack's cache folder; fails with "Unknown pack." or "Invalid texture path.". */
  readTexture(packID: string, path: string): Promise<Uint8Array>;
  /** The saved imports whose archives can be read, in the order they were added. */
  imports(): Promise<SavedImport[]>;
  /** Keeps an archive as a saved import and answers its new id. */
  saveImport(name: string, bytes: Uint8Array): Promise<string>;
}

const EMPTY: LoadedLibrary = { packs: [], byID: new Map(), shown: [] };

/** The library service over the data folder `root`, with its own cache of the last loaded library. */
export function createLibrary(root: string): LibraryService {
  let cache: { stamp: string; library: LoadedLibrary } | undefined;
  let inFlight: { stamp: string; load: Promise<LoadedLibrary> } | undefined;
  let manifestQueue: Promise<unknown> = removeStrayManifest(root);
  const looks = new LookIndex(root);

  /** Runs `work` after every earlier manifest update (and the start-up clean-up) has finished. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = manifestQueue.then(work, work);
    manifestQueue = run.catch(() => undefined);
    return run;
  }

  async function loadLibrary(): Promise<LoadedLibrary> {
    let stamp: string;
    try {
      stamp = stampOf(await stat(join(root, "Library.json")));
    } catch {
      return EMPTY;
    }
    if (cache?.stamp === stamp) return cache.library;
    if (inFlight?.stamp === stamp) return inFlight.load;
    // Every caller with this stamp shares the one load; it never fails, so no caller sees another's error.
    const record = {
      stamp,
      load: readLibrary(root, looks)
        .then(
          (library) => {
            cache = { stamp, library };
            return library;
          },
          // Library.json vanished or became unreadable between its status and its read.
          () => EMPTY,
        )
        .finally(() => {
          if (inFlight === record) inFlight = undefined;
        }),
    };
    inFlight = record;
    return record.load;
  }

  return {
    async library() {
      return (await loadLibrary()).shown.slice();
    },

    async readIcon(packID) {
      try {
        const pack = (await loadLibrary()).byID.get(String(packID));
        if (pack?.iconPath === undefined) return undefined;
        return await readRegularFile(pack.iconPath, ICON_LIMIT);
      } catch {
        return undefined;
      }
    },

    async readTexture(packID, path) {
      const pack = (await loadLibrary()).byID.get(String(packID));
      if (pack === undefined) throw new Error("Unknown pack.");
      const relative = normalisePath(path);
      if (relative === undefined) throw new Error("Invalid texture path.");
      const real = await containedPath(pack.cachePath, relative);
      if (real === undefined) throw new Error("Invalid texture path.");
      return readRegularFile(real);
    },

    async imports() {
      await manifestQueue;
      return listImports(root);
    },

    saveImport(name, bytes) {
      return saveImport(root, name, bytes, exclusive);
    },
  };
}
