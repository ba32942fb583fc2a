/*
 * Checks the release catalog and the functions that read it, with expected values written out by
 * hand so that a changed row or rule shows up as a failed comparison. Lookups go through
 * `targetById`, and the rows found are fed to the era, format label and pack.mcmeta functions.
 * `javaPath` is tested apart from the catalog, with the layout given as a plain boolean.
 */
import { describe, expect, it } from "vitest";
import { ERA_TITLES, MINECRAFT_TARGETS, eraOf, formatLabel, groupedByEra, javaPath, packMetaJSON, targetById } from "./catalog";

/**
 * Narrows the lookup to a defined target, so a mistyped or removed id fails with its name instead
 * of as a property read on undefined.
 */
const need = (id: string) => {
  const target = targetById(id);
  if (!target) throw new Error(`no target ${id}`);
  return target;
};

describe("catalog", () => {
  it("lists 26 unique targets whose ids and labels spell the same range", () => {
    expect(MINECRAFT_TARGETS).toHaveLength(26);
    expect(new Set(MINECRAFT_TARGETS.map((t) => t.id)).size).toBe(26);
    // "1.8.9" is the one id that doesn't spell its range: its label "1.8 – 1.8.9" becomes
    // "1.8-1.8.9". A single-release label such as "1.19.3" has no dash and must equal its id as it
    // stands.
    for (const t of MINECRAFT_TARGETS) expect(t.label.replaceAll(" – ", "-")).toBe(t.id === "1.8.9" ? "1.8-1.8.9" : t.id);
    const formats = MINECRAFT_TARGETS.map((t) => t.formatMajor);
    // Sorting a copy matters, since `sort` works in place and would otherwise compare the array
    // with itself. The numeric comparator is needed because the default order is textual and puts
    // 12 before 2.
    expect(formats).toEqual([...formats].sort((a, b) => a - b));
    expect(formats).not.toContain(10);
    expect(formats).not.toContain(14);
  });

  it("matches ids whole", () => {
    // "1.21" begins several ids, so a prefix match would wrongly answer a row here.
    expect(targetById("1.21")).toBeUndefined();
    expect(targetById("1.21-1.21.1")?.formatMajor).toBe(34);
  });

  it("groups the rows into three eras in catalog order", () => {
    const groups = groupedByEra();
    expect(groups.map((g) => [g.era, g.targets.length])).toEqual([["legacy", 3], ["modern", 18], ["current", 5]]);
    // Joined back together, the groups equal the catalog only if no row is lost, repeated or out
    // of era order.
    expect(groups.flatMap((g) => g.targets)).toEqual([...MINECRAFT_TARGETS]);
    expect(ERA_TITLES.map((e) => e.era)).toEqual(groups.map((g) => g.era));
    // These neighbouring rows share the modern layout; the step from "classic" to "dual" metadata
    // alone moves the second into the current era.
    expect(eraOf(need("1.21.7-1.21.8"))).toBe("modern");
    expect(eraOf(need("1.21.9-1.21.10"))).toBe("current");
  });

  it.each([
    ["1.8.9", "1"],
    ["1.20-1.20.1", "15"],
    ["26.3", "97.1"],
  ])("shows the format of %s as %s", (id, label) => {
    expect(formatLabel(need(id))).toBe(label);
  });

  // The texts pin member order too, as `JSON.stringify` keeps insertion order. For 26.3, major 97
  // gives the range 97 to 98, and its minor part 1 appears nowhere.
  it.each([
    ["1.8.9", '{\n  "pack": {\n    "pack_format": 1,\n    "description": "Forged with Lumenwerk"\n  }\n}'],
    ["1.21.9-1.21.10", '{\n  "pack": {\n    "pack_format": 69,\n    "min_format": 69,\n    "max_format": 69,\n    "description": "Forged with Lumenwerk"\n  }\n}'],
    ["1.21.11", '{\n  "pack": {\n    "pack_format": 75,\n    "min_format": 75,\n    "max_format": 75,\n    "description": "Forged with Lumenwerk"\n  }\n}'],
    ["26.3", '{\n  "pack": {\n    "min_format": 97,\n    "max_format": 98,\n    "description": "Forged with Lumenwerk"\n  }\n}'],
  ])("writes the pack.mcmeta of %s byte for byte", (id, text) => {
    expect(packMetaJSON(need(id))).toBe(text);
  });

  it.each([
    ["assets/minecraft/textures/block/stone.png", false, "assets/minecraft/textures/blocks/stone.png"],
    ["assets/minecraft/textures/block/stone.png", true, "assets/minecraft/textures/block/stone.png"],
    ["textures/blocks/stone.png", true, "assets/minecraft/textures/block/stone.png"],
    ["textures/blocks/stone.png", false, "assets/minecraft/textures/blocks/stone.png"],
    ["textures/items/diamond_sword.png", true, "assets/minecraft/textures/item/diamond_sword.png"],
    ["textures/gui/icons.png", true, "assets/minecraft/textures/gui/icons.png"],
    ["textures/gui/icons.png", false, "assets/minecraft/textures/gui/icons.png"],
    ["assets/othermod/textures/item/wand.png", true, "assets/minecraft/textures/item/wand.png"],
    ["assets/minecraft/textures/item/blocks/x.png", false, "assets/minecraft/textures/items/blocks/x.png"],
    // A pack zipped as its folder: everything up to the first textures folder goes.
    ["MyPack/assets/minecraft/textures/block/stone.png", true, "assets/minecraft/textures/block/stone.png"],
    ["MyPack/assets/minecraft/textures/block/stone.png", false, "assets/minecraft/textures/blocks/stone.png"],
    ["Top/Inner/assets/othermod/textures/item/wand.png", false, "assets/minecraft/textures/items/wand.png"],
    ["MyPack/textures/blocks/stone.png", true, "assets/minecraft/textures/block/stone.png"],
    ["MyPack/assets/minecraft/textures/entity/textures/odd.png", true, "assets/minecraft/textures/entity/textures/odd.png"],
    // Without a textures folder (or with one only inside a longer name) the path stays whole.
    ["loose/stone.png", true, "assets/minecraft/textures/loose/stone.png"],
    ["Mytextures/block/stone.png", true, "assets/minecraft/textures/Mytextures/block/stone.png"],
  ])("puts %s (modern %s) at %s", (path, modern, out) => {
    expect(javaPath({ path }, modern)).toBe(out);
  });
});
