import { strToU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { deflateEntry, writeZip, writeZips } from "./zip-write";

describe("writeZips", () => {
  it("writes, for archives sharing bodies behind heads of other sizes, what writeZip writes for each whole", () => {
    const when = new Date(2025, 2, 3, 4, 5, 6);
    const body = ["block/stone.png", "block/grüne_wolle.png", "item/bow.png"].map((name, i) => deflateEntry(name, strToU8(`${name} `.repeat(i + 3))));
    const other = [deflateEntry("gui/icons.png", strToU8("icons"))];
    const head = (text: string) => [deflateEntry("pack.mcmeta", strToU8(text)), deflateEntry("pack.png", strToU8("png"))];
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
});
