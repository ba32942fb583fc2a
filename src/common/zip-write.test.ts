/*
 * Compares the batch writer with the single-archive writer byte for byte, and unzips some results
 * with fflate as an outside reader. writeZip passes its entries as one head with an empty body, so
 * it writes every record directly and serves as the reference for the path that copies body
 * records from an earlier archive.
 */
import { strToU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { deflateEntry, writeZip, writeZips, type ArchiveMemory } from "./zip-write";

describe("writeZips", () => {
  it("writes, for archives sharing bodies behind heads of other sizes, what writeZip writes for each whole", () => {
    // One fixed moment goes to every call: calls that each took the current time could stamp
    // different DOS times, and the bytes would differ.
    const when = new Date(2025, 2, 3, 4, 5, 6);
    const body = ["block/stone.png", "block/grüne_wolle.png", "item/bow.png"].map((name, i) => deflateEntry(name, strToU8(`${name} `.repeat(i + 3))));
    const other = [deflateEntry("gui/icons.png", strToU8("icons"))];
    const head = (text: string) => [deflateEntry("pack.mcmeta", strToU8(text)), deflateEntry("pack.png", strToU8("png"))];
    // Bodies are matched by array identity: the first archive writes the shared one, the second
    // writes its own, and the last two copy from the first. The third head is longer than the
    // first and the fourth is empty, so copied offsets move both up and down.
    const archives = [
      { head: head("{}"), body },
      { head: head("{\"pack\":{\"pack_format\":75}}"), body: other },
      { head: head("{\"pack\":{\"pack_format\":4,\"description\":\"longer\"}}"), body },
      { head: [], body },
    ];
    const zips = writeZips(archives, when);
    expect(zips.map((zip, i) => Buffer.from(zip).equals(Buffer.from(writeZip([...archives[i].head, ...archives[i].body], when))))).toEqual([true, true, true, true]);
    expect(Object.keys(unzipSync(zips[2]))).toEqual(["pack.mcmeta", "pack.png", "block/stone.png", "block/grüne_wolle.png", "item/bow.png"]);
  });

  it("writes every byte of the memory it is given: memory full of old bytes, at an offset, gives what fresh memory gives", () => {
    const when = new Date(2025, 2, 3, 4, 5, 6);
    const body = ["a.png", "dir/b.png", "c.png.mcmeta"].map((name, i) => deflateEntry(name, strToU8("x".repeat(10 * i + 1))));
    const archives = [
      { head: [deflateEntry("pack.mcmeta", strToU8("{}"))], body },
      { head: [deflateEntry("pack.mcmeta", strToU8("{\"pack\":{}}")), deflateEntry("pack.png", strToU8("png"))], body },
    ];
    // Memory used before: every byte set, and each archive a view some way into a bigger buffer.
    const used: ArchiveMemory = (size) => new Uint8Array(size + 13).fill(0xa5).subarray(7, 7 + size);
    const fresh = writeZips(archives, when);
    // The second archive copies its body from the first, so a stale byte left there would show up
    // in both.
    expect(writeZips(archives, when, used).map((zip, i) => Buffer.from(zip).equals(Buffer.from(fresh[i])))).toEqual([true, true]);
    const whole = [...archives[1].head, ...body];
    expect(Buffer.from(writeZip(whole, when, used)).equals(Buffer.from(writeZip(whole, when)))).toBe(true);
    expect(Object.keys(unzipSync(writeZip(whole, when, used)))).toEqual(["pack.mcmeta", "pack.png", "a.png", "dir/b.png", "c.png.mcmeta"]);
  });
});
