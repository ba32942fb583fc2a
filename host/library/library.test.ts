import { mkdir, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import * as fsPromises from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLibrary, ICON_LIMIT } from "./index";
import { packFolder, simplePack, tempRoot, writeLibrary, type TestPack } from "./testing";

// Counts the library's file reads, to tell one shared load from two.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, readFile: vi.fn(actual.readFile) };
});
const readFileSpy = vi.mocked(fsPromises.readFile);
const readsOf = (suffix: string) => readFileSpy.mock.calls.filter(([path]) => String(path).endsWith(suffix)).length;

const BLOCK = "assets/minecraft/textures/block";
let root: string;
let remove: () => Promise<void>;
let outside: string;
let removeOutside: () => Promise<void>;

beforeEach(async () => {
  ({ root, remove } = await tempRoot());
  ({ root: outside, remove: removeOutside } = await tempRoot());
  await writeFile(join(outside, "secret.png"), "outside bytes");
  readFileSpy.mockClear();
});
afterEach(async () => {
  await remove();
  await removeOutside();
});

describe("loading the library", () => {
  it("answers an empty library for a missing, unparsable or non-list Library.json", async () => {
    expect(await createLibrary(root).library()).toEqual([]);
    for (const body of ["{not json", '{"id":"a"}', "null", "42"]) {
      await writeFile(join(root, "Library.json"), body);
      expect(await createLibrary(root).library()).toEqual([]);
    }
  });

  it("keeps the manifest's order and drops only the packs that are broken", async () => {
    const deleted = simplePack(root, "deleted", [`${BLOCK}/stone.png`]);
    const packs: TestPack[] = [
      simplePack(root, "first", [`${BLOCK}/dirt.png`], { displayName: "", name: "Named" }),
      { ...simplePack(root, "nocache", [`${BLOCK}/a.png`]), entry: { id: "nocache", cachePath: "" } },
      { ...simplePack(root, "", [`${BLOCK}/a.png`]), entry: { id: "", cachePath: packFolder(root, "x") } },
      deleted,
      { ...simplePack(root, "noindex", [`${BLOCK}/a.png`]), index: undefined },
      { ...simplePack(root, "emptyindex", [`${BLOCK}/a.png`]), index: [] },
      { ...simplePack(root, "objectindex", [`${BLOCK}/a.png`]), index: '{"relativePath":"a.png"}' },
      { ...simplePack(root, "badindex", [`${BLOCK}/a.png`]), index: "[{" },
      simplePack(root, "onlymaps", [`${BLOCK}/a_n.png`, `${BLOCK}/a.tga`]),
      { ...simplePack(root, "escape", [`${BLOCK}/a.png`]), entry: { id: "../escape", cachePath: packFolder(root, "escape") } },
      "not an object" as unknown as TestPack,
      simplePack(root, "last", [`${BLOCK}/sand.png`], { displayName: undefined, platform: "bedrock" }),
      simplePack(root, "untitled", [`${BLOCK}/sand.png`], { displayName: "", formatLabel: "BedRock" }),
    ].map((pack) => (typeof pack === "string" ? { entry: pack as never } : pack));
    await writeLibrary(root, packs);
    await rm(packFolder(root, "deleted"), { recursive: true });
    // An index file named by an id that steps out of Indexes/ must not be read.
    await writeFile(join(root, "escape.json"), JSON.stringify([{ relativePath: `${BLOCK}/a.png` }]));

    const library = await createLibrary(root).library();
    expect(library.map((pack) => [pack.id, pack.name, pack.bedrock])).toEqual([
      ["first", "Named", false],
      ["last", "Untitled Pack", true],
      ["untitled", "Untitled Pack", true],
    ]);
    expect(library[0]).toEqual({
      id: "first", name: "Named", bedrock: false, cachePath: packFolder(root, "first"), hasIcon: false,
      textures: [{ path: `${BLOCK}/dirt.png`, name: "dirt.png", size: 100 }],
    });
  });

  it("filters index records: PNG textures only, no material maps, no paths that leave the pack", async () => {
    const records = [
      { relativePath: `${BLOCK}/stone.png`, byteSize: 7 },
      { relativePath: `${BLOCK}/stone_n.png`, byteSize: 1 },
      { relativePath: `${BLOCK}/stone_MER.png`, byteSize: 1 },
      { relativePath: `${BLOCK}/stone_s.PNG` },
      { relativePath: `${BLOCK}/stone_e.png` },
      { relativePath: `${BLOCK}/stone.tga`, byteSize: 1 },
      { relativePath: "assets\\minecraft\\textures\\item\\Stick.PNG", byteSize: "12" },
      { relativePath: "/assets/minecraft/textures/block/abs.png" },
      { relativePath: "assets\\..\\..\\up.png" },
      { relativePath: "assets/../up.png" },
      { relativePath: "" },
      { byteSize: 3 },
      null,
      { relativePath: "textures/blocks/menu.png", byteSize: Number.NaN },
      { relativePath: "textures/blocks/run_normal.png", byteSize: 5 },
    ];
    await writeLibrary(root, [{ entry: { id: "p", cachePath: packFolder(root, "p") }, index: records, files: { "x.txt": "x" } }]);
    const [pack] = await createLibrary(root).library();
    expect(pack!.textures).toEqual([
      { path: `${BLOCK}/stone.png`, name: "stone.png", size: 7 },
      { path: "assets/minecraft/textures/item/Stick.PNG", name: "Stick.PNG", size: 0 },
      { path: "textures/blocks/menu.png", name: "menu.png", size: 0 },
      { path: "textures/blocks/run_normal.png", name: "run_normal.png", size: 5 },
    ]);
  });

  it("shares one load among callers with the same stamp and serves later calls from the cache", async () => {
    await writeLibrary(root, [simplePack(root, "a", [`${BLOCK}/a.png`]), simplePack(root, "b", [`${BLOCK}/b.png`])]);
    const library = createLibrary(root);
    const answers = await Promise.all([library.library(), library.library(), library.readTexture("a", `${BLOCK}/a.png`)]);
    expect(answers[0]).toEqual(answers[1]);
    expect(readsOf("Library.json")).toBe(1);
    expect(readsOf("a.json")).toBe(1);
    expect(readsOf("b.json")).toBe(1);
    await library.library();
    await library.readIcon("b");
    expect(readsOf("Library.json")).toBe(1);
  });

  it("sees edits of index files only once Library.json changes", async () => {
    await writeLibrary(root, [simplePack(root, "a", [`${BLOCK}/a.png`])]);
    const library = createLibrary(root);
    expect((await library.library())[0]!.textures.map((t) => t.name)).toEqual(["a.png"]);
    await writeFile(join(root, "Indexes", "a.json"), JSON.stringify([{ relativePath: `${BLOCK}/b.png` }]));
    expect((await library.library())[0]!.textures.map((t) => t.name)).toEqual(["a.png"]);
    const later = new Date(Date.now() + 5_000);
    await utimes(join(root, "Library.json"), later, later);
    expect((await library.library())[0]!.textures.map((t) => t.name)).toEqual(["b.png"]);
    expect(readsOf("a.json")).toBe(2);
  });

  it("answers an empty list when Library.json disappears, and loads it again when it is back", async () => {
    await writeLibrary(root, [simplePack(root, "a", [`${BLOCK}/a.png`])]);
    const library = createLibrary(root);
    expect(await library.library()).toHaveLength(1);
    await rm(join(root, "Library.json"));
    expect(await library.library()).toEqual([]);
    await writeLibrary(root, [simplePack(root, "a", [`${BLOCK}/a.png`])]);
    expect(await library.library()).toHaveLength(1);
  });
});

