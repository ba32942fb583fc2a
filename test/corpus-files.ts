// Where the tests find the real packs of the corpus (and the vanilla texture list that sits beside
// it): one place to change when the corpus moves.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The corpus folder, with a trailing slash. */
export const CORPUS_DIR = fileURLToPath(new URL("./corpus/", import.meta.url));

/** The four packs of the corpus. */
export const CORPUS_PACKS = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"] as const;

/** A corpus pack as the studio imports it: its file name and bytes. */
export function corpusFile(name: string): { name: string; bytes: Uint8Array } {
  return { name, bytes: new Uint8Array(readFileSync(CORPUS_DIR + name)) };
}

const VANILLA_LIST = fileURLToPath(new URL("../../shared/vanilla/java-textures.json", import.meta.url));

/** The vanilla texture lists (version → path → pixel hash), or undefined where this machine has none. */
export function vanillaLists(): Record<string, Record<string, string>> | undefined {
  return existsSync(VANILLA_LIST) ? JSON.parse(readFileSync(VANILLA_LIST, "utf8")) : undefined;
}
