/*
 * Checks where a texture goes in a Bedrock pack, how its animation becomes a flipbook entry, and
 * which identity, version and engine floor the manifest carries. The place and flipbook cases are
 * tables of a label, an input and the exact answer, with undefined standing for a texture that
 * gets no place or no entry. Pictures and metadata are built in memory, while the places come from
 * the real lookup tables, so a change to that data can fail a case here.
 */
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { flipbookEntry } from "./bedrock-flipbook";
import { ENGINE_FLOOR, engineFor, manifestJSON, memoryIdentities, minEngineVersion } from "./bedrock-manifest";
import { bedrockPlace } from "./bedrock-paths";

/**
 * With `bedrock` false, `bedrockPlace` goes through pairs, matching names and renames; with true
 * it looks up the trimmed, lower-cased path and nothing else.
 */
const java = (path: string) => ({ path, bedrock: false });
const bedrock = (path: string) => ({ path, bedrock: true });
/**
 * Frames are square and stacked downwards, so the height carries the frame count: 16 and 4 give a
 * 16 × 64 picture of 4096 zero bytes.
 */
const strip = (w: number, frames: number) => encode({ width: w, height: w * frames, data: new Uint8Array(w * w * frames * 4), channels: 4 });
const text = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

describe("bedrockPlace", () => {
  // "textures/blocks/Stone.PNG" loses its folder and extension and becomes "blocks/stone", which
  // is a known place. "blocks/oak_planks" is not one, and a Bedrock source returns before the
  // renames are tried, so it stays undefined although the Java name of the same spelling finds
  // blocks/planks_oak.
  it.each([
    ["a 1.12 name Bedrock kept", java("assets/minecraft/textures/blocks/planks_oak.png"), "blocks/planks_oak"],
    ["its 26.1 name", java("assets/minecraft/textures/block/oak_planks.png"), "blocks/planks_oak"],
    ["a name of the versions between, through its 26.1 name", java("assets/minecraft/textures/block/grass.png"), "blocks/tallgrass"],
    ["pixels shared with an unrelated texture do not pair it", java("assets/minecraft/textures/block/light_gray_concrete.png"), "blocks/concrete_silver"],
    ["Bedrock's other name, by pixels and a shared word", java("assets/minecraft/textures/block/anvil.png"), "blocks/anvil_base"],
    ["an item", java("assets/minecraft/textures/item/totem_of_undying.png"), "items/totem"],
    ["another namespace, behind a top folder", java("MyPack/assets/othermod/textures/item/diamond_sword.png"), "items/diamond_sword"],
    ["the HUD atlas Bedrock keeps under another name", java("assets/minecraft/textures/gui/widgets.png"), "gui/gui"],
    ["a single HUD sprite", java("assets/minecraft/textures/gui/sprites/hud/heart/full.png"), "ui/heart"],
    ["an entity texture (its layout differs between editions)", java("assets/minecraft/textures/entity/chest/normal.png"), undefined],
    ["a Java texture Bedrock does not have", java("assets/minecraft/textures/gui/container/inventory.png"), undefined],
    ["a Bedrock texture at a vanilla path", bedrock("textures/blocks/stone.png"), "blocks/stone"],
    ["names in any letter case", bedrock("textures/blocks/Stone.PNG"), "blocks/stone"],
    ["Java names in any letter case", java("assets/minecraft/textures/block/Oak_Planks.png"), "blocks/planks_oak"],
    ["a Bedrock UI texture", bedrock("textures/ui/heart.png"), "ui/heart"],
    ["a Bedrock texture at a path the game does not read", bedrock("textures/blocks/my_own.png"), undefined],
    ["a Bedrock texture is not renamed like a Java one", bedrock("textures/blocks/oak_planks.png"), undefined],
  ])("%s", (_case, texture, place) => {
    expect(bedrockPlace(texture)).toBe(place);
  });
});

