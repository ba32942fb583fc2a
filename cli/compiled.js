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
  return staleBuild(root, COMPILED_FOLDER, manifest) ? undefined : join(folder, manifest.entry);
}

/**
 * Why a build into `folder` under `root`, whose list says it started at `builtAt`, read `inputs` and
 * wrote `outputs` (paths under `root` and under `folder`), is out of date: an input changed or is
 * gone since, or an output is gone; undefined while it is fresh.
 */
export function staleBuild(root, folder, { builtAt, inputs, outputs = [] }) {
  for (const input of inputs) {
    const info = statSync(join(root, input), { throwIfNoEntry: false });
    if (!info) return `${input} is gone`;
    if (info.mtimeMs > builtAt) return `${input} changed`;
  }
  for (const output of outputs) {
    if (!statSync(join(root, folder, output), { throwIfNoEntry: false })) return `${folder}/${output} is gone`;
  }
  return undefined;
}
