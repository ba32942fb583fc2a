// Spreading batches of byte arrays over a few workers, made on first use and kept for the run. A
// batch is cut into chunks of about equal cost; each worker keeps two of them in hand (so it never
// waits for this thread to read its answer) and takes the next one whenever it answers. Small
// batches, and the chunks of any worker that fails, are done on this thread, so the work never
// depends on a worker starting.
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

/** Chunks per lane of a batch: enough that a slow lane is caught up by the others, few enough to keep posting cheap. */
const CHUNKS_PER_LANE = 4;
/** What one item costs beyond its bytes (a compressor's set-up, the trees of its blocks), in bytes' worth. */
const ITEM_COST = 400;

/** A pool of `size` workers from `makeWorker`; a pool of fewer than two runs everything on this thread. */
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
      const chunks = cutEvenly(items, size * CHUNKS_PER_LANE);
      const out: Uint8Array[] = new Array(items.length);
      let front = 0;
      const put = (chunk: Chunk, results: readonly Uint8Array[]) => results.forEach((r, i) => (out[chunk.start + i] = r));
      const inline = (chunk: Chunk) => put(chunk, work.inline(items.slice(chunk.start, chunk.end), job));
      const feed = async (worker: BatchWorker) => {
        while (front < chunks.length) {
          const chunk = chunks[front++];
          try {
            put(chunk, await worker.run(items.slice(chunk.start, chunk.end), job));
          } catch {
            // A worker that fails (or never started) costs speed, not the work, and takes no more chunks.
            inline(chunk);
            return;
          }
        }
      };
      await Promise.all(workers.flatMap((w) => [feed(w), feed(w)]));
      // What no lane took, its workers having failed.
      while (front < chunks.length) inline(chunks[front++]);
      return out;
    },
    warm() {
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

interface Chunk {
  start: number;
  end: number;
}

/** Consecutive runs of items, about `parts` of them, of about equal cost (bytes plus `ITEM_COST` an item). */
function cutEvenly(items: readonly Uint8Array[], parts: number): Chunk[] {
  const cost = (d: Uint8Array) => d.length + ITEM_COST;
  const share = items.reduce((n, d) => n + cost(d), 0) / parts;
  const chunks: Chunk[] = [];
  let start = 0, sum = 0;
  for (let i = 0; i < items.length; i++) {
    sum += cost(items[i]);
    if (sum >= share * (chunks.length + 1) && chunks.length < parts - 1) {
      chunks.push({ start, end: i + 1 });
      start = i + 1;
    }
  }
  if (start < items.length) chunks.push({ start, end: items.length });
  return chunks;
}

/** Below this many bytes a deflate batch is done on this thread: posting it to workers would cost more. */
export const POOL_MIN_BYTES = 256 * 1024;

/** A deflater over a pool of deflate workers. */
export function deflatePool(makeWorker: () => BatchWorker, size: number): Deflater & { warm(): void; close(): void } {
  const pool = batchPool(makeWorker, size, { inline: (items) => items.map(deflateRaw), minBytes: POOL_MIN_BYTES });
  return { deflateAll: (items) => pool.run(items), warm: pool.warm, close: pool.close };
}
