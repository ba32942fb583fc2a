// The Bedrock pack of a remix, from the real corpus packs through the real engine: read back by
// Python's zipfile (a reader that shares no code with ours), checked against the vanilla Bedrock
// list, and installed by the real host services into a temporary home.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "fast-png";
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { bedrockIdStore } from "../../host/bedrock-ids";
import { createLibrary } from "../../host/library/index";
import { minecraftDirs } from "../../host/paths";
import { createServices } from "../../host/services";
import { recordingShell, scriptedDialogs } from "../../host/testing";
import { createVault } from "../../host/vault/index";
import { nodeDeflater } from "../../node/deflate-pool";
import { nodeRaster } from "../../node/raster";
import type { Bridge, FileBlob } from "../../src/common/bridge";
import { StudioEngine } from "../../src/studio/engine";
import { fileNameCollator } from "../../src/studio/forge";
import { CORPUS_PACKS, corpusFile } from "../corpus-files";

const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";
/**
 * places lists texture paths without the leading "textures/" and without ".png". animated maps
 * such a path to a string whose first word, up to the space, is the atlas tile the flipbook entry
 * must name.
 */
const VANILLA = JSON.parse(readFileSync(new URL("../vanilla/bedrock-vanilla.json", import.meta.url), "utf8")) as
  { places: string[]; animated: Record<string, string> };
const PLACES = new Set(VANILLA.places);
/**
 * One deflater serves all the engines in this file, so it is closed once, after the last test, and
 * not by the tests themselves.
 */
