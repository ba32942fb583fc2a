// The export deflate pool in Node: worker threads running node/deflate-worker.mjs.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { DEFLATE_LEVEL, packBatch, unpackBatch, workerPool, type DeflateWorker, type Deflater } from "../src/common/zip-write";

interface Reply { id: number; buffer?: ArrayBuffer; ends?: number[]; error?: string }

function nodeWorker(): DeflateWorker {
  if (DEFLATE_LEVEL !== 6) throw new Error("the worker script deflates at level 6");
  // Small heaps: a worker holds one batch at a time, and every idle megabyte of young space is resident memory.
  const worker = new Worker(new URL("./deflate-worker.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
  const pending = new Map<number, { resolve: (out: Uint8Array[]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let broken: Error | undefined;
  // An idle pool must not keep the process alive; a busy one must.
  worker.unref();
  const settle = () => { if (pending.size === 0) worker.unref(); };
  worker.on("message", (reply: Reply) => {
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (reply.error || !reply.buffer || !reply.ends) task.reject(new Error(reply.error ?? "deflate worker answered nothing"));
    else task.resolve(unpackBatch(reply.buffer, reply.ends));
    settle();
  });
  const fail = (error: Error) => {
    broken = error;
    for (const task of pending.values()) task.reject(error);
    pending.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`deflate worker stopped (${code})`)));
  return {
    run(items) {
      if (broken) return Promise.reject(broken);
      const id = ++seq;
      const { buffer, ends } = packBatch(items);
      worker.ref();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, buffer, ends }, [buffer]);
      });
    },
    close() {
      void worker.terminate();
    },
  };
}

/** A deflater over worker threads: two by default, which already halves the export time; each thread costs about 8 MB resident. */
export function nodeDeflater(size = Math.min(2, Math.max(1, availableParallelism() - 1))): Deflater & { warm(): void; close(): void } {
  return workerPool(nodeWorker, size);
}
