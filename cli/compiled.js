// Where the compiled command line lives and whether it may run: `npm run build` (and `npm start`)
// bundle the command line, the host, the server and their workers into lib/, with a list of the
// files it was built from. It runs only while none of those files changed since, so an edited
// source is never answered by yesterday's code: the launcher then takes the sources themselves.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The folder of the compiled command line, beside dist/ so the same relative places hold. */
export const COMPILED_FOLDER = "lib";
/** The list of what the compiled command line was built from, written last by the build. */
export const MANIFEST = "build.json";

/**
 * The compiled entry's path when lib/ under `root` holds a complete build that is newer than every
 * file it was built from; else undefined (no build, a build cut short, or a source changed since).
 */
export function freshCompiledEntry(root) {
  const folder = join(root, COMPILED_FOLDER);
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST), "utf8"));
  } catch {
    return undefined;
  }
  if (!manifest || typeof manifest.builtAt !== "number" || !Array.isArray(manifest.inputs) || typeof manifest.entry !== "string") return undefined;
  for (const input of manifest.inputs) {
    const info = statSync(join(root, input), { throwIfNoEntry: false });
    if (!info || info.mtimeMs > manifest.builtAt) return undefined;
  }
  for (const output of manifest.outputs ?? []) {
    if (!statSync(join(folder, output), { throwIfNoEntry: false })) return undefined;
  }
  return join(folder, manifest.entry);
}
