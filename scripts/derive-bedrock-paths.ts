// Derives src/studio/bedrock-data.ts from the vanilla Bedrock texture list: every texture path the
// Bedrock vanilla pack holds, the textures it animates, and where a Java block or item texture goes
// in a Bedrock pack when its name there is not simply the same. Also writes the copy of the list the
// tests check exported packs against (test/vanilla/bedrock-vanilla.json).
//
//   node cli/run-ts.js scripts/derive-bedrock-paths.ts LIST.json [OUT.ts] [TEST.json]
//
// LIST.json: `textures` (path under the pack root → canonical pixel hash), `animated` (path without
// extension → atlas_tile and ticks_per_frame) and `java` (for 1.12 and 26.1, block and item texture
// path → hash in the same canonical form).
//
// Pairing, for each Java name of 1.12 and 26.1 (in the table form "block/…", "item/…"):
//   1. the Bedrock texture of the same file name in blocks/ or items/: no entry needed, the studio
//      tries that name first;
//   2. else a Bedrock texture of that folder with the same pixels and a name that shares a whole word
//      with the Java name (plain colours and overlays share pixels with unrelated textures, so pixels
//      never pair alone); the likest name wins, ties by path in code-point order;
//   3. else, for a 26.1 name, the pair of the name that texture had in 1.12 (the Java rename table),
//      since Bedrock kept most pre-1.13 names;
//   4. else as 2, where a word inside a longer one counts too ("grass" in "tallgrass"): weaker, since
//      "light" sits inside "lightning" as well.
// HUD and particle atlases carry no pixel list on either side; HUD_PAIRS below pairs them by hand,
// each as the game draws it.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { VANILLA_VERSIONS, renamedAt } from "../src/studio/renames";
import { nameLikeness, normalFolder } from "../src/studio/vanilla-names";

const [listFile, outFile = "src/studio/bedrock-data.ts", testFile = "test/vanilla/bedrock-vanilla.json"] = process.argv.slice(3);
if (!listFile) {
  console.error("usage: derive-bedrock-paths.ts LIST.json [OUT.ts] [TEST.json]");
  process.exit(2);
}

interface BedrockList {
  source: string;
  textures: Record<string, string>;
  animated: Record<string, { atlas_tile: string; ticks_per_frame: number }>;
  java: Record<string, Record<string, string>>;
}
const list = JSON.parse(readFileSync(listFile, "utf8")) as BedrockList;

/**
 * Java table name → Bedrock path relative to textures/ (no extension), for pieces that have no pixel
 * list: the legacy atlases Bedrock keeps under their own names, and the single HUD sprites of Java
 * 1.20.2 on, which Bedrock keeps as single pictures under textures/ui/.
 */
const HUD_PAIRS: Record<string, string> = {
  "gui/icons": "gui/icons",
  "gui/widgets": "gui/gui",
  "particle/particles": "particle/particles",
  "gui/sprites/hud/hotbar_selection": "ui/selected_hotbar_slot",
  "gui/sprites/hud/heart/container": "ui/heart_background",
  "gui/sprites/hud/heart/full": "ui/heart",
  "gui/sprites/hud/heart/half": "ui/heart_half",
  "gui/sprites/hud/heart/full_blinking": "ui/heart_flash",
  "gui/sprites/hud/heart/half_blinking": "ui/heart_flash_half",
  "gui/sprites/hud/heart/poisoned_full": "ui/poison_heart",
  "gui/sprites/hud/heart/poisoned_half": "ui/poison_heart_half",
  "gui/sprites/hud/heart/withered_full": "ui/wither_heart",
  "gui/sprites/hud/heart/withered_half": "ui/wither_heart_half",
  "gui/sprites/hud/heart/absorbing_full": "ui/absorption_heart",
  "gui/sprites/hud/heart/absorbing_half": "ui/absorption_heart_half",
  "gui/sprites/hud/heart/frozen_full": "ui/freeze_heart",
  "gui/sprites/hud/heart/frozen_half": "ui/freeze_heart_half",
  "gui/sprites/hud/heart/hardcore_full": "ui/hardcore/heart",
  "gui/sprites/hud/heart/hardcore_half": "ui/hardcore/heart_half",
  "gui/sprites/hud/heart/vehicle_full": "ui/horse_heart",
  "gui/sprites/hud/heart/vehicle_half": "ui/horse_heart_half",
  "gui/sprites/hud/armor_full": "ui/armor_full",
  "gui/sprites/hud/armor_half": "ui/armor_half",
  "gui/sprites/hud/armor_empty": "ui/armor_empty",
  "gui/sprites/hud/food_full": "ui/hunger_full",
  "gui/sprites/hud/food_half": "ui/hunger_half",
  "gui/sprites/hud/food_empty": "ui/hunger_background",
  "gui/sprites/hud/air": "ui/bubble",
  "gui/sprites/hud/air_bursting": "ui/bubble_pop",
};

// Physically based companions (metalness/emission/roughness maps, normal and height maps) are not
// pictures a remix replaces; every other file is a place a texture can take.
const COMPANION = /_(?:mers|mer|normal|heightmap)\.tga$/;
const PREFIX = "textures/";
/** Bedrock places: path relative to textures/ without extension → hash of its PNG (undefined for .tga). */
const places = new Map<string, string | undefined>();
for (const [path, hash] of Object.entries(list.textures)) {
  if (!path.startsWith(PREFIX) || COMPANION.test(path)) continue;
  const rest = path.slice(PREFIX.length).replace(/\.(?:png|tga)$/, "");
  if (path.endsWith(".png") || !places.has(rest)) places.set(rest, path.endsWith(".png") ? hash : places.get(rest));
}
for (const [java, rest] of Object.entries(HUD_PAIRS)) if (!places.has(rest)) throw new Error(`${java}: no Bedrock place ${rest}`);

