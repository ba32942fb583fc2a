/*
 * Exercises the code that moves runs of archive entries between threads, mostly by comparing its
 * results with plain data built here. The first blocks check how raw bytes and entry checks are
 * packed, from arrays and from directories listed in or out of order. The middle ones cover
 * duplicate names and the packing of odd names. The last block inflates whole runs taken from a
 * real pack, then puts one bad entry into a good run and expects the same refusal that
 * `readEntryData` gives for it alone.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ZipError, crc32, readDirectory, readEntryData, readZip, type Directory, type EntryCheck } from "../common/zip";
import { assembleZip } from "../common/testing/zip-build";
import { unpackLook } from "../studio/look-pack";
import { entryLook, nameHash, packUses } from "../studio/packs";
import { NATIVE_INFLATE_BYTES, anyTwice, dirChecks, dirRunBytes, readRun, runBytes, unpackChecks } from "./entry-runs";

describe("runBytes", () => {
  // Views made by `at` share this one buffer, so `runBytes` can tell from their offsets whether
  // they follow one another.
  const archive = Uint8Array.from({ length: 200_000 }, (_, i) => i % 251);
  const at = (start: number, end: number) => archive.subarray(start, end);
  // The expected size shows which way the bytes were copied. In the first case the span 10 to 101
  // goes over whole, 91 bytes for 71 bytes of entries. The far-apart case would need a span of
  // 190,002 bytes, beyond the 4 + 1 + 65,536 allowed, so its entries are packed into 4. The
  // `slice` copies have buffers of their own and are packed too, into 9.
  it.each<[string, Uint8Array[], number]>([
    ["entries one after another, headers between them", [at(10, 40), at(50, 90), at(100, 101)], 91],
    ["entries out of order", [at(50, 90), at(10, 40)], 70],
    ["entries far apart", [at(0, 2), at(190_000, 190_002)], 4],
    ["entries that are copies from elsewhere", [at(0, 5).slice(), at(5, 9).slice()], 9],
    ["an empty run", [], 0],
  ])("hands over %s with every entry's own bytes", (_label, raws, size) => {
    const { buffer, starts, ends } = runBytes(raws);
    expect(buffer.byteLength).toBe(size);
    // Entries are read back through `starts` and `ends`, because a span copy also holds the bytes
    // between them.
    expect(raws.map((_, i) => Array.from(new Uint8Array(buffer, starts[i], ends[i] - starts[i])))).toEqual(raws.map((r) => Array.from(r)));
  });
});

describe("a run cut from a directory", () => {
  // Stored entries (method 0) have raw bytes equal to their data, so the result can be compared
  // without inflating. The length and the multiplier change with `i`, so mixed-up entries would
  // show.
  const entries = Array.from({ length: 9 }, (_, i) => {
    const data = Uint8Array.from({ length: 50 + i * 30 }, (_, k) => (k * (i + 3)) % 251);
    return { name: `textures/e${i}.png`, data, method: 0, crc: crc32(data), size: data.length };
  });
  const inOrder = assembleZip(entries);
  // The same entries, the directory listing them back to front (their data still lies front to back).
  it.each<[string, Uint8Array, boolean]>([["entries in archive order", inOrder, true], ["entries listed out of order", reorder(inOrder), false]])(
    "hands over %s with each entry's own raw bytes and checks", (_label, archive, ordered) => {
      const dir = readDirectory(archive);
      // `dirRunBytes` chooses its path by this flag; the check makes sure the two archives really
      // take different ones.
      expect(dir.inOrder).toBe(ordered);
      // The range 4 to 4 is empty: it has no first or last entry to measure a span from, and must
      // still give empty arrays.
      for (const [from, to] of [[0, 9], [2, 5], [8, 9], [4, 4]]) {
        const run = dirRunBytes(archive, dir, from, to);
        const raws = Array.from(run.ends, (end, i) => Array.from(new Uint8Array(run.buffer, run.starts[i], end - run.starts[i])));
        expect(raws).toEqual(dir.names.slice(from, to).map((name) => Array.from(entries.find((e) => e.name === name)!.data)));
        expect(unpackChecks(dirChecks(dir, from, to)).map((c) => c.name)).toEqual(dir.names.slice(from, to));
      }
    });
});

/** `archive` with its central records in reverse order (the local records stay where they are). */
function reorder(archive: Uint8Array): Uint8Array {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record is 22 bytes when the archive has no comment, which this helper relies on.
  const end = archive.length - 22;
  const count = view.getUint16(end + 10, true), dirOffset = view.getUint32(end + 16, true);
  const records: Uint8Array[] = [];
  for (let p = dirOffset, i = 0; i < count; i++) {
    // A central record is 46 fixed bytes followed by its name, extra field and comment, whose
    // lengths are added here.
    const length = 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    records.push(archive.slice(p, p + length));
    p += length;
  }
  // The reversed records fill exactly the same stretch, so the end record's count and offset stay
  // valid.
  const out = archive.slice();
  let p = dirOffset;
  for (const record of records.reverse()) {
    out.set(record, p);
    p += record.length;
  }
  return out;
}

