/*
 * Holds `rgbaPNG` and `zlibLevel` to the exact bytes of fast-png and fflate, so a changed chunk or
 * compressed stream fails even if the picture still decodes the same.
 */
import { encode } from "fast-png";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zlibLevel } from "../common/deflate-raw.mjs";
import { rgbaPNG } from "./png-encode";

/** Pixels from a small linear congruential generator over `colours` colours (few colours compress, many do not). */
function pixels(width: number, height: number, colours: number, seed: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  let x = seed;
  for (let p = 0; p < width * height; p++) {
    // The product can pass 2^53 and lose low bits, but it rounds alike on every run, so a seed
    // repeats its pixels.
    x = (x * 1103515245 + 12345) >>> 0;
    const c = (x >>> 16) % colours;
    // Every third colour is fully transparent yet keeps its RGB: c = 3 gives 111, 17, 159, 0.
    out.set([c * 37 & 255, c * 91 & 255, c * 53 & 255, c % 3 === 0 ? 0 : 255], p * 4);
  }
  return out;
}

describe("rgbaPNG", () => {
  // 182 × 22 needs 16038 row bytes after 64 × 64 needed 16448, so it reuses a buffer holding old
  // rows.
  it.each([
    [1, 1, 1], [9, 9, 2], [16, 16, 5], [18, 22, 40], [64, 64, 256], [182, 22, 12], [256, 256, 7], [300, 200, 1000],
  ])("%i × %i pixels of %i colours: fast-png's own bytes", (width, height, colours) => {
    const data = pixels(width, height, colours, width * 31 + height);
    const ours = rgbaPNG({ width, height, data });
    expect(Buffer.from(ours).equals(Buffer.from(encode({ width, height, data, channels: 4, depth: 8 })))).toBe(true);
  });

  it("refuses what fast-png refuses: an empty side, or pixels that do not fill it", () => {
    // Zero pixels match the empty data, so only the side check can throw here.
    expect(() => rgbaPNG({ width: 0, height: 4, data: new Uint8Array(0) })).toThrow(TypeError);
    expect(() => rgbaPNG({ width: 2, height: 2, data: new Uint8Array(15) })).toThrow(RangeError);
  });

  it("writes fflate's zlib stream at every level", () => {
    const data = pixels(40, 40, 9, 3);
    const levels = [0, 1, 3, 6, 9];
    // Collecting the levels that differ makes a failure name them.
    expect(levels.filter((level) => !Buffer.from(zlibLevel(data, level)).equals(Buffer.from(zlibSync(data, { level: level as 0 }))))).toEqual([]);
  });
});
