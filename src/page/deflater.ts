// The export deflate pool in the page: module Web Workers running src/deflate-worker.ts.
import { packBatch, unpackBatch, workerPool, inlineDeflater, type DeflateWorker, type Deflater } from "../common/zip-write";

interface Reply { id: number; buffer?: ArrayBuffer; ends?: number[]; error?: string }

function pageWorker(): DeflateWorker {
  const worker = new Worker(new URL("./deflate-worker.ts", import.meta.url), { type: "module" });
  const pending = new Map<number, { resolve: (out: Uint8Array[]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let broken: Error | undefined;
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (reply.error || !reply.buffer || !reply.ends) task.reject(new Error(reply.error ?? "deflate worker answered nothing"));
    else task.resolve(unpackBatch(reply.buffer, reply.ends));
  };
  worker.onerror = () => {
    broken = new Error("deflate worker failed");
    for (const task of pending.values()) task.reject(broken);
    pending.clear();
  };
  return {
    run(items) {
      if (broken) return Promise.reject(broken);
      const id = ++seq;
      const { buffer, ends } = packBatch(items);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, buffer, ends }, [buffer]);
      });
    },
    close() {
      worker.terminate();
    },
  };
}

/** The page's deflater: Web Workers (two, or one on a single core) where the page has them, else this thread. */
export function pageDeflater(): Deflater {
  if (typeof Worker === "undefined" || typeof navigator === "undefined") return inlineDeflater;
  const cores = navigator.hardwareConcurrency || 2;
  return workerPool(pageWorker, Math.min(2, Math.max(1, cores - 1)));
}
