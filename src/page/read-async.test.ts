// The off-thread pack reader in a real page: built by Vite as the app is, served under the app's
// content policy, run in Chromium. Node has no `Worker`, so only a browser exercises this path.
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { unzipSync, zipSync } from "fflate";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleZip } from "../common/testing/zip-build";
import { crc32, cutPoints } from "../common/zip";
import { entryWork } from "./entry-runs";

const BROWSER = process.env.LW_BROWSER ?? "/usr/bin/chromium";
const PACK = resolve("test/corpus/PixelPerfectionCE.zip");
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'";

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
// Four copies of the corpus pack under their own folders: large enough to be inflated on several workers.
let big: Uint8Array;
/** A stored 3 MiB file outside any textures folder: large enough for the worker, and no pack. */
const plainData = new Uint8Array(3 << 20);
const plain = assembleZip([{ name: "readme.txt", data: plainData, method: 0, crc: crc32(plainData), size: plainData.length }]);
// The same with one byte of a late entry's data changed, so a helper worker finds the fault.
let broken: Uint8Array;
// The same with one texture of the second copy renamed as the first copy's: one name twice, far apart.
let twice: Uint8Array;
// The same with a fault only the directory shows, in a piece the page cuts (see `damagedAt`), by name.
const faults: Record<string, Uint8Array> = {};

