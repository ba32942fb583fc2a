// Spreading batches of byte arrays over a few workers, made on first use and kept for the run. A
// batch is cut into runs of about equal size, one per worker; small batches, and the run of any
// worker that fails, are done on this thread, so the work never depends on a worker starting.
import { deflateRaw } from "./deflate-batch.mjs";
import type { BatchWorker } from "./worker-link";
import type { Deflater } from "./zip-write";

/** A pool of workers doing one kind of batch work. */
export interface BatchPool {
  /** One result per item, in order. */
  run(items: readonly Uint8Array[], job?: string): Promise<Uint8Array[]>;
  /** Starts the workers ahead of the first batch (they take a while to boot). */
  warm(): void;
  /** Stops the workers. */
  close(): void;
}

/** What a pool does on this thread, and from how many bytes a batch is worth posting. */
export interface PoolWork {
  inline(items: readonly Uint8Array[], job?: string): Uint8Array[];
  /** Batches below this many bytes are done on this thread. */
  minBytes: number;
}

/** A pool of `size` workers from `makeWorker`; with fewer than two, everything runs on this thread. */
export function batchPool(makeWorker: () => BatchWorker, size: number, work: PoolWork): BatchPool {
  const workers: BatchWorker[] = [];
  const start = () => {
    while (workers.length < size) workers.push(makeWorker());
  };
  return {
    async run(items, job) {
      const bytes = items.reduce((n, d) => n + d.length, 0);
      if (size < 2 || items.length === 0 || bytes < work.minBytes) return work.inline(items, job);
      try {
        start();
      } catch {
        return work.inline(items, job);
      }
      const runs = splitEvenly(items, size, bytes);
      const results = await Promise.all(runs.map(async (run, w) => {
        const slice = items.slice(run.start, run.end);
        try {
          return await workers[w].run(slice, job);
        } catch {
          // A worker that fails (or never started) costs speed, not the work.
          return work.inline(slice, job);
        }
      }));
      return results.flat();
    },
    warm() {
      // A pool of one works on this thread (see run): nothing to start.
      if (size < 2) return;
      try {
        start();
        for (const w of workers) w.run([]).catch(() => {});
      } catch {
        // The first batch finds out again and runs on this thread.
      }
    },
    close() {
      for (const w of workers.splice(0)) w.close();
    },
  };
}

/** Consecutive runs of items with about `bytes / parts` bytes each. */
function splitEvenly(items: readonly Uint8Array[], parts: number, bytes: number): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  const share = bytes / parts;
  let start = 0, sum = 0;
  for (let i = 0; i < items.length; i++) {
    sum += items[i].length;
    if (sum >= share * (runs.length + 1) && runs.length < parts - 1) {
      runs.push({ start, end: i + 1 });
      start = i + 1;
    }
  }
  if (start < items.length) runs.push({ start, end: items.length });
  return runs;
}

/** Below this many bytes a deflate batch is done on this thread: posting it to workers would cost more. */
export const POOL_MIN_BYTES = 256 * 1024;

/** A deflater over a pool of deflate workers. */
export function deflatePool(makeWorker: () => BatchWorker, size: number): Deflater & { warm(): void; close(): void } {
  const pool = batchPool(makeWorker, size, { inline: (items) => items.map(deflateRaw), minBytes: POOL_MIN_BYTES });
  return { deflateAll: (items) => pool.run(items), warm: pool.warm, close: pool.close };
}