describe("anyTwice", () => {
  // With 5,000 names `anyTwice` needs at least 10,000 slots and so takes 16,384, enough names for
  // different hashes to meet in one slot.
  const many = Array.from({ length: 5000 }, (_, i) => `assets/minecraft/textures/block/b${i}.png`);
  it.each<[string, string[], boolean]>([
    ["thousands of distinct names", many, false],
    ["a name repeated far apart", [...many, many[17]], true],
    ["two names next to each other", ["a", "b", "b"], true],
    ["no names", [], false],
    ["names that differ only in letter case", ["A.png", "a.png"], false],
  ])("tells whether %s hold one twice", (_label, names, twice) => {
    expect(anyTwice(names, Int32Array.from(names, (n) => nameHash(n)))).toBe(twice);
    // Even when every hash clashes, only equal names count.
    expect(anyTwice(names, new Int32Array(names.length).fill(7))).toBe(twice);
  });
});

describe("dirChecks", () => {
  it("gives back every entry's name, method, CRC and size, odd names included", () => {
    // These values strain the packed form: the CRC needs an unsigned column and the size does not
    // fit 32 signed bits. The names have to be cut by their ends, here 41, 41 and 51, since the
    // empty one adds nothing and the last contains control characters.
    const entries = [
      { name: "assets/minecraft/textures/block/stone.png", method: 8, crc: 0xffffffff, size: 2 ** 31 + 5 },
      { name: "", method: 0, crc: 0, size: 0 },
      { name: "名前/\u0000x\n.png", method: 8, crc: 1234567, size: 17 },
    ];
    const dir: Directory = {
      names: entries.map((e) => e.name), methods: Uint16Array.from(entries, (e) => e.method), crcs: Uint32Array.from(entries, (e) => e.crc),
      sizes: Float64Array.from(entries, (e) => e.size), headers: new Float64Array(3), starts: new Float64Array(3), lengths: new Float64Array(3), inOrder: true,
    };
    expect(unpackChecks(dirChecks(dir, 0, 3))).toEqual(entries);
    // A run that starts past the first entry counts its name ends from zero again.
    expect(unpackChecks(dirChecks(dir, 1, 2))).toEqual(entries.slice(1, 2));
    expect(unpackChecks(dirChecks(dir, 2, 2))).toEqual([]);
  });
});