const pool = nodeDeflater(2);
const roots: string[] = [];
afterAll(async () => {
  pool.close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** The entries of a ZIP as Python's zipfile reads them: name → bytes (base64 over the pipe). */
function pythonUnzip(zip: Uint8Array): Map<string, Buffer> {
  // testzip reads every entry and checks its CRC, so a damaged one fails the assert and with it
  // the exit status. The names keep the archive's order through the JSON object and into the Map,
  // which the check on the first two entries relies on.
  const script = "import sys,zipfile,io,json,base64\nz=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))\n"
    + "assert z.testzip() is None\nprint(json.dumps({i.filename: base64.b64encode(z.read(i)).decode() for i in z.infolist()}))";
  // The output is base64, a third larger than the data, so 64 MiB of it carries about 48 MiB of
  // entries. Past that Node stops the child, the status is not 0, and the next line fails.
  const run = spawnSync("python3", ["-c", script], { input: zip, maxBuffer: 64 * 1024 * 1024 });
  expect(run.status, run.stderr?.toString()).toBe(0);
  return new Map(Object.entries(JSON.parse(run.stdout.toString()) as Record<string, string>).map(([k, v]) => [k, Buffer.from(v, "base64")]));
}
/**
 * error is set only when the program could not be started. This is worked out while the file
 * loads, because skipIf needs the answer before any test runs.
 */
const hasPython = spawnSync("python3", ["-V"], { stdio: "ignore" }).error === undefined;

/**
 * The corpus is read afresh on each call, as a default value is evaluated per call. The bridge is
 * passed as a function, which may return undefined for a run without a host.
 */
async function remixOf(bridge: () => Bridge | undefined, packs: FileBlob[] = CORPUS_PACKS.map(corpusFile)) {
  const toasts: string[] = [];
  // Successes and failures land in one list, so a test that compares all toasts also notices an
  // unexpected error.
  const store = { frozen: true, toast: (kind: string, text: string) => void toasts.push(`${kind}: ${text}`), fail: (_e: unknown, fallback: string) => void toasts.push(`error: ${fallback}`) };
  const engine = new StudioEngine({ store, raster: nodeRaster, deflater: pool, collator: fileNameCollator("en"), bridge });
  // Import, prompt and forge come in this order: forging works from the packs already loaded and
  // the prompt already set.
  await engine.importBytes(packs);
  engine.prompt = PROMPT;
  await engine.forge(false);
  return { engine, toasts };
}

/** Real bridge services over a temporary home and data folder. */
async function realHost() {
  const root = await mkdtemp(join(tmpdir(), "lw-bedrock-"));
  // Noted before anything is built in the folder, so it is removed at the end even if a later step
  // throws.
  roots.push(root);
  // A fixed platform, a home inside the temporary folder and an empty environment keep the paths
  // the same on every machine and away from a real game folder. The services and minecraftDirs
  // below get this same object, so dirs names the folders the installer writes to.
  const place = { platform: "linux" as const, home: join(root, "home"), env: {} };
  const services = createServices({
    place, dialogs: scriptedDialogs(), shell: recordingShell(), library: createLibrary(join(root, "data")),
    vault: createVault({ root, serverName: "127.0.0.1" }), bedrockIds: bedrockIdStore(join(root, "data")),
  });
  return { bridge: { platform: "linux", version: "test", ...services } as Bridge, dirs: minecraftDirs(place), root };
}

describe.skipIf(!hasPython)("the Bedrock pack", () => {
  it("is a pack Bedrock reads: manifest, icon, textures at vanilla places, flipbooks, nothing of the Java layout", async () => {
    const host = await realHost();
    const { engine } = await remixOf(() => host.bridge);
    const pack = await engine.buildBedrock("Glow");
    const entries = pythonUnzip(pack);
    const names = [...entries.keys()];
    // The order counts here, not just the presence: the manifest and the icon come before the
    // textures.
    expect(names.slice(0, 2)).toEqual(["manifest.json", "pack_icon.png"]);
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell "PNG".
    expect(entries.get("pack_icon.png")!.subarray(1, 4).toString()).toBe("PNG");
    expect(names.filter((n) => n.startsWith("assets/") || n === "pack.mcmeta" || n === "pack.png")).toEqual([]);

    const manifest = JSON.parse(entries.get("manifest.json")!.toString());
    expect(manifest).toMatchObject({ format_version: 2, header: { name: "Glow", version: [1, 0, 0], min_engine_version: [1, 16, 0] } });
    expect(manifest.modules).toHaveLength(1);
    expect(manifest.modules[0]).toMatchObject({ type: "resources" });
    expect(manifest.header.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The header and the module each need an id of their own.
    expect(manifest.modules[0].uuid).not.toBe(manifest.header.uuid);

    const textures = names.filter((n) => n.startsWith("textures/") && n.endsWith(".png"));
    expect(textures.length).toBeGreaterThan(100);
    // Cuts both ends off the name, so "textures/gui/icons.png" becomes "gui/icons", the form the
    // vanilla list uses. An empty list compared with toEqual prints the offending names on
    // failure.
    expect(textures.filter((n) => !PLACES.has(n.slice("textures/".length, -4)))).toEqual([]);
    // The corpus brings HUD atlases, Java blocks under 1.12 and 26.1 names, and Bedrock's own files.
    for (const place of ["gui/icons", "gui/gui", "blocks/planks_oak", "items/diamond_sword", "blocks/lava_still"]) expect(textures).toContain(`textures/${place}.png`);

    // Every strip written where the game animates, and every texture whose .mcmeta animates it (fire,
    // lava, water, prismarine in the corpus), has its flipbook entry; every entry names a texture written.
    const flipbooks = JSON.parse(entries.get("textures/flipbook_textures.json")!.toString()) as { flipbook_texture: string; atlas_tile: string; ticks_per_frame: number }[];
    // Keyed by the texture path without ".png", as the entries write it.
    const books = new Map(flipbooks.map((f) => [f.flipbook_texture, f]));
    // In a PNG the signature takes 8 bytes and the header chunk's length and type 4 each, so the
    // width stands at byte 16 and the height at byte 20, both big-endian.
    const size = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
    // A strip is square frames stacked downwards: 16 × 512 holds 32 frames and counts, 16 × 40
    // leaves a rest of 8 and does not. A tall texture at a place the game does not animate is no
    // strip either.
    const strips = textures.filter((n) => {
      const { width, height } = size(entries.get(n)!);
      return height >= 2 * width && height % width === 0 && n.slice("textures/".length, -4) in VANILLA.animated;
    });
    // Guards the loop below, which would pass without checking anything if no strips were found.
    expect(strips.length).toBeGreaterThan(3);
    for (const n of strips) expect(books.has(n.slice(0, -4)), n).toBe(true);
    for (const place of ["blocks/fire_0", "blocks/lava_still", "blocks/prismarine_rough"]) {
      expect(books.get(`textures/${place}`)?.atlas_tile).toBe(VANILLA.animated[place].split(" ")[0]);
    }
    for (const f of flipbooks) {
      expect(textures).toContain(`${f.flipbook_texture}.png`);
      expect(Number.isInteger(f.ticks_per_frame) && f.ticks_per_frame >= 1).toBe(true);
    }
    // Asked before "bedrock" is selected, when both answers must be undefined. The selection is
    // changed only after these two lines, and the same calls then have to give values.
    expect(engine.bedrockPlaceless()).toBeUndefined();
    expect(engine.bedrockBytes()).toBeUndefined();
    engine.selectedVersions.add("bedrock");
    // The rail's size estimate of the pack, against the pack itself.
    const ratio = engine.bedrockBytes()! / pack.length;
    // The estimate may miss by a fifth below or three tenths above: for a pack of 1,000,000 bytes
    // it must lie between 800,000 and 1,300,000. The ratio is printed on failure.
    expect(ratio, String(ratio)).toBeGreaterThan(0.8);
    expect(ratio, String(ratio)).toBeLessThan(1.3);
    const placeless = engine.bedrockPlaceless()!;
    expect(placeless.length).toBeGreaterThan(0);
    // What has no place: screens and sprites Bedrock draws from files of its own.
    expect(placeless).toContain("gui/container/inventory");
  });

  it("keeps its uuids for one remix name on this machine, across runs, raising its version; another name gets its own", async () => {
    const host = await realHost();
    const manifestOf = async (engine: StudioEngine, name: string) => JSON.parse(pythonUnzip(await engine.buildBedrock(name)).get("manifest.json")!.toString());
    // Each remixOf makes a new engine over the same host, so ids that stay the same must come
    // through the bridge and not from the engine's memory.
    const first = await manifestOf((await remixOf(() => host.bridge)).engine, "Glow");
    // A new engine (the app started again) over the same data folder.
    const again = await manifestOf((await remixOf(() => host.bridge)).engine, "Glow");
    const other = await manifestOf((await remixOf(() => host.bridge)).engine, "Moss");
    expect(again.header.uuid).toBe(first.header.uuid);
    expect(again.modules[0].uuid).toBe(first.modules[0].uuid);
    // The second build under the same name raises the last part of the version by one, in the
    // header and in the module alike.
    expect(again.header.version).toEqual([1, 0, 1]);
    expect(again.modules[0].version).toEqual([1, 0, 1]);
    expect(other.header.uuid).not.toBe(first.header.uuid);
    // Moss is the third build on this host yet starts at 1.0.0, so the version is counted per
    // name.
    expect(other.header.version).toEqual([1, 0, 0]);
  });

  it("carries a Bedrock source's own flipbook entry", async () => {
    // Three frames of 2 × 2 stacked to 2 × 6, all 48 bytes set to 200.
    const frames = encode({ width: 2, height: 6, data: new Uint8Array(2 * 6 * 4).fill(200), channels: 4 });
    const bedrockPack = zipSync({
      "manifest.json": new TextEncoder().encode(JSON.stringify({ format_version: 2, header: { name: "Hot" } })),
      "textures/blocks/lava_still.png": frames,
      "textures/flipbook_textures.json": new TextEncoder().encode(JSON.stringify([{ flipbook_texture: "textures/blocks/lava_still", atlas_tile: "still_lava", ticks_per_frame: 7 }])),
    });
    // There is no bridge in this run, so building must also work without a host to keep ids.
    const { engine } = await remixOf(() => undefined, [{ name: "Hot.mcpack", bytes: bedrockPack }]);
    const flipbooks = JSON.parse(pythonUnzip(await engine.buildBedrock("Hot")).get("textures/flipbook_textures.json")!.toString());
    // Compares the whole list. The unusual 7 ticks show that the source's own entry was carried,
    // and the single element shows that the strip did not get a second, generated one.
    expect(flipbooks).toEqual([{ flipbook_texture: "textures/blocks/lava_still", atlas_tile: "still_lava", ticks_per_frame: 7 }]);
  });
});

describe("installing with the Bedrock pack selected", () => {
  it("puts the Java archives only in the Java folder and one unpacked pack in the Bedrock folder, and names both in the toast", async () => {
    const host = await realHost();
    const { engine, toasts } = await remixOf(() => host.bridge);
    engine.selectedVersions = new Set(["1.8.9", "1.21.11", "bedrock"]);
    await engine.installPacks("Glow");
    // Installing twice under one name must replace the first result. The folders below hold no
    // doubles, and the version 1.0.1 in the installed manifest shows that the second pack took the
    // place of the first.
    await engine.installPacks("Glow");
    const { java, bedrock } = host.dirs;
    // Sorted because readdir promises no order. "1.21.11" comes before "1.8.9" as the names are
    // compared as text. No Bedrock file may appear here.
    expect((await readdir(java)).sort()).toEqual(["Glow 1.21.11.zip", "Glow 1.8.9.zip"]);
    expect(await readdir(bedrock)).toEqual(["Glow"]);
    const folder = join(bedrock, "Glow");
    expect(existsSync(join(folder, "manifest.json"))).toBe(true);
    expect(existsSync(join(folder, "textures", "gui", "icons.png"))).toBe(true);
    expect(JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")).header.version).toEqual([1, 0, 1]);
    expect(toasts).toEqual([
      `success: Installed 2 packs into ${java} and 1 Bedrock pack into ${bedrock}`,
      `success: Installed 2 packs into ${java} and 1 Bedrock pack into ${bedrock}`,
    ]);
  });

  it("exports the .mcpack beside the Java archives, and alone when only it is selected", async () => {
    const saved: string[][] = [];
    // Only saveAll exists on this bridge, so an export that called any other service would fail.
    // The returned "/out" is the folder the toasts have to name.
    const bridge = { saveAll: async (_folder: string, files: FileBlob[]) => { saved.push(files.map((f) => f.name)); return "/out"; } } as Partial<Bridge> as Bridge;
    const { engine, toasts } = await remixOf(() => bridge);
    // "bedrock" is put first on purpose: the saved list below still has the Java archive first.
    engine.selectedVersions = new Set(["bedrock", "26.3"]);
    // The spaces around the name must not reach the file names.
    await engine.exportPacks("  Glow ");
    engine.selectedVersions = new Set(["bedrock"]);
    await engine.exportPacks("Glow");
    expect(saved).toEqual([["Glow 26.3.zip", "Glow Bedrock.mcpack"], ["Glow Bedrock.mcpack"]]);
    expect(toasts).toEqual(["success: Exported 2 packs to /out", "success: Exported 1 pack to /out"]);
    // The publish draft stays a Java archive.
    expect([...(await engine.currentDraft()).archives!.keys()]).toEqual([]);
  });
});
