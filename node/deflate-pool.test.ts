// The Node deflate pool against this thread's compressor: real worker threads, real batches, and
// workers that take items and die, or never start.
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { deflateRaw } from "../src/common/deflate-batch.mjs";
import { nodeDeflater, sharedDeflater, type StartWorker } from "./deflate-pool";

/** Byte arrays of many sizes (empty, tiny, a few hundred kilobytes), some compressible, some noise. */
function batchOf(count: number, seed: number): Uint8Array[] {
  let x = seed;
  return Array.from({ length: count }, (_, k) => {
    const data = new Uint8Array(k % 17 === 0 ? 0 : k % 29 === 0 ? 200_000 + k : 50 + ((k * 7919) % 9000));
    for (let i = 0; i < data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      data[i] = k % 3 === 0 && i > 16 && (x & 7) !== 0 ? data[i - 16] : (x >>> 16) & (k % 2 ? 255 : 15);
    }
    return data;
  });
}

/** Whether two lists hold equal byte arrays at every index (a missing one is never equal). */
const same = (a: readonly Uint8Array[], b: readonly Uint8Array[]) =>
  a.length === b.length && b.every((d, i) => a[i] instanceof Uint8Array && Buffer.from(a[i]).equals(Buffer.from(d)));

/** Workers that start on the batch, take every item left, and exit without answering. */
function dying(exits: { count: number }): StartWorker {
  return (_answer, broke) => {
    const worker = new Worker(`
      const { parentPort } = require("node:worker_threads");
      parentPort.once("message", ({ ends, counters, lane }) => {
        Atomics.store(counters, 1 + lane, 1);
        while (Atomics.add(counters, 0, 1) < ends.length);
        process.exit(3);
      });`, { eval: true });
    worker.on("exit", (code) => {
      if (code === 3) exits.count++;
      broke();
    });
    return { post: (batch) => worker.postMessage(batch), terminate: () => void worker.terminate() };
  };
}

describe("the Node deflate pool", () => {
  const pool = nodeDeflater(3);
  afterAll(() => pool.close());

  it("answers what this thread's compressor answers, in order, for batches one after another and at once, after a sample", async () => {
    const batches = [batchOf(300, 1), batchOf(120, 2), batchOf(2, 3)];
    const expected = batches.map((b) => b.map(deflateRaw));
    // The workers compress a sample whole (and answer nothing for it) before the batches.
    pool.warm(batchOf(100, 5));
    for (const [i, batch] of batches.entries()) expect(same(await pool.deflateAll(batch), expected[i])).toBe(true);
    const together = await Promise.all(batches.map((b) => pool.deflateAll(b)));
    expect(together.map((out, i) => same(out, expected[i]))).toEqual([true, true, true]);
  });

  it.each([
    ["take every item and die before answering", "dying"],
    ["cannot start", "failing"],
  ])("compresses the whole batch on this thread when its workers %s", async (_case, kind) => {
    const exits = { count: 0 };
    const start: StartWorker = kind === "dying" ? dying(exits) : () => { throw new Error("no threads here"); };
    const broken = sharedDeflater(start, 2);
    try {
      const batch = batchOf(200, 4);
      // Booted ahead, so the workers are there to take the items before this thread does.
      broken.warm();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(same(await broken.deflateAll(batch), batch.map(deflateRaw))).toBe(true);
      // The next batch finds them gone and does not wait for them.
      expect(same(await broken.deflateAll(batch.slice(0, 50)), batch.slice(0, 50).map(deflateRaw))).toBe(true);
      if (kind === "dying") expect(exits.count).toBe(2);
    } finally {
      broken.close();
    }
  });
});
