// The local pack library and the saved imports. A plain stand-in for now: an empty library, and
// imported archives kept in root/DesktopPacks with their list in imports.json.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryPack, SavedImport } from "../../src/common/bridge";

/** The library operations of the bridge. */
export interface LibraryService {
  library(): Promise<LibraryPack[]>;
  readIcon(packID: string): Promise<Uint8Array | undefined>;
  readTexture(packID: string, path: string): Promise<Uint8Array>;
  imports(): Promise<SavedImport[]>;
  saveImport(name: string, bytes: Uint8Array): Promise<string>;
}

interface ImportEntry {
  id: string;
  name: string;
  file: string;
}

/** The library and saved imports kept under the data folder `root`. */
export function createLibrary(root: string): LibraryService {
  const folder = join(root, "DesktopPacks");
  const list = join(folder, "imports.json");
  const entries = async (): Promise<ImportEntry[]> => {
    try {
      const parsed = JSON.parse(await readFile(list, "utf8"));
      return Array.isArray(parsed) ? parsed.filter((e) => e && typeof e.id === "string" && typeof e.file === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    library: async () => [],
    readIcon: async () => undefined,
    readTexture: async () => {
      throw new Error("Unknown pack.");
    },
    async imports() {
      const out: SavedImport[] = [];
      for (const entry of await entries()) {
        try {
          out.push({ id: entry.id, name: entry.name, bytes: new Uint8Array(await readFile(join(folder, entry.file))) });
        } catch {
          // An archive that went missing is left out of the list.
        }
      }
      return out;
    },
    async saveImport(name, bytes) {
      await mkdir(folder, { recursive: true });
      const id = randomUUID();
      const file = `${id}${name.toLowerCase().endsWith(".mcpack") ? ".mcpack" : ".zip"}`;
      await writeFile(join(folder, file), bytes);
      const next = [...(await entries()), { id, name, file }];
      await writeFile(`${list}.tmp`, JSON.stringify(next, null, 2));
      await rename(`${list}.tmp`, list);
      return id;
    },
  };
}
