/*
 * Runs progressDeflater around a recording wrapper of the inline deflater, so the tests see both
 * the slice sizes handed on and the progress reported, while real compression supplies the
 * expected results.
 */
import { describe, expect, it } from "vitest";
import { inlineDeflater, type Deflater } from "../common/zip-write";
import { progressDeflater, SLICE_MIN_BYTES } from "./export-progress";

describe("progressDeflater", () => {
  it("hands on slices in order, gives the inner results, and counts every item", async () => {
    // Eight items fill 1 MiB exactly; the 5 MiB total divided by 24 is below that minimum, so the
    // batch goes out as five slices of eight.
    const items = Array.from({ length: 40 }, (_, i) => new Uint8Array(SLICE_MIN_BYTES / 8).fill(i));
    const slices: number[] = [];
    const inner: Deflater = { deflateAll: (batch) => (slices.push(batch.length), inlineDeflater.deflateAll(batch)) };
    const seen: [number, number][] = [];
    const out = await progressDeflater(inner, (done, total) => seen.push([done, total])).deflateAll(items);
    expect(out).toEqual(await inlineDeflater.deflateAll(items));
    expect(slices.reduce((a, b) => a + b, 0)).toBe(40);
    expect(slices.length).toBeGreaterThan(1);
    expect(seen[0]).toEqual([0, 40]);
    expect(seen.at(-1)).toEqual([40, 40]);
    // Progress must not go backwards. The numeric comparator matters, since the default sort
    // compares text and would put 16 before 8.
    expect(seen.map(([d]) => d)).toEqual([...seen.map(([d]) => d)].sort((a, b) => a - b));
  });

  it("takes an item bigger than a slice on its own, and an empty batch at once", async () => {
    const big = [new Uint8Array(3 * SLICE_MIN_BYTES), new Uint8Array(10)];
    const slices: number[] = [];
    const inner: Deflater = { deflateAll: (batch) => (slices.push(batch.length), inlineDeflater.deflateAll(batch)) };
    expect((await progressDeflater(inner, () => {}).deflateAll(big)).length).toBe(2);
    // The 3 MiB item exceeds the 1 MiB share but is still taken as the first of its slice; the 10
    // bytes no longer fit beside it.
    expect(slices).toEqual([1, 1]);
    expect(await progressDeflater(inner, () => {}).deflateAll([])).toEqual([]);
  });

  it("passes warming on, so the page's workers start when the forge does", () => {
    let warmed = 0;
    const inner: Deflater = { deflateAll: inlineDeflater.deflateAll, warm: () => void warmed++ };
    progressDeflater(inner, () => {}).warm?.();
    expect(warmed).toBe(1);
  });
});
