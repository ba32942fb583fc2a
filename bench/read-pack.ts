// Reading pack archives, each figure against the system's `unzip -p` of the same file in the same run:
// - `readPack` in this process against unzip's own work (its process start, measured on an empty
//   archive, taken off, since ours has none);
// - the page's real path (`readPackAsync`, workers) in Chromium on a 62 MB pack, wall time, and the
//   longest freeze of the interface thread meanwhile;
// - 16 packs read at once in the page against one;
// - `lumenwerk inspect` of the 62 MB pack against `unzip -p`, both whole processes started the same way
//   and taken in turns, median of five: wall time, and peak memory as /usr/bin/time tells it. The command
//   is the compiled one (built first when it is missing or older than its sources), as a person runs it.
import { closeSync, openSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { zipSync } from "fflate";
import { chromium } from "playwright-core";
import { build } from "vite";
import { readZip } from "../src/common/zip";
import { readPack } from "../src/studio/packs";
import { freshCompiledEntry } from "../cli/compiled.js";
import { goal, mb, median, middle, ms, times } from "./report";

const PACK = "test/corpus/PixelPerfectionCE.zip";
const RUNS = 11;
const TIME = "/usr/bin/time";

/** A pack of about `targetBytes`: the real pack's textures copied under numbered folders, deflated as packs are. */
function bigPack(targetBytes: number): Uint8Array {
  const source = readZip(new Uint8Array(readFileSync(PACK)));
  const compressed = readFileSync(PACK).length;
  const copies = Math.max(1, Math.round(targetBytes / compressed));
  const files: Record<string, Uint8Array> = {};
  for (let copy = 0; copy < copies; copy++) {
    for (const [name, data] of source) if (!name.endsWith("/")) files[copy ? `assets/copy${copy}/${name}` : name] = data;
  }
  return zipSync(files, { level: 6 });
}

/** Median wall time of a whole command (ms), or undefined when it cannot run here. */
function command(runs: number, program: string, args: string[]): number | undefined {
  const devNull = openSync("/dev/null", "w");
  try {
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      const result = spawnSync(program, args, { stdio: ["ignore", devNull, "ignore"] });
      if (result.status !== 0) return undefined;
      if (i > 0) times.push(performance.now() - start);
    }
    return middle(times);
  } finally {
    closeSync(devNull);
  }
}

/** Wall time (ms) and peak resident size (bytes) of one command, by /usr/bin/time; undefined without it. */
function timedProcess(program: string, args: string[]): { ms: number; peak: number } | undefined {
  const start = performance.now();
  const result = spawnSync(TIME, ["-f", "%M", program, ...args], { encoding: "utf8", stdio: ["ignore", "ignore", "pipe"], maxBuffer: 1 << 20 });
  const wall = performance.now() - start;
  const match = /(\d+)\s*$/.exec(result.stderr ?? "");
  if (result.status !== 0 || !match) return undefined;
  return { ms: wall, peak: Number(match[1]) * 1024 };
}

