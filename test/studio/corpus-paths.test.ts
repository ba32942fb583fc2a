// The corpus remix exported for all 26 targets, read as each target's version of the game would:
// nearly every texture the target can show must sit at the path it reads.
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { nodeDeflater } from "../../node/deflate-pool";
import { nodeRaster } from "../../node/raster";
import { MINECRAFT_TARGETS, targetById, type MinecraftTarget } from "../../src/common/catalog";
import { VANILLA_VERSIONS, renamedAt, tableName, vanillaReads } from "../../src/studio/renames";
import { targetVersion } from "../../src/studio/target-paths";
import { StudioEngine } from "../../src/studio/engine";
import { fileNameCollator } from "../../src/studio/forge";
import { CORPUS_PACKS, corpusFile, vanillaLists } from "../corpus-files";

const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";
const T = "assets/minecraft/textures/";
const pool = nodeDeflater(4);
afterAll(() => pool.close());

async function exported(packs: readonly string[], ids: readonly string[] = MINECRAFT_TARGETS.map((t) => t.id)) {
  const engine = new StudioEngine({
    store: { frozen: true, toast: () => {} }, bridge: () => undefined,
    raster: nodeRaster, deflater: pool, collator: fileNameCollator("en"),
  });
  await engine.importBytes(packs.map(corpusFile));
  engine.prompt = PROMPT;
  engine.selectedVersions = new Set(ids);
  await engine.forge(false);
  const archives = await engine.archives();
  return new Map([...archives].map(([id, zip]) => [id, Object.keys(unzipSync(zip)).filter((n) => n.startsWith(T) && n.endsWith(".png"))]));
}

/** Pixel hashes by table name, per listed version, when the vanilla lists are here. */
const lists = vanillaLists();
const hashes = lists && VANILLA_VERSIONS.map((v) => new Map(Object.entries(lists[v]).map(([p, h]) => [tableName(p), h])));
const hashesByVersion = hashes?.map((m) => new Set([...m.values()].filter((h) => h !== "undecodable")));

/**
 * Where a texture entry stands for a target: at a path the target reads; elsewhere, when the target
 * reads that texture under another name (by the rename table, or by equal pixels under any name in
 * the vanilla lists); or without a counterpart.
 */
function standing(target: MinecraftTarget, path: string): "reads" | "elsewhere" | "none" {
  const name = tableName(path.slice(T.length));
  const v = targetVersion(target);
  if (vanillaReads(name, v)) return "reads";
  const other = renamedAt(name, v);
  if (other !== undefined && vanillaReads(other, v)) return "elsewhere";
  if (hashes && hashesByVersion) {
    for (const list of hashes) {
      const h = list.get(name);
      if (h !== undefined && h !== "undecodable" && hashesByVersion[v].has(h)) return "elsewhere";
    }
  }
  return "none";
}

function tally(target: MinecraftTarget, paths: readonly string[]) {
  const count = { reads: 0, elsewhere: 0, none: 0 };
  for (const p of paths) count[standing(target, p)]++;
  return { ...count, share: count.reads / (count.reads + count.elsewhere) };
}

describe("the corpus remix in all 26 archives", () => {
  it("puts at least 98 % of the textures each target can show where it reads them", async () => {
    if (!lists) console.warn("vanilla texture list absent: equal-pixel counterparts not checked, the rename table only");
    const archives = await exported(CORPUS_PACKS);
    expect([...archives.keys()]).toEqual(MINECRAFT_TARGETS.map((t) => t.id));
    const short: string[] = [];
    for (const [id, paths] of archives) {
      const t = tally(targetById(id)!, paths);
      if (!(t.share >= 0.98)) short.push(`${id}: ${(t.share * 100).toFixed(1)} % (${t.reads} read, ${t.elsewhere} elsewhere, ${t.none} without counterpart)`);
    }
    expect(short).toEqual([]);
    // From 1.20.2 on the HUD comes as sprites, cut from the packs' atlases.
    for (const t of MINECRAFT_TARGETS) {
      const paths = archives.get(t.id)!;
      const modernHud = targetVersion(t) >= VANILLA_VERSIONS.indexOf("1.20.2");
      expect([t.id, paths.includes(`${T}gui/sprites/hud/hotbar.png`), paths.includes(`${T}gui/widgets.png`)]).toEqual([t.id, modernHud, !modernHud]);
    }
  });

  it("loads the pack zipped as its folder as the same pack at the archive's root", async () => {
    const ids = ["1.8.9", "1.21.11"];
    const folder = await exported(["PixelPerfection-folder.zip"], ids);
    const root = await exported(["PixelPerfectionCE.zip"], ids);
    for (const id of ids) {
      expect(folder.get(id)!.some((p) => p.includes("PixelPerfection/"))).toBe(false);
      expect(folder.get(id)).toEqual(root.get(id));
      expect(tally(targetById(id)!, folder.get(id)!).reads).toBeGreaterThan(100);
    }
  });

  it("loads the Bedrock pack in 1.21.11 as well as its legacy Java twin", async () => {
    const target = targetById("1.21.11")!;
    const bedrock = tally(target, (await exported(["ProgrammerArt.mcpack"], ["1.21.11"])).get("1.21.11")!);
    const java = tally(target, (await exported(["ProgrammerArt-legacy.zip"], ["1.21.11"])).get("1.21.11")!);
    expect(bedrock.reads).toBeGreaterThanOrEqual(java.reads);
    expect(bedrock.share).toBeGreaterThanOrEqual(0.98);
  });
});
