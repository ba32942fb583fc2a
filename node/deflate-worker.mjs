// A worker thread of the export deflate pool (node/deflate-pool.ts): for each batch it takes the next
// item from the batch's shared counter until none is left, then answers with the DEFLATE streams of
// the items it took, packed into one transferred buffer; a sample it compresses whole and answers with none.
// Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { deflateRaw, packBatch, warmDeflate } from "../src/common/deflate-batch.mjs";

parentPort.on("message", ({ id, input, ends, counters, lane }) => {
  const bytes = new Uint8Array(input);
  const n = ends.length;
  if (!counters) {
    // A sample: compressed whole, so the compressor has run on bytes like the export's; answered with no items.
    for (let k = 0; k < n; k++) deflateRaw(bytes.subarray(k > 0 ? ends[k - 1] : 0, ends[k]));
    const none = new ArrayBuffer(0);
    parentPort.postMessage({ id, items: new Int32Array(0), ends: new Int32Array(0), buffer: none }, [none]);
    return;
  }
  const taken = [], streams = [];
  Atomics.store(counters, 1 + lane, 1);
  for (let k = Atomics.add(counters, 0, 1); k < n; k = Atomics.add(counters, 0, 1)) {
    try {
      streams.push(deflateRaw(bytes.subarray(k > 0 ? ends[k - 1] : 0, ends[k])));
      taken.push(k);
    } catch {
      // Left out of the answer: the pool compresses it on its own thread, where the error is reported.
    }
  }
  Atomics.store(counters, 1 + lane, 2);
  const { buffer, ends: stops } = packBatch(streams);
  parentPort.postMessage({ id, items: Int32Array.from(taken), ends: Int32Array.from(stops), buffer }, [buffer]);
});
// Workers start when a forge begins, well before its export: time enough to compile the compressor.
warmDeflate();
