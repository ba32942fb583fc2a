/*
 * Checks how an archive becomes a pack, and that the three ways of reading one agree. `readPack`
 * is tested directly for edition, name, texture choice and icon; `readPackOutline` and
 * `packFromNames` are then compared with its result, so a change to `readPack` has to be made in
 * them too. Most archives are made in memory from tiny fake PNGs, while the real packs come from
 * `test/corpus`, relative to the working directory. Ids differ from read to read and are never
 * compared whole.
 */
import { readFileSync } from "node:fs";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32, readZip } from "../common/zip";
import { assembleZip } from "../common/testing/zip-build";
import { FLIPBOOK_LIST } from "./animation";
import { entryKind, findPackIcon, nameHash, packFromNames, packUses, readPack, readPackOutline } from "./packs";

/**
 * The first four bytes of the PNG signature and a seed. It would not decode, but the seed at index
 * 4 tells later which entry the bytes came from.
 */
const png = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, seed]);
/**
 * Entries follow the order of the object's keys, which the tests on archive order rely on. An
 * object cannot hold one name twice, so repeated entries are built with `zipOf` further down.
 */
const archive = (files: Record<string, Uint8Array | string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === "string" ? strToU8(v) : v])));
const mcmeta = (description: unknown) => JSON.stringify({ pack: { pack_format: 6, description } });
const STONE = "assets/minecraft/textures/block/stone.png";

