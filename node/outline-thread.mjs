// The thread that reads pack outlines for the command line (see `OutlineThread` in outline-file.ts):
// a file's path in, its outline or the message of its refusal out. Plain JavaScript that loads the
// TypeScript reader through tsx (compiled, there is nothing left to load), so it starts the same
// under every runner.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { OutlineReader } = await import("./outline-file.ts");
const reader = new OutlineReader();

parentPort.on("message", async ({ id, path, filename, headBytes }) => {
  try {
    const pack = await reader.read(path, filename, headBytes);
    parentPort.postMessage({ id, pack });
  } catch (error) {
    parentPort.postMessage({ id, refused: error instanceof Error ? error.message : String(error) });
  }
});
