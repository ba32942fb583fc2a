// The export deflate pool in the page: module Web Workers running src/page/deflate-worker.ts.
import { inlineDeflater, linkedWorker, workerPool, type DeflateReply, type DeflateWorker, type Deflater } from "../common/zip-write";

function pageWorker(): DeflateWorker {
  return linkedWorker((answer, broke) => {
    const worker = new Worker(new URL("./deflate-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<DeflateReply>) => answer(event.data);
    worker.onerror = () => broke(new Error("deflate worker failed"));
    return {
      post: (task) => worker.postMessage(task, [task.buffer]),
      terminate: () => worker.terminate(),
    };
  });
}

/** The page's deflater: Web Workers (two, or one on a single core) where the page has them, else this thread. */
export function pageDeflater(): Deflater {
  if (typeof Worker === "undefined" || typeof navigator === "undefined") return inlineDeflater;
  const cores = navigator.hardwareConcurrency || 2;
  return workerPool(pageWorker, Math.min(2, Math.max(1, cores - 1)));
}
