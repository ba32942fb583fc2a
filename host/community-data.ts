// Where the embedded community server keeps its accounts, shelf and ledger: in the app's data
// folder, beside everything else of the user's. Earlier builds kept it in `.lw-data/community` of
// the program's own folder (a clone, or an install folder that an update replaces); such a folder
// comes over once, and is never deleted.
import { existsSync } from "node:fs";
import { cp, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The program's own folder (the clone, or the unpacked app). */
export const PROGRAM_ROOT = fileURLToPath(new URL("../", import.meta.url));

/** The embedded server's folder inside the data folder `root`. */
export function communityFolder(root: string): string {
  return join(root, "Community");
}

/** Where earlier builds kept the embedded server's data: `.lw-data/community` of the program's folder. */
export function oldCommunityFolder(programRoot = PROGRAM_ROOT): string {
  return join(programRoot, ".lw-data", "community");
}

/**
 * The embedded server's folder in the data folder `root`; when it does not exist yet and an old one
 * does, that one is moved over first (or copied, where it cannot be moved: another disk, a folder
 * the user may not change), and `say` tells where it went.
 */
export async function embeddedCommunityFolder(root: string, say: (line: string) => void, programRoot = PROGRAM_ROOT): Promise<string> {
  const target = communityFolder(root);
  const old = oldCommunityFolder(programRoot);
  if (existsSync(target) || !existsSync(old)) return target;
  await mkdir(root, { recursive: true });
  try {
    await rename(old, target);
    say(`The community data of this computer moved from ${old} to ${target}.`);
    return target;
  } catch {
    // Not movable: copied beside the target first, so a copy cut short is never taken for the data.
  }
  const partial = `${target}.copying`;
  await rm(partial, { recursive: true, force: true });
  try {
    await cp(old, partial, { recursive: true, errorOnExist: true, force: false });
    await rename(partial, target);
    say(`The community data of this computer was copied from ${old} to ${target}; the old folder stays where it was.`);
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    say(`The community data in ${old} could not be copied to ${target} (${(error as Error).message}); it stays where it was, and the app starts with an empty community.`);
  }
  return target;
}
