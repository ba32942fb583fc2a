// Export: all 26 archives (each distinct texture deflated once, on worker threads and this thread, its
// compressed bytes reused by every archive) against one plain level-6 archive of the same entries,
// compressed on this thread from entries laid out beforehand, in the same run. Neither side lays out
// or cuts HUD sprites in the timed part (the warm export keeps its cuts, icon and texture lists for
// the remix as the reference holds its entries); both compress every time. Then the same 26
// archives against ones whose paths follow the folder layout only (no per-version names, no HUD
// sprites); the first export of fresh processes against a warm one in each (bench/export-first.ts),
// asked for straight after the forge and the export rail's counts, and asked for once the remix has
// been looked at; then peak memory of the first export of a fresh process, and what more or fewer
// deflate workers give in time and in memory.
import { spawnSync } from "node:child_process";
import { MINECRAFT_TARGETS, packMetaJSON } from "../src/common/catalog";
import { crc32 } from "../src/common/zip";
import { deflateEntry, writeZip, type DeflatedEntry, type Deflater } from "../src/common/zip-write";
import { exportTarget, textureEntries } from "../src/studio/archive";
import { archiveEntries } from "../src/studio/archive-build";
import type { Remix } from "../src/studio/forge";
import { middle } from "./report";
import { corpusEngine, goal, mb, ms, times } from "./studio-fixture";

/** The entries of the 26 archives with layout-only paths: one list of texture entries per layout, shared by its targets. */
function layoutOnlyEntries(remix: Remix, icon: Uint8Array) {
  const encoder = new TextEncoder();
  const layouts = new Map([true, false].map((modern) => [modern, textureEntries(remix, modern)]));
  const heads = MINECRAFT_TARGETS.map((t) => [{ name: "pack.mcmeta", data: encoder.encode(packMetaJSON(t)) }, { name: "pack.png", data: icon }]);
  return { layouts, heads };
}

/** The 26 archives with layout-only paths, from entries laid out beforehand (as the engine keeps its texture lists). */
async function layoutOnly({ layouts, heads }: ReturnType<typeof layoutOnlyEntries>, deflater: Deflater): Promise<Uint8Array[]> {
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
    const first = await engine.archives();
    const total = [...first.values()].reduce((n, b) => n + b.length, 0);
    // The plain archive's entries are laid out (and its HUD sprites cut) before the clock starts, as the
    // warm export holds its cuts, icon and texture lists: both sides time compression and assembly only.
    const entries = archiveEntries(remix, exportTarget("1.21.11"), await engine.iconPNG());
    const { plain: naive, shared } = await plainAndWarm(engine, entries);
    const plainLayouts = layoutOnlyEntries(remix, await engine.iconPNG());
    const turns = { version: [] as number[], layout: [] as number[] };
    for (let i = 0; i < 3 * RUNS; i++) {
      const version = await timed(() => engine.archives());
      const layout = await timed(() => layoutOnly(plainLayouts, deflater));
      turns.version.push(version);
      turns.layout.push(layout);
    }
    const versionPaths = middle(turns.version), plainPaths = middle(turns.layout);
    console.log(`remix: ${remix.total} textures in ${remix.slots.size} slots; 26 archives, ${mb(total)} in all`);
    console.log(`one archive (1.21.11), plain level 6, ${entries.length} entries: ${ms(naive)}`);
    console.log(`all 26 archives, warm:     ${ms(shared)}  ratio ${times(shared / naive)} of the plain archive  ${goal(shared <= 0.5 * naive, "≤ 0.5×")}`);
    console.log(`all 26, layout paths only: ${ms(plainPaths)}`);
    console.log(`all 26, version paths:     ${ms(versionPaths)} (taken in turns with the line above)`);
    // The layout-only archives lack the HUD sprites (about a hundred more entries in 14 archives), and
    // both sides start from entries laid out beforehand, so this is a strict reference.
    console.log(`ratio version paths / layout paths only: ${(versionPaths / plainPaths).toFixed(2)}×`);
  } finally {
    close();
  }

  firstExports();
  memory();
  console.log("deflate workers (beside this thread) against time and memory:");
  for (const threads of [1, 2, 4]) {
    const { ratio } = await warmRatio(threads);
    const grown = memory(threads);
    console.log(`  ${threads} worker${threads === 1 ? ": " : "s:"} warm export ${times(ratio)} of the plain archive, first forge and export's peak growth ${grown}`);
  }
}

