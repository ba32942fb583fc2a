// Peak memory of the first forge and export of all 26 archives in a process of its own (started by
// bench/export.ts, with the number of deflate workers after the script's name, else the default), the deflate
// workers they start included.
//
// The process's lifetime peak would still hold the import's peak, so the peak is taken over the
// export alone: on Linux the kernel's high-water mark is reset just before the export starts
// (/proc/self/clear_refs) and read after it; elsewhere a worker thread samples the resident size
// every millisecond while the export runs.
import { readFileSync, writeFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { corpusEngine, goal, mb } from "./studio-fixture";

/** Resets the process's resident high-water mark to its current size; false where the system cannot. */
function resetPeak(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/** The resident high-water mark since the last reset, in bytes. */
function kernelPeak(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/** A thread that records the highest resident size it sees until asked for it. */
function sampler(): { stop(): Promise<number> } {
  const source = `
    const { parentPort } = require("node:worker_threads");
    let peak = 0, stop = false;
    parentPort.on("message", () => { stop = true; });
    const tick = () => {
      peak = Math.max(peak, process.memoryUsage.rss());
      if (stop) parentPort.postMessage(peak); else setTimeout(tick, 1);
    };
    tick();`;
  const worker = new Worker(source, { eval: true });
  return {
    stop: () => new Promise<number>((resolve) => {
      worker.once("message", (peak: number) => { void worker.terminate(); resolve(peak); });
      worker.postMessage("stop");
    }),
  };
}

const threads = process.argv[3] ? Number(process.argv[3]) : undefined;
const { engine, sourceBytes, close } = await corpusEngine(threads);

const exact = resetPeak();
const watch = exact ? undefined : sampler();
if (watch) await new Promise((resolve) => setTimeout(resolve, 100));
const before = process.memoryUsage().rss;
// The forge starts the deflate workers (for the export that may follow), so it is inside the measure.
await engine.forge(false);
const archives = await engine.archives();
const peak = Math.max(exact ? kernelPeak() : await watch!.stop(), process.memoryUsage().rss);
const total = [...archives.values()].reduce((n, b) => n + b.length, 0);
close();
const grown = peak - before;
const ratio = grown / (total + sourceBytes);
const workers = threads === undefined ? "default deflate workers" : `${threads} deflate worker${threads === 1 ? "" : "s"}`;
console.log(`archives ${mb(total)}, source packs ${mb(sourceBytes)}; resident before the first export ${mb(before)},` +
  ` peak during it ${mb(peak)} (${exact ? "kernel high-water mark, reset before the export" : "sampled every millisecond"}), ${workers} included`);
console.log(`peak growth during the first forge and export: ${mb(grown)} = ${ratio.toFixed(2)}× (archives + source packs)  ${goal(ratio <= 1.5, "≤ 1.5×")}`);
