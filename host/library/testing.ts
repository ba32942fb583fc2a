// Builds data folders for the library tests: a Library.json, index files and cache folders.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";

/** One pack of a test library: its manifest entry, its index records and the files of its cache folder. */
export interface TestPack {
  entry: Record<string, unknown>;
  /** Index records; `undefined` writes no index file, a string is written as it stands. */
  index?: unknown[] | string;
  /** Files of the cache folder by relative path ("/" separators). */
  files?: Record<string, Uint8Array | string>;
}

/** A fresh data folder in the temporary folder; `remove` deletes it. */
export async function tempRoot(): Promise<{ root: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "lw-library-"));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/** The usual cache folder of pack `id`: Packs/<id> inside the root. */
export function packFolder(root: string, id: string): string {
  return join(root, "Packs", id);
}

/** Writes Library.json, Indexes/<id>.json and each pack's cache files under `root`. */
export async function writeLibrary(root: string, packs: TestPack[]): Promise<void> {
  await mkdir(join(root, "Indexes"), { recursive: true });
  for (const pack of packs) {
    const id = String(pack.entry.id ?? "");
    if (pack.index !== undefined) {
      const body = typeof pack.index === "string" ? pack.index : JSON.stringify(pack.index);
      await writeFile(join(root, "Indexes", `${id}.json`), body);
    }
    const folder = typeof pack.entry.cachePath === "string" ? pack.entry.cachePath : "";
    if (!isAbsolute(folder)) continue;
    for (const [path, bytes] of Object.entries(pack.files ?? {})) {
      const target = join(folder, ...path.split("/"));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
  }
  await writeFile(join(root, "Library.json"), JSON.stringify(packs.map((pack) => pack.entry)));
}

/** A pack whose cache folder is Packs/<id> and whose index lists `paths`, each file written with its own path as content. */
export function simplePack(root: string, id: string, paths: string[], entry: Record<string, unknown> = {}): TestPack {
  return {
    entry: { id, cachePath: packFolder(root, id), displayName: `Pack ${id}`, ...entry },
    index: paths.map((relativePath, i) => ({ relativePath, byteSize: 100 + i })),
    files: Object.fromEntries(paths.map((path) => [path.replaceAll("\\", "/"), path])),
  };
}
