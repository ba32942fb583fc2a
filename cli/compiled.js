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
  if (staleBuild(root, COMPILED_FOLDER, manifest)) return undefined;
  return join(folder, manifest.entry);
}

/**
 * Why a build whose stamp (`builtAt`, `inputs` under `root`, `outputs` under its folder `out` there)
 * says what it was made from no longer stands: the first input gone or changed since, or an output
 * gone; undefined while it stands. The page build's freshness check (page-build.js) asks it too.
 */
export function staleBuild(root, out, stamp) {
  for (const input of stamp.inputs) {
    const info = statSync(join(root, input), { throwIfNoEntry: false });
    if (!info) return `${input} is gone`;
    // `builtAt` is a whole millisecond (Date.now()), a file's time is not: one written earlier in
    // the same millisecond as the build started is not newer than the build.
    if (Math.floor(info.mtimeMs) > stamp.builtAt) return `${input} changed`;
  }
  for (const output of stamp.outputs ?? []) {
    if (!statSync(join(root, out, output), { throwIfNoEntry: false })) return `${out}/${output} is gone`;
  }
  return undefined;
}
