// A worker thread of the pack outline reader (outline-file.ts): one run of entries at a time, checked
// by outline-run.mjs. Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { checkRun } from "./outline-run.mjs";

// Says it can take runs now that its code is loaded.
parentPort.postMessage({ ready: true });
parentPort.on("message", ({ id, path, entries, end, headBytes }) => {
  const reply = checkRun(path, entries, end, headBytes);
  parentPort.postMessage({ id, ...reply }, reply.sound ? [reply.heads.buffer, reply.lengths.buffer, ...reply.wholes.map((w) => w.buffer)] : []);
});
