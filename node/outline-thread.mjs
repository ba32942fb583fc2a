// The thread that reads pack outlines for the command line (see `OutlineThread` in outline-file.ts):
// a file's path in, its outline or the message of its refusal out; and the ports of the lanes it is
// given to take runs beside it. Plain JavaScript that loads the TypeScript reader through tsx (compiled,
// there is nothing left to load), so it starts the same under every runner.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { OutlineReader } = await import("./outline-file.ts");
const { threadedFrom, runBytes } = workerData ?? {};
const reader = new OutlineReader({ lanes: [], threadedFrom, runBytes });

parentPort.on("message", async ({ id, path, filename, headBytes, lanes }) => {
  if (lanes) return void reader.addLanes(lanes);
  try {
    const pack = await reader.read(path, filename, headBytes);
    parentPort.postMessage({ id, pack });
  } catch (error) {
    parentPort.postMessage({ id, refused: error instanceof Error ? error.message : String(error) });
  }
});
