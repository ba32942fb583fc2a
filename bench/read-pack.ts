// Reading pack archives: readPack of a real pack against the system's `unzip -p` of the same file, and
// how long the interface thread would stay blocked by a 60 MB pack read in place.
import { openSync, closeSync, readFileSync } from "node:fs";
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
import { OFF_THREAD_BYTES } from "../src/studio/packs";

const PACK = "test/corpus/PixelPerfectionCE.zip";
const RUNS = 11;

/** Median wall time of `runs` calls, in milliseconds, after one warm-up call. */
function median(runs: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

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

export async function run(): Promise<void> {
  const devNull = openSync("/dev/null", "w");
  let nativeWorks = true;
  const native = median(RUNS, () => {
    const result = spawnSync("unzip", ["-p", PACK], { stdio: ["ignore", devNull, "ignore"] });
    if (result.status !== 0) nativeWorks = false;
  });
  closeSync(devNull);
  const ours = median(RUNS, () => {
    readPack("PixelPerfectionCE.zip", new Uint8Array(readFileSync(PACK)));
  });
  if (nativeWorks) {
    console.log(`readPack ${PACK}: ${ms(ours)}; unzip -p > /dev/null: ${ms(native)}; ratio ${(ours / native).toFixed(2)}× native (aim ≤ 2×, median of ${RUNS})`);
  } else {
    console.log(`readPack ${PACK}: ${ms(ours)} (unzip is not installed here: no reference, no ratio)`);
  }

  const big = bigPack(60e6);
  const blocked = median(3, () => {
    readPack("Big.zip", big);
  });
  // What the page pays on its own thread to hand the archive to the worker: one copy, then a transfer.
  const handOver = median(3, () => {
    const copy = big.slice();
    structuredClone(copy, { transfer: [copy.buffer] });
  });
  console.log(`readPack of a ${(big.length / 1e6).toFixed(0)} MB pack in place: ${ms(blocked)} blocked; ` +
    `${(blocked / 100).toFixed(1)}× the 100 ms budget (the page reads archives from ${OFF_THREAD_BYTES / 1048576} MiB on in a worker; ` +
    `handing this one over costs a ${ms(handOver)} copy)`);

  try {
    const page = await inPage(big);
    console.log(`in Chromium, longest freeze of the interface thread while reading that pack: ${ms(page.worker)} with readPackAsync (worker), ` +
      `${ms(page.inPlace)} with readPack in place; ratio ${(page.worker / page.inPlace).toFixed(2)}`);
  } catch (error) {
    console.log(`in Chromium: not measured (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Longest freeze of the page's thread (ms) while it reads `archive` in a worker and in place. */
async function inPage(archive: Uint8Array): Promise<{ worker: number; inPlace: number }> {
  const dir = await mkdtemp(join(tmpdir(), "lw-bench-"));
  const browser = await chromium.launch({ executablePath: process.env.LW_BROWSER ?? "/usr/bin/chromium" });
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://page").pathname;
    try {
      if (path === "/big.zip") return void res.writeHead(200).end(archive);
      const body = await readFile(join(dir, "dist", path === "/" ? "index.html" : path.replace(/^\/+/, "").replaceAll("..", "")));
      res.writeHead(200, { "content-type": path.endsWith(".js") ? "text/javascript" : "text/html" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  try {
    const pageDir = resolve("src/page");
    const studio = resolve("src/studio");
    await writeFile(join(dir, "index.html"), `<!doctype html><script type="module" src="./entry.ts"></script>`);
    await writeFile(join(dir, "entry.ts"), `
      import { readPackAsync } from ${JSON.stringify(join(pageDir, "read-async.ts"))};
      import { readPack } from ${JSON.stringify(join(studio, "packs.ts"))};
      (globalThis as any).lwBench = { readPackAsync, readPack };`);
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
      const worker = await longest(() => t.readPackAsync("Big.zip", bytes));
      const inPlace = await longest(async () => t.readPack("Big.zip", bytes));
      return { worker, inPlace };
    })()`)) as { worker: number; inPlace: number };
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
