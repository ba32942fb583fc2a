// Reading pack archives: readPack of a real pack against the system's `unzip -p` of the same file, and
// how long the interface thread would stay blocked by a 60 MB pack read in place.
import { openSync, closeSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { zipSync } from "fflate";
import { readZip } from "../src/zip";
import { readPack } from "../src/views/studio/packs";
import { OFF_THREAD_BYTES } from "../src/views/studio/read-async";

const PACK = "../shared/corpus/PixelPerfectionCE.zip";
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
}