beforeAll(async () => {
  const files: Record<string, Uint8Array> = {};
  const source = unzipSync(new Uint8Array(await readFile(PACK)));
  for (let copy = 0; copy < 4; copy++) for (const [name, data] of Object.entries(source)) if (!name.endsWith("/")) files[`copy${copy}/${name}`] = data;
  big = zipSync(files, { level: 6 });
  broken = big.slice();
  broken[Math.floor(broken.length * 0.9)] ^= 0xff;
  const texture = Object.keys(files).find((name) => name.startsWith("copy1/") && name.endsWith(".png") && name.includes("textures/"))!;
  twice = renamed(big, texture, texture.replace("copy1/", "copy0/"));
  // Where the page cuts the archive into pieces, as many as its workers' helpers (every core but one, at most seven).
  const cuts = cutPoints(big, Math.min(7, cpus().length - 1), entryWork);
  for (const fault of ["local-header", "encrypted", "runs-on"] as const) faults[fault] = damagedAt(big, cuts[Math.min(2, cuts.length - 1)], fault);
  dir = await mkdtemp(join(tmpdir(), "lw-read-async-"));
  const pageDir = resolve("src/page");
  const studio = resolve("src/studio");
  await writeFile(join(dir, "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${CSP}"><script type="module" src="./entry.ts"></script>`);
  await writeFile(join(dir, "entry.ts"), `
    import { packReader } from ${JSON.stringify(join(pageDir, "read-async.ts"))};
    import { readPack } from ${JSON.stringify(join(studio, "packs.ts"))};
    const Native = Worker;
    let made = 0;
    let replies = 0;
    // While set, a worker starts from a script that is not there: it fails as a broken worker does.
    let breakWorkers = false;
    (globalThis as any).Worker = class extends Native {
      constructor(url: URL | string, options?: WorkerOptions) {
        super(breakWorkers ? "/no-such-worker.js" : url, options);
        made++;
        this.addEventListener("message", () => replies++);
      }
    };
    // Workers started, and answers that came back from one (a fallback read in place has none).
    // One reader of two workers for the whole page, as the studio keeps one.
    const reader = packReader(2);
    (globalThis as any).lwTest = { readPackAsync: reader.read, readPack, made: () => [made, replies], packReader,
      breakWorkers: (on: boolean) => { breakWorkers = on; } };
  `);
  await build({ configFile: false, root: dir, logLevel: "silent", build: { outDir: join(dir, "dist"), target: "es2022" } });
  server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://page").pathname;
    try {
      const body = path === "/pack.zip" ? await readFile(PACK) : path === "/big.zip" ? big
        : path === "/big-broken.zip" ? broken : path === "/big-twice.zip" ? twice : path === "/plain.zip" ? plain
        : path.startsWith("/fault-") ? faults[path.slice(7, -4)]
        : await readFile(join(dir, "dist", path === "/" ? "index.html" : path.replace(/^\/+/, "").replaceAll("..", "")));
      const type = { ".html": "text/html", ".js": "text/javascript" }[extname(path) || ".html"] ?? "application/octet-stream";
      res.writeHead(200, { "content-type": type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  browser = await chromium.launch({ executablePath: BROWSER });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`);
  await page.waitForFunction(() => "lwTest" in globalThis);
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("readPackAsync in the page", () => {
  it("reads a large archive in a worker into the same pack as an in-place read, looks included, leaving the bytes intact", async () => {
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).lwTest;
      const bytes = new Uint8Array(await (await fetch("/pack.zip")).arrayBuffer());
      const summary = (p: any) => ({
        name: p.name, bedrock: p.bedrock, count: p.textures.length, icon: p.icon?.length,
        paths: p.textures.slice(0, 5).map((x: any) => x.path), bytes: p.textures.reduce((n: number, x: any) => n + x.data.length, 0),
        ids: p.textures.every((x: any) => x.packId === p.id),
        metas: p.textures.filter((x: any) => x.meta).map((x: any) => `${x.path} ${Array.from(x.meta as Uint8Array).join(",")}`),
        // Every texture's look, measured in the worker, comes back as the in-place read measures it.
        looks: p.textures.map((x: any) => x.look ?? null), measured: p.textures.filter((x: any) => x.look).length,
      });
      const off = await t.readPackAsync("P.zip", bytes);
      return { off: summary(off), here: summary(t.readPack("P.zip", bytes)), workers: t.made(), length: bytes.length };
    });
    expect(result.workers).toEqual([1, 1]);
    expect(result.off).toEqual(result.here);
    expect(result.off.count).toBe(2044);
    // The animated textures bring their metadata across as well.
    expect(result.off.metas.length).toBeGreaterThan(10);
    expect(result.off.measured).toBeGreaterThan(300);
    expect(result.length).toBeGreaterThan(4_000_000);
  });

  it("rejects a large archive the reader refuses, and answers undefined for one without textures", async () => {
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).lwTest;
      const junk = new Uint8Array(3 << 20).fill(7);
      let refused = "";
      await t.readPackAsync("junk.zip", junk).catch((e: Error) => { refused = e.message; });
      const zip = new Uint8Array(await (await fetch("/plain.zip")).arrayBuffer());
      const empty = await t.readPackAsync("Plain.zip", zip);
      return { refused, empty: empty === undefined, workers: t.made() };
    });
    expect(result.refused).toBe("not a ZIP archive");
    expect(result.empty).toBe(true);
    // The worker that read the first pack answered these two as well.
    expect(result.workers).toEqual([1, 3]);
  });

  it("inflates a large archive on several workers into the same pack, and refuses it when any run is damaged", async () => {
    const helpers: string[] = [];
    page.on("worker", (worker) => { if (worker.url().includes("inflate-worker")) helpers.push(worker.url()); });
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).lwTest;
      const bytes = new Uint8Array(await (await fetch("/big.zip")).arrayBuffer());
      const off = await t.readPackAsync("Big.zip", bytes);
      const here = t.readPack("Big.zip", bytes);
      const same = (off: any, here: any) => off.textures.length === here.textures.length && off.name === here.name && off.icon?.length === here.icon?.length
        && off.textures.every((x: any, i: number) => x.path === here.textures[i].path && x.data.length === here.textures[i].data.length
          && x.data.every((b: number, k: number) => b === here.textures[i].data[k])
          // Looks are measured on the helpers that inflated the bytes: the same numbers as here.
          && JSON.stringify(x.look ?? null) === JSON.stringify(here.textures[i].look ?? null)
          && String(x.meta ?? "") === String(here.textures[i].meta ?? ""));
      // One name twice: its first place, its last bytes, as the in-place read has it.
      const doubled = new Uint8Array(await (await fetch("/big-twice.zip")).arrayBuffer());
      const twice = same(await t.readPackAsync("Big.zip", doubled), t.readPack("Big.zip", doubled));
      const measured = off.textures.filter((x: any) => x.look).length;
      // Each fault refused with the in-place read's words: in a helper's run, or in the directory, at a piece's start or end.
      const refusals = async (url: string) => {
        const damaged = new Uint8Array(await (await fetch(url)).arrayBuffer());
        let inPlace = "", shared = "";
        try { t.readPack("B.zip", damaged); } catch (e) { inPlace = (e as Error).message; }
        await t.readPackAsync("B.zip", damaged).catch((e: Error) => { shared = e.message; });
        return [inPlace, shared];
      };
      const [inPlace, shared] = await refusals("/big-broken.zip");
      const faults: string[][] = [];
      for (const fault of ["local-header", "encrypted", "runs-on"]) faults.push(await refusals(`/fault-${fault}.zip`));
      return { same: same(off, here), twice, count: off.textures.length, length: bytes.length, inPlace, shared, measured, faults };
    });
    expect(result.length).toBeGreaterThan(16 * 1024 * 1024);
    expect(helpers.length).toBeGreaterThan(0);
    expect(result.count).toBe(4 * 2044);
    expect(result.same).toBe(true);
    expect(result.twice).toBe(true);
    expect(result.measured).toBeGreaterThan(4 * 300);
    expect(result.inPlace).not.toBe("");
    expect(result.shared).toBe(result.inPlace);
    for (const [inPlace, shared] of result.faults) {
      expect(inPlace).not.toBe("");
      expect(shared).toBe(inPlace);
    }
    expect(result.faults.map(([inPlace]) => inPlace.replace(/^\S+ /, ""))).toEqual(["has no local header", "is encrypted", expect.stringMatching(/^overlaps /)]);
  });

  it("reads in place when its worker breaks, and starts a sound worker for the next pack", async () => {
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).lwTest;
      const bytes = new Uint8Array(await (await fetch("/pack.zip")).arrayBuffer());
      const reader = t.packReader(1);
      const summary = (p: any) => JSON.stringify([p.name, p.textures.map((x: any) => [x.path, x.data.length, x.look ?? null, String(x.meta ?? "")]), p.icon?.length]);
      const here = summary(t.readPack("P.zip", bytes));
      const before = t.made();
      t.breakWorkers(true);
      const broken = await reader.read("P.zip", bytes);
      t.breakWorkers(false);
      const afterBroken = t.made();
      const next = await reader.read("P.zip", bytes);
      const after = t.made();
      reader.close();
      return { broken: summary(broken) === here, next: summary(next) === here,
        brokenWorkers: [afterBroken[0] - before[0], afterBroken[1] - before[1]], nextWorkers: [after[0] - afterBroken[0], after[1] - afterBroken[1]] };
    });
    expect(result).toEqual({ broken: true, next: true, brokenWorkers: [1, 0], nextWorkers: [1, 1] });
  });

  it("reads packs dropped together side by side on its workers, each as an in-place read would", async () => {
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).lwTest;
      const bytes = new Uint8Array(await (await fetch("/pack.zip")).arrayBuffer());
      const before = t.made();
      const packs = await Promise.all(Array.from({ length: 5 }, (_, i) => t.readPackAsync(`P${i}.zip`, bytes)));
      const here = t.readPack("P.zip", bytes);
      return {
        made: t.made()[0] - before[0], replies: t.made()[1] - before[1],
        same: packs.every((p: any) => p.textures.length === here.textures.length && p.name === here.name
          && p.textures.every((x: any, i: number) => x.path === here.textures[i].path && x.data.length === here.textures[i].data.length)),
        names: packs.map((p: any) => p.id.replace(/-[0-9a-z]{6}$/, "")),
      };
    });
    expect(result.made).toBe(1);
    expect(result.replies).toBe(5);
    expect(result.same).toBe(true);
    expect(result.names).toEqual(["P0.zip", "P1.zip", "P2.zip", "P3.zip", "P4.zip"]);
  });
});

