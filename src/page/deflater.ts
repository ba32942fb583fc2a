// The page's worker pools: module Web Workers running src/page/deflate-worker.ts (export archives)
// and src/page/pixel-worker.ts (the dye), so neither holds up the interface thread.
import { linkedWorker, type BatchReply, type BatchWorker } from "../common/worker-link";
import { batchPool, deflatePool } from "../common/worker-pool";
import { inlineDeflater, type Deflater } from "../common/zip-write";
import { inlineTinter, tintBatch, type Tinter } from "../studio/dye";

function pageWorker(start: () => Worker, name: string): BatchWorker {
  return linkedWorker((answer, broke) => {
    const worker = start();
    worker.onmessage = (event: MessageEvent<BatchReply>) => answer(event.data);
    worker.onerror = () => broke(new Error(`${name} worker failed`));
    return {
      post: (task) => worker.postMessage(task, [task.buffer]),
      terminate: () => worker.terminate(),
    };
  });
}

/** Workers the page runs at once per pool: two, or one on a single core; none where the page has no workers. */
function poolSize(): number {
  if (typeof Worker === "undefined" || typeof navigator === "undefined") return 0;
  return Math.min(2, Math.max(1, (navigator.hardwareConcurrency || 2) - 1));
}

/** The page's deflater: Web Workers where the page has them, else this thread. */
export function pageDeflater(): Deflater {
  const size = poolSize();
  if (size === 0) return inlineDeflater;
  // Each `new Worker(new URL(…))` is written out whole: that is the form the bundler builds workers from.
  return deflatePool(() => pageWorker(() => new Worker(new URL("./deflate-worker.ts", import.meta.url), { type: "module" }), "deflate"), size);
}

/** The page's tinter: the dye in Web Workers (even one is off the interface thread), else on this thread. */
export function pageTinter(): Tinter {
  const size = poolSize();
  if (size === 0) return inlineTinter;
  // A pool of one would run on this thread; the dye wants its own thread even on a single core.
  const pool = batchPool(() => pageWorker(() => new Worker(new URL("./pixel-worker.ts", import.meta.url), { type: "module" }), "dye"), Math.max(2, size), {
    inline: (items, tint) => tintBatch(items, tint!).map((png) => png ?? new Uint8Array(0)),
    minBytes: 0,
  });
  return async (items, tint) => (await pool.run(items, tint)).map((png) => (png.length > 0 ? png : undefined));
}
