// The export deflate pool in Node: worker threads running node/deflate-worker.mjs, with this thread
// compressing beside them. A batch lives in shared memory: its byte arrays packed into one shared
// buffer (largest first), a shared counter every thread takes the next item from, and one shared
// output slot per item, so no thread waits for another to hand it work and the last items (the
// smallest) finish close together. Items that a worker took and never finished, because it failed
// or never started, are done on this thread.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { deflateRaw } from "../src/common/deflate-batch.mjs";
import type { Deflater } from "../src/common/zip-write";

/** One batch as the workers see it: every buffer is shared. */
export interface SharedBatch {
  /** The items' bytes, packed in the order they are taken. */
  input: SharedArrayBuffer;
  /** Item k's bytes end at ends[k] (and start at ends[k - 1], or 0). */
  ends: Int32Array;
  /** Item k's DEFLATE stream goes at slots[k] of `output`. */
  slots: Int32Array;
  output: SharedArrayBuffer;
  /** Per item: the length of its stream once written, -1 before, -2 when compressing it failed. */
  lengths: Int32Array;
  /**
   * [the next item to take, the count of lanes done (notified as it grows), then per worker 1 from
   * the moment it starts taking items until it has taken its last one and written it].
   */
  counters: Int32Array;
}

/** A started worker as the pool drives it. */
export interface PoolWorker {
  /** Hands a batch to the worker, which sets `counters[2 + lane]` while it takes items. */
  post(batch: SharedBatch, lane: number): void;
  terminate(): void;
  /** Told when batches start to be outstanding (true) and when none are left (false). */
  busy?(busy: boolean): void;
}

/** Starts one worker; `broke` is called once if it fails or stops. */
export type StartWorker = (broke: () => void) => PoolWorker;

/** Below this many bytes a batch is done on this thread alone: waking the workers would cost more. */
export const SHARED_MIN_BYTES = 64 * 1024;

/** The most a DEFLATE stream of `length` bytes takes (what the compressor sets aside for it). */
const bound = (length: number) => length + 5 * (1 + Math.ceil(length / 7000));

function nodeWorker(broke: () => void): PoolWorker {
  // Small heaps: a worker holds one item at a time, and every idle megabyte of young space is resident memory.
  const worker = new Worker(new URL("./deflate-worker.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
  // An idle pool must not keep the process alive; a busy one must.
  worker.unref();
  worker.on("error", broke);
  worker.on("exit", broke);
  return {
    post: (batch, lane) => worker.postMessage({ batch, lane }),
    terminate: () => void worker.terminate(),
    busy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/**
 * A deflater over `size` workers from `start` and this thread. Workers start on `warm()` or on the
 * first batch big enough for them; one that fails is not started again.
 */
export function sharedDeflater(start: StartWorker, size: number): Deflater & { warm(): void; close(): void } {
  const lanes: { worker: PoolWorker; broken: boolean; batches: number }[] = [];
  // The counters of the batches under way, woken when a worker breaks.
  const running = new Set<Int32Array>();
  let failed = false;
  const boot = () => {
    while (!failed && lanes.length < size) {
      try {
        const lane = { worker: undefined as unknown as PoolWorker, broken: false, batches: 0 };
        lane.worker = start(() => {
          if (lane.broken) return;
          lane.broken = true;
          for (const counters of running) {
            Atomics.add(counters, 1, 1);
            Atomics.notify(counters, 1);
          }
        });
        lanes.push(lane);
      } catch {
        failed = true;
      }
    }
  };
  return {
    warm: boot,
    close() {
      for (const lane of lanes.splice(0)) {
        lane.broken = true;
        lane.worker.terminate();
      }
    },
    async deflateAll(items) {
      let bytes = 0;
      for (const d of items) bytes += d.length;
      if (size < 1 || items.length < 2 || bytes < SHARED_MIN_BYTES) return items.map(deflateRaw);
      boot();
      const live = lanes.filter((l) => !l.broken);
      const posted = live.map((lane) => lanes.indexOf(lane));
      if (live.length === 0) return items.map(deflateRaw);
      const n = items.length;
      // Largest first, so that the items left when the counter runs out are the quickest ones.
      const order = Array.from(items.keys()).sort((a, b) => items[b].length - items[a].length || a - b);
      const input = new SharedArrayBuffer(bytes);
      const packed = new Uint8Array(input);
      const ends = new Int32Array(new SharedArrayBuffer(4 * n));
      const slots = new Int32Array(new SharedArrayBuffer(4 * n));
      let at = 0, room = 0;
      for (let k = 0; k < n; k++) {
        const d = items[order[k]];
        packed.set(d, at);
        ends[k] = at += d.length;
        slots[k] = room;
        room += bound(d.length);
      }
      const lengths = new Int32Array(new SharedArrayBuffer(4 * n)).fill(-1);
      const counters = new Int32Array(new SharedArrayBuffer(4 * (2 + lanes.length)));
      const batch: SharedBatch = { input, ends, slots, output: new SharedArrayBuffer(room), lengths, counters };
      running.add(counters);
      live.forEach((lane, i) => {
        if (lane.batches++ === 0) lane.worker.busy?.(true);
        lane.worker.post(batch, posted[i]);
      });
      const out: Uint8Array[] = new Array(n);
      try {
        // The caller may go on with its own work first (the workers have theirs): this thread takes items once it waits.
        await undefined;
        // This thread takes items like the workers do, until none is left.
        for (let k = Atomics.add(counters, 0, 1); k < n; k = Atomics.add(counters, 0, 1)) {
          out[order[k]] = deflateRaw(items[order[k]]);
          Atomics.add(counters, 1, 1);
        }
        // Then waits for the workers still taking items. None is taken any more, so a worker that has
        // not started on the batch yet takes none; one that broke holds its items no longer.
        for (let seen = Atomics.load(counters, 1); live.some((l, i) => !l.broken && Atomics.load(counters, 2 + posted[i]) === 1); seen = Atomics.load(counters, 1)) {
          const wait = Atomics.waitAsync(counters, 1, seen);
          if (wait.async) await wait.value;
        }
      } finally {
        running.delete(counters);
        for (const lane of live) if (--lane.batches === 0 && !lane.broken) lane.worker.busy?.(false);
      }
      // The workers' streams, copied out of shared memory into one buffer of their own.
      let total = 0;
      for (let k = 0; k < n; k++) if (!out[order[k]] && lengths[k] >= 0) total += lengths[k];
      const streams = new Uint8Array(total);
      const shared = new Uint8Array(batch.output);
      at = 0;
      for (let k = 0; k < n; k++) {
        const i = order[k];
        if (out[i]) continue;
        const length = lengths[k];
        if (length < 0) {
          // Taken by a worker that failed, or it failed on it: done here (where a bad item throws).
          out[i] = deflateRaw(items[i]);
          continue;
        }
        streams.set(shared.subarray(slots[k], slots[k] + length), at);
        out[i] = streams.subarray(at, (at += length));
      }
      return out;
    },
  };
}

/**
 * A deflater over worker threads, with this thread compressing beside them: two threads by default
 * (each costs about 8 MB resident), fewer on a machine with fewer cores.
 */
export function nodeDeflater(size = Math.min(2, Math.max(1, availableParallelism() - 1))): Deflater & { warm(): void; close(): void } {
  return sharedDeflater(nodeWorker, size);
}
