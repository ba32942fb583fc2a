import { describe, expect, it } from "vitest";
import { packChecks, runBytes, unpackChecks } from "./entry-runs";

describe("runBytes", () => {
  const archive = Uint8Array.from({ length: 200_000 }, (_, i) => i % 251);
  const at = (start: number, end: number) => archive.subarray(start, end);
  it.each<[string, Uint8Array[], number]>([
    ["entries one after another, headers between them", [at(10, 40), at(50, 90), at(100, 101)], 91],
    ["entries out of order", [at(50, 90), at(10, 40)], 70],
    ["entries far apart", [at(0, 2), at(190_000, 190_002)], 4],
    ["entries that are copies from elsewhere", [at(0, 5).slice(), at(5, 9).slice()], 9],
    ["an empty run", [], 0],
  ])("hands over %s with every entry's own bytes", (_label, raws, size) => {
    const { buffer, starts, ends } = runBytes(raws);
    expect(buffer.byteLength).toBe(size);
    expect(raws.map((_, i) => Array.from(new Uint8Array(buffer, starts[i], ends[i] - starts[i])))).toEqual(raws.map((r) => Array.from(r)));
  });
});

describe("packChecks", () => {
  it("gives back every entry's name, method, CRC and size, odd names included", () => {
    const entries = [
      { name: "assets/minecraft/textures/block/stone.png", method: 8, crc: 0xffffffff, size: 2 ** 31 + 5 },
      { name: "", method: 0, crc: 0, size: 0 },
      { name: "名前/\u0000x\n.png", method: 8, crc: 1234567, size: 17 },
    ];
    expect(unpackChecks(packChecks(entries))).toEqual(entries);
    expect(unpackChecks(packChecks([]))).toEqual([]);
  });
});
