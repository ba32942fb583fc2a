// Installing a Bedrock pack: the game reads its development packs as unpacked folders, so the
// .mcpack is unzipped into a folder named after the remix. The previous export of the same remix
// (the same header uuid) is replaced; a folder of that name holding some other pack is left alone
// and the new one goes beside it ("Glow 2").
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readZip } from "../src/common/zip";

/** Folders tried for one remix name before giving up: "{name}", "{name} 2", … */
const MAX_TRIES = 50;

/** An entry name as a safe relative path inside the pack folder, or undefined for one that could leave it. */
export function packEntryPath(name: string): string[] | undefined {
  if (name.includes("\\") || name.startsWith("/") || name.includes("\0")) return undefined;
  const parts = name.split("/");
  if (parts.some((p) => p === ".." || p === "." || /^[A-Za-z]:/.test(p))) return undefined;
  const kept = parts.filter((p) => p !== "");
  return kept.length ? kept : undefined;
}

/** The header uuid of a manifest's bytes, or undefined when it has none. */
function headerUUID(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes) return undefined;
  try {
    const uuid = (JSON.parse(new TextDecoder().decode(bytes)) as { header?: { uuid?: unknown } })?.header?.uuid;
    return typeof uuid === "string" ? uuid : undefined;
  } catch {
    return undefined;
  }
}

const isFolder = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);
const exists = (path: string) => stat(path).then(() => true, () => false);

/** The folder this pack goes into: the first of "{name}", "{name} 2", … that is free or holds the same pack. */
async function targetFolder(root: string, name: string, uuid: string | undefined): Promise<string> {
  for (let i = 1; i <= MAX_TRIES; i++) {
    const folder = join(root, i === 1 ? name : `${name} ${i}`);
    if (!(await exists(folder))) return folder;
    if (!(await isFolder(folder))) continue;
    const held = headerUUID(await readFile(join(folder, "manifest.json")).catch(() => undefined));
    if (uuid !== undefined && held === uuid) return folder;
  }
  throw new Error(`No free folder for "${name}" in ${root}.`);
}

/**
 * Unzips a Bedrock pack into `root`/`name` (see above); answers the folder written. The archive is
 * read with the reader's limits, every entry name is checked, and the new folder is complete before
 * it takes the old one's place.
 */
export async function installBedrockPack(root: string, name: string, archive: Uint8Array): Promise<string> {
  if (!name) throw new Error("A Bedrock pack needs a name.");
  const entries = readZip(archive);
  const files: { parts: string[]; bytes: Uint8Array }[] = [];
  for (const [entry, bytes] of entries) {
    if (entry.endsWith("/")) continue;
    const parts = packEntryPath(entry);
    if (!parts) throw new Error(`The Bedrock pack holds an entry outside its folder: ${JSON.stringify(entry.slice(0, 120))}.`);
    files.push({ parts, bytes });
  }
  if (!entries.has("manifest.json")) throw new Error("The Bedrock pack has no manifest.json.");
  await mkdir(root, { recursive: true });
  const folder = await targetFolder(root, name, headerUUID(entries.get("manifest.json")));
  const staging = join(root, `.${name}.lumenwerk-${process.pid}-${Date.now()}`);
  try {
    for (const { parts, bytes } of files) {
      const path = join(staging, ...parts);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    }
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return folder;
}