describe("readPack", () => {
  // A root manifest.json settles it even beside assets/. Without one, textures/ counts only when
  // there is no root assets/, and nothing inside a top folder counts.
  it.each<[string, Record<string, Uint8Array | string>, boolean]>([
    ["a root manifest.json beside assets/", { "manifest.json": "{}", [STONE]: png(1) }, true],
    ["only textures/ at the root", { "textures/blocks/stone.png": png(1) }, true],
    ["assets/ at the root", { [STONE]: png(1) }, false],
    ["assets/ and textures/ at the root", { [STONE]: png(1), "textures/blocks/dirt.png": png(2) }, false],
    ["everything under a top folder", { "MyPack/textures/blocks/stone.png": png(1), "MyPack/manifest.json": "{}" }, false],
  ])("tells the edition: %s", (_label, files, bedrock) => {
    // An archive that gives no pack yields undefined here, which fails the rows expecting false as
    // well.
    expect(readPack("P.zip", archive(files))?.bedrock).toBe(bedrock);
  });

  // The manifest's name comes before pack.mcmeta, and the file name without .zip or .mcpack is the
  // fallback. A component's text is tested before it is trimmed: false and "" fall back to the
  // file name, but two blanks pass the test and trim to an empty name.
  it.each<[string, string, Record<string, Uint8Array | string>, string]>([
    ["trims a text description", "Dark.ZIP", { "pack.mcmeta": mcmeta("  Dark Knights ") }, "Dark Knights"],
    ["takes a text component's text", "Dark.ZIP", { "pack.mcmeta": mcmeta({ text: "Crystal", color: "aqua" }) }, "Crystal"],
    ["converts a non-text component value", "Dark.zip", { "pack.mcmeta": mcmeta({ text: 42 }) }, "42"],
    ["ignores a list description", "Dark.ZIP", { "pack.mcmeta": mcmeta([{ text: "List" }]) }, "Dark"],
    ["ignores a blank description", "Dark.zip", { "pack.mcmeta": mcmeta("   ") }, "Dark"],
    ["ignores an empty component text", "Dark.zip", { "pack.mcmeta": mcmeta({ text: "" }) }, "Dark"],
    ["ignores a false or zero component text", "Dark.zip", { "pack.mcmeta": mcmeta({ text: false }) }, "Dark"],
    ["lets a blank component text empty the name", "Dark.zip", { "pack.mcmeta": mcmeta({ text: "  " }) }, ""],
    ["ignores a number description", "Dark.zip", { "pack.mcmeta": mcmeta(7) }, "Dark"],
    ["ignores a broken pack.mcmeta", "Dark.zip", { "pack.mcmeta": "{ not json" }, "Dark"],
    ["reads a pack.mcmeta with a byte-order mark", "Dark.zip", { "pack.mcmeta": "\uFEFF" + mcmeta("Marked") }, "Marked"],
    ["strips .mcpack in any case", "Kit.McPack", {}, "Kit"],
    ["keeps other extensions", "Kit.mcaddon", {}, "Kit.mcaddon"],
    ["reads only a root pack.mcmeta", "Top.zip", { "MyPack/pack.mcmeta": mcmeta("Nested") }, "Top"],
    ["lets a Bedrock manifest win", "B.mcpack", { "manifest.json": JSON.stringify({ header: { name: "Pastel Cottage" } }), "pack.mcmeta": mcmeta("Other") }, "Pastel Cottage"],
  ])("names the pack: %s", (_label, filename, files, name) => {
    // The two textures are there because a pack without usable textures reads as undefined, and
    // then no name could be checked.
    const pack = readPack(filename, archive({ ...files, "textures/blocks/a.png": png(1), [STONE]: png(2) }));
    expect(pack?.name).toBe(name);
    // Every texture repeats the pack's name, so it has to be settled before the textures are made
    // or be written to them afterwards.
    expect(pack?.textures.every((t) => t.packName === name)).toBe(true);
  });

  it("keeps usable PNGs under textures folders, in archive order, and skips material maps", () => {
    // Letter case matters differently by part: the extension matches in any case, the folder
    // `textures/` only in lower case, and the map suffixes only in lower case, so `stone_N.png`
    // stays while `stone_n.png` goes.
    const pack = readPack("Maps.mcpack", archive({
      "textures/blocks/stone.png": png(1),
      "textures/blocks/stone_n.png": png(2),
      "textures/blocks/stone_s.png": png(3),
      "textures/blocks/stone_e.png": png(4),
      "textures/blocks/stone_mer.png": png(5),
      "textures/blocks/stone_N.png": png(6),
      "textures/blocks/STONE.PNG": png(7),
      "Textures/blocks/upper.png": png(8),
      "textures/blocks/": new Uint8Array(0),
      "textures/blocks/notes.txt": "x",
      "__MACOSX/textures/blocks/._stone.png": png(9),
      "__MACOSX/textures/blocks/dirt.png": png(11),
      "Top/__MACOSX/textures/blocks/dirt.png": png(12),
      "textures/blocks/._dirt.png": png(13),
      "textures/blocks/dirt._x.png": png(14),
      "pack_icon.png": png(10),
    }))!;
    // Index 4 is the seed, so this proves that each path kept its own bytes and not only that the
    // right names survived.
    expect(pack.textures.map((t) => [t.path, t.name, t.data[4]])).toEqual([
      ["textures/blocks/stone.png", "stone.png", 1],
      ["textures/blocks/stone_N.png", "stone_N.png", 6],
      ["textures/blocks/STONE.PNG", "STONE.PNG", 7],
      // Resource-fork metadata ("__MACOSX/…", "._…") is no image and never becomes a texture.
      ["textures/blocks/dirt._x.png", "dirt._x.png", 14],
    ]);
    expect(pack.textures.every((t) => t.packId === pack.id && t.bedrock)).toBe(true);
    // The id is the file name, a dash and six base-36 characters.
    expect(pack.id).toMatch(/^Maps\.mcpack-[0-9a-z]{6}$/);
    // The icon is found outside the textures folders and is not listed among the textures.
    expect(pack.icon?.[4]).toBe(10);
  });

  // Callers have to handle both outcomes: undefined means a valid archive with nothing to use, an
  // exception means the bytes could not be read as an archive.
  it("answers undefined for an archive without usable textures and throws for one that is not a ZIP", () => {
    expect(readPack("Empty.zip", archive({ "pack.mcmeta": mcmeta("x"), "textures/readme.txt": "" }))).toBeUndefined();
    expect(() => readPack("Junk.zip", strToU8("not a zip"))).toThrow();
  });

  it("gives two reads of one archive different ids", () => {
    const bytes = archive({ [STONE]: png(1) });
    // The same bytes and file name still give two ids, so an id cannot serve to recognise a pack
    // that was loaded before.
    expect(readPack("A.zip", bytes)!.id).not.toBe(readPack("A.zip", bytes)!.id);
  });

  it.each([
    ["PixelPerfectionCE.zip", "The community continuation of XSSheep's Pixel Perfection resource pack.", false, 2044],
    ["PixelPerfection-folder.zip", "PixelPerfection-folder", false, 2044],
    ["ProgrammerArt-legacy.zip", "ProgrammerArt vSNAPSHOT", false, 788],
    ["ProgrammerArt.mcpack", "Programmer Art Bedrock", true, 788],
  ])("reads the real pack %s", (file, name, bedrock, count) => {
    const pack = readPack(file, new Uint8Array(readFileSync(`test/corpus/${file}`)))!;
    // The exact counts catch any change to the rules for skipping entries, even one that moves a
    // single texture.
    expect([pack.name, pack.bedrock, pack.textures.length]).toEqual([name, bedrock, count]);
    expect(pack.icon?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe("findPackIcon", () => {
  // Each name's position is stored as the seed of its fake PNG, so the bytes that come back lead
  // to the name that was picked.
  const pick = (names: string[]) => {
    const entries = new Map(names.map((n, i) => [n, png(i)]));
    const icon = findPackIcon(entries);
    return icon === undefined ? undefined : names[icon[4]];
  };
  // The file name outranks the depth: pack.png in a folder beats pack_icon.png at the root, and
  // both pack names beat icon.png. Depth decides only between equal names, and the first entry
  // wins a tie. Names two folders down are ignored, with a backslash counting as a separator too.
  it.each<[string[], string | undefined]>([
    [["icon.png", "Sub/pack.png"], "Sub/pack.png"],
    [["MyPack/pack.png", "pack_icon.png"], "MyPack/pack.png"],
    [["MyPack/pack.png", "pack.png"], "pack.png"],
    [["PACK.PNG"], "PACK.PNG"],
    [["a/b/pack.png", "__MACOSX/pack.png"], undefined],
    [["Folder\\pack.png"], "Folder\\pack.png"],
    [["a\\b\\pack.png", "x/pack_icon.png"], "x/pack_icon.png"],
    [["/pack.png"], "/pack.png"],
    [["A/icon.png", "B/icon.png"], "A/icon.png"],
    [["textures/pack.png.txt", "packs.png"], undefined],
  ])("among %j picks %s", (names, wanted) => {
    expect(pick(names)).toBe(wanted);
  });
});

describe("readPackOutline", () => {
  it("describes a pack as readPack does, without holding texture bytes, and refuses what it refuses", () => {
    const bytes = new Uint8Array(readFileSync("test/corpus/PixelPerfectionCE.zip"));
    const full = readPack("P.zip", bytes)!;
    const outline = readPackOutline("P.zip", bytes)!;
    // The outline gives the number of textures where the full pack has the list; the other shared
    // fields must be equal.
    expect(outline).toEqual({ name: full.name, bedrock: full.bedrock, textures: full.textures.length, icon: full.icon, tooLarge: [] });

    // One byte of a texture's data changed: its CRC fails, though the outline would not keep its bytes.
    const damaged = archive({ [STONE]: png(1), "pack.mcmeta": mcmeta("X") });
    // A local ZIP header takes 30 bytes plus the name, so this hits the fifth byte after it. It
    // works only while the stone texture is the archive's first entry.
    damaged[34 + STONE.length] ^= 0xff;
    expect(() => readPack("D.zip", damaged)).toThrow();
    // The outline has to check the texture data it does not keep, or it would describe a pack that
    // `readPack` then refuses.
    expect(() => readPackOutline("D.zip", damaged)).toThrow();
  });
});

describe("packFromNames", () => {
  // Both reads as one comparable record (the ids differ from read to read); bytes by length and CRC-32, which
  // compare thousands of textures in no time.
  const bytesOf = (data: Uint8Array | undefined) => data && `${data.length}:${crc32(data)}`;
  // `lowers` decides whether the hashes of the lower-case names are handed over; they are optional
  // and must not change the result.
  const fromNames = (filename: string, entries: [string, Uint8Array][], lowers = true) => {
    const names = entries.map(([name]) => name);
    // The flag before the hashes says whether any name occurs twice. `Uint8Array.from` also passes
    // each index to `entryKind`, so a second parameter there would receive it.
    const index = packFromNames(filename, names, Uint8Array.from(names, entryKind), (i) => entries[i][1], new Set(names).size !== names.length,
      lowers ? Int32Array.from(names, (name) => nameHash(name.toLowerCase())) : undefined);
    // `index.textures` holds entry numbers, while `index.metas` is keyed by the place in that
    // list. With textures [3, 7], the metadata of entry 7 is found under 1. The id is reduced to a
    // check of its prefix.
    return index && { id: index.id.startsWith(`${filename}-`), name: index.name, bedrock: index.bedrock, icon: bytesOf(index.icon),
      textures: index.textures.map((i, t) => [names[i], bytesOf(entries[i][1]), bytesOf(index.metas.get(t))]) };
  };
  // Builds the same record from `readPack`, with `true` standing where the other side checks its
  // id. A missing pack stays undefined on both sides.
  const fromArchive = (filename: string, bytes: Uint8Array) => {
    const pack = readPack(filename, bytes);
    return pack && { id: true, name: pack.name, bedrock: pack.bedrock, icon: bytesOf(pack.icon),
      textures: pack.textures.map((t) => [t.path, bytesOf(t.data), bytesOf(t.meta)]) };
  };
  // Keeps the entries as a list of pairs, so that a repeated name survives until the archive is
  // built.
  const stored = (entries: [string, Uint8Array | string][]) => entries.map(([name, data]): [string, Uint8Array] => [name, typeof data === "string" ? strToU8(data) : data]);
  // Method 0 stores the bytes uncompressed, which is why `data` goes in as it is and its length
  // serves as the size.
  const zipOf = (entries: [string, Uint8Array][]) =>
    assembleZip(entries.map(([name, data]) => ({ name, data, method: 0, crc: crc32(data), size: data.length })));
  // The list names its texture without the extension; it belongs to `textures/blocks/fire_0.png`
  // in the flipbook row below.
  const flipbook = JSON.stringify([{ flipbook_texture: "textures/blocks/fire_0", ticks_per_frame: 2 }]);

  it.each(["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"])("makes readPack's pack of the real pack %s", (file) => {
    const bytes = new Uint8Array(readFileSync(`test/corpus/${file}`));
    expect(fromNames(file, [...readZip(bytes)])).toEqual(fromArchive(file, bytes));
    // Runs again without the hashes, the path a caller takes when it has not computed them.
    expect(fromNames(file, [...readZip(bytes)], false)).toEqual(fromArchive(file, bytes));
  });

  // The rows give only inputs; the expected pack is whatever `readPack` makes of the same entries.
  // In the first row stone (1), dirt (2), stone (3) has to become stone with seed 3, then dirt
  // with seed 2.
  it.each<[string, [string, Uint8Array | string][]]>([
    ["a texture twice: its first place, its last bytes", [[STONE, png(1)], ["assets/minecraft/textures/block/dirt.png", png(2)], [STONE, png(3)]]],
    ["metadata, the name file and the icon twice", [["pack.mcmeta", mcmeta("One")], [STONE, png(1)], [`${STONE}.mcmeta`, "{}"], ["pack.png", png(4)],
      ["pack.mcmeta", mcmeta("Two")], [`${STONE}.mcmeta`, '{"animation":{}}'], ["pack.png", png(5)]]],
    ["metadata in other letter cases", [[STONE, png(1)], ["assets/minecraft/textures/block/dirt.png", png(2)],
      [`${STONE.toUpperCase()}.MCMETA`, "{}"], ["assets/minecraft/textures/block/DIRT.png.mcmeta", '{"a":1}'], ["assets/minecraft/textures/block/dirt.png.mcmeta", '{"a":2}']]],
    ["a Bedrock flipbook list", [["manifest.json", JSON.stringify({ header: { name: "Fire" } })], ["textures/blocks/fire_0.png", png(1)], [FLIPBOOK_LIST, flipbook]]],
    ["icons at two depths", [["Sub/pack.png", png(1)], ["textures/blocks/a.png", png(2)], ["icon.png", png(3)]]],
    ["no usable texture", [["pack.mcmeta", mcmeta("Nothing")], ["textures/readme.txt", "x"]]],
  ])("makes readPack's pack of an archive with %s", (_label, files) => {
    // One list feeds both sides, so a difference can only come from the reading.
    const entries = stored(files);
    expect(fromNames("P.zip", entries)).toEqual(fromArchive("P.zip", zipOf(entries)));
    expect(fromNames("P.zip", entries, false)).toEqual(fromArchive("P.zip", zipOf(entries)));
  });
});

describe("packUses", () => {
  // Only a root manifest.json counts, and material maps are left out like in `readPack`.
  // `art/mypack.png` is answered true, so for the pack icons the end of the name is enough, while
  // `icons.png` does not end like one.
  it.each<[string, boolean]>([
    [STONE, true], ["assets/minecraft/textures/block/stone_n.png", false], [`${STONE}.MCMETA`, true], ["pack.mcmeta", true],
    ["manifest.json", true], ["sub/manifest.json", false], [FLIPBOOK_LIST, true], ["PACK.PNG", true], ["Sub/Pack_Icon.png", true],
    ["art/mypack.png", true], ["art/icons.png", false], ["readme.txt", false], ["assets/minecraft/sounds/x.ogg", false],
  ])("says whether reading a pack needs the bytes of %s", (name, uses) => {
    expect(packUses(name)).toBe(uses);
    // A kind worked out beforehand has to give the same answer as the name alone.
    expect(packUses(name, entryKind(name))).toBe(uses);
  });
});
