// The compiled command line: built from a small program of its own shape (an entry that starts a
// worker which loads TypeScript as the sources do), run from lib/, and taken by the launcher only
// while it is complete and newer than every source it was built from.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildCli } from "../scripts/build-cli.mjs";
import { freshCompiledEntry } from "./compiled.js";

/**
 * Writes small throwaway projects to disk, bundles them with `buildCli` and asks
 * `freshCompiledEntry` whether the result may run. One project is built and really executed, then
 * rebuilt for each way of spoiling it; the last group must fail to build at all. Each project gets
 * its own folder, noted in `roots` and deleted after the test, so no case sees another's files.
 */
const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function program(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "lw-compiled-"));
  // Noted before any file is written, so a failed write still gets its folder removed.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * Both sides use common/words.ts: the entry by a static import, the worker by a dynamic one after
 * `register()`.
 */
const WORKING = {
  "cli/entry.ts": [
    'import { Worker } from "node:worker_threads";',
    'import { greeting } from "../common/words";',
    'const worker = new Worker(new URL("./echo-worker.mjs", import.meta.url));',
    "worker.once(\"message\", (word: string) => { console.log(`${greeting} ${word}`); void worker.terminate(); });",
  ].join("\n"),
  // The sources' workers load their TypeScript through tsx; compiled, there is none left to load.
  "cli/echo-worker.mjs": [
    'import { parentPort } from "node:worker_threads";',
    'import { register } from "tsx/esm/api";',
    "register();",
    'const { shout } = await import("../common/words.ts");',
    'parentPort.postMessage(shout("worker"));',
  ].join("\n"),
  "common/words.ts": 'export const greeting: string = "hello";\nexport const shout = (word: string): string => word.toUpperCase();\n',
};

describe("the compiled command line", () => {
  it("runs from lib/ with its workers compiled beside it", async () => {
    const root = await program(WORKING);
    const built = await buildCli({ root });
    // An exact list: words.ts is reached twice but stands here once.
    expect(built.inputs).toEqual(["cli/echo-worker.mjs", "cli/entry.ts", "common/words.ts"]);
    expect(built.outputs).toEqual(expect.arrayContaining(["lumenwerk.mjs", "echo-worker.mjs"]));
    const entry = freshCompiledEntry(root);
    expect(entry).toBe(join(root, "lib", "lumenwerk.mjs"));
    // "hello" comes from the entry and "WORKER" from `shout` in the worker, so this line needs
    // both compiled files to work.
    expect(execFileSync(process.execPath, [entry!], { encoding: "utf8" }).trim()).toBe("hello WORKER");
  });

  // The first case moves only the file's time, five seconds ahead, so it passes `builtAt` without
  // waiting; the text stays the same. The cut-off JSON makes the parse throw, which counts as no
  // build.
  it.each([
    ["a source changed after the build", (root: string) => utimes(join(root, "common/words.ts"), new Date(), new Date(Date.now() + 5000))],
    ["a source is gone", (root: string) => unlink(join(root, "common/words.ts"))],
    ["a compiled file is gone", (root: string) => unlink(join(root, "lib/echo-worker.mjs"))],
    ["the build's list is gone (a build cut short)", (root: string) => unlink(join(root, "lib/build.json"))],
    ["the build's list is not readable", (root: string) => writeFile(join(root, "lib/build.json"), "{\"builtAt\":")],
  ])("is not taken when %s", async (_case, spoil) => {
    const root = await program(WORKING);
    await buildCli({ root });
    await spoil(root);
    expect(freshCompiledEntry(root)).toBeUndefined();
  });

  // From cli/deep/, `../../dist/` is the project's dist/; from lib/ it would point outside the
  // project. Workers land directly in lib/, so two named w.mjs would claim one path.
  it.each([
    ["a source deeper than one folder reads import.meta.url", {
      "cli/entry.ts": 'import { here } from "./deep/where";\nconsole.log(here);',
      "cli/deep/where.ts": 'export const here = new URL("../../dist/", import.meta.url).href;',
    }, /cli\/deep\/where\.ts uses import\.meta\.url/],
    ["two workers share a name", {
      "cli/entry.ts": 'import "../host/other";\nnew URL("./w.mjs", import.meta.url);',
      "host/other.ts": 'new URL("./w.mjs", import.meta.url);',
      "cli/w.mjs": "", "host/w.mjs": "",
    }, /two worker files are both named w\.mjs/],
  ])("refuses to build when %s", async (_case, files, message) => {
    const root = await program(files);
    await expect(buildCli({ root })).rejects.toThrow(message);
    // A refused build must leave nothing the launcher would accept.
    expect(freshCompiledEntry(root)).toBeUndefined();
  });
});
