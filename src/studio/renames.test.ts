// The derived vanilla tables, checked on renames and readers that are known facts of the game.
import { describe, expect, it } from "vitest";
import { VANILLA_VERSIONS, renamedAt, tableName, vanillaIndex, vanillaReads } from "./renames";
import { NOTED_RENAMES } from "./renames-noted";
import { compareVersions } from "./vanilla-names";

const at = (release: string) => {
  const i = VANILLA_VERSIONS.indexOf(release);
  if (i < 0) throw new Error(`no list for ${release}`);
  return i;
};
const OLDEST = at("1.8.8"), NEWEST = VANILLA_VERSIONS.length - 1;

describe("renames the change notes document", () => {
  it.each(NOTED_RENAMES.map((r) => [...r]))("%s becomes %s in %s, both ways", (before, after, release) => {
    const from = VANILLA_VERSIONS.findIndex((v) => compareVersions(v, release) >= 0), last = from - 1;
    // The vanilla lists agree: the old name is read up to the release, the new one from it on.
    expect([vanillaReads(before, last), vanillaReads(after, last), vanillaReads(before, from), vanillaReads(after, from)]).toEqual([true, false, false, true]);
    expect([renamedAt(before, from), renamedAt(after, last)]).toEqual([after, before]);
    // Either name reaches the oldest and the newest list under a name that list reads.
    for (const name of [before, after]) {
      for (const v of [OLDEST, NEWEST]) expect([name, v, vanillaReads(renamedAt(name, v) ?? name, v)]).toEqual([name, v, true]);
    }
  });

  it.each([
    // Chained through the 1.13 names: dye powder → rose red → red dye.
    ["item/dye_powder_red", "1.21.11", "item/red_dye"],
    ["item/red_dye", "1.8.8", "item/dye_powder_red"],
    ["item/red_dye", "1.13", "item/rose_red"],
    ["item/dye_powder_yellow", "26.1", "item/yellow_dye"],
    ["block/smooth_stone", "1.12", "block/stone_slab_top"],
    ["block/stone_slab_top", "26.1", "block/smooth_stone"],
    ["block/leaves_big_oak", "1.21.11", "block/dark_oak_leaves"],
    ["block/dark_oak_leaves", "1.8.8", "block/leaves_big_oak"],
  ])("%s is %s's %s", (name, release, expected) => {
    expect(renamedAt(name, at(release))).toBe(expected);
  });

  it("leaves the sources 1.14 kept alone: an ink sac is no black dye", () => {
    expect(renamedAt("item/dye_powder_black", at("1.21.11"))).toBe("item/ink_sac");
    expect(renamedAt("item/black_dye", at("1.12"))).toBeUndefined();
  });
});

describe("renames between versions", () => {
  it.each([
    // [name in one version, version asked for, name there]
    ["block/planks_oak", "1.21.11", "block/oak_planks"],
    ["block/oak_planks", "1.8.8", "block/planks_oak"],
    ["item/gold_sword", "1.13", "item/golden_sword"],
    ["item/golden_sword", "1.12", "item/gold_sword"],
    ["block/brick", "26.1", "block/bricks"],
    ["block/wool_colored_red", "1.16.1", "block/red_wool"],
    ["block/anvil_top_damaged_1", "1.13", "block/chipped_anvil_top"],
    // Chained over two renames: tall grass became "grass" in 1.13 and "short_grass" later.
    ["block/tallgrass", "1.21.1", "block/short_grass"],
    ["block/short_grass", "1.8.8", "block/tallgrass"],
    ["block/grass", "1.21.11", "block/short_grass"],
    ["block/short_grass", "1.13", "block/grass"],
  ])("%s is %s's %s", (name, release, expected) => {
    expect(renamedAt(name, at(release))).toBe(expected);
  });

  it("answers nothing for a name that every version shares, or for a version without the texture", () => {
    for (let v = OLDEST; v <= NEWEST; v++) {
      expect(renamedAt("block/stone", v)).toBeUndefined();
      expect(vanillaReads("block/stone", v)).toBe(true);
    }
    // The name already right for that version.
    expect(renamedAt("block/oak_planks", at("1.13"))).toBeUndefined();
    // Green dye was "cactus_green" only in 1.13–1.13.2 and "green_dye" (redrawn, so by the noted renames) after that.
    expect(renamedAt("item/dye_powder_green", at("1.13"))).toBe("item/cactus_green");
    expect(renamedAt("item/dye_powder_green", at("1.14.4"))).toBe("item/green_dye");
    // Shulker boxes arrived in 1.11: 1.8.8 has no name for them.
    expect(renamedAt("block/white_shulker_box", OLDEST)).toBeUndefined();
  });

  it("pairs one image under several names by the names' likeness", () => {
    // Four leaves share their pixels in 1.12 and in 1.13; the big oak's goes to dark oak.
    expect(["block/leaves_oak", "block/leaves_big_oak", "block/leaves_birch", "block/leaves_acacia"]
      .map((n) => renamedAt(n, at("1.13")))).toEqual(["block/oak_leaves", "block/dark_oak_leaves", "block/birch_leaves", "block/acacia_leaves"]);
    // Two bottles look alike: the drinkable one became the potion, the empty one the glass bottle.
    expect(renamedAt("item/potion_bottle_drinkable", at("1.13"))).toBe("item/potion");
    expect(renamedAt("item/potion_bottle_empty", at("1.13"))).toBe("item/glass_bottle");
    // Two redstone overlays became one texture in 1.9: one of them takes the name, the other none.
    expect(renamedAt("block/redstone_dust_overlay", OLDEST)).toBe("block/redstone_dust_cross_overlay");
    expect(renamedAt("block/redstone_dust_line_overlay", at("1.9"))).toBeUndefined();
  });
});

describe("what each version reads", () => {
  it("knows the folder names and the HUD of each era", () => {
    expect(tableName("blocks/stone.png")).toBe("block/stone");
    expect(tableName("items/gold_sword.png")).toBe("item/gold_sword");
    expect(tableName("gui/widgets.png")).toBe("gui/widgets");
    expect(vanillaReads("gui/widgets", at("1.19.1"))).toBe(true);
    expect(vanillaReads("gui/widgets", at("1.20.2"))).toBe(false);
    expect(vanillaReads("gui/sprites/hud/hotbar", at("1.20.2"))).toBe(true);
    expect(vanillaReads("gui/sprites/hud/hotbar", at("1.19.1"))).toBe(false);
    expect(vanillaReads("block/planks_oak", at("1.12"))).toBe(true);
    expect(vanillaReads("block/planks_oak", at("1.13"))).toBe(false);
    expect(vanillaReads("block/no_such_texture", NEWEST)).toBe(false);
  });

  it.each([
    ["1.8.9", "1.8.8"], ["1.10.2", "1.10"], ["1.14.4", "1.14.4"], ["1.20.1", "1.19.1"], ["1.20.4", "1.20.2"],
    ["1.21.3", "1.21.1"], ["1.21.10", "1.21.10"], ["26.3", "26.1"], ["1.7.10", "1.8.8"],
  ])("reads release %s from the list of %s", (release, listed) => {
    expect(VANILLA_VERSIONS[vanillaIndex(release)]).toBe(listed);
  });
});