/** Medians of `runs` runs of each command, taken in turns so that both see the same load; undefined when either cannot run. */
function timedInTurns(runs: number, ...commands: [string, string[]][]): { ms: number; peak: number }[] | undefined {
  const seen: { ms: number; peak: number }[][] = commands.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, [program, args]] of commands.entries()) {
      const run = timedProcess(program, args);
      if (!run) return undefined;
      seen[k].push(run);
    }
  }
  return seen.map((list) => ({ ms: middle(list.map((r) => r.ms)), peak: middle(list.map((r) => r.peak)) }));
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "lw-bench-read-"));
  try {
    const empty = join(dir, "empty.zip");
    await writeFile(empty, zipSync({ "a.txt": new Uint8Array(1) }));
    const start = command(RUNS, "unzip", ["-p", empty]);
    const native = command(RUNS, "unzip", ["-p", PACK]);
    const ours = await median(RUNS, () => readPack("PixelPerfectionCE.zip", new Uint8Array(readFileSync(PACK))));
    if (native === undefined || start === undefined) {
      console.log(`readPack ${PACK}: ${ms(ours)} (unzip is not installed here: no reference, no ratio)`);
    } else {
      const work = Math.max(0.1, native - start);
      console.log(`readPack ${PACK}: ${ms(ours)}; unzip -p ${ms(native)} of which ${ms(start)} is starting the process;` +
        ` ratio ${times(ours / work)} of unzip's own work`);
    }

    const big = bigPack(62e6);
    const bigFile = join(dir, "Big.zip");
    await writeFile(bigFile, big);
    const bigNative = command(5, "unzip", ["-p", bigFile]);
    const bigWork = bigNative !== undefined && start !== undefined ? bigNative - start : undefined;
    console.log(`a ${mb(big.length)} pack: unzip -p ${bigNative === undefined ? "not measured" : ms(bigNative)}`);

    try {
      const page = await inPage(big, new Uint8Array(readFileSync(PACK)));
      const ref = bigWork ?? NaN;
      console.log(`  the page's path (readPackAsync in Chromium): ${ms(page.wall)}  ${times(page.wall / ref)} unzip's work  ${goal(page.wall <= 0.5 * ref, "≤ 0.5×")}`);
      console.log(`  longest freeze of the interface thread meanwhile: ${ms(page.freeze)}`);
      console.log(`  16 packs read at once: ${ms(page.sixteen)}, one: ${ms(page.one)}  ${times(page.sixteen / page.one)}  ${goal(page.sixteen <= 6 * page.one, "16 packs ≤ 6× one")}`);
    } catch (error) {
      console.log(`  in Chromium: not measured (${error instanceof Error ? error.message : String(error)})`);
    }

    // The command as a person runs it: compiled (as the build leaves it), not through the TypeScript loader.
    const compiled = freshCompiledEntry(process.cwd()) ?? (spawnSync(process.execPath, ["scripts/build-cli.mjs"], { stdio: "ignore" }), freshCompiledEntry(process.cwd()));
    const turns = timedInTurns(5, ["unzip", ["-p", bigFile]], [process.execPath, [resolve("cli/lumenwerk.js"), "inspect", bigFile]]);
    if (!turns) {
      console.log(`  lumenwerk inspect: not measured (${TIME} or unzip is missing here)`);
    } else {
      const [unzipRun, inspectRun] = turns;
      console.log(`  lumenwerk inspect${compiled ? "" : " (through the TypeScript loader: the compiled command line did not build)"}, median of 5:` +
        ` ${ms(inspectRun.ms)}, peak ${mb(inspectRun.peak)}; unzip -p: ${ms(unzipRun.ms)}, peak ${mb(unzipRun.peak)}` +
        `  time ${times(inspectRun.ms / unzipRun.ms)}  ${goal(inspectRun.ms <= unzipRun.ms, "≤ 1×")};` +
        ` peak ${times(inspectRun.peak / big.length)} the pack  ${goal(inspectRun.peak <= 2 * big.length, "≤ 2× the pack's size")}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** In Chromium: the page's path on `archive` (median wall time, longest freeze), and 16 copies of `small` at once against one. */
async function inPage(archive: Uint8Array, small: Uint8Array): Promise<{ wall: number; freeze: number; one: number; sixteen: number }> {
  const dir = await mkdtemp(join(tmpdir(), "lw-bench-"));
  const browser = await chromium.launch({ executablePath: process.env.LW_BROWSER ?? "/usr/bin/chromium" });
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://page").pathname;
    try {
      if (path === "/big.zip") return void res.writeHead(200).end(archive);
      if (path === "/small.zip") return void res.writeHead(200).end(small);
      const body = await readFile(join(dir, "dist", path === "/" ? "index.html" : path.replace(/^\/+/, "").replaceAll("..", "")));
      res.writeHead(200, { "content-type": path.endsWith(".js") ? "text/javascript" : "text/html" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  try {
    const pageDir = resolve("src/page");
    await writeFile(join(dir, "index.html"), `<!doctype html><script type="module" src="./entry.ts"></script>`);
    await writeFile(join(dir, "entry.ts"), `
      import { packReader } from ${JSON.stringify(join(pageDir, "read-async.ts"))};
      (globalThis as any).lwBench = { readPackAsync: packReader().read };`);
    await build({ configFile: false, root: dir, logLevel: "silent", build: { outDir: join(dir, "dist"), target: "es2022" } });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`);
    await page.waitForFunction(() => "lwBench" in globalThis);
    // Sent as text: the bench runs through a TypeScript loader whose helpers do not exist in the page.
    return (await page.evaluate(`(async () => {
      const t = globalThis.lwBench;
      const bytes = new Uint8Array(await (await fetch("/big.zip")).arrayBuffer());
      const small = new Uint8Array(await (await fetch("/small.zip")).arrayBuffer());
      const median = async (runs, work) => {
        await work();
        const list = [];
        for (let i = 0; i < runs; i++) { const s = performance.now(); await work(); list.push(performance.now() - s); }
        list.sort((a, b) => a - b);
        return list[list.length >> 1];
      };
      // The longest gap between ticks of a zero-delay timer: how long the window would freeze.
      const longest = async (read) => {
        let most = 0, last = performance.now(), running = true;
        const tick = () => {
          const now = performance.now();
          most = Math.max(most, now - last);
          last = now;
          if (running) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        await new Promise((r) => setTimeout(r, 50));
        await read();
        await new Promise((r) => setTimeout(r, 100));
        running = false;
        return most;
      };
      const wall = await median(5, () => t.readPackAsync("Big.zip", bytes));
      const freeze = await longest(() => t.readPackAsync("Big.zip", bytes));
      const one = await median(5, () => t.readPackAsync("Small.zip", small.slice()));
      const copies = Array.from({ length: 16 }, () => small.slice());
      const sixteen = await median(5, () => Promise.all(copies.map((c, i) => t.readPackAsync("Small" + i + ".zip", c))));
      return { wall, freeze, one, sixteen };
    })()`)) as { wall: number; freeze: number; one: number; sixteen: number };
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
