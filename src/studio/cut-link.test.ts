/*
 * Checks that `linkedCutter` cuts small atlases on the calling thread with the same sprites, in
 * the same order, as `inlineCutter`, and turns to its worker only above the pixel limit.
 */
import { describe, expect, it } from "vitest";
import { linkedCutter, type CutReply } from "./cut-link";
import { inlineCutter } from "./hud-sprites";
import { stripedBitPNG } from "./testing/png-build";

describe("the atlas cutter over a worker", () => {
  it("cuts an atlas of the game's own sizes on this thread without starting its worker, as the worker would", async () => {
    let started = 0;
    const cutter = linkedCutter((_answer: (reply: CutReply) => void) => {
      started++;
      throw new Error("no worker in this test");
    });
    // 512 × 512 is exactly `INLINE_CUT_PIXELS`, so this also holds the limit to be inclusive.
    for (const side of [256, 512]) {
      const atlas = stripedBitPNG(side, (x, y) => (x + y) & 1, 8, [[10, 20, 30], [200, 100, 50]]);
      const here = await cutter.cut(atlas, "icons");
      const inline = await inlineCutter.cut(atlas, "icons");
      expect([...here!.keys()]).toEqual([...inline!.keys()]);
      expect([...here!].every(([name, png]) => Buffer.from(png).equals(Buffer.from(inline!.get(name)!)))).toBe(true);
    }
    expect(started).toBe(0);
    // A larger one asks for the worker (which here cannot start, so it is cut on this thread all the same).
    const large = stripedBitPNG(1024, (x, y) => (x + y) & 1, 8, [[10, 20, 30], [200, 100, 50]]);
    // At 1024 × 1024 `connect` is called and throws; the cutter catches that and cuts inline, so
    // sprites still arrive.
    expect((await cutter.cut(large, "icons"))!.size).toBeGreaterThan(0);
    expect(started).toBe(1);
  });
});
