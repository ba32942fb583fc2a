// A worker thread of the export deflate pool (node/deflate-pool.ts): for each batch it takes the next
// item from the batch's shared counter until none is left, then answers with the DEFLATE streams of
// the items it took, packed into one transferred buffer; a sample it compresses whole and answers with none.
// Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { deflateRaw, packBatch, unpackBatch, warmDeflate } from "../src/common/deflate-batch.mjs";

parentPort.on("message", ({ id, input, ends, counters, lane }) => {
  const items = unpackBatch(input, ends);
  if (!counters) {
    // A sample: compressed whole, so the compressor has run on bytes like the export's; answered with no items.
    for (const item of items) deflateRaw(item);
    const none = new ArrayBuffer(0);
    parentPort.postMessage({ id, items: new Int32Array(0), ends: [], buffer: none }, [none]);
    return;
  }
  const taken = [], streams = [];
  Atomics.store(counters, 1 + lane, 1);
  for (let k = Atomics.add(counters, 0, 1); k < items.length; k = Atomics.add(counters, 0, 1)) {
    try {
      streams.push(deflateRaw(items[k]));
      taken.push(k);
    } catch {
      // Left out of the answer: the pool compresses it on its own thread, where the error is reported.
    }
  }
  Atomics.store(counters, 1 + lane, 2);
  const { buffer, ends: streamEnds } = packBatch(streams);
  parentPort.postMessage({ id, items: Int32Array.from(taken), ends: streamEnds, buffer }, [buffer]);
});
// Workers start when a forge begins, well before its export: time enough to compile the compressor.
warmDeflate();
