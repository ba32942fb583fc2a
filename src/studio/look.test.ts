/*
 * Checks the look term from prompt word to written texture. The first group turns flat colours
 * into looks with `lookOfPixels` and holds each word's match to bounds, without any pack. The
 * second group builds small archives of one colour, reads them with `readPack` and runs them
 * through `planForge` and `remixOf`, so that two packs differ in colour and lead alone. Both packs
 * get the same name on purpose: otherwise the name terms could pick the blue pack and hide a
 * broken look term.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { textureEntries } from "./archive";
import { collectSlots, fileNameCollator, score, SLOTS, tokensOf, type Remix } from "./forge";
import { planForge, remixOf } from "./forge-run";
import { LOOK_WEIGHT, lookHook, lookMatch, lookOfPrompt, lookReason } from "./look";
import { lookOfPixels } from "./look-features";
import { readPack, type SourcePack } from "./packs";
import { buildPNG } from "./testing/png-build";

/**
 * Shared by `planForge` and the direct `collectSlots` calls, so both sides of a comparison order
 * file names alike.
 */
const collator = fileNameCollator("en");

/** The look of a texture of one colour. */
function swatch(rgb: number[]) {
  // Sixteen RGBA pixels, which must agree with the 4 × 4 size handed to `lookOfPixels` below.
  const data = new Uint8Array(16 * 4);
  for (let i = 0; i < 16; i++) data.set([...rgb, 255], i * 4);
  return lookOfPixels(data, 4, 4);
}
/**
 * The `!` holds only for words in the vocabulary; an unknown word gives no ask, and `lookMatch`
 * would throw on it.
 */
const match = (word: string, rgb: number[]) => lookMatch(lookOfPrompt(word)!, swatch(rgb));

describe("colour and mood words", () => {
  it.each<[string, string | undefined]>([
    ["blue crystal PvP pack with low fire and a clean HUD", "blue"],
    ["dark nether pack", "dark nether"],
    ["grey gray stone", "grey"],
    ["GRAY HUD", "gray"],
    ["icy frozen pack", "icy"], // two words for one mood count once
    ["crimson Nether", "crimson"],
    ["FPS-boost UI for pvp, hud & gui", undefined],
    ["bluest reddish", undefined], // whole words only
    ["", undefined],
  ])("%j names %j", (prompt, label) => {
    // The label keeps the word as typed in lower case, not its meaning: "crimson" stays "crimson"
    // although it asks for the nether look.
    expect(lookOfPrompt(prompt)?.label).toBe(label);
  });

  // Each key must be a vocabulary word, and the colours must lie far enough apart for the
  // cross-check below to hold for every pair.
  const COLOURS: Record<string, number[]> = {
    red: [200, 30, 30], orange: [230, 120, 20], gold: [230, 190, 40], green: [40, 160, 40], cyan: [30, 200, 200],
    blue: [40, 80, 220], purple: [130, 50, 200], pink: [240, 100, 170], black: [15, 15, 15], white: [240, 240, 240], grey: [128, 128, 128],
  };
  it.each(Object.entries(COLOURS))("a %s texture matches its word and no other colour", (word, rgb) => {
    expect(match(word, rgb)).toBeGreaterThan(0.9);
    // The bound leaves room for soft edges. Grey asked of the black texture (lightness 15/255,
    // about 0.06) is 0.44 from the middle, and its ramp from 0.45 to 0.25 still gives 0.04.
    for (const other of Object.keys(COLOURS)) if (other !== word) expect(match(other, rgb), other).toBeLessThanOrEqual(0.3);
  });

  it.each<[string, number[], number[]]>([
    ["dark", [40, 30, 60], [225, 225, 200]],
    ["light", [225, 225, 200], [40, 30, 60]],
    ["pastel", [250, 200, 220], [255, 0, 120]],
    ["vivid", [255, 0, 120], [250, 200, 220]],
    ["icy", [205, 230, 245], [230, 190, 40]],
    ["warm", [230, 110, 30], [60, 120, 200]],
    ["nether", [120, 20, 25], [205, 230, 245]],
    ["brown", [110, 70, 40], [230, 120, 20]],
  ])("%s matches %j and not %j", (word, yes, no) => {
    expect(match(word, yes)).toBeGreaterThan(0.9);
    // Brown sets this bound. The orange swatch has the right hue, and its lightness of 0.49 on the
    // ramp from 0.55 to 0.35 leaves 0.30. Raising brown's lightness limits even slightly breaks
    // this row.
    expect(match(word, no)).toBeLessThan(0.35);
  });

  it("averages the words of a prompt, gives no match without a look, and writes its reason with two decimals", () => {
    const ask = lookOfPrompt("dark blue")!;
    // Lightness 0.255 gives dark (0.5 - 0.255) / 0.3 = 0.82 and the hue gives blue 1, so the mean
    // is 0.91, barely over the bound.
    expect(lookMatch(ask, swatch([20, 30, 110]))).toBeGreaterThan(0.9);
    // This blue has lightness 0.73, beyond the 0.5 where dark reaches 0, so only the blue half of
    // the mean remains.
    expect(lookMatch(ask, swatch([120, 160, 250]))).toBeCloseTo((1 + 0) / 2, 1);
    expect(lookMatch(ask, undefined)).toBe(0);
    expect(lookReason("blue", 0.918)).toBe("blue 0.92");
  });
});

/**
 * Colour type 6 at depth 8 is RGBA, so each of the 16 pixels needs four samples.
 */
