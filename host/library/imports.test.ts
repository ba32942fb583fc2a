/*
 * Exercises the saved imports through `createLibrary`, on real files in a fresh data folder for
 * each test. Tests save archives or plant a manifest by hand, then compare what `imports()`
 * answers with what lies in the folder. Between them they cover the manifest's exact text,
 * concurrent saves, damaged records and failed or interrupted writes. A second `createLibrary`
 * over the same root stands in for a later run, since a new service shares nothing with the first
 * but the disk.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLibrary, IMPORTS_FOLDER } from "./index";
import { tempRoot } from "./testing";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const bytesOf = (text: string) => new TextEncoder().encode(text);
let root: string;
let remove: () => Promise<void>;
let folder: string;

beforeEach(async () => {
  ({ root, remove } = await tempRoot());
  folder = join(root, IMPORTS_FOLDER);
});
afterEach(() => remove());

const manifest = async () => JSON.parse(await readFile(join(folder, "imports.json"), "utf8")) as unknown;

describe("saved imports", () => {
  it("keeps an archive whole and lists it again in a later run, under the id it answered", async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 0, 255, 128]);
    const id = await createLibrary(root).saveImport("Crystal PvP.mcpack", bytes);
    expect(id).toMatch(UUID_V4);
    expect(await readFile(join(folder, `${id}.zip`))).toEqual(Buffer.from(bytes));
    const text = await readFile(join(folder, "imports.json"), "utf8");
    // The exact text pins the key order and the one-space indent that `JSON.stringify(entries,
    // null, 1)` gives.
    expect(text).toBe(`[\n {\n  "id": "${id}",\n  "name": "Crystal PvP.mcpack",\n  "file": "${id}.zip"\n }\n]`);
    const listed = await createLibrary(root).imports();
    expect(listed).toEqual([{ id, name: "Crystal PvP.mcpack", bytes }]);
    expect(listed[0]!.bytes).toBeInstanceOf(Uint8Array);
  });

  // The recorded name is only cut to 200 code units or replaced when empty: 250 letters become
  // 200, while path steps stay as they are. They do no harm there, because the archive's file name
  // comes from the id.
  it.each([
    ["an empty name", "", "pack.zip"],
    ["a 250-character name", "n".repeat(250), "n".repeat(200)],
    ["a name with path steps", "../../evil.zip", "../../evil.zip"],
  ])("records %s as the name it should carry", async (_title, name, recorded) => {
    const library = createLibrary(root);
    const id = await library.saveImport(name, bytesOf("zip"));
    expect(await manifest()).toEqual([{ id, name: recorded, file: `${id}.zip` }]);
    expect((await library.imports())[0]!.name).toBe(recorded);
    expect((await readdir(folder)).sort()).toEqual([`${id}.zip`, "imports.json"].sort());
  });

  // Each update reads the manifest, appends one record and writes the list back. Two overlapping
  // updates could read the same list and lose a record, so they have to run one after another.
  it("keeps every record when many imports are saved at the same moment", async () => {
    const library = createLibrary(root);
    const names = Array.from({ length: 12 }, (_, i) => `pack-${i}.zip`);
    const ids = await Promise.all(names.map((name) => library.saveImport(name, bytesOf(name))));
    expect(new Set(ids).size).toBe(names.length);
    const records = (await manifest()) as { id: string; name: string }[];
    // Both sides are sorted because an update joins the queue only once its archive is flushed, so
    // records may land in another order than the calls.
    expect(records.map((record) => record.id).sort()).toEqual([...ids].sort());
    const listed = await library.imports();
    expect(listed.map((item) => new TextDecoder().decode(item.bytes)).sort()).toEqual([...names].sort());
    expect(await readdir(folder)).not.toContain("imports.json.tmp");
  });

  it("treats a manifest that holds an object as empty and replaces it with a list", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "imports.json"), JSON.stringify({ id: "x", name: "x", file: "x.zip" }));
    // With the archive present, the empty answer below can only come from the manifest's shape.
    await writeFile(join(folder, "x.zip"), "x");
    const library = createLibrary(root);
    expect(await library.imports()).toEqual([]);
    const id = await library.saveImport("new.zip", bytesOf("new"));
    expect(await manifest()).toEqual([{ id, name: "new.zip", file: `${id}.zip` }]);
  });

  it("leaves out records it cannot serve and keeps them in the manifest", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "good.zip"), "good");
    // This file exists, so "escape" is left out for its path and not for a failed read.
    await writeFile(join(root, "outside.zip"), "outside");
    const earlier = [
      { id: "missing", name: "Missing", file: "missing.zip" },
      { id: "good", name: "", file: "good.zip" },
      { id: "", name: "No id", file: "good.zip" },
      { id: "nofile", name: "No file" },
      { id: "escape", name: "Escape", file: "../outside.zip" },
      "junk",
      { id: 7, name: "Number", file: "good.zip", extra: true },
    ];
    await writeFile(join(folder, "imports.json"), JSON.stringify(earlier));
    const library = createLibrary(root);
    // Seven entries go in and two come out: "good" has an empty name and falls back to its file
    // name, and the numeric id 7 is answered as the string "7".
    expect((await library.imports()).map((item) => [item.id, item.name])).toEqual([["good", "good.zip"], ["7", "Number"]]);
    const id = await library.saveImport("next.zip", bytesOf("next"));
    // Updates write the parsed entries back untouched, so even "junk", the number 7 and the
    // `extra` field survive.
    expect(await manifest()).toEqual([...earlier, { id, name: "next.zip", file: `${id}.zip` }]);
  });

  it("starts cleanly after a crash between writing the temporary manifest and renaming it", async () => {
    const first = await createLibrary(root).saveImport("first.zip", bytesOf("first"));
    await writeFile(join(folder, "imports.json.tmp"), '[{"id":"half-writ');
    const library = createLibrary(root);
    // `imports()` waits for the clean-up that `createLibrary` queued, so the temporary file is
    // gone before the folder is listed.
    expect((await library.imports()).map((item) => item.id)).toEqual([first]);
    expect(await readdir(folder)).not.toContain("imports.json.tmp");
    const second = await library.saveImport("second.zip", bytesOf("second"));
    expect((await library.imports()).map((item) => item.id)).toEqual([first, second]);
  });

  it("keeps the previous manifest and no stray archive when the manifest cannot be replaced", async () => {
    const library = createLibrary(root);
    const first = await library.saveImport("first.zip", bytesOf("first"));
    const before = await readFile(join(folder, "imports.json"), "utf8");
    // A folder where the temporary manifest goes makes its write fail.
    await mkdir(join(folder, "imports.json.tmp", "blocker"), { recursive: true });
    await expect(library.saveImport("second.zip", bytesOf("second"))).rejects.toThrow();
    expect(await readFile(join(folder, "imports.json"), "utf8")).toBe(before);
    // The second archive was already written when the manifest update failed, so `saveImport` has
    // to remove it again.
    expect((await readdir(folder)).filter((name) => name.endsWith(".zip"))).toEqual([`${first}.zip`]);
    // The queue goes on after a failed update.
    await rm(join(folder, "imports.json.tmp"), { recursive: true });
    const third = await library.saveImport("third.zip", bytesOf("third"));
    expect((await library.imports()).map((item) => item.id)).toEqual([first, third]);
  });

  it("fails when DesktopPacks cannot be created", async () => {
    await writeFile(folder, "a file where the folder should be");
    await expect(createLibrary(root).saveImport("a.zip", bytesOf("a"))).rejects.toThrow();
    // Listing does not fail here: a manifest that cannot be read counts as an empty one.
    expect(await createLibrary(root).imports()).toEqual([]);
  });
});
