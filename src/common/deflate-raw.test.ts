/*
 * Holds deflateRaw to the exact bytes of fflate's deflateSync at level 6, first on the files of a
 * zip, then on built inputs that must also inflate back to themselves. The order of the built rows
 * matters: the last one sends 200 bytes right after 600,000, so state left by a larger call would
 * show.
 */
import { readFileSync } from "node:fs";
import { deflateSync, inflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { deflateRaw } from "./deflate-batch.mjs";
import { readZip } from "./zip";

/** Bytes from a small linear congruential generator: the same for every run. */
function noise(length: number, seed: number, alphabet = 256): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but doubles round the same way everywhere, so a
    // seed still repeats its bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 16) % alphabet;
  }
  return out;
}

describe("archive DEFLATE", () => {
  it("writes exactly fflate's level-6 stream for real pack files, in any call order", () => {
    const files = [...readZip(new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip"))).values()];
    // Large and small files interleaved, so every call finds the arrays the one before it left.
    const order = [...files].sort((a, b) => a.length - b.length);
    // Pairs smallest with largest, then cuts the mirrored second half: sizes 1, 2, 3, 4 become 1,
    // 4, 2, 3, each file once.
    const mixed = order.flatMap((f, i) => [f, order[order.length - 1 - i]]).slice(0, order.length);
    for (const data of mixed) expect(Buffer.from(deflateRaw(data)).equals(Buffer.from(deflateSync(data, { level: 6 })))).toBe(true);
  });

  it.each([
    ["empty", new Uint8Array(0)],
    ["one byte", new Uint8Array([7])],
    ["three bytes", new Uint8Array([1, 2, 3])],
    ["noise past the 32 KiB window", noise(100_000, 1)],
    ["few symbols, many blocks", noise(300_000, 2, 4)],
    ["one repeated byte", new Uint8Array(70_000).fill(42)],
    ["text-like", new TextEncoder().encode("{\"animation\":{\"frametime\":2}}\n".repeat(3000))],
    ["half a megabyte (largest hash table)", noise(600_000, 3, 16)],
    ["small after large", noise(200, 4)],
  ])("%s: the same stream as fflate, and it inflates back", (_label, data) => {
    const ours = deflateRaw(data);
    expect(Buffer.from(ours).equals(Buffer.from(deflateSync(data, { level: 6 })))).toBe(true);
    expect(Buffer.from(inflateSync(ours)).equals(Buffer.from(data))).toBe(true);
  });
});
