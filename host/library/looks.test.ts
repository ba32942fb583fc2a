/*
 * Runs the library against real temporary folders and checks when a texture's look is measured,
 * reused or dropped. Each test writes a library to disk, loads it through createLibrary and
 * reduces the looks to one blue share per texture name. Blue and red pictures act as markers:
 * after a file is swapped, the share tells whether the kept look or a new measurement was used.
 */
import { readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPNG } from "../../src/studio/testing/png-build";
import { createLibrary, IMPORTS_FOLDER } from "./index";
import { LOOKS_FILE } from "./looks";
import { packFolder, tempRoot, writeLibrary, type TestPack } from "./testing";

const BLOCK = "assets/minecraft/textures/block";
const png = (rgb: number[]) => buildPNG({ width: 4, height: 4, colorType: 2, depth: 8, samples: Array.from({ length: 16 }, () => rgb) });
const BLUE = png([40, 80, 220]), RED = png([200, 30, 30]);

let root: string;
let remove: () => Promise<void>;
beforeEach(async () => ({ root, remove } = await tempRoot()));
afterEach(() => remove());

/**
 * The index size defaults to 100 whatever the file's real length, so a test can change a picture
 * without changing its key, or change the key through `sizes`.
 */
function pack(files: Record<string, Uint8Array | string>, sizes: Record<string, number> = {}): TestPack {
  return {
    entry: { id: "a", cachePath: packFolder(root, "a"), displayName: "A" },
    index: Object.keys(files).map((relativePath) => ({ relativePath, byteSize: sizes[relativePath] ?? 100 })),
    files,
  };
}

/** The blue sectors' share (210° and 240°) of each texture's look, by name; null without a look. */
async function blueness(library = createLibrary(root)): Promise<Record<string, number | null>> {
  const [a] = await library.library();
  return Object.fromEntries(a.textures.map((t) => [t.name, t.look ? t.look.hues[7] + t.look.hues[8] : null]));
}

/**
 * The times are in seconds. Rewriting the same manifest entry leaves its byte size equal, so a
 * distinct modification time is what makes the stamp differ.
 */
const touch = (at: number) => utimes(join(root, "Library.json"), at, at);

describe("looks of library textures", () => {
  it("measures the textures that fit a slot while indexing, and only those that decode inside the pack", async () => {
    await writeLibrary(root, [pack({ [`${BLOCK}/stone.png`]: BLUE, [`${BLOCK}/clock.png`]: BLUE, [`${BLOCK}/dirt.png`]: "not a png",
      [`${BLOCK}/sand.png`]: BLUE })]);
    // A texture that links out of the pack's folder is not read.
    await rm(join(packFolder(root, "a"), BLOCK, "sand.png"));
    await writeFile(join(root, "outside.png"), BLUE);
    await symlink(join(root, "outside.png"), join(packFolder(root, "a"), BLOCK, "sand.png"));
    const looks = await blueness();
    expect(looks["stone.png"]).toBeGreaterThan(0.5);
    expect(looks).toMatchObject({ "clock.png": null, "dirt.png": null, "sand.png": null });
  });

  it("keeps a look by pack, path and size: the same size is not read again, a new size is, and a new start reads the kept file", async () => {
    const stone = `${BLOCK}/stone.png`;
    await writeLibrary(root, [pack({ [stone]: BLUE })]);
    const library = createLibrary(root);
    expect((await blueness(library))["stone.png"]).toBeGreaterThan(0.5);

    // Same index size: the kept look stands, though the file changed.
    await writeFile(join(packFolder(root, "a"), stone), RED);
    await touch(2_000_000);
    expect((await blueness(library))["stone.png"]).toBeGreaterThan(0.5);

    // The next start finds the look in its own file, without the texture there at all.
    await rm(join(packFolder(root, "a"), stone));
    // A new library starts with nothing in memory, and measuring the deleted file would give null,
    // so this share can only come from the kept file.
    expect((await blueness(createLibrary(root)))["stone.png"]).toBeGreaterThan(0.5);

    // A new size in the index measures again.
    await writeLibrary(root, [pack({ [stone]: RED }, { [stone]: 101 })]);
    await touch(3_000_000);
    expect((await blueness(library))["stone.png"]).toBe(0);
    const kept = JSON.parse(await readFile(join(root, IMPORTS_FOLDER, LOOKS_FILE), "utf8"));
    // The size 100 look is still in memory here, but keep writes only keys of textures just
    // indexed.
    expect(Object.keys(kept)).toEqual([`a\n${stone}\n101`]); // packs and sizes no longer listed drop out
  });

  it("measures again over a kept file it cannot use", async () => {
    await writeLibrary(root, [pack({ [`${BLOCK}/stone.png`]: BLUE })]);
    // This first load also creates the imports folder, which the writes below need.
    await createLibrary(root).library();
    // In turn: text that fails to parse, a list whose entries are neither null nor number lists,
    // and the right key with an unusable value.
    for (const junk of ["{not json", "[1,2]", JSON.stringify({ [`a\n${BLOCK}/stone.png\n100`]: [1, "x"] })]) {
      await writeFile(join(root, IMPORTS_FOLDER, LOOKS_FILE), junk);
      expect((await blueness())["stone.png"]).toBeGreaterThan(0.5);
    }
  });
});
