// The page's atlas cutter: one module Web Worker running src/page/cut-worker.ts, or this thread
// where the page has no workers.
import { inlineCutter, type AtlasCutter } from "../studio/hud-sprites";
import { linkedCutter, type CutReply } from "../studio/cut-link";

/** Cuts atlases in a Web Worker (started on the first big atlas), falling back to this thread. */
export function pageCutter(): AtlasCutter {
  if (typeof Worker === "undefined") return inlineCutter;
  return linkedCutter((answer, broke) => {
    const worker = new Worker(new URL("./cut-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<CutReply>) => answer(event.data);
    worker.onerror = () => broke(new Error("atlas worker failed"));
    return {
      post: (request) => worker.postMessage(request, [request.png.buffer as ArrayBuffer]),
      terminate: () => worker.terminate(),
    };
  });
}
