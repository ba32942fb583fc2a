// The export deflate pool in Node: worker threads running node/deflate-worker.mjs, with this thread
// compressing beside them. Every thread of a batch takes its next item from one shared counter
// (largest items first), so no thread waits for another to hand it work and the last items, the
// smallest, finish close together. Each worker gets the batch's bytes packed in one buffer and
// answers with the streams of the items it took, packed the same way. Items that a worker took and
// never answered, because it failed, are done on this thread.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { deflateRaw, packBatch, unpackBatch } from "../src/common/deflate-batch.mjs";
import type { Deflater } from "../src/common/zip-write";

/** One batch as a worker gets it; a batch without counters is a sample, compressed whole and answered with nothing. */
export interface SharedBatch {
  id: number;
  /** The items' bytes, packed in the order they are taken (each worker gets its own copy). */
  input: ArrayBuffer;
  /** Item k's bytes end at ends[k] (and start at ends[k - 1], or 0). */
  ends: readonly number[];
  /**
   * Shared: [the next item to take, then per worker its state in this batch: 0 until it starts taking
   * items, 1 while it takes them, 2 once it has taken the last one].
   */
  counters?: Int32Array;
  /** This worker's state is counters[1 + lane]. */
  lane: number;
}

/** A worker's answer to one batch: the items it took, and their streams packed end to end (as `packBatch` packs them). */
export interface SharedReply {
  id: number;
  items: Int32Array;
  ends: number[];
  buffer: ArrayBuffer;
}

/** A started worker as the pool drives it. */
export interface PoolWorker {
  /** Posts a batch; with `handOver`, its input buffer is moved to the worker instead of copied. */
  post(batch: SharedBatch, handOver?: boolean): void;
  terminate(): void;
  /** Told when batches start to be outstanding (true) and when none are left (false). */
  busy?(busy: boolean): void;
}

/** Starts one worker, wired to hand its answers to `answer`; `broke` is called if it fails or stops. */
export type StartWorker = (answer: (reply: SharedReply) => void, broke: () => void) => PoolWorker;

/** Below this many bytes a batch is done on this thread alone: waking the workers would cost more. */
const SHARED_MIN_BYTES = 64 * 1024;

/** Hands the event loop back for a moment, so that the engine's own chores (freeing what the collector found dead) run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** How long this thread compresses between two turns of the event loop, in milliseconds. */
const TURN_MS = 2;