const png = (rgb: number[]) => buildPNG({ width: 4, height: 4, colorType: 6, depth: 8, samples: Array.from({ length: 16 }, () => [...rgb, 255]) });
/**
 * One path for each slot the forge tests expect. The sword must stay first, because a test below
 * takes `textures[0]` for it.
 */
const PATHS = ["assets/minecraft/textures/item/diamond_sword.png", "assets/minecraft/textures/block/stone.png",
  "textures/blocks/fire_layer_0.png", "assets/minecraft/textures/gui/widgets.png", "assets/minecraft/textures/block/water_still.png"];

/** A pack read from an archive whose slot textures are all of one colour (some left out). */
function colouredPack(file: string, rgb: number[], paths = PATHS): SourcePack {
  const pack = readPack(file, zipSync(Object.fromEntries(paths.map((p) => [p, png(rgb)]))))!;
  // Without this the packs would be called "Red" and "Blue" after their files. The textures carry
  // their own copy of the name, so both places have to change.
  pack.name = "Pack";
  for (const t of pack.textures) t.packName = "Pack";
  return pack;
}

/** The remix a forge makes of these packs (the first leads) for a prompt, with ranking by look on or off. */
function forged(packs: SourcePack[], prompt: string, matchLook = true): Remix {
  const plan = planForge({ packs, prompt, dyeId: "none", matchLook, leadId: packs[0].id, collator });
  return remixOf(plan, prompt, packs[0]);
}

/**
 * The first candidate of a slot's list is its pick; the rest are the ones it beat.
 */
const picks = (remix: Remix) => Object.fromEntries([...remix.slots].map(([id, list]) => [id, list[0].packId]));

describe("the look term in a forge", () => {
  it("picks the blue pack in every slot where it has a texture, over a red lead of equal names", () => {
    // The red pack leads (+1.2) and has every slot; the blue one lacks the widgets.
    const red = colouredPack("Red.zip", [200, 30, 30]);
    const blue = colouredPack("Blue.zip", [40, 80, 220], PATHS.filter((p) => !p.endsWith("widgets.png")));
    const prompt = "blue crystal PvP pack with low fire";
    const remix = forged([red, blue], prompt);
    expect(picks(remix)).toEqual({ sword: blue.id, hotbar: red.id, fire: blue.id, stone: blue.id, water: blue.id });
    expect(remix.look).toBe("blue");
    // `score` is untouched; the rank adds the weighted match after it.
    const sword = remix.slots.get("sword")![0];
    expect(sword.score).toBe(score(blue.textures[0], blue, SLOTS[0], tokensOf(prompt), red.id));
    // Blue's match above 0.9 adds over 2.7 to the sword, while red's match of at most 0.3 adds no
    // more than 0.9 to its lead of 1.2.
    expect(sword.rank).toBe(sword.score + LOOK_WEIGHT * sword.lookMatch!);
    expect(sword.lookWon).toBe(true);
    expect(remix.slots.get("hotbar")![0].lookWon).toBeUndefined(); // the red widgets won by their name terms alone
  });

  it("judges tinted textures as the game shows them", () => {
    // Blue leaves under the game's green foliage colour are not blue any more: the red lead keeps them.
    const leaves = ["assets/minecraft/textures/block/oak_leaves.png"];
    const red = colouredPack("Red.zip", [200, 30, 30], leaves);
    const blue = colouredPack("Blue.zip", [40, 80, 220], leaves);
    const remix = forged([red, blue], "blue pack");
    expect(picks(remix)).toEqual({ leaves: red.id });
    // With a match of 0 on both sides the rank equals the score, so the lead decides.
    expect(remix.slots.get("leaves")!.every((c) => c.lookMatch === 0)).toBe(true);
  });

  it("ranks exactly as by the names when the prompt names no colour or mood, or the switch is off", () => {
    const red = colouredPack("Red.zip", [200, 30, 30]);
    const blue = colouredPack("Blue.zip", [40, 80, 220]);
    // Two separate ways to lose the look term: a prompt without a colour word, and a colour word
    // with the switch off.
    for (const [prompt, on] of [["crystal PvP pack with low fire", true], ["blue crystal PvP pack", false]] as const) {
      const remix = forged([red, blue], prompt, on);
      // No hook is passed here, which makes this the ranking by names to compare with.
      const plain = collectSlots([red, blue], tokensOf(prompt), red.id, collator);
      expect(remix.slots).toEqual(plain);
      expect(remix.look).toBeUndefined();
      expect(Object.values(picks(remix)).every((id) => id === red.id)).toBe(true);
    }
  });

  it("writes the slot order's pick at a path two candidates share", () => {
    const red = colouredPack("Red.zip", [200, 30, 30]);
    const blue = colouredPack("Blue.zip", [40, 80, 220]);
    const ask = lookOfPrompt("blue")!;
    // The hook is passed straight to `collectSlots`, so the blue pack leads the stone slot
    // although red is the lead pack.
    const slots = collectSlots([red, blue], tokensOf("blue"), red.id, collator, lookHook(ask));
    const remix: Remix = { title: "t", slots, total: 0 };
    const stone = textureEntries(remix, true).find((e) => e.name.endsWith("block/stone.png"))!;
    // Identity, not equal bytes: both packs offer this path, and the entry must hold the very
    // array of the slot's first candidate.
    expect(stone.data).toBe(slots.get("stone")![0].data);
    expect(slots.get("stone")![0].packId).toBe(blue.id);
  });
});