/**
 * Medians of the plain archive of `entries` and of the engine's warm export of all 26, each run once
 * first, then taken in turns so that a busy machine slows both sides alike.
 */
async function plainAndWarm(engine: Awaited<ReturnType<typeof corpusEngine>>["engine"], entries: ReturnType<typeof archiveEntries>): Promise<{ plain: number; shared: number }> {
  const plainZip = async () => writeZip(entries.map((e) => deflateEntry(e.name, e.data)));
  await plainZip();
  await engine.archives();
  const turns = { plain: [] as number[], shared: [] as number[] };
  for (let i = 0; i < 2 * RUNS; i++) {
    turns.plain.push(await timed(plainZip));
    turns.shared.push(await timed(() => engine.archives()));
  }
  return { plain: middle(turns.plain), shared: middle(turns.shared) };
}

/** The warm export's time against the plain archive's, with `threads` deflate workers. */
async function warmRatio(threads: number): Promise<{ ratio: number }> {
  const { engine, close } = await corpusEngine(threads);
  try {
    await engine.forge(false);
    const { plain, shared } = await plainAndWarm(engine, archiveEntries(engine.remix, exportTarget("1.21.11"), await engine.iconPNG()));
    return { ratio: shared / plain };
  } finally {
    close();
  }
}

const FIRST_RUNS = 3;

/**
 * The first export of a fresh process against a warm one in the same process (bench/export-first.ts),
 * the median of a few processes: asked for straight after the forge, and asked for once the remix has
 * been on screen long enough for the studio's work ahead of time (timed from the click).
 */
function firstExports(): void {
  for (const looked of [false, true]) {
    const runs: { ahead: number; first: number; warm: number }[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      const child = spawnSync(process.execPath, ["cli/run-ts.js", "bench/export-first.ts", ...(looked ? ["looked"] : [])], { encoding: "utf8" });
      if (child.status !== 0) process.stderr.write(child.stderr);
      else runs.push(JSON.parse(child.stdout.trim().split("\n").at(-1)!));
    }
    if (runs.length === 0) continue;
    const ratio = middle(runs.map((r) => r.first / r.warm));
    const first = middle(runs.map((r) => r.first)), warm = middle(runs.map((r) => r.warm));
    const when = looked
      ? `once the remix was looked at (the studio's work ahead of time, HUD cuts, layouts and the run's one warm-up build of the archives, dropped,` +
        ` ran first: ${ms(middle(runs.map((r) => r.ahead)))}; timed from the click)`
      : "straight after the forge and the rail's counts (no pause, nothing done ahead)";
    console.log(`all 26 archives, first export of a fresh process ${when}: ${ms(first)} against ${ms(warm)} warm,` +
      ` ${times(ratio)}  ${goal(ratio <= 2, "≤ 2× the warm export")}`);
  }
}

/** Runs the memory benchmark in a fresh process (`threads` deflate workers, else the default): prints its lines, or answers its growth line's figures. */
function memory(threads?: number): string {
  const child = spawnSync(process.execPath, ["cli/run-ts.js", "bench/export-memory.ts", ...(threads === undefined ? [] : [String(threads)])], { encoding: "utf8" });
  if (child.status !== 0) process.stderr.write(child.stderr);
  if (threads === undefined) {
    process.stdout.write(child.stdout);
    return "";
  }
  return /peak growth during the first forge and export: (.*)$/m.exec(child.stdout)?.[1] ?? "(failed)";
}
