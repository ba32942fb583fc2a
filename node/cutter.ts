// The atlas cutter in Node: one worker thread running node/cut-worker.mjs, started on first use.
import { Worker } from "node:worker_threads";
import { linkedCutter, type CutReply } from "../src/studio/cut-link";
import type { AtlasCutter } from "../src/studio/hud-sprites";

/** Cuts atlases in a worker thread (an 8192-pixel atlas takes a few seconds), falling back to this thread. */
export function nodeCutter(): AtlasCutter & { close(): void } {
  return linkedCutter((answer, broke) => {
    const worker = new Worker(new URL("./cut-worker.mjs", import.meta.url));
    // An idle worker must not keep the process alive; a busy one must.
    worker.unref();
    worker.on("message", (reply: CutReply) => answer(reply));
    worker.on("error", broke);
    worker.on("exit", (code) => broke(new Error(`atlas worker stopped (${code})`)));
    return {
      post: (request) => worker.postMessage(request, [request.png.buffer as ArrayBuffer]),
      terminate: () => void worker.terminate(),
      busy: (busy) => (busy ? worker.ref() : worker.unref()),
    };
  });
}
