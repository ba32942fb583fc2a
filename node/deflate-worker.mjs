// A worker thread of the export deflate pool: a packed batch of byte arrays in, their raw DEFLATE
// streams (level 6, one-shot) out, packed the same way. Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { deflateSync } from "fflate";

parentPort.on("message", ({ id, buffer, ends }) => {
  try {
    const outputs = [];
    let start = 0;
    for (const end of ends) {
      outputs.push(deflateSync(new Uint8Array(buffer, start, end - start), { level: 6 }));
      start = end;
    }
    const packed = new Uint8Array(outputs.reduce((n, d) => n + d.length, 0));
    const outEnds = [];
    let at = 0;
    for (const d of outputs) {
      packed.set(d, at);
      at += d.length;
      outEnds.push(at);
    }
    parentPort.postMessage({ id, buffer: packed.buffer, ends: outEnds }, [packed.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
