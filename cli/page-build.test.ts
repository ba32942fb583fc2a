// The page's freshness: a small page of the app's own shape (a module graph, a worker, a font in
// page/) built by the real page builder, then taken as fresh or not as its sources change.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_STAMP, rebuildStalePage, stalePage } from "./page-build.js";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Given to the freshness checks in place of the process environment. The build itself is a child
 * process that inherits the real environment, so LW_MODPACK_URL there must agree with this value
 * for the stamp's settings to match.
 */
const ENV = { LW_MODPACK_URL: "" };

/**
 * Path → text of the sample program. The page and its worker each import one module of their own
 * (word.ts and shout.ts), so a stamp that missed either graph would show. The config imports
 * page-build.js by its full path because the sample lies in the temporary folder, away from the
 * checkout.
 */
const PAGE: Record<string, string> = {
  "page/index.html": '<!doctype html><title>t</title><link rel="preload" href="./fonts/a.woff2" as="font" crossorigin><script type="module" src="../src/main.ts"></script>',
  "page/fonts/a.woff2": "font bytes",
  "src/main.ts": 'import { word } from "./word";\nnew Worker(new URL("./echo-worker.ts", import.meta.url), { type: "module" });\ndocument.title = word;\n',
  "src/word.ts": 'export const word: string = "first";\n',
  "src/echo-worker.ts": 'import { shout } from "./shout";\npostMessage(shout("worker"));\n',
  "src/shout.ts": "export const shout = (w: string): string => w.toUpperCase();\n",
  "vite.config.mjs": [
    `import { pageStampPlugins } from ${JSON.stringify(join(HERE, "page-build.js"))};`,
    'import { fileURLToPath } from "node:url";',
    'const stamp = pageStampPlugins(fileURLToPath(new URL(".", import.meta.url)));',
    'export default { root: "page", base: "./", publicDir: false, plugins: [stamp.page], worker: { plugins: () => [stamp.worker] }, build: { outDir: "../dist", emptyOutDir: true } };',
  ].join("\n"),
  "package.json": '{ "type": "module" }',
};

let root: string;
/**
 * Moves only the file's date, five seconds ahead, so it is later than the stamp's builtAt however
 * soon after the build a case runs.
 */
const later = (path: string) => utimes(join(root, path), new Date(), new Date(Date.now() + 5000));
/** Every source dated a minute back, then the page built: a fresh start for each case. */
const fresh = async () => {
  const past = new Date(Date.now() - 60_000);
  for (const path of Object.keys(PAGE)) await utimes(join(root, path), past, past);
  // This builds only when stalePage gives a reason: a case that deleted the stamp or index.html
  // causes a new build here, while a dist/ that is fresh once the sources are backdated is kept.
  rebuildStalePage(root, () => undefined, ENV);
};
/**
 * Script names in dist/assets carry a hash, so all of them are read and joined. The sample config
 * sets emptyOutDir, so scripts of an earlier build are not among them.
 */
const bundle = async () => {
  const assets = await readdir(join(root, "dist", "assets"));
  return Promise.all(assets.filter((a) => a.endsWith(".js")).map((a) => readFile(join(root, "dist", "assets", a), "utf8"))).then((t) => t.join("\n"));
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lw-page-build-"));
  for (const [path, text] of Object.entries(PAGE)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // rebuildStalePage looks for vite under the root's own node_modules; without this link it would
  // only say that the page builder is not installed and answer false.
  await symlink(join(HERE, "..", "node_modules"), join(root, "node_modules"));
});
// The removal takes away the node_modules link itself and does not follow it, so the checkout's
// packages stay.
afterAll(() => rm(root, { recursive: true, force: true }));

describe("the page's freshness", () => {
  // Relies on running first, while the sample has no dist/ at all; the cases below start from the
  // build made here.
  it("is built when dist/ has no complete build, and lists every file the build read, workers' included", async () => {
    const lines: string[] = [];
    expect(rebuildStalePage(root, (l) => lines.push(l), ENV)).toBe(true);
    expect(lines).toEqual(["The page in dist/ is older than its sources (dist/ has no complete build); building it first."]);
    const stamp = JSON.parse(await readFile(join(root, "dist", PAGE_STAMP), "utf8"));
    // The entries come by different ways: the font from the walk over page/, package.json from the
    // fixed build files, and src/shout.ts from the worker plugin, since no module of the page
    // imports it.
    expect(stamp.inputs).toEqual(expect.arrayContaining(["page/index.html", "page/fonts/a.woff2", "src/main.ts", "src/word.ts", "src/echo-worker.ts", "src/shout.ts", "package.json"]));
    expect(stamp.outputs).toEqual(expect.arrayContaining(["index.html", expect.stringMatching(/^assets\/echo-worker-.*\.js$/)]));
    expect(stalePage(root, ENV)).toBeUndefined();
    expect(rebuildStalePage(root, (l) => lines.push(l), ENV)).toBe(false);
  });

  // Each row holds the case's name, the step that spoils the build, the exact reason expected and,
  // for the settings row alone, another environment; the rest fall back to ENV.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>?]>([
    ["a module of the page changed", () => later("src/word.ts"), "src/word.ts changed"],
    ["a module of a worker changed", () => later("src/shout.ts"), "src/shout.ts changed"],
    ["a file of page/ changed", () => later("page/fonts/a.woff2"), "page/fonts/a.woff2 changed"],
    ["the build's settings changed", async () => undefined, "the page's settings changed", { LW_MODPACK_URL: "https://modpack.example" }],
    ["the stamp is gone (a build cut short)", () => unlink(join(root, "dist", PAGE_STAMP)), "dist/ has no complete build"],
    ["a file the build wrote is gone", () => unlink(join(root, "dist", "index.html")), "dist/index.html is gone"],
  ])("is stale when %s", async (_case, spoil, why, env = ENV) => {
    await fresh();
    // Spoiling has to follow `fresh`, which would backdate the source or build the missing file
    // again.
    await spoil();
    expect(stalePage(root, env)).toBe(why);
  });

  it("is rebuilt by a start after a source was edited, so the page shows the edit", async () => {
    await fresh();
    // The write dates the file now, not ahead as `later` does, so the rebuild starts after it and
    // the last check can find the page fresh.
    await writeFile(join(root, "src/word.ts"), 'export const word: string = "second";\n');
    expect(rebuildStalePage(root, () => undefined, ENV)).toBe(true);
    expect(await bundle()).toContain("second");
    expect(stalePage(root, ENV)).toBeUndefined();
  });

  it("is left alone where there are no page sources (an installed app ships dist/ alone)", async () => {
    const installed = await mkdtemp(join(tmpdir(), "lw-page-installed-"));
    try {
      await mkdir(join(installed, "dist"));
      await writeFile(join(installed, "dist", "index.html"), "<!doctype html>");
      // This dist/ has no stamp either, which would count as an incomplete build; the missing
      // page/index.html is looked at first and ends the check.
      expect(stalePage(installed, ENV)).toBeUndefined();
    } finally {
      await rm(installed, { recursive: true, force: true });
    }
  });
});
