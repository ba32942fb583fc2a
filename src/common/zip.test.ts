/*
 * Tests the ZIP reader on sound archives, on hostile or damaged ones, and on archives handed over
 * in pieces. Small builders make the input: honest entries, a hand-packed DEFLATE stream of zeros,
 * and archives whose names are replaced byte by byte. Refusals are compared by error code, so a
 * test fixes which check answers first as well as that one does. The corpus pack is read by a path
 * relative to the working directory, and the last group reads it while the tests are being
 * collected.
 */
import { readFileSync } from "node:fs";
import { deflateSync, inflateSync, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { MAX_ENTRIES, ZipError, crc32, cutPoints, readPiecesDirectory, readZip } from "./zip";
import { deflateEntry, writeZip } from "./zip-write";
import { assembleZip as assemble, type RawEntry } from "./testing/zip-build";

/** An honest deflated entry. */
function deflated(name: string, content: Uint8Array, extra: Partial<RawEntry> = {}): RawEntry {
  // The overrides are spread last, so a field given there replaces the honest value.
  return { name, data: deflateSync(content), crc: crc32(content), size: content.length, ...extra };
}

/** A fixed-Huffman DEFLATE stream of `1 + 258 * (1 + 8 * groups)` zero bytes, made without inflating anything:
 *  a literal 0, then length-258 / distance-1 matches, whose 13-bit codes repeat every 13 bytes. */
function zeroStream(groups: number): { data: Uint8Array; size: number } {
  // Bits wait here until eight make a byte; between calls of put, nbits stays within 0 to 7.
  let bits = 0, nbits = 0;
  const bytes: number[] = [];
  const put = (value: number, count: number) => { // LSB-first, as DEFLATE packs its header fields
    for (let i = 0; i < count; i++) { bits |= ((value >> i) & 1) << nbits++; if (nbits === 8) { bytes.push(bits); bits = 0; nbits = 0; } }
  };
  const code = (value: number, count: number) => { for (let i = count - 1; i >= 0; i--) put((value >> i) & 1, 1); }; // Huffman codes MSB-first
  const match = () => { code(0b11000101, 8); code(0, 5); }; // length symbol 285 (258), distance code 0 (1)
  put(1, 1); put(1, 2); // final block, fixed Huffman
  code(0b00110000, 8); // literal 0
  match(); // 3 + 8 + 13 = 24 bits: byte aligned from here
  // splice(0) empties the list as it returns it, so the 3 head bytes, the repeating pattern and
  // the tail are collected apart.
  const head = bytes.splice(0);
  // Eight 13-bit matches are 104 bits, exactly 13 bytes, so the pattern begins and ends on a byte
  // boundary and can be repeated by plain byte copies.
  for (let i = 0; i < 8; i++) match();
  const pattern = bytes.splice(0);
  code(0, 7); // end of block
  // The end code is only 7 bits and never fills a byte by itself, so this flushes it, padded with
  // a zero bit.
  if (nbits) bytes.push(bits);
  const body = new Uint8Array(head.length + pattern.length * groups + bytes.length);
  body.set(head);
  body.set(pattern, head.length);
  // Each pass copies what is already there, and the minimum trims the last one: with 5 groups, 1,
  // 2 and then 1 group are copied onto the first. At least one group is needed, or the pattern has
  // no room in the body.
  for (let filled = 1; filled < groups; filled *= 2) { // doubling copies: 1 GiB of output costs ~7 MB of cheap copying
    body.copyWithin(head.length + filled * pattern.length, head.length, head.length + Math.min(filled, groups - filled) * pattern.length);
  }
  body.set(bytes, head.length + pattern.length * groups);
  return { data: body, size: 1 + 258 * (1 + 8 * groups) };
}

/**
 * Turns the outcome into a string: the refusal's code, or "read" on success. Any other error is
 * thrown on, so a crash in the reader fails the test and cannot pass for a refusal.
 */
const codeOf = (archive: Uint8Array): string => {
  try {
    readZip(archive);
  } catch (error) {
    if (error instanceof ZipError) return error.code;
    throw error;
  }
  return "read";
};

/** `archive` (its entries named "#0", "#1", …, stored and empty) with each entry's name made of `names[i]`'s bytes. */
function rebuildNames(archive: Uint8Array, names: Uint8Array[]): Uint8Array {
  const out: number[] = [];
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const offsets: number[] = [];
  // One cursor walks the old archive through local headers, central records and end record in
  // turn. It skips no data or extra bytes, so the entries must be empty and carry no extra field.
  let p = 0;
  for (const name of names) {
    // The new header position must be noted before the header is pushed; the central record of the
    // same entry needs it below.
    offsets.push(out.length);
    const header = Array.from(archive.subarray(p, p + 30));
    const old = view.getUint16(p + 26, true);
    // The name length is a little-endian 16-bit field: 1500 is 0x05dc, stored as 0xdc and then
    // 0x05.
    header[26] = name.length & 0xff; header[27] = name.length >> 8;
    out.push(...header, ...name);
    p += 30 + old;
  }
  const dirStart = out.length;
  for (const [i, name] of names.entries()) {
    const record = Array.from(archive.subarray(p, p + 46));
    const old = view.getUint16(p + 28, true);
    record[28] = name.length & 0xff; record[29] = name.length >> 8;
    // Names of a new length move every later local header, so the 32-bit offset at byte 42 is
    // rewritten, lowest byte first.
    for (let k = 0; k < 4; k++) record[42 + k] = (offsets[i] >>> (8 * k)) & 0xff;
    out.push(...record, ...name);
    p += 46 + old;
  }
  const end = Array.from(archive.subarray(p, p + 22));
  const dirSize = out.length - dirStart;
  // The directory has moved and changed size too: the end record holds its size at byte 12 and its
  // start at byte 16. The entry count stays as it was.
  for (let k = 0; k < 4; k++) { end[12 + k] = (dirSize >>> (8 * k)) & 0xff; end[16 + k] = (dirStart >>> (8 * k)) & 0xff; }
  out.push(...end);
  return Uint8Array.from(out);
}

describe("readZip on sound archives", () => {
  it("answers every entry in directory order, stored or deflated, with odd names kept as names", () => {
    const files: Record<string, Uint8Array> = {
      "pack.mcmeta": strToU8('{"pack":{"pack_format":6}}'),
      "assets/minecraft/textures/block/stone.png": new Uint8Array(3000).map((_, i) => (i * 7919) % 251),
      "dir/": new Uint8Array(0),
      "../../evil.png": strToU8("x"),
      "/abs/root.png": strToU8("y"),
      "C:\\Windows\\drive.png": strToU8("z"),
      "Folder\\pack.png": strToU8("w"),
      "ünïcode/名前.png": strToU8("u"),
      "empty.txt": new Uint8Array(0),
    };
    // Entries at odd positions are stored and those at even positions deflated, so both methods
    // occur in one archive.
    const archive = zipSync(Object.fromEntries(Object.entries(files).map(([k, v], i) => [k, [v, { level: i % 2 ? 0 : 6 }]])));
    const read = readZip(archive);
    // None of these names looks like an array index, so the object keeps them in the order written
    // and the key lists can be compared directly.
    expect([...read.keys()]).toEqual(Object.keys(files));
    for (const [name, bytes] of Object.entries(files)) expect(read.get(name)).toEqual(bytes);
  });

  it("spells every name as its bytes say, ASCII among legacy and UTF-8 names, in order", () => {
    // "caf\xe9" is no UTF-8: a legacy code page, kept one character per byte; names past 1024 bytes take the slow road.
    const names = ["a.png", "caf\u00e9.png", "b.png", "\u00fc/\u540d.png", "x".repeat(1500), "c.png", "d".repeat(1024)];
    // The "caf" name becomes one byte per character, so 0xe9 is followed by a dot, which is
    // invalid UTF-8 and sends decodeName to its Latin-1 fallback.
    const bytes = (name: string) => name.startsWith("caf") ? Uint8Array.from(name, (c) => c.charCodeAt(0)) : new TextEncoder().encode(name);
    const archive = assemble(names.map((_, i) => ({ name: `#${i}`, data: new Uint8Array(0), method: 0 })));
    // The builder writes names as UTF-8: put each one's own bytes in place, in both headers, by rebuilding with them.
    const rebuilt = rebuildNames(archive, names.map(bytes));
    // The reader joins the short ASCII names, decodes them together and slices them apart, while
    // the others are decoded singly; mixing both kinds shows that each slice lands at its own
    // index. The 1024-byte name is the longest that still joins.
    expect([...readZip(rebuilt).keys()]).toEqual(names);
  });

  it("reads a real pack exactly as a plain unzip does", () => {
    const bytes = new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip"));
    const read = readZip(bytes);
    const reference = unzipSync(bytes);
    // The count is tied to this corpus file and changes if the file is replaced.
    expect(read.size).toBe(3862);
    expect(new Set(read.keys())).toEqual(new Set(Object.keys(reference)));
    // Comparing lengths is enough for most entries, since readZip has already verified the CRC-32
    // of each one.
    for (const [name, data] of read) expect(data.length).toBe(reference[name].length);
    expect(read.get("pack.png")).toEqual(reference["pack.png"]);
  });

  it("reads an archive with a ZIP64 end record", () => {
    const content = strToU8("sixty-four");
    // findDirectory turns to the ZIP64 record only when the classic count, size or offset field is
    // all ones.
    expect(readZip(assemble([deflated("a.txt", content)], { zip64: true })).get("a.txt")).toEqual(content);
  });

  it("decodes a crafted zero stream (the bomb builder is honest about its size)", () => {
    // Five groups give 3 + 65 + 1 = 69 bytes that inflate to 1 + 258 * 41 = 10,579 zeros.
    const { data, size } = zeroStream(5);
    expect(inflateSync(data)).toEqual(new Uint8Array(size));
    const content = new Uint8Array(size);
    // That is about 153:1, above MAX_RATIO, but the entry is under 1 MiB and so exempt from the
    // ratio test.
    expect(readZip(assemble([{ name: "zeros", data, size, crc: crc32(content) }])).get("zeros")).toEqual(content);
  });

  it("reads back whatever a writer put in, for random entries around the step size (seeded)", () => {
    let seed = 0x5eed;
    // Math.imul keeps the low 32 bits and the shift makes them unsigned, so results lie from 0 up
    // to but not including 1. The noise files draw from the same sequence, so one extra call
    // changes every later file.
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 4; round++) {
      const files: [string, Uint8Array][] = Array.from({ length: 10 }, (_, i) => {
        // The exponent is uniform, which favours small files: a draw of 0 gives 0 bytes, and 0.5
        // gives 723.
        const size = Math.floor(2 ** (random() * 19)) - 1; // 0 B to 512 KiB, so some entries inflate in many steps
        const kind = i % 3; // noise (stored-like), short runs, long runs
        const data = new Uint8Array(size).map((_, j) => kind === 0 ? random() * 256 : kind === 1 ? (j >> 3) & 0xff : j >> 16);
        return [`textures/r${round}/ü${i}.png`, data];
      });
      // Odd rounds test this project's writer against its reader; even rounds use fflate, with the
      // level rotating by round and entry.
      const archive = round % 2
        ? writeZip(files.map(([name, data]) => deflateEntry(name, data)))
        : zipSync(Object.fromEntries(files.map(([name, data], i) => [name, [data, { level: ([0, 1, 6, 9] as const)[(round + i) % 4] }]])));
      const read = readZip(archive);
      expect([...read.keys()]).toEqual(files.map(([name]) => name));
      for (const [name, data] of files) expect(Buffer.compare(read.get(name)!, data), name).toBe(0);
    }
  });

  it("computes the standard CRC-32", () => {
    // This is the published check value for CRC-32. Nine bytes take two four-byte steps and one
    // turn of the tail loop, so both loops are covered.
    expect(crc32(strToU8("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe("readZip refuses hostile and broken archives before they cost much", () => {
  const pixel = new Uint8Array(2000).map((_, i) => (i * 31) % 256);
  const good = deflated("a.png", pixel);

  // Each row holds a function, so its archive is built only when that row runs. The last column is
  // the code of the first check that must answer.
  it.each<[string, () => Uint8Array, string]>([
    ["a header that says 1 KiB over 1 GiB of zeros", () => {
      // The input is longer than STEP_BYTES, so it goes through inflateInSteps, which stops at the
      // first chunk that passes 1024 bytes. The CRC is never reached.
      const { data } = zeroStream(520_202); // 6.8 MB that inflates to 1 GiB
      return assemble([{ name: "bomb.png", data, size: 1024, crc: 0 }]);
    }, "size-mismatch"],
    ["a small lying entry inflated in one step", () => {
      // At 26,004 bytes the input fits one step, so it is inflated into a buffer of 1,025 bytes,
      // whose extra byte reveals the overshoot.
      const { data } = zeroStream(2000); // 26 kB that inflates to 4 MB
      return assemble([{ name: "bomb.png", data, size: 1024, crc: 0 }]);
    }, "size-mismatch"],
    ["an honest 1000:1 entry", () => assemble([deflated("zeros.png", new Uint8Array(4 << 20))]), "ratio"],
    ["many small 1000:1 entries that add up", () => {
      // Exactly 1 MiB is still exempt from the per-entry ratio, so only the archive-wide test can
      // refuse these: 200 MiB declared is past its 64 MiB allowance.
      const block = deflated("z", new Uint8Array(1 << 20));
      return assemble(Array.from({ length: 200 }, (_, i) => ({ ...block, name: `z${i}.png` })));
    }, "ratio"],
    ["entries that together declare over 1 GiB", () => assemble(Array.from({ length: 5 }, (_, i) =>
      ({ name: `big${i}`, data: new Uint8Array(3 << 20), size: 250 << 20 }))), "too-large"],
    ["one entry that declares more than the per-entry cap", () => assemble([{ name: "huge", data: new Uint8Array(4 << 20), size: 300 << 20 }]), "too-large"],
    ["overlapping entries that reuse one compressed block", () => {
      // The 51 entries declare 51 MiB, below the point where the archive-wide ratio applies, which
      // leaves the refusal to the overlap check.
      const block = deflated("kernel", new Uint8Array(1 << 20));
      return assemble([block, ...Array.from({ length: 50 }, (_, i) => ({ ...block, name: `copy${i}`, sameHeaderAs: 0 }))]);
    }, "overlap"],
    ["a Fifield-sized overlap (5 GiB from one block)", () => {
      // The declared total passes 1 GiB at the 1025th entry, and this is checked record by record
      // before any overlap is looked for.
      const block = deflated("kernel", new Uint8Array(1 << 20));
      return assemble([block, ...Array.from({ length: 5000 }, (_, i) => ({ ...block, name: `copy${i}`, sameHeaderAs: 0 }))]);
    }, "too-large"],
    ["100,000 empty entries", () => assemble(Array.from({ length: 100_000 }, (_, i) => ({ name: `e${i}`, data: new Uint8Array(0), method: 0 })), { zip64: true }), "too-many-entries"],
    ["a bad CRC-32", () => assemble([good, { ...deflated("b.png", pixel), crc: crc32(pixel) ^ 1 }]), "bad-crc"],
    ["compression method 12 (bzip2)", () => assemble([good, { ...good, name: "b.png", method: 12 }]), "unsupported-method"],
    ["compression method 99 (AES)", () => assemble([{ ...good, method: 99 }]), "unsupported-method"],
    ["an encrypted entry", () => assemble([{ ...good, flags: 1 }]), "encrypted"],
    ["a stored entry whose sizes differ", () => assemble([{ name: "s", data: pixel, method: 0, size: 10, compressedSize: pixel.length, crc: crc32(pixel) }]), "size-mismatch"],
    ["damaged DEFLATE data", () => assemble([{ ...good, data: new Uint8Array(good.data.length).fill(0xff) }]), "bad-data"],
    ["plain text", () => strToU8("this is not an archive at all, just text"), "not-zip"],
    ["no bytes", () => new Uint8Array(0), "not-zip"],
  ])("%s", (_label, build, code) => {
    expect(codeOf(build())).toBe(code);
  });

  it("refuses every truncation of a real archive with its own error, never a crash", () => {
    const whole = assemble([good, deflated("b.png", pixel), deflated("pack.mcmeta", strToU8("{}"))]);
    // The cuts fall inside the first local header, among the entries and directory, right before
    // the 22-byte end record, and one byte short of the end.
    for (const cut of [1, 10, 29, 60, whole.length >> 1, whole.length - 60, whole.length - 22, whole.length - 1]) {
      expect(codeOf(whole.subarray(0, cut))).not.toBe("read");
    }
    // The uncut archive must read, or the refusals above would prove nothing about truncation.
    expect(codeOf(whole)).toBe("read");
  });

  it("checks the entry count before reading a single record", () => {
    const archive = assemble([good], { zip64: true });
    // Claim far more entries than the archive could hold; the cap answers before any parsing.
    new DataView(archive.buffer).setBigUint64(archive.length - 22 - 20 - 56 + 32, BigInt(MAX_ENTRIES + 1), true);
    // The directory still holds a single record, so the count test must come before the one
    // comparing count * 46 with the directory size, which would answer "truncated".
    expect(codeOf(archive)).toBe("too-many-entries");
  });
});

describe("an archive in pieces", () => {
  const pack = new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip"));
  // Each piece runs to the next cut, the last one to the end. slice copies, so a piece cannot
  // reach its neighbour's bytes through a shared buffer.
  const piecesAt = (bytes: Uint8Array, cuts: number[]) => cuts.map((at, k) => ({ at, bytes: bytes.slice(at, cuts[k + 1] ?? bytes.length) }));
  const whole = readPiecesDirectory(piecesAt(pack, [0]), pack.length)!;

  it.each([2, 3, 7])("cut at cutPoints into %i pieces of whole entries, gives the whole archive's directory", (parts) => {
    const cuts = cutPoints(pack, parts);
    expect(cuts.length).toBe(parts);
    const dir = readPiecesDirectory(piecesAt(pack, cuts), pack.length)!;
    // bounds depends on the number of pieces, so it is blanked on both sides; every other column
    // must match.
    expect({ ...dir, bounds: undefined }).toEqual({ ...whole, bounds: undefined });
    // Each piece starts with an entry, and its entries are those whose local headers it holds.
    expect(dir.bounds.slice(0, -1).map((first) => dir.headers[first])).toEqual(cuts);
    expect(dir.bounds.at(-1)).toBe(whole.names.length);
  });

  it.each<[string, () => [Uint8Array, number[]]]>([
    ["a cut through an entry's data", () => [pack, [0, whole.starts[40] + 3]]],
    ["a cut through the directory", () => [pack, [0, pack.length - 100]]],
    ["entries listed out of order", () => {
      const list = writeZip([deflateEntry("a.png", strToU8("a")), deflateEntry("b.png", strToU8("b")), deflateEntry("c.png", strToU8("c"))]);
      const dir = readPiecesDirectory(piecesAt(list, [0]), list.length)!;
      // Swap the first two central records (of equal length), so the directory lists b before a.
      const out = list.slice();
      // The directory starts where the data of c.png ends: its header, 30 fixed bytes, a 5-byte
      // name and the data. A central record here is 46 + 5 = 51 bytes.
      const at = dir.headers[2] + 30 + 5 + Number(dir.lengths[2]), length = 46 + 5;
      out.set(list.subarray(at + length, at + 2 * length), at);
      out.set(list.subarray(at, at + length), at + length);
      // The cut falls cleanly at the header of b.png, so the order of the listing is the only
      // reason to give up on the pieces.
      return [out, [0, dir.headers[1]]];
    }],
  ])("are read whole when the pieces hold %s", (_label, make) => {
    const [bytes, cuts] = make();
    expect(readPiecesDirectory(piecesAt(bytes, cuts), bytes.length)).toBeUndefined();
    // Held as one piece, the same bytes are accepted, even with the records swapped, because the
    // overlap check then sorts by header offset.
    expect(() => readPiecesDirectory(piecesAt(bytes, [0]), bytes.length)).not.toThrow();
  });

  it("cuts nothing it cannot read", () => {
    // A hundred zero bytes have no end record; cutPoints catches that error and answers one piece,
    // leaving the refusal to the reader.
    expect(cutPoints(new Uint8Array(100), 4)).toEqual([0]);
    expect(cutPoints(pack, 1)).toEqual([0]);
    // One entry cannot fill four pieces, so the archive stays whole.
    expect(cutPoints(assemble([{ name: "a", data: new Uint8Array(0), method: 0 }]), 4)).toEqual([0]);
  });
});
