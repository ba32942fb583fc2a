// A worker thread of the export deflate pool: a packed batch of byte arrays in, their raw DEFLATE
// streams out, packed the same way. Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { deflateTask, warmDeflate } from "../src/common/deflate-batch.mjs";

parentPort.on("message", (task) => {
  const reply = deflateTask(task);
  parentPort.postMessage(reply, reply.buffer ? [reply.buffer] : []);
});
// Workers start when a forge begins, well before its export: time enough to compile the compressor.
warmDeflate();