function nodeWorker(answer: (reply: SharedReply) => void, broke: () => void): PoolWorker {
  // Small heaps: a worker holds one batch at a time, and every idle megabyte of young space is resident memory.
  const worker = new Worker(new URL("./deflate-worker.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
  // An idle pool must not keep the process alive; a busy one must.
  worker.unref();
  worker.on("message", answer);
  worker.on("error", broke);
  worker.on("exit", broke);
  return {
    post: (batch, handOver) => worker.postMessage(batch, handOver ? [batch.input] : []),
    terminate: () => void worker.terminate(),
    busy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

interface Lane {
  worker: PoolWorker;
  broken: boolean;
  /** Batches handed to it and not answered yet, by id: each settles with the answer, or with nothing when the worker breaks. */
  waiting: Map<number, (reply: SharedReply | undefined) => void>;
}

/** The lane's answer to batch `id`, when it comes: the lane keeps the process alive while it owes any. */
function awaitReply(lane: Lane, id: number): Promise<SharedReply | undefined> {
  const answer = new Promise<SharedReply | undefined>((resolve) => lane.waiting.set(id, resolve));
  if (lane.waiting.size === 1) lane.worker.busy?.(true);
  return answer;
}

/** Stops waiting for the lane's answer to batch `id`; answers who waited for it, if anyone still did. */
function forget(lane: Lane, id: number): ((reply: SharedReply | undefined) => void) | undefined {
  const done = lane.waiting.get(id);
  if (!done) return undefined;
  lane.waiting.delete(id);
  if (lane.waiting.size === 0 && !lane.broken) lane.worker.busy?.(false);
  return done;
}

/**
 * A deflater over `size` workers from `start` and this thread. Workers start on `warm()` or on the
 * first batch big enough for them; one that fails is not started again.
 */
export function sharedDeflater(start: StartWorker, size: number): Deflater & { warm(sample?: readonly Uint8Array[]): Promise<void>; close(): void } {
  const lanes: Lane[] = [];
  let failed = false;
  let seq = 0;
  const boot = () => {
    while (!failed && lanes.length < size) {
      const lane: Lane = { worker: undefined as unknown as PoolWorker, broken: false, waiting: new Map() };
      const settle = (id: number, reply: SharedReply | undefined) => forget(lane, id)?.(reply);
      try {
        lane.worker = start((reply) => settle(reply.id, reply), () => {
          lane.broken = true;
          for (const id of [...lane.waiting.keys()]) settle(id, undefined);
        });
        lanes.push(lane);
      } catch {
        failed = true;
      }
    }
  };
  return {
    warm(sample) {
      boot();
      if (!sample || sample.length === 0) return Promise.resolve();
      const { buffer, ends } = packBatch(sample);
      const id = ++seq;
      return Promise.all(lanes.filter((l) => !l.broken).map((lane) => {
        const done = awaitReply(lane, id);
        lane.worker.post({ id, input: buffer, ends, lane: 0 });
        return done;
      })).then(() => undefined);
    },
    close() {
      for (const lane of lanes.splice(0)) {
        lane.broken = true;
        lane.worker.terminate();
        for (const done of lane.waiting.values()) done(undefined);
        lane.waiting.clear();
      }
    },
    async deflateAll(items) {
      let bytes = 0;
      for (const d of items) bytes += d.length;
      if (size < 1 || items.length < 2 || bytes < SHARED_MIN_BYTES) return items.map(deflateRaw);
      boot();
      const live = lanes.filter((l) => !l.broken);
      if (live.length === 0) return items.map(deflateRaw);
      const n = items.length;
      // Largest first, so that the items left when the counter runs out are the quickest ones.
      const order = Array.from(items.keys()).sort((a, b) => items[b].length - items[a].length || a - b);
      const { buffer, ends } = packBatch(order.map((i) => items[i]));
      const counters = new Int32Array(new SharedArrayBuffer(4 * (1 + live.length)));
      // The biggest item is this thread's: its compressor is the warmest, and that item alone can take
      // as long as a lane's whole share.
      counters[0] = 1;
      const id = ++seq;
      const answers = live.map((lane) => awaitReply(lane, id));
      // The others get copies; the first worker is handed the buffer itself, last.
      for (let i = live.length - 1; i >= 0; i--) live[i].worker.post({ id, input: buffer, ends, counters, lane: i }, i === 0);
      const out: Uint8Array[] = new Array(n);
      // The caller goes on with its own work first (the workers have theirs), and the event loop turns
      // once (the collector frees what it found dead before this thread makes more); then this thread
      // compresses the biggest item and takes the next ones like the workers do, until none is left.
      await nextTurn();
      let turn = performance.now() + TURN_MS;
      for (let k = 0; k < n; k = Atomics.add(counters, 0, 1)) {
        out[order[k]] = deflateRaw(items[order[k]]);
        if (performance.now() > turn) {
          await nextTurn();
          turn = performance.now() + TURN_MS;
        }
      }
      // None is taken any more, so a worker that has not started on the batch takes none: only the
      // others' answers are waited for (a worker that breaks answers nothing).
      const started = live.map((_, i) => Atomics.load(counters, 1 + i) !== 0);
      for (const [i, lane] of live.entries()) {
        if (started[i]) {
          const reply = await answers[i];
          if (reply) unpackBatch(reply.buffer, reply.ends).forEach((stream, j) => (out[order[reply.items[j]]] = stream));
        } else {
          // Its answer, when it comes, holds nothing.
          forget(lane, id);
        }
      }
      // What a worker took and never answered (it failed, or failed on that item): done here, where a bad item throws.
      for (let i = 0; i < n; i++) out[i] ??= deflateRaw(items[i]);
      return out;
    },
  };
}

/**
 * A deflater over worker threads, with this thread compressing beside them: two threads by default
 * (each costs about 8 MB resident), fewer on a machine with fewer cores.
 */
export function nodeDeflater(size = Math.min(2, Math.max(1, availableParallelism() - 1))): Deflater & { warm(sample?: readonly Uint8Array[]): Promise<void>; close(): void } {
  return sharedDeflater(nodeWorker, size);
}
