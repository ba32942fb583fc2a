// The per-target path step: names the target reads stay, known textures move to the target's name.
import { describe, expect, it } from "vitest";
import { targetById, type MinecraftTarget } from "../common/catalog";
import { targetTextures } from "./archive";
import type { Candidate, Remix } from "./forge";
import { familyBefore, familyFrom, pathPlacer, targetReads } from "./target-paths";

/**
 * The `!` only silences the type checker: a mistyped id passes undefined on, and the test fails
 * later, when `targetVersion` reads `target.id`.
 */
const target = (id: string): MinecraftTarget => targetById(id)!;
const T = "assets/minecraft/textures/";

describe("path step per target", () => {
  // The second column must already be in the target's folder layout, because `place` changes the
  // folder only as part of a rename: `blocks/custom_thing.png` keeps `blocks/` even for 1.21.11.
  it.each([
    // [target, javaPath output, archive path]
    ["1.21.11", `${T}block/planks_oak.png`, `${T}block/oak_planks.png`],
    ["1.21.11", `${T}item/gold_sword.png`, `${T}item/golden_sword.png`],
    ["1.8.9", `${T}blocks/oak_planks.png`, `${T}blocks/planks_oak.png`],
    ["1.8.9", `${T}items/golden_sword.png`, `${T}items/gold_sword.png`],
    ["1.11-1.12.2", `${T}blocks/red_wool.png`, `${T}blocks/wool_colored_red.png`],
    ["1.21.11", `${T}block/tallgrass.png`, `${T}block/short_grass.png`],
    ["1.13-1.14.4", `${T}block/tallgrass.png`, `${T}block/grass.png`],
    // Renames the 1.14 texture update redrew, from the noted table.
    ["1.21.11", `${T}block/stone_slab_top.png`, `${T}block/smooth_stone.png`],
    ["1.8.9", `${T}blocks/smooth_stone.png`, `${T}blocks/stone_slab_top.png`],
    ["26.3", `${T}item/dye_powder_red.png`, `${T}item/red_dye.png`],
    ["1.11-1.12.2", `${T}items/red_dye.png`, `${T}items/dye_powder_red.png`],
    // A path the target reads stays, even where another version gives the name to something else.
    ["1.13-1.14.4", `${T}block/grass.png`, `${T}block/grass.png`],
    ["1.21.11", `${T}block/stone.png`, `${T}block/stone.png`],
    // No counterpart in the target, or not a game texture at all: today's path.
    ["1.8.9", `${T}blocks/deepslate.png`, `${T}blocks/deepslate.png`],
    ["1.21.11", `${T}blocks/custom_thing.png`, `${T}blocks/custom_thing.png`],
    ["1.21.11", `${T}BLOCK/Planks_Oak.PNG`, `${T}BLOCK/Planks_Oak.PNG`],
  ])("%s: %s → %s", (id, path, expected) => {
    // With no `name` argument, `place` derives it through `archiveName`, whose prefix and ".png"
    // tests are case-sensitive. `BLOCK/Planks_Oak.PNG` therefore gets no table name and comes back
    // untouched.
    const at = pathPlacer(target(id)).place(path);
    // The expected flag follows from the row itself, so a row with equal paths also proves that
    // `renamed` stays false.
    expect([at.path, at.renamed]).toEqual([expected, path !== expected]);
  });

  it("checks a family against its newest release and knows where the HUD atlases end", () => {
    // 1.20.3–1.20.4 reads the 1.20.2 list (the newest one listed at or below 1.20.4).
    expect(targetReads(target("1.20.3-1.20.4"), `${T}gui/sprites/hud/hotbar.png`)).toBe(true);
    expect(targetReads(target("1.20-1.20.1"), `${T}gui/widgets.png`)).toBe(true);
    // An id without a hyphen is a family of one release, so 1.20.2 is both its first and its last.
    expect(targetReads(target("1.20.2"), `${T}gui/widgets.png`)).toBe(false);
    // `familyBefore` looks at the oldest release and `familyFrom` at the newest: 1.20 is below
    // 1.20.2, and 1.20.1 does not reach it. A family that straddles the release would give true
    // for both.
    expect([familyBefore(target("1.20-1.20.1"), "1.20.2"), familyFrom(target("1.20-1.20.1"), "1.20.2")]).toEqual([true, false]);
    expect([familyBefore(target("1.20.2"), "1.20.2"), familyFrom(target("1.20.2"), "1.20.2")]).toEqual([false, true]);
  });
});

describe("a remix's textures for one target", () => {
  // The single byte marks a candidate, so `data[0]` later tells which one won a shared path.
  const bytes = (n: number) => new Uint8Array([n]);
  const cand = (slotId: string, path: string, score: number, n: number): Candidate =>
    ({ slotId, score, path, name: path.split("/").at(-1)!, data: bytes(n), packId: "p", packName: "P", bedrock: false });

  it("lets the higher score win a path that a rename makes shared, and counts renamed and unreadable entries", () => {
    // The lower score comes first in `oak_planks`, so simply keeping the first entry for a path
    // would fail the test.
    const remix: Remix = {
      title: "T", total: 4, slots: new Map([
        ["oak_planks", [cand("oak_planks", "assets/minecraft/textures/block/oak_planks.png", 2, 1),
          cand("oak_planks", "textures/blocks/planks_oak.png", 3, 2)]],
        ["stone", [cand("stone", "assets/minecraft/textures/block/deepslate.png", 1, 3),
          cand("stone", "assets/x/textures/block/my_stone.png", 1, 4)]],
      ]),
    };
    const modern = targetTextures(remix, target("1.21.11"));
    expect(modern.entries.map((e) => [e.name, e.data[0]])).toEqual([
      [`${T}block/oak_planks.png`, 2], [`${T}block/deepslate.png`, 3], [`${T}block/my_stone.png`, 4]]);
    // The one rename is the winning `planks_oak`; the one unreadable entry is `my_stone`, as
    // 1.21.11 reads `deepslate`.
    expect([modern.renamed, modern.unreadable]).toEqual([1, 1]);
    const legacy = targetTextures(remix, target("1.8.9"));
    // `deepslate` still gets exported although 1.8.9 has no such texture; it and `my_stone` make
    // up the two unreadable entries.
    expect(legacy.entries.map((e) => [e.name, e.data[0]])).toEqual([
      [`${T}blocks/planks_oak.png`, 2], [`${T}blocks/deepslate.png`, 3], [`${T}blocks/my_stone.png`, 4]]);
    // The winner (score 3) has the legacy name already.
    expect([legacy.renamed, legacy.unreadable]).toEqual([0, 2]);
  });
});
