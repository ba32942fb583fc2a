// Whether the built page (dist/) is older than its sources, the way cli/compiled.js answers it for
// the command line: the page build writes dist/.build.json last, with the files it was built from
// (every module of the page's graph, and the files that decide the build), what it wrote and its one
// setting, and the page is fresh while none of those files changed since, the setting is the same
// and every file the build wrote is still there. Checking that costs a few milliseconds, so
// `lumenwerk start` does it on every start in a source checkout.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { staleBuild } from "./compiled.js";

/** The page build's list of what it was built from, in dist/. */
export const PAGE_STAMP = ".build.json";
/** Files that decide a page build besides the modules it reads. */
const BUILD_FILES = ["vite.config.ts", "package.json", "package-lock.json"];
/** The page's own folder: every file there counts (its fonts and pictures are no modules of the graph). */
const PAGE_FOLDER = "page";

function filesUnder(root, folder) {
  return readdirSync(join(root, folder), { withFileTypes: true })
    .flatMap((entry) => entry.isDirectory() ? filesUnder(root, `${folder}/${entry.name}`) : [`${folder}/${entry.name}`]);
}

/** The settings a page build writes into the page (LW_MODPACK_URL), as they are now. */
function pageSettings(env = process.env) {
  return { modpackUrl: env.LW_MODPACK_URL ?? "" };
}

/**
 * Why the page in dist/ under `root` needs building from the sources there: undefined when it is
 * fresh, or when there are no page sources to build it from (an installed app ships dist/ alone).
 */
export function stalePage(root, env = process.env) {
  if (!existsSync(join(root, PAGE_FOLDER, "index.html"))) return undefined;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, "dist", PAGE_STAMP), "utf8"));
  } catch {
    return "dist/ has no complete build";
  }
  if (!stamp || typeof stamp.builtAt !== "number" || !Array.isArray(stamp.inputs)) return "dist/ has no complete build";
  if (JSON.stringify(stamp.settings) !== JSON.stringify(pageSettings(env))) return "the page's settings changed";
  return staleBuild(root, "dist", stamp);
}

/** Builds the page under `root` into dist/ (the page build writes the stamp itself). */
export function buildPage(root) {
  execFileSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
}

/**
 * Rebuilds the page under `root` when its sources changed since dist/ was built, saying why with
 * `say` first; answers whether it built. Where the page builder is not installed, `say` tells how
 * to build it instead and the page is served as it is.
 */
export function rebuildStalePage(root, say, env = process.env) {
  const why = stalePage(root, env);
  if (!why) return false;
  if (!existsSync(join(root, "node_modules", "vite", "bin", "vite.js"))) {
    say(`The page in dist/ is older than its sources (${why}), and the page builder is not installed: run npm install, then npm run build.`);
    return false;
  }
  say(`The page in dist/ is older than its sources (${why}); building it first.`);
  buildPage(root);
  return true;
}

/** The files of the program folder `root` among the module ids a build read (no packages, nothing virtual). */
function ownFiles(root, ids) {
  const files = [];
  for (const id of ids) {
    const file = id.split("?")[0];
    if (!isAbsolute(file)) continue;
    const rel = relative(root, file);
    if (rel.startsWith("..") || rel.split(sep).includes("node_modules")) continue;
    files.push(rel.split(sep).join("/"));
  }
  return files;
}

/**
 * The page build's plugins that write the stamp: `page` for the page's build and `worker` for the
 * builds of its worker scripts (each a graph of its own). The stamp holds the time the build started,
 * the settings and every file of the program folder `root` the builds read, and is written last, so
 * a build cut short leaves none and is never taken for a complete one.
 */
export function pageStampPlugins(root, env = process.env) {
  let builtAt = 0;
  let outDir = join(root, "dist");
  const inputs = new Set();
  const worker = {
    name: "lumenwerk-page-stamp-worker",
    generateBundle() {
      for (const file of ownFiles(root, this.getModuleIds())) inputs.add(file);
    },
  };
  const page = {
    name: "lumenwerk-page-stamp",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      builtAt = Date.now();
      inputs.clear();
    },
    writeBundle(_options, bundle) {
      for (const file of [...BUILD_FILES.filter((f) => existsSync(join(root, f))), ...filesUnder(root, PAGE_FOLDER), ...ownFiles(root, this.getModuleIds())]) inputs.add(file);
      const stamp = join(outDir, PAGE_STAMP);
      const outputs = Object.keys(bundle).map((name) => name.split(sep).join("/")).sort();
      writeFileSync(`${stamp}.part`, JSON.stringify({ builtAt, settings: pageSettings(env), inputs: [...inputs].sort(), outputs }, null, 1));
      renameSync(`${stamp}.part`, stamp);
    },
  };
  return { page, worker };
}
