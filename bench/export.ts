// Export: all 26 archives (each distinct texture deflated once, on worker threads, its compressed
// bytes reused by every archive) against one plain level-6 archive of the same entries, compressed on
// this thread from entries laid out beforehand (so neither side recuts the HUD sprites in the timed
// part), in the same run; the first export of the process, straight after the forge and the export
// rail's counts as the window runs them, against a warm one; the same 26 archives against ones whose paths follow the folder layout only (no per-version
// names, no HUD sprites); then peak memory of the first export of a fresh process.
import { spawnSync } from "node:child_process";
import { MINECRAFT_TARGETS, packMetaJSON } from "../src/common/catalog";
import { crc32 } from "../src/common/zip";
import { deflateEntry, writeZip, type DeflatedEntry, type Deflater } from "../src/common/zip-write";
import { exportTarget, textureEntries } from "../src/studio/archive";
import { archiveEntries } from "../src/studio/archive-build";
import type { Remix } from "../src/studio/forge";
import { corpusEngine, goal, mb, median, ms, times } from "./studio-fixture";

/** The 26 archives with layout-only paths: one list of texture entries per layout, shared by its targets. */
async function layoutOnly(remix: Remix, icon: Uint8Array, deflater: Deflater): Promise<Uint8Array[]> {
  const encoder = new TextEncoder();
  const layouts = new Map([true, false].map((modern) => [modern, textureEntries(remix, modern)]));
  const heads = MINECRAFT_TARGETS.map((t) => [{ name: "pack.mcmeta", data: encoder.encode(packMetaJSON(t)) }, { name: "pack.png", data: icon }]);
  const sources = [...new Set([...layouts.values(), ...heads].flat().map((e) => e.data))];
  const deflated = await deflater.deflateAll(sources);
  const done = new Map(sources.map((data, i) => [data, { crc: crc32(data), size: data.length, deflated: deflated[i] }]));
  const entry = (e: { name: string; data: Uint8Array }): DeflatedEntry => ({ ...done.get(e.data)!, name: e.name });
  const bodies = new Map([...layouts].map(([modern, list]) => [modern, list.map(entry)]));
  return MINECRAFT_TARGETS.map((t, i) => writeZip([...heads[i].map(entry), ...bodies.get(t.layout === "modern")!]));
}

const RUNS = 7;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const { engine, deflater, close } = await corpusEngine();
  try {
    await engine.forge(false);
    const remix = engine.remix!;
    // As in the window: the export rail counts each target's entries as soon as the remix shows.
    engine.archiveCounts();
    const coldStart = performance.now();
    const first = await engine.archives();
    const cold = performance.now() - coldStart;
    const total = [...first.values()].reduce((n, b) => n + b.length, 0);
    // The plain archive's entries are laid out (and its HUD sprites cut) before the clock starts, as the
    // warm export holds its cuts and icon cached: both sides time compression and assembly only.
    const entries = archiveEntries(remix, exportTarget("1.21.11"), await engine.iconPNG());
    const naive = await median(RUNS, () => writeZip(entries.map((e) => deflateEntry(e.name, e.data))));
    const shared = await median(RUNS, () => engine.archives());
    // Taken in turns, so a busy machine slows both sides alike.
    const turns = { version: [] as number[], layout: [] as number[] };
    for (let i = 0; i < 3 * RUNS; i++) {
      const version = await timed(() => engine.archives());
      const layout = await timed(async () => layoutOnly(remix, await engine.iconPNG(), deflater));
      turns.version.push(version);
      turns.layout.push(layout);
    }
    const mid = (list: number[]) => list.sort((a, b) => a - b)[list.length >> 1];
    const versionPaths = mid(turns.version), plainPaths = mid(turns.layout);
    console.log(`remix: ${remix.total} textures in ${remix.slots.size} slots; 26 archives, ${mb(total)} in all`);
    console.log(`one archive (1.21.11), plain level 6, ${entries.length} entries: ${ms(naive)}`);
    console.log(`all 26 archives, warm:     ${ms(shared)}  ratio ${times(shared / naive)} of the plain archive  ${goal(shared <= 0.5 * naive, "≤ 0.5×")}`);
    console.log(`all 26 archives, first export of the process, right after the forge and the rail's counts: ${ms(cold)}` +
      `  ${times(cold / shared)} the warm export  ${goal(cold <= 2 * shared, "≤ 2× the warm export")}`);
    console.log(`all 26, layout paths only: ${ms(plainPaths)}`);
    console.log(`all 26, version paths:     ${ms(versionPaths)} (taken in turns with the line above)`);
    // The layout-only archives lack the HUD sprites (about a hundred more entries in 14 archives) and
    // share two runs of records instead of one per distinct outcome, so this is a strict reference.
    console.log(`ratio version paths / layout paths only: ${(versionPaths / plainPaths).toFixed(2)}×`);
  } finally {
    close();
  }

  const child = spawnSync(process.execPath, ["cli/run-ts.js", "bench/export-memory.ts"], { encoding: "utf8" });
  process.stdout.write(child.stdout);
  if (child.status !== 0) process.stderr.write(child.stderr);
}