/** `archive` with entry `from` named `to` (of the same length) in its local header and its central record. */
function renamed(archive: Uint8Array, from: string, to: string): Uint8Array {
  const out = archive.slice();
  const [was, now] = [Buffer.from(from), Buffer.from(to)];
  let found = 0;
  for (let at = Buffer.from(out.buffer).indexOf(was); at >= 0; at = Buffer.from(out.buffer).indexOf(was, at + 1)) {
    out.set(now, at);
    found++;
  }
  if (found !== 2 || was.length !== now.length) throw new Error(`${from} is not in the archive once`);
  return out;
}

/**
 * `archive` with one fault, in the entry that starts at `cut` or the one before it: that entry's local header
 * spoilt, that entry marked encrypted in the directory, or the one before it claiming more compressed bytes
 * than lie before the cut (its data then runs on into the next piece, over the next entry).
 */
function damagedAt(archive: Uint8Array, cut: number, fault: "local-header" | "encrypted" | "runs-on"): Uint8Array {
  const out = archive.slice();
  const view = new DataView(out.buffer);
  const end = out.length - 22;
  const count = view.getUint16(end + 10, true);
  for (let i = 0, p = view.getUint32(end + 16, true), before = -1; i < count; i++) {
    const header = view.getUint32(p + 42, true);
    if (header === cut) {
      if (fault === "local-header") out[header] ^= 0xff;
      else if (fault === "encrypted") view.setUint16(p + 8, view.getUint16(p + 8, true) | 1, true);
      else view.setUint32(before + 20, view.getUint32(before + 20, true) + 64, true);
      return out;
    }
    before = p;
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  throw new Error(`no entry starts at ${cut}`);
}
