// The remix's texture slots: the slot table with each slot's file-name pattern and folder, and the
// path tests the slots and the dye share.
export type SlotFolder = "item" | "block";

/** One texture slot of a remix: id (key of the slot map), label, file-name pattern and folder. */
export interface Slot {
  readonly id: string;
  readonly label: string;
  /** Tested against the lower-cased file name of a texture. */
  readonly match: RegExp;
  readonly folder: SlotFolder;
  /** The words the pattern is built from: a name can only match when it contains one of them. */
  readonly words: readonly string[];
  /**
   * The names later releases give this slot's textures, which the file-name pattern and the folder
   * test miss (block/fire_0.png, the 1.20.2 HUD sprites, the single particle files): tested on the
   * lower-cased path below "textures/", and taken whatever the folder test says.
   */
  readonly modern?: (relative: string) => boolean;
}

/** Candidates a slot keeps at most. */
export const SLOT_CAP = 24;

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

type Pattern = { match: RegExp; words: string[] };
// A word starts at the name's start or after "_", and ends before "_", ".", a digit or the end.
const word = (...words: string[]): Pattern => ({ match: new RegExp(`(?:^|_)(?:${words.map(escape).join("|")})(?=[_.0-9]|$)`), words });
const anywhere = (...words: string[]): Pattern => ({ match: new RegExp(words.map(escape).join("|")), words });
const tool = (id: string, label: string, pattern: Pattern, modern?: (relative: string) => boolean): Slot =>
  (modern ? { id, label, ...pattern, folder: "item", modern } : { id, label, ...pattern, folder: "item" });

/** A texture directly in one folder below "textures/" (not in a folder under it), with an optional file-name test. */
const inFolder = (folder: string, name?: RegExp) => (relative: string) =>
  relative.startsWith(folder) && !relative.includes("/", folder.length) && (!name || name.test(relative.slice(folder.length)));
const HUD = "gui/sprites/hud/";

/** The 19 item slots: tools, HUD parts, particles and the like. */
export const TOOL_SLOTS: readonly Slot[] = [
  tool("sword", "Sword", word("sword", "swords")),
  tool("pickaxe", "Pickaxe", word("pickaxe")),
  tool("axe", "Axe", word("axe")),
  tool("shovel", "Shovel", word("shovel")),
  tool("hoe", "Hoe", word("hoe")),
  tool("bow", "Bow", word("bow")),
  tool("arrow", "Arrow", word("arrow")),
  tool("crosshair", "Crosshair", anywhere("crosshair", "cursor", "pointer")),
  // From 1.20.2 the HUD is single sprites: gui/sprites/hud/food_full.png, …/hud/heart/full.png.
  tool("hotbar", "Hotbar", anywhere("hotbar", "widgets", "icons", "hud"), inFolder(HUD)),
  tool("hearts", "Hearts", anywhere("heart", "health", "life"), inFolder(`${HUD}heart/`)),
  tool("inventory", "Inventory", anywhere("container", "inventory", "chest_gui")),
  tool("button", "Buttons", anywhere("button")),
  // From 1.13 fire is a block texture (block/fire_0.png), which the item folder test would skip.
  tool("soul_fire", "Soul fire", anywhere("soul_fire"), inFolder("block/", /^soul_fire_\d+\.png$/)),
  tool("fire", "Fire", word("fire", "flame"), inFolder("block/", /^(?:soul_)?fire_\d+\.png$/)),
  tool("golden_apple", "Golden apple", anywhere("apple")),
  tool("ender_pearl", "Ender pearl", anywhere("pearl")),
  tool("totem", "Totem", anywhere("totem")),
  tool("crystal", "End crystal", anywhere("crystal", "amethyst")),
  // From 1.14 the particle atlas is single files (particle/flame.png, …).
  tool("particle", "Particles", { match: /(?:^|_)particle/, words: ["particle"] }, inFolder("particle/")),
];

/** The slots that also take modern names, as indexes into `SLOTS`. */
export const MODERN_SLOTS: readonly number[] = TOOL_SLOTS.flatMap((slot, i) => (slot.modern ? [i] : []));

/** A path's part below its first "textures/" folder, in lower case (the part the game's names live in). */
export function belowTextures(path: string): string {
  const lower = path.toLowerCase();
  const at = lower.indexOf("textures/");
  return at < 0 ? lower : lower.slice(at + "textures/".length);
}

/** Whether a texture path is a block texture: its first folder below "textures/" is "block/" or "blocks/". */
export function isBlockTexture(path: string): boolean {
  const relative = belowTextures(path);
  return relative.startsWith("block/") || relative.startsWith("blocks/");
}

const BLOCK_NAMES = [
  "stone", "deepslate", "cobblestone", "mossy_cobblestone", "dirt", "grass_block", "podzol", "sand",
  "sandstone", "gravel", "oak_planks", "spruce_planks", "oak_log", "birch_log", "leaves", "glass",
  "bricks", "terracotta", "wool", "netherrack", "soul_sand", "obsidian", "glowstone", "quartz_block",
  "bedrock", "ancient_debris", "end_stone", "sculk", "prismarine", "water", "lava", "diamond_ore",
  "iron_ore", "gold_ore", "coal_ore", "redstone_ore",
] as const;

/** The 36 block slots, one per key block; dyes recolour these. */
export const BLOCK_SLOTS: readonly Slot[] = BLOCK_NAMES.map((name) => ({
  id: name,
  label: name.replaceAll("_", " "),
  ...word(name),
  folder: "block" as const,
}));

/** All 55 slots; their order is the slot order everywhere. */
export const SLOTS: readonly Slot[] = [...TOOL_SLOTS, ...BLOCK_SLOTS];

/** Slot id → the folder of textures it takes. */
export const SLOT_FOLDERS: Readonly<Record<string, SlotFolder>> = Object.fromEntries(SLOTS.map((s) => [s.id, s.folder]));

/** A lower-cased file name of only a–z, 0–9 and "_" before ".png": the names the score lifts a little. */
export const PLAIN_NAME = /^[a-z0-9_]*\.png$/;
