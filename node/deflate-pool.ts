// The export deflate pool in Node: worker threads running node/deflate-worker.mjs.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { linkedWorker, type BatchReply, type BatchWorker } from "../src/common/worker-link";
import { deflatePool } from "../src/common/worker-pool";
import type { Deflater } from "../src/common/zip-write";

function nodeWorker(): BatchWorker {
  return linkedWorker((answer, broke) => {
    // Small heaps: a worker holds one batch at a time, and every idle megabyte of young space is resident memory.
    const worker = new Worker(new URL("./deflate-worker.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
    // An idle pool must not keep the process alive; a busy one must.
    worker.unref();
    worker.on("message", (reply: BatchReply) => answer(reply));
    worker.on("error", broke);
    worker.on("exit", (code) => broke(new Error(`deflate worker stopped (${code})`)));
    return {
      post: (task) => worker.postMessage(task, [task.buffer]),
      terminate: () => void worker.terminate(),
      busy: (busy) => (busy ? worker.ref() : worker.unref()),
    };
  });
}

/** Hands the event loop back for a moment: the workers' answers are read between two chunks this thread compresses. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A deflater over worker threads, with this thread compressing beside them: two threads by default
 * (each costs about 8 MB resident), fewer on a machine with fewer cores.
 */
export function nodeDeflater(size = Math.min(2, Math.max(1, availableParallelism() - 1))): Deflater & { warm(): void; close(): void } {
  return deflatePool(nodeWorker, size, turn);
}
