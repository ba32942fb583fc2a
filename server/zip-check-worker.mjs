// A worker thread of the upload checks: an archive's path and size in, its problem (or null) out.
// Plain JavaScript that loads the TypeScript check through tsx, so it starts the same under every runner.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { checkPackZipSync } = await import("./pack-scan.ts");

parentPort.on("message", ({ id, path, size }) => {
  try {
    parentPort.postMessage({ id, problem: checkPackZipSync(path, size) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) });
  }
});