describe("pack icons", () => {
  const png = (size: number) => Buffer.alloc(size, 7);

  it.each([
    ["a 9 MiB PACK.PNG alone is no icon", { "PACK.PNG": -9 }, undefined],
    ["beside a 9 MiB PACK.PNG, a 2 KiB icon.png is the icon", { "PACK.PNG": -9, "icon.png": 2048 }, "icon.png"],
    ["pack.png comes before pack_icon.png and icon.png", { "icon.png": 3, "Pack_Icon.png": 2, "pack.png": 1 }, "pack.png"],
    ["an empty pack.png is passed over", { "pack.png": 0, "pack_icon.png": 5 }, "pack_icon.png"],
    ["exactly 8 MiB is still an icon", { "pack.png": ICON_LIMIT }, "pack.png"],
    ["a folder named pack.png is no icon", { "pack.png/inner.png": 4 }, undefined],
    ["icons in sub-folders do not count", { "assets/pack.png": 4 }, undefined],
  ] as [string, Record<string, number>, string | undefined][])("%s", async (_title, files, expected) => {
    const folder = packFolder(root, "p");
    await writeLibrary(root, [simplePack(root, "p", [`${BLOCK}/a.png`])]);
    for (const [name, size] of Object.entries(files)) {
      const path = join(folder, ...name.split("/"));
      await mkdir(join(path, ".."), { recursive: true });
      if (size < 0) {
        await writeFile(path, "");
        await truncate(path, -size * 1024 * 1024);
      } else {
        await writeFile(path, png(size));
      }
    }
    const library = createLibrary(root);
    const [pack] = await library.library();
    expect(pack!.hasIcon).toBe(expected !== undefined);
    expect(Object.keys(pack!)).not.toContain("iconPath");
    const icon = await library.readIcon("p");
    if (expected === undefined) expect(icon).toBeUndefined();
    else expect(icon && Buffer.from(icon).equals(png(files[expected]!))).toBe(true);
  });

  it("refuses an icon that is a link to a file outside the cache folder", async () => {
    await writeLibrary(root, [simplePack(root, "p", [`${BLOCK}/a.png`])]);
    await symlink(join(outside, "secret.png"), join(packFolder(root, "p"), "pack.png"));
    const library = createLibrary(root);
    expect((await library.library())[0]!.hasIcon).toBe(false);
    expect(await library.readIcon("p")).toBeUndefined();
  });

  it("answers no icon for an unknown pack, and for an icon that grew past the limit or vanished after the load", async () => {
    await writeLibrary(root, [simplePack(root, "p", [`${BLOCK}/a.png`], {}), simplePack(root, "q", [`${BLOCK}/a.png`])]);
    await writeFile(join(packFolder(root, "p"), "pack.png"), png(10));
    await writeFile(join(packFolder(root, "q"), "icon.png"), png(10));
    const library = createLibrary(root);
    expect((await library.library()).map((pack) => pack.hasIcon)).toEqual([true, true]);
    expect(await library.readIcon("nope")).toBeUndefined();
    await truncate(join(packFolder(root, "p"), "pack.png"), ICON_LIMIT + 1);
    await rm(join(packFolder(root, "q"), "icon.png"));
    expect(await library.readIcon("p")).toBeUndefined();
    expect(await library.readIcon("q")).toBeUndefined();
  });
});