const bedrockFolder = (name: string) => (name.startsWith("block/") ? "blocks" : "items");
const base = (name: string) => name.slice(name.lastIndexOf("/") + 1);
/** Bedrock block and item places by pixel hash. */
const byHash = new Map<string, string[]>();
for (const [rest, hash] of places) {
  if (hash === undefined || !(rest.startsWith("blocks/") || rest.startsWith("items/"))) continue;
  (byHash.get(hash) ?? byHash.set(hash, []).get(hash)!).push(rest);
}

const pairs = new Map<string, string>(Object.entries(HUD_PAIRS));
const sameName = new Set<string>();
const lists = ["1.12", "26.1"].map((v) => {
  const names = new Map<string, string>();
  for (const [path, hash] of Object.entries(list.java[v] ?? {})) if (path.endsWith(".png")) names.set(normalFolder(path.slice(0, -4)), hash);
  return { version: v, names };
});
const every = new Map([...lists[1].names, ...lists[0].names]);
for (const name of every.keys()) if (places.has(`${bedrockFolder(name)}/${base(name)}`)) sameName.add(name);
/** The Bedrock path a Java name pairs with so far, by name alone. */
const named = (name: string) => pairs.get(name) ?? (sameName.has(name) ? `${bedrockFolder(name)}/${base(name)}` : undefined);

/** The likest Bedrock block or item texture with the same pixels as a Java name; `inside` as in nameLikeness. */
function pixelTwin(name: string, hash: string, inside: boolean): string | undefined {
  const folder = bedrockFolder(name);
  let best: { rest: string; like: number } | undefined;
  for (const rest of (byHash.get(hash) ?? []).filter((r) => r.startsWith(`${folder}/`)).sort()) {
    const like = nameLikeness(base(name), base(rest), inside);
    if (like > 0 && (!best || like > best.like)) best = { rest, like };
  }
  return best?.rest;
}

const counts = { pixels: 0, rename: 0, loose: 0 };
const loose: string[] = [];
const legacy = VANILLA_VERSIONS.indexOf("1.12");
for (const [name, hash] of every) {
  if (named(name) !== undefined) continue;
  const old = lists[1].names.has(name) ? renamedAt(name, legacy) : undefined;
  const found: [keyof typeof counts, string | undefined][] = [
    ["pixels", pixelTwin(name, hash, false)],
    ["rename", old === undefined ? undefined : named(old)],
    ["loose", pixelTwin(name, hash, true)],
  ];
  const hit = found.find(([, rest]) => rest !== undefined);
  if (!hit) continue;
  pairs.set(name, hit[1]!);
  counts[hit[0]]++;
  if (hit[0] === "loose") loose.push(`${name} → ${hit[1]}`);
}
if (process.env.LW_SHOW_LOOSE) console.log(loose.join("\n"));

/** Names grouped under "/folder" lines, one "file [value]" line each, sorted. */
function grouped(entries: Iterable<[string, string | undefined]>): string {
  const lines: string[] = [];
  let folder: string | undefined;
  for (const [name, value] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const cut = name.lastIndexOf("/");
    const dir = name.slice(0, cut);
    if (dir !== folder) lines.push(`/${dir}`);
    folder = dir;
    lines.push(value === undefined ? name.slice(cut + 1) : `${name.slice(cut + 1)} ${value}`);
  }
  return lines.join("\n");
}

const animated = Object.entries(list.animated).map(([path, a]): [string, string] => [path.slice(PREFIX.length), `${a.atlas_tile} ${a.ticks_per_frame}`]);
const out = `// Derived by scripts/derive-bedrock-paths.ts from the vanilla Bedrock texture list; do not edit by hand.
// Paths are relative to the pack's textures/ folder, without extension (the game reads .png and .tga alike).

/** The Bedrock release the list was taken from. */
export const BEDROCK_SOURCE = ${JSON.stringify(list.source)};

/** Under each "/folder" line, one file name per line: every texture the vanilla pack holds. */
export const BEDROCK_PLACE_LINES = ${JSON.stringify(grouped([...places.keys()].map((k): [string, undefined] => [k, undefined])))};

/** Under each "/folder" line, "file bedrockPath": Java texture names (table form) whose Bedrock
 *  texture has another name. A Java name not listed goes to the Bedrock texture of the same file name. */
export const BEDROCK_PAIR_LINES = ${JSON.stringify(grouped(pairs))};

/** Under each "/folder" line, "file atlas_tile ticks_per_frame": the textures the vanilla pack animates. */
export const BEDROCK_ANIMATED_LINES = ${JSON.stringify(grouped(animated))};
`;
writeFileSync(outFile, out);
const test = { source: list.source, places: [...places.keys()].sort(), animated: Object.fromEntries(animated) };
mkdirSync(dirname(testFile), { recursive: true });
writeFileSync(testFile, JSON.stringify(test, null, 0) + "\n");
console.log(`${places.size} Bedrock places; Java names: ${sameName.size} by the same name, ${counts.pixels} by pixels, ${counts.rename} through their 1.12 name, ${counts.loose} by pixels and part words, ${Object.keys(HUD_PAIRS).length} HUD by hand; ${out.length} bytes → ${outFile}`);
