// The saved imports: every archive the user added, kept whole in DesktopPacks and listed in
// imports.json, so that it is there again at the next start.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SavedImport } from "../../src/common/bridge";
import { replaceFile, syncFolder, writeFlushed } from "./durable";
import { mapConcurrently } from "./files";
import { isPlainName } from "./paths";

/** The folder of the saved imports inside the data folder. */
export const IMPORTS_FOLDER = "DesktopPacks";
const MANIFEST = "imports.json";
const MANIFEST_TEMP = "imports.json.tmp";

/** Longest name kept for an import, in UTF-16 code units. */
const NAME_LIMIT = 200;

/** How many saved archives are read at the same time. */
const READ_CONCURRENCY = 4;

/** One line of imports.json: the import's id, the name it was added under, its file in DesktopPacks. */
export interface ImportRecord {
  id: string;
  name: string;
  file: string;
}

/** The entries of imports.json as they stand; missing, unparsable or not a list: none. */
async function readManifest(folder: string): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(folder, MANIFEST), "utf8"));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Every saved import whose archive can be read, in the order of imports.json. */
export async function listImports(root: string): Promise<SavedImport[]> {
  const folder = join(root, IMPORTS_FOLDER);
  const entries = await readManifest(folder);
  const read = await mapConcurrently(entries, READ_CONCURRENCY, async (entry): Promise<SavedImport | undefined> => {
    if (entry === null || typeof entry !== "object") return undefined;
    const record = entry as Record<string, unknown>;
    const id = text(record.id);
    const file = text(record.file);
    // The file is named by the manifest: only a plain name inside DesktopPacks is read.
    if (id === "" || file === "" || !isPlainName(file)) return undefined;
    try {
      const bytes = await readFile(join(folder, file));
      return { id, name: text(record.name) || file, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch {
      return undefined;
    }
  });
  return read.filter((item): item is SavedImport => item !== undefined);
}

/** The name an import is recorded under: its first 200 code units, "pack.zip" when empty. */
export function recordName(name: unknown): string {
  return text(name).slice(0, NAME_LIMIT) || "pack.zip";
}

/**
 * Keeps an archive as a saved import and answers its new id. The archive is on the disk before
 * the manifest names it; `exclusive` runs the manifest update after every earlier one finished.
 */
export async function saveImport(
  root: string,
  name: unknown,
  bytes: Uint8Array,
  exclusive: <T>(work: () => Promise<T>) => Promise<T>,
): Promise<string> {
  const folder = join(root, IMPORTS_FOLDER);
  await mkdir(folder, { recursive: true });
  const id = randomUUID();
  const record: ImportRecord = { id, name: recordName(name), file: `${id}.zip` };
  const archive = join(folder, record.file);
  try {
    await writeFlushed(archive, bytes, { exclusive: true });
    await exclusive(async () => {
      const entries = await readManifest(folder);
      entries.push(record);
      await replaceFile(join(folder, MANIFEST), join(folder, MANIFEST_TEMP), JSON.stringify(entries, null, 1));
    });
  } catch (error) {
    // No manifest names this archive: it would only take up space.
    await unlink(archive).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder).catch(() => undefined);
  return id;
}

/** Removes a temporary manifest that a crash left behind; the manifest itself was never touched by it. */
export async function removeStrayManifest(root: string): Promise<void> {
  await unlink(join(root, IMPORTS_FOLDER, MANIFEST_TEMP)).catch(() => undefined);
}