describe("reading textures", () => {
  beforeEach(async () => {
    await writeLibrary(root, [simplePack(root, "p", [`${BLOCK}/stone.png`, "assets\\minecraft\\textures\\item\\stick.png"])]);
    await writeFile(join(packFolder(root, "p"), "notes.txt"), "any file");
  });

  it("reads any file inside the pack's cache folder, with either separator", async () => {
    const library = createLibrary(root);
    const text = async (path: string) => new TextDecoder().decode(await library.readTexture("p", path));
    expect(await text(`${BLOCK}/stone.png`)).toBe(`${BLOCK}/stone.png`);
    expect(await text("assets\\minecraft\\textures\\item\\stick.png")).toBe("assets\\minecraft\\textures\\item\\stick.png");
    expect(await text("./notes.txt")).toBe("any file");
  });

  it.each([
    ["../secret.png"],
    ["assets/../../secret.png"],
    ["assets\\..\\..\\secret.png"],
    ["/etc/passwd"],
    ["\\etc\\passwd"],
    [""],
    ["."],
  ])("refuses %j with \"Invalid texture path.\"", async (path) => {
    await expect(createLibrary(root).readTexture("p", path)).rejects.toThrow(/^Invalid texture path\.$/);
  });

  it("refuses an unknown pack with \"Unknown pack.\"", async () => {
    await expect(createLibrary(root).readTexture("q", `${BLOCK}/stone.png`)).rejects.toThrow(/^Unknown pack\.$/);
    await expect(createLibrary(root).readTexture("q", "../x")).rejects.toThrow(/^Unknown pack\.$/);
  });

  it("refuses links that lead out of the cache folder and follows those that stay inside", async () => {
    const folder = packFolder(root, "p");
    await symlink(join(outside, "secret.png"), join(folder, "leak.png"));
    await symlink(outside, join(folder, "assets", "elsewhere"));
    await symlink(join(folder, BLOCK, "stone.png"), join(folder, "alias.png"));
    const library = createLibrary(root);
    await expect(library.readTexture("p", "leak.png")).rejects.toThrow(/^Invalid texture path\.$/);
    await expect(library.readTexture("p", "assets/elsewhere/secret.png")).rejects.toThrow(/^Invalid texture path\.$/);
    expect(new TextDecoder().decode(await library.readTexture("p", "alias.png"))).toBe(`${BLOCK}/stone.png`);
  });

  it("reads through a cache folder that is itself a link, but nothing beside it", async () => {
    const real = join(outside, "real-pack");
    await mkdir(join(real, "textures"), { recursive: true });
    await writeFile(join(real, "textures", "a.png"), "linked pack");
    await symlink(real, join(root, "linked"));
    await writeLibrary(root, [{ entry: { id: "l", cachePath: join(root, "linked") }, index: [{ relativePath: "textures/a.png" }] }]);
    const library = createLibrary(root);
    expect(new TextDecoder().decode(await library.readTexture("l", "textures/a.png"))).toBe("linked pack");
    await expect(library.readTexture("l", "../secret.png")).rejects.toThrow(/^Invalid texture path\.$/);
  });

  it("fails with the file system's error for a missing file or a folder, and does not hang on a FIFO", async () => {
    const library = createLibrary(root);
    await expect(library.readTexture("p", `${BLOCK}/missing.png`)).rejects.toThrow(/ENOENT/);
    await expect(library.readTexture("p", BLOCK)).rejects.toThrow();
    execFileSync("mkfifo", [join(packFolder(root, "p"), "pipe.png")]);
    await expect(library.readTexture("p", "pipe.png")).rejects.toThrow(/Not a regular file/);
  });
});

describe("the library under load", () => {
  it("answers many texture requests at once from one load", async () => {
    const paths = Array.from({ length: 40 }, (_, i) => `${BLOCK}/t${i}.png`);
    await writeLibrary(root, [simplePack(root, "p", paths)]);
    const library = createLibrary(root);
    const bytes = await Promise.all(paths.map((path) => library.readTexture("p", path)));
    expect(bytes.map((b) => new TextDecoder().decode(b))).toEqual(paths);
    expect(readsOf("Library.json")).toBe(1);
  });
});
