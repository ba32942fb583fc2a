import { readFileSync } from "node:fs";
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ZipError, crc32, readEntryData, readZip, type EntryCheck } from "../common/zip";
import { unpackLook } from "../studio/look-pack";
import { entryLook, packUses } from "../studio/packs";
import { packChecks, readRun, runBytes, unpackChecks } from "./entry-runs";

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

describe("readRun", () => {
  const source = readZip(new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip")));
  const entry = (name: string, plain: Uint8Array, lie: Partial<EntryCheck> = {}) =>
    ({ check: { name, method: 8, crc: crc32(plain), size: plain.length, ...lie }, raw: deflateSync(plain), plain });
  const corpus = [...source].filter(([name], i) => !name.endsWith("/") && i % 8 === 0).map(([name, data]) => entry(name, data));
  // Zeros inflate to far more than their stream: the kept bytes then outgrow the room held for them at once.
  const zeros = entry("assets/minecraft/textures/block/stone.png", new Uint8Array(8 << 20));

  it.each([["a run of a real pack's entries", corpus], ["a run whose bytes inflate far past their streams", [...corpus.slice(0, 200), zeros, ...corpus.slice(200)]]])(
    "keeps the bytes of %s that the pack uses, drops the rest, and measures the textures' looks", (_label, run) => {
      const out = readRun(run.map((e) => e.check), run.map((e) => e.raw));
      run.forEach((e, i) => {
        const bytes = new Uint8Array(out.buffer, out.starts[i], out.ends[i] - out.starts[i]);
        expect(Buffer.from(bytes).equals(Buffer.from(packUses(e.check.name) ? e.plain : new Uint8Array(0))), e.check.name).toBe(true);
        expect(unpackLook(out.looks, i)).toEqual(entryLook(e.check.name, e.plain));
      });
      expect(run.some((e) => !packUses(e.check.name))).toBe(true);
      expect(run.filter((e) => entryLook(e.check.name, e.plain)).length).toBeGreaterThan(5);
    });

  it.each<[string, Partial<EntryCheck>]>([
    ["a size that claims more", { size: 8 << 20 }],
    ["a size that claims less", { size: 3 }],
    ["a wrong CRC-32", { crc: 1 }],
  ])("refuses a kept or dropped entry with %s as the reader does", (_label, lie) => {
    for (const name of ["assets/minecraft/textures/item/diamond_sword.png", "assets/minecraft/sounds/x.ogg"]) {
      const bad = entry(name, corpus[3].plain, lie);
      const run = [...corpus.slice(0, 20), bad, ...corpus.slice(20, 30)];
      let expected: unknown;
      try { readEntryData(bad.raw, bad.check); } catch (error) { expected = error; }
      expect(expected).toBeInstanceOf(ZipError);
      expect(() => readRun(run.map((e) => e.check), run.map((e) => e.raw))).toThrow(expected as Error);
    }
  });
});
