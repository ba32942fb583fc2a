#!/usr/bin/env node
// Compiles the command line (with the host, the server and every worker thread they start) to plain
// JavaScript in lib/, so `lumenwerk` starts without the TypeScript loader. The verbs stay separate
// chunks loaded when they run, and packages stay in node_modules (native ones included).
//
// `node scripts/build-cli.mjs` builds when lib/ is older than a source; `--force` always builds.
// The packaging builds the same files into the app folder with `buildCli`.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { COMPILED_FOLDER, freshCompiledEntry, MANIFEST } from "../cli/compiled.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = "lumenwerk.mjs";

/**
 * A worker thread is started from a file beside the module that names it:
 * `new Worker(new URL("./x.mjs", import.meta.url))`. Compiled, that file is lib/x.mjs.
 */
const WORKER_URL = /new\s+URL\(\s*(["'])\.\/([^"'/]+\.m?js)\1\s*,\s*import\.meta\.url\s*\)/g;
const META_URL = /import\.meta\.(url|dirname|filename)/;

/**
 * The esbuild plugin that keeps `import.meta.url` meaning what it meant in the sources: lib/ sits
 * one folder below the program's folder, as every source that uses it does, so `../dist/` and the
 * like name the same places; a source deeper or higher would not, and stops the build. It collects
 * the worker files the sources start, and answers the TypeScript loader's `register` with nothing,
 * since compiled workers have no TypeScript left to load.
 */
function sourcesPlugin(root, workers) {
  return {
    name: "lumenwerk-sources",
    setup(b) {
      b.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({ path: "tsx-register", namespace: "lumenwerk-stub" }));
      b.onLoad({ filter: /.*/, namespace: "lumenwerk-stub" }, () => ({ contents: "export function register() { return async () => {}; }", loader: "js" }));
      b.onLoad({ filter: /\.(ts|mjs|js)$/ }, (args) => {
        const rel = relative(root, args.path);
        if (rel.startsWith("..") || rel.split(sep).includes("node_modules")) return undefined;
        const contents = readFileSync(args.path, "utf8");
        if (META_URL.test(contents)) {
          if (rel.split(sep).length !== 2) {
            return { errors: [{ text: `${rel} uses import.meta.url but is not one folder below the program's folder, as the compiled files are` }] };
          }
          for (const [, , name] of contents.matchAll(WORKER_URL)) {
            const file = join(dirname(args.path), name);
            const known = workers.get(name);
            if (known && known !== file) return { errors: [{ text: `two worker files are both named ${name}: ${relative(root, known)} and ${relative(root, file)}` }] };
            workers.set(name, file);
          }
        }
        return { contents, loader: extname(args.path) === ".ts" ? "ts" : "js" };
      });
    },
  };
}

const COMMON = { bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning", legalComments: "none", metafile: true };

/**
 * Builds the command line into `out` (lib/ of the clone unless told): lumenwerk.mjs, its chunks and
 * one file per worker. Answers the sources it was built from and the files it wrote, relative.
 */
export async function buildCli({ root = ROOT, out = join(root, COMPILED_FOLDER), manifest = true } = {}) {
  const builtAt = Date.now();
  // The list goes first, so a launcher never takes a build cut short for a complete one.
  rmSync(join(out, MANIFEST), { force: true });
  rmSync(out, { recursive: true, force: true });
  const workers = new Map();
  const inputs = new Set();
  const outputs = new Set();
  const note = (result) => {
    for (const input of Object.keys(result.metafile.inputs)) if (!input.includes(":")) inputs.add(input);
    for (const output of Object.keys(result.metafile.outputs)) outputs.add(relative(out, join(root, output)));
  };
  note(await build({
    ...COMMON, absWorkingDir: root, plugins: [sourcesPlugin(root, workers)],
    entryPoints: { [basename(ENTRY, ".mjs")]: join(root, "cli", "entry.ts") },
    outdir: out, splitting: true, outExtension: { ".js": ".mjs" }, chunkNames: "[name]-[hash]",
  }));
  // Workers come out whole, one file each; a worker may start workers of its own.
  const built = new Set();
  for (let pending = [...workers]; pending.length; pending = [...workers].filter(([name]) => !built.has(name))) {
    for (const [name, file] of pending) {
      built.add(name);
      note(await build({ ...COMMON, absWorkingDir: root, plugins: [sourcesPlugin(root, workers)], entryPoints: [file], outfile: join(out, name) }));
    }
  }
  const result = { builtAt, entry: ENTRY, inputs: [...inputs].sort(), outputs: [...outputs].sort() };
  if (manifest) {
    const temporary = join(out, `${MANIFEST}.${randomUUID()}`);
    writeFileSync(temporary, JSON.stringify(result, null, 1));
    renameSync(temporary, join(out, MANIFEST));
  }
  return result;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!process.argv.includes("--force") && freshCompiledEntry(ROOT)) {
    console.log("The compiled command line in lib/ is up to date.");
  } else {
    const started = performance.now();
    const { outputs } = await buildCli();
    console.log(`Compiled the command line into lib/ (${outputs.length} files, ${Math.round(performance.now() - started)} ms).`);
  }
}