describe("flipbooks", () => {
  // Times longer than the frame time become repeated frames: with a frametime of 4, frame 0 held
  // for 8 ticks is listed 8 / 4 = 2 times, so [1, {index 0, time 8}] gives [1, 0, 0].
  it.each([
    ["a Java texture with .mcmeta at a place Bedrock animates: the vanilla atlas key, the pack's time",
      "blocks/lava_still", { data: strip(16, 4), meta: text({ animation: { frametime: 3 } }) },
      { flipbook_texture: "textures/blocks/lava_still", atlas_tile: "still_lava", ticks_per_frame: 3 }],
    ["a Java texture with .mcmeta elsewhere: its file name as the atlas key",
      "blocks/stone", { data: strip(16, 2), meta: text({ animation: { frametime: 4, frames: [1, { index: 0, time: 8 }], interpolate: true } }) },
      { flipbook_texture: "textures/blocks/stone", atlas_tile: "stone", ticks_per_frame: 4, frames: [1, 0, 0], blend_frames: true }],
    ["a strip without .mcmeta where Bedrock animates: the vanilla entry",
      "blocks/sea_lantern", { data: strip(16, 5) },
      { flipbook_texture: "textures/blocks/sea_lantern", atlas_tile: "sea_lantern", ticks_per_frame: 5 }],
    ["a single frame where Bedrock animates", "blocks/sea_lantern", { data: strip(16, 1) }, undefined],
    ["metadata that declares no animation", "blocks/sea_lantern", { data: strip(16, 1), meta: text({ gui: { scaling: { type: "stretch" } } }) }, undefined],
    ["a texture nobody animates", "blocks/dirt", { data: strip(16, 2) }, undefined],
  ])("%s", (_case, rest, source, entry) => {
    // `toEqual` treats a property set to undefined as absent, so this does not tell a missing
    // `frames` from an undefined one.
    expect(flipbookEntry(rest, source)).toEqual(entry);
  });
});

describe("manifest", () => {
  it("keeps two uuids per name, raises the version on each export, and differs between names", async () => {
    // The counter is shared by both names, so Moss getting uuid-3 proves that the second export of
    // Glow drew no new uuids.
    let n = 0;
    const ids = memoryIdentities(() => `uuid-${++n}`);
    expect(await ids.next("Glow")).toEqual({ header: "uuid-1", module: "uuid-2", version: [1, 0, 0] });
    expect(await ids.next("Glow")).toEqual({ header: "uuid-1", module: "uuid-2", version: [1, 0, 1] });
    expect(await ids.next("Moss")).toEqual({ header: "uuid-3", module: "uuid-4", version: [1, 0, 0] });
  });

  it("asks for the oldest engine that has the textures: the floor for old ones, newer for newer ones", () => {
    expect(engineFor("blocks/stone")).toEqual(ENGINE_FLOOR);
    expect(engineFor("blocks/deepslate/deepslate_bricks")).toEqual([1, 17, 0]);
    expect(engineFor("blocks/sculk")).toEqual([1, 19, 0]);
    // The newest requirement stands in the middle of the list, so taking the first or the last
    // entry would fail.
    expect(minEngineVersion(["blocks/stone", "blocks/sculk", "blocks/deepslate/deepslate_bricks"])).toEqual([1, 19, 0]);
    expect(minEngineVersion([])).toEqual(ENGINE_FLOOR);
    // The text is parsed before comparing, so key order and whitespace in the manifest are free to
    // change.
    const manifest = JSON.parse(manifestJSON("Glow", { header: "h", module: "m", version: [1, 0, 2] }, [1, 19, 0]));
    expect(manifest).toEqual({
      format_version: 2,
      header: { name: "Glow", description: "Forged with Lumenwerk", uuid: "h", version: [1, 0, 2], min_engine_version: [1, 19, 0] },
      modules: [{ type: "resources", description: "Forged with Lumenwerk", uuid: "m", version: [1, 0, 2] }],
    });
  });
});