describe("readRun", () => {
  const source = readZip(new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip")));
  // `lie` overrides the true check values while the stream still comes from `plain`, so the two
  // disagree.
  const entry = (name: string, plain: Uint8Array, lie: Partial<EntryCheck> = {}) =>
    ({ check: { name, method: 8, crc: crc32(plain), size: plain.length, ...lie }, raw: deflateSync(plain), plain });
  const corpus = [...source].filter(([name], i) => !name.endsWith("/") && i % 8 === 0).map(([name, data]) => entry(name, data));
  // Zeros inflate to far more than their stream: the kept bytes then outgrow the room held for them at once.
  const zeros = entry("assets/minecraft/textures/block/stone.png", new Uint8Array(8 << 20));

  // Noise barely deflates: a stream past the size from which the platform's inflater takes over.
  let seed = 7;
  // The fixed seed gives the same noise on each run. It must not be zero, as these shifts and XORs
  // would then yield zeros forever.
  const noise = Uint8Array.from({ length: NATIVE_INFLATE_BYTES * 3 }, () => {
    seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
    return seed & 0xff;
  });
  const large = entry("assets/minecraft/textures/block/noise.png", noise);
  const largeDropped = entry("assets/minecraft/sounds/noise.ogg", noise);

  it.each([["a run of a real pack's entries", corpus], ["a run whose bytes inflate far past their streams", [...corpus.slice(0, 200), zeros, ...corpus.slice(200)]],
    ["a run with large entries, kept and dropped", [...corpus.slice(0, 50), large, ...corpus.slice(50, 60), largeDropped, ...corpus.slice(60)]]])(
    "keeps the bytes of %s that the pack uses, drops the rest, and measures the textures' looks", async (_label, run) => {
      const out = await readRun(run.map((e) => e.check), run.map((e) => e.raw));
      run.forEach((e, i) => {
        const bytes = new Uint8Array(out.buffer, out.starts[i], out.ends[i] - out.starts[i]);
        // A dropped entry must come back with an empty range. The name is passed along to say
        // which entry failed.
        expect(Buffer.from(bytes).equals(Buffer.from(packUses(e.check.name) ? e.plain : new Uint8Array(0))), e.check.name).toBe(true);
        expect(unpackLook(out.looks, i)).toEqual(entryLook(e.check.name, e.plain));
      });
      // These last checks keep the test from passing on nothing: the run must hold dropped
      // entries, a stream long enough for the native inflater, and more than five looks.
      expect(run.some((e) => !packUses(e.check.name))).toBe(true);
      expect(large.raw.length).toBeGreaterThan(NATIVE_INFLATE_BYTES);
      expect(run.filter((e) => entryLook(e.check.name, e.plain)).length).toBeGreaterThan(5);
    });

  it.each<[string, Partial<EntryCheck>]>([
    ["a size that claims more", { size: 8 << 20 }],
    ["a size that claims less", { size: 3 }],
    ["a wrong CRC-32", { crc: 1 }],
    ["a damaged stream", { damaged: true } as Partial<EntryCheck>],
  ])("refuses a kept or dropped entry, small or large, with %s as the reader does", async (_label, lie) => {
    for (const name of ["assets/minecraft/textures/item/diamond_sword.png", "assets/minecraft/sounds/x.ogg"]) {
      for (const plain of [corpus[3].plain, noise]) {
        // `damaged` is no field of a check, so it is taken out before the rest overrides the true
        // values.
        const { damaged, ...rest } = lie as Partial<EntryCheck> & { damaged?: boolean };
        const bad = entry(name, plain, rest);
        // XOR with a nonzero value is certain to change the middle byte, and `bad.raw` was freshly
        // deflated, so the corpus entries stay intact.
        if (damaged) bad.raw[bad.raw.length >> 1] ^= 0x5a;
        const run = [...corpus.slice(0, 20), bad, ...corpus.slice(20, 30)];
        // If the reader accepted the bad entry, this would stay undefined and the `ZipError` check
        // below would fail.
        let expected: unknown;
        try { readEntryData(bad.raw, bad.check); } catch (error) { expected = error; }
        expect(expected).toBeInstanceOf(ZipError);
        await expect(readRun(run.map((e) => e.check), run.map((e) => e.raw))).rejects.toThrow(expected as Error);
      }
    }
  });
});
