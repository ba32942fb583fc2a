// One contract, two bridges: the real services over temporary folders with scripted dialogs, and
// the in-memory fake bridge the page tests use. Both must answer every case alike.
import { mkdtemp, readFile, rm, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import type { Bridge } from "../src/common/bridge";
import { fakeBridge } from "../src/common/testing";
import { bedrockIdStore } from "./bedrock-ids";
import { createLibrary } from "./library/index";
import { minecraftDirs } from "./paths";
import { createServices } from "./services";
import { recordingShell, scriptedDialogs } from "./testing";
import { createVault } from "./vault/index";

/** What the contract needs of a bridge under test. */
interface Subject {
  /**
   * The real host's `platform` and `version` are left out of the contract, so no case here may
   * rely on them.
   */
  bridge: Omit<Bridge, "platform" | "version">;
  /** A chosen folder, a save path and files for the open dialog (undefined = cancel). */
  answer(script: { folder?: string; savePath?: string; files?: string[] }): void;
  /** Puts a file where the open dialog can choose it. */
  place(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Answers undefined where no file can be read, which lets a case prove that nothing was written.
   */
  read(path: string): Promise<Uint8Array | undefined>;
  /**
   * The names directly inside the folder, sorted; an empty array when the folder does not exist.
   */
  list(folder: string): Promise<string[]>;
  opened(): string[];
  root: string;
  java: string;
  bedrock: string;
}

/**
 * Temporary folders made by `realSubject`, kept for removal at the end. The fake subject adds
 * none, since it touches no disk.
 */
const roots: string[] = [];
afterAll(async () => {
  // `force` lets a folder that is already gone pass without an error.
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Makes a new temporary folder on each call, so the cases share no files, ids or dialog answers.
 * The home folder inside it is named but not created here.
 */
async function realSubject(): Promise<Subject> {
  const root = await mkdtemp(join(tmpdir(), "lw-contract-"));
  roots.push(root);
  // The platform is fixed and the environment empty, so nothing of the machine running the tests
  // enters through them.
  const place = { platform: "linux" as const, home: join(root, "home"), env: {} };
  const dialogs = scriptedDialogs();
  const shell = recordingShell();
  const { java, bedrock } = minecraftDirs(place);
  return {
    bridge: createServices({ place, dialogs, shell, library: createLibrary(join(root, "data")), vault: createVault({ root, serverName: "127.0.0.1" }),
      bedrockIds: bedrockIdStore(join(root, "data")) }),
    // The script is replaced whole, not merged: `answer({})` after `answer({ folder })` drops the
    // folder, and the next dialog counts as cancelled.
    answer: (script) => void (dialogs.script = script),
    place: (path, bytes) => writeFile(path, bytes),
    // The Buffer is copied into a plain Uint8Array, the type the fake hands back too. Any failure
    // to read becomes undefined.
    read: (path) => readFile(path).then((b) => new Uint8Array(b), () => undefined),
    // `readdir` promises no order, so the names are sorted to compare with fixed arrays.
    list: (folder) => readdir(folder).then((names) => names.sort(), () => []),
    opened: () => shell.opened,
    root, java, bedrock,
  };
}

/**
 * The same subject without a disk: files live in a map from full path to bytes, and the paths
 * follow the Linux layout under a made-up root.
 */
async function fakeSubject(): Promise<Subject> {
  const root = "/fake";
  const java = "/fake/home/.minecraft/resourcepacks";
  const bedrock = "/fake/home/.local/share/mcpelauncher/games/com.mojang/development_resource_packs";
  const fake = fakeBridge({ java, bedrock });
  return {
    bridge: fake,
    // The fake's script also carries the two game folders. Since the assignment replaces the whole
    // script, they are put back each time.
    answer: (script) => void (fake.script = { ...script, java, bedrock }),
    place: async (path, bytes) => void fake.disk.set(path, bytes),
    read: async (path) => fake.disk.get(path),
    // The map holds files, not folders, so the listing is derived from the keys. For `/fake/out`,
    // the key `/fake/out/Packs/one.zip` is cut after 10 characters to `Packs/one.zip` and gives
    // `Packs`; the set folds several files of one subfolder together. The slash in the prefix
    // keeps `Moss 2` out of a listing of `Moss`.
    list: async (folder) => [...new Set([...fake.disk.keys()].filter((k) => k.startsWith(`${folder}/`)).map((k) => k.slice(folder.length + 1).split("/")[0]))].sort(),
    opened: () => fake.opened,
    root, java, bedrock,
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);
/** A Bedrock pack archive: a manifest with this header uuid, plus the given entries. */
const mcpack = (uuid: string, entries: Record<string, Uint8Array> = {}) =>
  zipSync({ "manifest.json": text(JSON.stringify({ format_version: 2, header: { uuid } })), ...entries });

// Each case runs once per subject and calls `make` itself, so it starts from an empty state and
// cannot depend on the case before it.
describe.each([["the real bridge services", realSubject], ["the page tests' fake bridge", fakeSubject]])("bridge contract: %s", (_name, make) => {
  it("installs Java archives into the Java folder whatever their name, and unpacks a Bedrock pack into a folder named after the remix", async () => {
    const s = await make();
    const result = await s.bridge.installPacks([
      { name: "Bedrock Glow 1.21.11.zip", bytes: bytes(1) },
      { name: "Bedrock Glow Bedrock.mcpack", bytes: mcpack("a-1", { "textures/blocks/stone.png": bytes(7) }) },
    ]);
    // `directory` is the Bedrock folder here although a Java pack went in as well, and `count` is
    // the sum of both parts, 1 + 1.
    expect(result).toEqual({ directory: s.bedrock, count: 2, java: { directory: s.java, count: 1 }, bedrock: { directory: s.bedrock, count: 1 } });
    // The word "Bedrock" in the name does not send a `.zip` to the Bedrock folder.
    expect(await s.list(s.java)).toEqual(["Bedrock Glow 1.21.11.zip"]);
    // Only the ending ` Bedrock.mcpack` is dropped, so the leading "Bedrock" of the remix name
    // survives.
    expect(await s.list(s.bedrock)).toEqual(["Bedrock Glow"]);
    expect(await s.read(join(s.bedrock, "Bedrock Glow", "textures", "blocks", "stone.png"))).toEqual(bytes(7));
    // The same name again replaces the Java file, and the same pack (its uuid) replaces its folder whole.
    await s.bridge.installPacks([{ name: "Bedrock Glow 1.21.11.zip", bytes: bytes(3) }, { name: "Bedrock Glow Bedrock.mcpack", bytes: mcpack("a-1") }]);
    expect(await s.read(join(s.java, "Bedrock Glow 1.21.11.zip"))).toEqual(bytes(3));
    // The second archive had no texture, so a leftover `textures` entry here would mean the folder
    // was merged instead of replaced.
    expect(await s.list(join(s.bedrock, "Bedrock Glow"))).toEqual(["manifest.json"]);
  });

  it("leaves a folder of the same name holding another pack alone, and refuses a pack whose entries leave its folder", async () => {
    const s = await make();
    await s.bridge.installPacks([{ name: "Moss Bedrock.mcpack", bytes: mcpack("theirs", { "pack_icon.png": bytes(1) }) }]);
    // Same file name but another header uuid: the pack must count as a different one and get a
    // folder of its own.
    const result = await s.bridge.installPacks([{ name: "Moss Bedrock.mcpack", bytes: mcpack("ours") }]);
    expect(result.bedrock).toEqual({ directory: s.bedrock, count: 1 });
    expect(await s.list(s.bedrock)).toEqual(["Moss", "Moss 2"]);
    // The first pack still has both of its files, so the second install wrote nothing over it.
    expect(await s.list(join(s.bedrock, "Moss"))).toEqual(["manifest.json", "pack_icon.png"]);
    await expect(s.bridge.installPacks([{ name: "Evil Bedrock.mcpack", bytes: mcpack("x", { "../../escape.png": bytes(1) }) }])).rejects.toThrow();
    // An archive without a `manifest.json` is refused too.
    await expect(s.bridge.installPacks([{ name: "Empty Bedrock.mcpack", bytes: zipSync({ "a.png": bytes(1) }) }])).rejects.toThrow();
    // Neither refused pack left a folder behind, not even a partly filled one.
    expect(await s.list(s.bedrock)).toEqual(["Moss", "Moss 2"]);
    expect(await s.read(join(s.root, "escape.png"))).toBeUndefined();
  });

  it("keeps a Bedrock pack's uuids per remix name and raises its version on each export", async () => {
    const s = await make();
    const first = await s.bridge.bedrockIdentity("Glow");
    const again = await s.bridge.bedrockIdentity("Glow");
    const other = await s.bridge.bedrockIdentity("Moss");
    expect(first.version).toEqual([1, 0, 0]);
    // The second call for a name keeps both uuids and raises the last version number by one, from
    // 1.0.0 to 1.0.1.
    expect(again).toEqual({ header: first.header, module: first.module, version: [1, 0, 1] });
    // Four distinct values: header and module differ within a pack, and nothing is shared between
    // the two names.
    expect(new Set([first.header, first.module, other.header, other.module]).size).toBe(4);
  });

  it("says which game folders exist: none at first, the Java one once a pack went in", async () => {
    const s = await make();
    expect(await s.bridge.minecraftFolders()).toEqual({ java: false, bedrock: false });
    await s.bridge.installPacks([{ name: "Crystal 1.21.11.zip", bytes: bytes(1) }]);
    // Installing creates the missing Java folder, and a Java pack alone must not create the
    // Bedrock one.
    expect(await s.bridge.minecraftFolders()).toEqual({ java: true, bedrock: false });
  });

  it("answers the Java folder and count 0 for an empty install, writing nothing", async () => {
    const s = await make();
    // With nothing to install, `directory` falls to the Java folder, and the answer has no `java`
    // or `bedrock` part.
    expect(await s.bridge.installPacks([])).toEqual({ directory: s.java, count: 0 });
    expect(await s.list(s.java)).toEqual([]);
    expect(await s.bridge.resourcepacksPath()).toBe(s.java);
  });

  it("keeps names inside their folder: only the last component is written", async () => {
    const s = await make();
    const out = join(s.root, "out");
    s.answer({ folder: out });
    // Both the folder name and the file names are cut to their last component: `../Packs` becomes
    // `Packs`, `../../escape.zip` becomes `escape.zip` and `a/b.zip` becomes `b.zip`.
    const target = await s.bridge.saveAll("../Packs", [{ name: "../../escape.zip", bytes: bytes(4) }, { name: "a/b.zip", bytes: bytes(5) }]);
    expect(target).toBe(join(out, "Packs"));
    expect(await s.list(join(out, "Packs"))).toEqual(["b.zip", "escape.zip"]);
    expect(await s.read(join(s.root, "escape.zip"))).toBeUndefined();
    // Installing follows the same rule as exporting.
    await s.bridge.installPacks([{ name: "../x bedrock.zip", bytes: bytes(6) }]);
    expect(await s.list(s.java)).toEqual(["x bedrock.zip"]);
  });

  it("writes into a folder chosen first, once per ticket, and never into one the page names", async () => {
    const s = await make();
    const out = join(s.root, "chosen-first");
    s.answer({ folder: out });
    // The page gets a ticket, not the right to name a path; `saveInto` looks up the chosen folder
    // by it.
    const ticket = await s.bridge.chooseExportFolder();
    expect(typeof ticket).toBe("string");
    expect(await s.bridge.saveInto(ticket!, "Packs", [{ name: "one.zip", bytes: bytes(1) }])).toBe(join(out, "Packs"));
    expect(await s.list(join(out, "Packs"))).toEqual(["one.zip"]);
    // The first save used the ticket up, so a second one fails even though the folder was really
    // chosen.
    await expect(s.bridge.saveInto(ticket!, "Again", [{ name: "two.zip", bytes: bytes(2) }])).rejects.toThrow(/Choose the export folder first/);
    // The path of the chosen folder is not a ticket, so knowing it gives the page no way to write
    // there.
    await expect(s.bridge.saveInto(out, "Forged", [{ name: "three.zip", bytes: bytes(3) }])).rejects.toThrow(/Choose the export folder first/);
    expect(await s.list(join(out, "Again"))).toEqual([]);
    s.answer({});
    expect(await s.bridge.chooseExportFolder()).toBeUndefined();
  });

  it("exports into a folder named Lumenwerk when the suggested name is empty, and answers absent when cancelled", async () => {
    const s = await make();
    const out = join(s.root, "empty-name");
    s.answer({ folder: out });
    expect(await s.bridge.saveAll("", [{ name: "one.zip", bytes: bytes(1) }])).toBe(join(out, "Lumenwerk"));
    expect(await s.list(join(out, "Lumenwerk"))).toEqual(["one.zip"]);
    // An empty script cancels every dialog. Cancelling is an answer, not an error: saving gives
    // undefined, while picking files gives an empty array.
    s.answer({});
    expect(await s.bridge.saveAll("Packs", [{ name: "two.zip", bytes: bytes(2) }])).toBeUndefined();
    expect(await s.bridge.saveFile("a.zip", bytes(1))).toBeUndefined();
    expect(await s.bridge.pickFiles("zip")).toEqual([]);
  });

  it("saves one file where the save dialog says", async () => {
    const s = await make();
    const path = join(s.root, "single.zip");
    s.answer({ savePath: path });
    expect(await s.bridge.saveFile("single.zip", bytes(8, 9))).toBe(path);
    expect(await s.read(path)).toEqual(bytes(8, 9));
  });

  it("hands back the picked files by their base names and whole bytes", async () => {
    const s = await make();
    const a = join(s.root, "Pack A.zip");
    const b = join(s.root, "b.mcpack");
    await s.place(a, bytes(1, 2, 3));
    await s.place(b, bytes(4));
    s.answer({ files: [a, b] });
    // The files come in the order they were picked, and the page sees no folder of theirs.
    expect(await s.bridge.pickFiles("zip")).toEqual([{ name: "Pack A.zip", bytes: bytes(1, 2, 3) }, { name: "b.mcpack", bytes: bytes(4) }]);
  });

  it("opens only lower-case http and https addresses", async () => {
    const s = await make();
    // The refused ones cover an upper-case scheme, other schemes, a leading space and the empty
    // string. Each call is awaited, so a refusal must be silent: a rejection would fail the case.
    for (const url of ["https://modrinth.com/x", "http://example.org/", "HTTPS://modrinth.com/", "file:///etc/passwd", "javascript:alert(1)", " https://x", ""]) {
      await s.bridge.openExternal(url);
    }
    expect(s.opened()).toEqual(["https://modrinth.com/x", "http://example.org/"]);
  });

  it("keeps a saved import and lists it again; an unknown library pack is refused", async () => {
    const s = await make();
    const id = await s.bridge.saveImport("Mine.zip", bytes(1, 2));
    expect(typeof id).toBe("string");
    // The listed id is the one `saveImport` returned, so the page can match the two.
    expect(await s.bridge.imports()).toEqual([{ id, name: "Mine.zip", bytes: bytes(1, 2) }]);
    // A saved import is kept apart from the library, which stays empty.
    expect(await s.bridge.library()).toEqual([]);
    expect(await s.bridge.readIcon("nope")).toBeUndefined();
    // A missing icon is an ordinary answer, undefined, but reading a texture of an unknown pack
    // rejects.
    await expect(s.bridge.readTexture("nope", "a.png")).rejects.toThrow("Unknown pack.");
  });

  it("never fails a credential operation, and ignores ready outside snapshot mode", async () => {
    const s = await make();
    expect(await s.bridge.loadCredentials()).toBeUndefined();
    // Only the type is checked: a bridge may answer true or false, as long as the promise
    // resolves.
    expect(typeof (await s.bridge.saveCredentials("moss", "pw"))).toBe("boolean");
    expect(typeof (await s.bridge.savePasswordEntry("moss", "pw"))).toBe("boolean");
    // Clearing must resolve whatever the saves above answered.
    await expect(s.bridge.clearPasswordEntry("moss")).resolves.toBeUndefined();
    await expect(s.bridge.clearCredentials()).resolves.toBeUndefined();
    expect(() => s.bridge.ready()).not.toThrow();
  });
});
