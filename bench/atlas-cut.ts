// Cutting a 512× pack's 8192 × 8192 HUD atlas into its sprites: the row-by-row cut against the
// reference of decoding the whole atlas first (what cutting did before), in peak memory and time.
// Each is measured in a process of its own (this file run with "--job"), its resident high-water mark
// reset once the atlas is built (Linux /proc/self/clear_refs), so only the cut counts.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";
import { sliceAtlas, spritesOf } from "../src/studio/hud-sprites";
import { decodeRGBA } from "../src/studio/png-rgba";
import { stripedBitPNG } from "../src/studio/testing/png-build";
import { goal, mb, ms, times } from "./report";

const SIDE = 8192, SCALE = SIDE / 256;

/** The old way: the whole atlas decoded, each sprite copied out of it and encoded. */
function wholeCut(png: Uint8Array): number {
  const image = decodeRGBA(png);
  let count = 0;
  for (const s of spritesOf("icons")) {
    const w = s.w * SCALE, h = s.h * SCALE, x = s.places[0].x * SCALE, y = s.places[0].y * SCALE, data = new Uint8Array(w * h * 4);
    for (let r = 0; r < h; r++) data.set(image.data.subarray(((y + r) * SIDE + x) * 4, ((y + r) * SIDE + x + w) * 4), r * w * 4);
    encode({ width: w, height: h, data, channels: 4, depth: 8 });
    count++;
  }
  return count;
}

const peakRSS = () => Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"))![1]) * 1024;

function job(whole: boolean): void {
  const png = stripedBitPNG(SIDE, (x, y) => (Math.floor(x / 7) + Math.floor(y / 5)) & 1, 10, [[10, 20, 30], [200, 100, 50]]);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let exact = true;
  try { writeFileSync("/proc/self/clear_refs", "5"); } catch { exact = false; }
  const start = performance.now();
  const count = whole ? wholeCut(png) : sliceAtlas(png, "icons")!.size;
  const time = performance.now() - start;
  const peak = exact ? peakRSS() : process.memoryUsage().rss;
  console.log(JSON.stringify({ grown: peak - before, time, count, exact }));
}

function measure(whole: boolean): { grown: number; time: number; count: number; exact: boolean } {
  const runner = fileURLToPath(new URL("../cli/run-ts.js", import.meta.url));
  const out = execFileSync(process.execPath, ["--expose-gc", runner, fileURLToPath(import.meta.url), "--job", whole ? "whole" : "rows"], { encoding: "utf8" });
  return JSON.parse(out.trim().split("\n").at(-1)!);
}

export async function run(): Promise<void> {
  const rows = measure(false);
  const whole = measure(true);
  console.log(`${SIDE} × ${SIDE} icons atlas, ${rows.count} sprites at ${SCALE}×${rows.exact ? "" : " (no kernel high-water mark here: memory sampled at the end only)"}`);
  console.log(`  row by row: peak +${mb(rows.grown)}, ${ms(rows.time)}; whole decode first (reference): peak +${mb(whole.grown)}, ${ms(whole.time)}`);
  const ratio = rows.grown / whole.grown;
  console.log(`  memory ${times(ratio)} of the reference, ${goal(ratio <= 0.5, "≤ 0.50×")}; time ${times(rows.time / whole.time)} of the reference, ${goal(rows.time / whole.time <= 1.5, "≤ 1.50×")}`);
}

const at = process.argv.indexOf("--job");
if (at >= 0) job(process.argv[at + 1] === "whole");
