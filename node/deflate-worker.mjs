// A worker thread of the export deflate pool (node/deflate-pool.ts): for each batch in shared memory
// it takes the next item from the shared counter until none is left, compresses it and writes its
// DEFLATE stream into the item's shared slot. Plain JavaScript so it starts without a loader.
import { parentPort } from "node:worker_threads";
import { deflateRaw, warmDeflate } from "../src/common/deflate-batch.mjs";

parentPort.on("message", ({ batch, lane }) => {
  const { ends, slots, lengths, counters } = batch;
  const input = new Uint8Array(batch.input), output = new Uint8Array(batch.output);
  const n = lengths.length;
  Atomics.store(counters, 2 + lane, 1);
  for (let k = Atomics.add(counters, 0, 1); k < n; k = Atomics.add(counters, 0, 1)) {
    try {
      const stream = deflateRaw(input.subarray(k > 0 ? ends[k - 1] : 0, ends[k]));
      output.set(stream, slots[k]);
      Atomics.store(lengths, k, stream.length);
    } catch {
      Atomics.store(lengths, k, -2);
    }
  }
  Atomics.store(counters, 2 + lane, 0);
  Atomics.add(counters, 1, 1);
  Atomics.notify(counters, 1);
});
// Workers start when a forge begins, well before its export: time enough to compile the compressor.
warmDeflate();
