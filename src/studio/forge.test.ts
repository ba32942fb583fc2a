/*
 * Checks the forge from its pure steps up to a whole run on an engine. Slot patterns, prompt words
 * and scores are pinned with exact values first, then collecting is compared with a slow reference
 * that sorts everything, with and without a look term. The last group drives `engine.forge`
 * through a helper that replaces loading, dyeing and toasts with log entries, so a test can assert
 * the order of steps and change the engine's state during a wait. The small builders at the top
 * supply packs whose paths and names alone decide the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import {
  SLOTS, SLOT_CAP, SLOT_FOLDERS, SlotIndex, collectSlots, slotsMatching, estimateBytes, fileNameCollator, prettyWord, remixTitle, score, shorten, swapSlot,
  titleTokens, tokensOf, type Candidate, type RankHook, type Remix,
} from "./forge";
import type { ChargeOutcome } from "../common/rules";
import type { SourcePack } from "./packs";
import { testEngine } from "./testing/engine";

/**
 * Pinned to one locale because equal scores are settled by collation; with the default of the
 * machine, the expected orders below could differ from one computer to another.
 */
const collator = fileNameCollator("en");

/**
 * The file name is whatever follows the last slash, or the whole path when there is none.
 * `bedrock` goes on each texture as well as on the pack because `score` reads it from the texture.
 */
function pack(id: string, name: string, paths: string[], bedrock = false): SourcePack {
  return {
    id, name, bedrock,
    textures: paths.map((path) => ({
      path, name: path.slice(path.lastIndexOf("/") + 1), data: new Uint8Array([1]), packId: id, packName: name, bedrock,
    })),
  };
}
/**
 * The `!` only quiets the type checker: a misspelt id gives undefined here and fails later, where
 * the slot is read.
 */
const slot = (id: string) => SLOTS.find((s) => s.id === id)!;
/**
 * Runs the name patterns alone, without the folder rules of `collectSlots`. That is why
 * campfire_fire.png fits fire by this helper but fills no slot when collected from a block folder
 * further down.
 */
const slotsOf = (name: string) => SLOTS.filter((s) => s.match.test(name.toLowerCase())).map((s) => s.id);

describe("slots", () => {
  it("has 19 item slots then 36 block slots, each with its folder", () => {
    expect(SLOTS).toHaveLength(55);
    expect(SLOTS.slice(0, 19).every((s) => s.folder === "item")).toBe(true);
    expect(SLOTS.slice(19).every((s) => s.folder === "block")).toBe(true);
    // Joining the ids with spaces checks that these four stand next to each other in this order,
    // not merely that they exist.
    expect(SLOTS.slice(19).map((s) => s.id).join(" ")).toContain("stone deepslate cobblestone mossy_cobblestone");
    expect(slot("mossy_cobblestone").label).toBe("mossy cobblestone");
    expect(SLOT_FOLDERS.particle).toBe("item");
    expect(SLOT_FOLDERS.redstone_ore).toBe("block");
  });

  it("finds the same slots as testing every pattern, for names built around every slot word", () => {
    // Slots may share a word, so the set keeps the same names from being built twice.
    const words = [...new Set(SLOTS.flatMap((s) => s.words))];
    // Nine names per word, probing its edges: a letter glued on, underscores around it, a plural,
    // a digit, a missing last letter, a non-ASCII neighbour. The final one glues on a second word
    // picked by length, so the choice is the same on every run; a five-letter word takes the entry
    // at 35 modulo the word count.
    const names = words.flatMap((w) => [`${w}.png`, `x${w}.png`, `a_${w}_b.png`, `${w}s.png`, `${w}2.png`, `${w.slice(0, -1)}.png`,
      `é_${w}.png`, `${w.toUpperCase()}.png`.toLowerCase(), `${w}${words[(w.length * 7) % words.length]}.png`]);
    // `slotsMatching` answers with positions in `SLOTS`, ascending. The expected side finds them
    // by testing each pattern in turn, so a shortcut that misses or adds a slot shows up with the
    // name that caused it.
    for (const name of names) expect(slotsMatching(name)).toEqual(SLOTS.flatMap((s, i) => (s.match.test(name) ? [i] : [])));
  });

  it.each([
    ["diamond_sword.png", ["sword"]],
    ["swords.png", ["sword"]],
    ["swordsman.png", []],
    ["iron_pickaxe.png", ["pickaxe"]],
    ["stone_axe.png", ["axe", "stone"]],
    ["crossbow_standby.png", []],
    ["bow_pulling_0.png", ["bow"]],
    ["soul_fire_0.png", ["soul_fire", "fire"]],
    ["fire_0.png", ["fire"]],
    ["campfire_fire.png", ["fire"]],
    ["flame.png", ["fire"]],
    ["particles.png", ["particle"]],
    ["big_particle.png", ["particle"]],
    ["icons.png", ["hotbar"]],
    ["generic_54_container.png", ["inventory"]],
    ["stone.png", ["stone"]],
    ["stone_bricks.png", ["stone", "bricks"]],
    ["smooth_stone.png", ["stone"]],
    ["end_stone.png", ["stone", "end_stone"]],
    ["cobblestone.png", ["cobblestone"]],
    ["glowstone.png", ["glowstone"]],
    ["soul_sand.png", ["sand", "soul_sand"]],
    ["grass_block_top.png", ["grass_block"]],
    ["stone2.png", ["stone"]],
    ["Diamond_Ore.PNG", ["diamond_ore"]],
    ["enchanted_golden_apple.png", ["golden_apple"]],
  ])("%s fits %j", (name, ids) => {
    // Ids come in slot table order, not in the order of the words in the name: stone_axe.png gives
    // axe before stone because item slots precede block slots.
    expect(slotsOf(name)).toEqual(ids);
  });
});

describe("prompt words", () => {
  it.each([
    ["blue crystal PvP pack with low fire and a clean HUD", ["blue", "crystal", "pvp", "low", "fire", "clean", "hud"], "Blue Crystal PVP Remix"],
    ["FPS-boost UI for pvp, hud & gui", ["fps", "boost", "pvp", "hud", "gui"], "FPS Boost PVP Remix"],
    ["dark nether pack", ["dark", "nether"], "Dark Nether Remix"],
    ["make my pack", [], "Lead Remix"],
    ["", [], "Lead Remix"],
    ["Café crème fire fire FIRE", ["caf", "cr", "fire"].filter((t) => t.length > 2), "Caf Fire Remix"],
    ["one two three four five six seven eight", ["one", "two", "three", "four", "five", "six", "seven", "eight"], "One Two Three Remix"],
  ])("%j", (prompt, tokens, title) => {
    // Splitting happens at anything outside a-z and 0-9, so "Café crème" breaks into caf, cr and
    // me, and the last two fall to the length rule. "UI" is dropped for its length too, while
    // "for" is a stop word.
    expect(tokensOf(prompt)).toEqual(tokens);
    // The eight-word row is the one that reaches the limit: tokens seven and eight still count for
    // scoring but not here.
    expect(titleTokens(prompt)).toEqual(tokens.slice(0, 6));
    expect(remixTitle(prompt, "Lead")).toBe(title);
  });

  it("writes words and shortens texts", () => {
    // `prettyWord` is called directly because two-letter words such as "ui" and "xp" never get
    // through `tokensOf`, so no title could exercise them.
    expect(["pvp", "ui", "xp", "blue", "x"].map(prettyWord)).toEqual(["PVP", "UI", "XP", "Blue", "X"]);
    expect(shorten("blue crystal PvP pack with low fire and a clean HUD")).toBe("blue crystal PvP pack with low f…");
    const edge = "a".repeat(34);
    // 34 characters is the longest text left alone. One more and the result is 32 characters plus
    // the ellipsis, 33 in all, so a cut always makes the text shorter.
    expect(shorten(edge)).toBe(edge);
    expect(shorten(edge + "b")).toBe("a".repeat(32) + "…");
  });
});

describe("score", () => {
  // Seven tokens remain: blue, crystal, pvp, low, fire, clean, hud. Of these only "blue" occurs in
  // the lead pack's name and none in the bedrock pack's.
  const tokens = tokensOf("blue crystal PvP pack with low fire and a clean HUD");
  const lead = pack("lead", "Blue Light Remix 1.21.11", ["assets/minecraft/textures/block/fire_0.png", "assets/minecraft/textures/block/stone.png"]);
  const bedrock = pack("bed", "Pastel Cottage", ["textures/blocks/stone.png", "textures/blocks/Stone-2.png"], true);

  it("adds its terms in the stated order", () => {
    // `toBe` wants the identical floating-point number, so the sum is written in the order `score`
    // adds it: base 1, then 0.9 for blue in the pack name, 2.5 and 2.2 for fire in the file name
    // and slot, 1.2 for the lead, 0.2 for a plain name. Reordering the additions could change the
    // last bits and with them a tie.
    expect(score(lead.textures[0], lead, slot("fire"), tokens, "lead")).toBe(1 + 0.9 + 2.5 + 2.2 + 1.2 + 0.2);
    expect(score(lead.textures[0], lead, slot("fire"), tokens, "lead")).toBeCloseTo(8.0, 12);
    expect(score(lead.textures[1], lead, slot("stone"), tokens, "lead")).toBe(1 + 0.9 + 1.2 + 0.2);
    expect(score(lead.textures[1], lead, slot("stone"), tokens, "lead")).toBeCloseTo(3.3, 12);
    // The bedrock deduction and the plain-name bonus cancel: 1 - 0.2 + 0.2.
    expect(score(bedrock.textures[0], bedrock, slot("stone"), tokens, "lead")).toBe(1);
    // An upper-case or hyphenated name is not plain; the slot label is compared as written.
    expect(score(bedrock.textures[1], bedrock, slot("stone"), tokens, undefined)).toBe(0.8);
    // The slot's id or label must contain the token, not the other way round, so "particles"
    // misses the id "particle" and only base and plain-name bonus remain. The capitalised token on
    // the next line hits the label for 2.2 more.
    expect(score(lead.textures[1], lead, slot("particle"), ["particles"], undefined)).toBe(1.2);
    expect(score(lead.textures[1], lead, slot("particle"), ["Particles"], undefined)).toBe(1 + 2.2 + 0.2);
  });
});

describe("collecting", () => {
  it("ranks by score, then file names in collation order, then collection order, and keeps 24", () => {
    const names = ["stone.png", "stone_bricks.png", "Stone-slab.png", "stone.png"];
    // Thirty distinct names, stone_a0 to stone_d29, which with pack A's four make 34 candidates
    // for 24 places.
    const many = Array.from({ length: 30 }, (_, i) => `assets/minecraft/textures/block/stone_${String.fromCharCode(97 + (i % 26))}${i}.png`);
    const a = pack("a", "A", names.map((n) => `assets/minecraft/textures/block/${n}`));
    const b = pack("b", "B", many);
    const slots = collectSlots([a, b], [], "a", collator);
    const list = slots.get("stone")!;
    expect(list).toHaveLength(24);
    // Lead pack A's plain names score 2.4 against 1.2 for B's, so they come first. Among them the
    // collator sorts the underscore before the full stop, the reverse of comparing character
    // codes, which puts stone_bricks.png ahead of stone.png.
    expect(list.slice(0, 3).map((c) => [c.name, c.packId])).toEqual([["stone_bricks.png", "a"], ["stone.png", "a"], ["stone.png", "a"]]);
    // A candidate is its own object, since one texture may stand in several slots with a different
    // slot id and score in each.
    expect(list[1]).not.toBe(a.textures[0]);
    // The two stone.png entries tie on score and name, so the one listed first in the pack stays
    // first.
    expect(list[1].path).toBe(a.textures[0].path);
    expect(list[2].path).toBe(a.textures[3].path);
    expect(list.map((c) => c.score)).toEqual([...list.map((c) => c.score)].sort((x, y) => y - x));
    expect(list.every((c) => c.slotId === "stone")).toBe(true);
    // A slot that found nothing has no key at all, so callers must expect `get` to return
    // undefined.
    expect([...slots.keys()]).toEqual(["stone", "bricks"]);
  });

  it("applies the folder test to singular folders only and collects a texture for every slot it fits", () => {
    const legacy = pack("l", "L", ["textures/blocks/fire_layer_0.png", "textures/items/stone_sword.png"]);
    const modern = pack("m", "M", ["assets/minecraft/textures/block/fire_0.png", "assets/minecraft/textures/block/soul_fire_0.png",
      "assets/minecraft/textures/item/stone_sword.png", "assets/minecraft/textures/item/stone.png"]);
    const slots = collectSlots([legacy, modern], [], undefined, collator);
    // Fire is a block texture from 1.13 on: its modern names are taken whatever the folder test says.
    expect(slots.get("fire")!.map((c) => c.path)).toEqual(["assets/minecraft/textures/block/fire_0.png",
      "textures/blocks/fire_layer_0.png", "assets/minecraft/textures/block/soul_fire_0.png"]);
    expect(slots.get("soul_fire")!.map((c) => c.path)).toEqual(["assets/minecraft/textures/block/soul_fire_0.png"]);
    // Same file name and same score in both packs, so the order the packs were passed in decides.
    expect(slots.get("sword")!.map((c) => c.packId)).toEqual(["l", "m"]);
    // The modern item/stone.png is kept out of this block slot by its singular folder, while the
    // sword under the older plural "items" gets in on its name alone.
    expect(slots.get("stone")!.map((c) => c.path)).toEqual(["textures/items/stone_sword.png"]);
    const soul = collectSlots([pack("s", "S", ["textures/blocks/soul_fire_0.png"])], [], undefined, collator);
    expect([...soul.keys()]).toEqual(["soul_fire", "fire"]);
  });

  it.each([
    // [path, slots it fills]: the names of later releases, and what they must not drag in.
    ["assets/minecraft/textures/block/fire_1.png", ["fire"]],
    ["assets/minecraft/textures/block/soul_fire_1.png", ["soul_fire", "fire"]],
    ["assets/minecraft/textures/block/campfire_fire.png", []],
    ["assets/minecraft/textures/block/fire_coral.png", []],
    ["assets/minecraft/textures/gui/sprites/hud/heart/full.png", ["hearts"]],
    ["assets/minecraft/textures/gui/sprites/hud/heart/container.png", ["hearts", "inventory"]],
    ["assets/minecraft/textures/gui/sprites/hud/food_full.png", ["hotbar"]],
    ["Pack/assets/minecraft/textures/gui/sprites/hud/experience_bar_background.png", ["hotbar"]],
    ["assets/minecraft/textures/gui/sprites/hud/crosshair.png", ["crosshair", "hotbar"]],
    ["assets/minecraft/textures/gui/sprites/widget/button.png", ["button"]],
    ["assets/minecraft/textures/gui/sprites/icon/ping_1.png", []],
    ["assets/minecraft/textures/particle/flash.png", ["particle"]],
    ["assets/minecraft/textures/particle/flame.png", ["fire", "particle"]],
    ["assets/minecraft/textures/entity/particle/x.png", []],
    ["textures/particle/particles.png", ["particle"]],
  ])("%s fills %j", (path, expected) => {
    // With a single texture in the pack, the keys of the result are exactly the slots that path
    // fills; an empty list means it was turned away everywhere.
    const slots = collectSlots([pack("p", "P", [path])], [], undefined, collator);
    expect([...slots.keys()]).toEqual(expected);
  });

  it("does not depend on the order tokens were found in packs of equal name", () => {
    // Both names earn the same 5.9 for the token "stone" (1 + 2.5 + 2.2 + 0.2), so only the name
    // comparison can make the two listings agree.
    const p = pack("p", "P", ["a/textures/block/stone.png", "a/textures/block/stone_bricks.png"]);
    const q = pack("p", "P", ["a/textures/block/stone_bricks.png", "a/textures/block/stone.png"]);
    const order = (x: SourcePack) => collectSlots([x], ["stone"], undefined, collator).get("stone")!.map((c) => c.name);
    expect(order(p)).toEqual(order(q));
  });
});

describe("collecting, measured against the plain way", () => {
  // The plain way: score every texture for every slot it fits, sort all of them, keep 24.
  function plainSlots(packs: readonly SourcePack[], tokens: readonly string[], leadId: string | undefined, hook?: RankHook) {
    const out = new Map<string, [string, string, number][]>();
    // Which slots a texture fits is asked of `collectSlots` itself, one texture at a time. The
    // comparison therefore covers ranking and the cut, while fitting is pinned by the path table
    // above.
    const fitsOf = new Map(packs.flatMap((p) => p.textures.map((t) => [t, collectSlots([{ ...p, textures: [t] }], [], undefined, collator)])));
    for (const s of SLOTS) {
      const list: Candidate[] = [];
      // Packs outermost, then textures in pack order: this is the collection order that the stable
      // sorts below preserve for complete ties.
      for (const p of packs) for (const t of p.textures) {
        const fits = fitsOf.get(t)!;
        const value = score(t, p, s, tokens, leadId);
        // The look term goes into `rank` only; `score` keeps the name terms so the plain pick can
        // still be worked out from it.
        if (fits.has(s.id)) list.push({ ...t, slotId: s.id, score: value, rank: hook ? value + hook.weight * hook.match(t) : value });
      }
      if (!list.length) continue;
      const byName = (a: Candidate, b: Candidate) => (a.name === b.name ? 0 : collator.compare(a.name, b.name));
      // The pick by the name terms alone, which the look term hears about.
      const plainPick = [...list].sort((a, b) => b.score - a.score || byName(a, b))[0];
      list.sort((a, b) => b.rank! - a.rank! || byName(a, b));
      const kept = list.slice(0, SLOT_CAP);
      // The extra last row records the plain pick, taken from the full list, so it is compared
      // even when the look term pushed it out of the kept 24.
      out.set(s.id, [...kept.map((c): [string, string, number] => [c.packId, c.path, c.rank!]), ["plain pick", plainPick.path, plainPick.score]]);
    }
    return out;
  }
  // With a look term, what it heard: the plain pick of each slot (the same object as in the list when kept there).
  function shape(slots: Map<string, Candidate[]>, heard?: Map<Candidate[], Candidate>) {
    return new Map([...slots].map(([id, l]) => {
      // Without a look term rank equals score, so the first entry is the plain pick already.
      const plainPick = heard?.get(l) ?? l[0];
      // If the reported pick is also in the kept list it must be that very object. A separate copy
      // would not share later changes such as loaded bytes, and comparing values alone would not
      // reveal it.
      if (heard && l.some((c) => c.path === plainPick.path && c.packId === plainPick.packId && c !== plainPick)) throw new Error("a copy of a kept pick");
      return [id, [...l.map((c): [string, string, number] => [c.packId, c.path, c.rank ?? c.score]), ["plain pick", plainPick.path, plainPick.score]]];
    }));
  }

  // One file name in thirty folders: score and name tie completely, so only the paths show which
  // ones survived the cut.
  const sameNames = Array.from({ length: 30 }, (_, i) => `assets/minecraft/textures/block/v${i}/stone.png`);

  it.each([
    ["no prompt", ""],
    ["a prompt naming slots and packs", "blue stone crystal pack B fire"],
    ["a prompt naming nothing", "zzz qqq"],
  ])("keeps what sorting everything keeps, ties at the 24th place included: %s", (_label, prompt) => {
    // The second prompt yields blue, stone, crystal and fire; "pack" is a stop word and "B" too
    // short, so pack B gains its 0.9 from "crystal".
    const tokens = tokensOf(prompt);
    // Many equal scores at the cut: 40 stones per pack, names that differ in case and digits, names shared across packs.
    const names = (k: number) => Array.from({ length: 40 }, (_, i) => `assets/minecraft/textures/block/${["Stone", "stone", "STONE_b"][i % 3]}_${(i * 7 + k) % 13}.png`);
    // Pack D repeats pack A's names and pack E holds 30 stone.png in folders of their own, so whole
    // ties (score and name) come down to collection order, at the pick and at the cut.
    const packs = [pack("a", "Pack A", names(0)), pack("b", "Pack B crystal", names(1)), pack("c", "C", [...names(2), "textures/items/stone_sword.png"], true), pack("d", "D", names(0)), pack("e", "E", sameNames)];
    for (const lead of ["a", "c", "e", undefined]) {
      expect(shape(collectSlots(packs, tokens, lead, collator))).toEqual(plainSlots(packs, tokens, lead));
      // A kept index gives the same answer on the second forge.
      const index = new SlotIndex();
      // This result is dropped on purpose: the call exists so that the next one meets an index
      // that has already been used.
      collectSlots(packs, tokens, lead, collator, undefined, index);
      expect(shape(collectSlots(packs, tokens, lead, collator, undefined, index))).toEqual(plainSlots(packs, tokens, lead));
    }
  });

  it("ranks by the look term after the score the same way, and tells it the plain pick", () => {
    const tokens = tokensOf("stone crystal");
    // Three spellings and thirteen numbers give 39 different names, so the fortieth repeats the
    // first: with k = 0, both are Stone_0.png.
    const names = (k: number) => Array.from({ length: 40 }, (_, i) => `assets/minecraft/textures/block/${["Stone", "stone", "STONE_b"][i % 3]}_${(i * 7 + k) % 13}.png`);
    const packs = [pack("a", "Pack A", names(0)), pack("b", "Pack B crystal", names(1)), pack("c", "C", names(2), true), pack("d", "D", names(0)), pack("e", "E", sameNames)];
    // Three looks, so ranks tie at the cut and the pick by look differs from the pick by name terms.
    const heard = new Map<Candidate[], Candidate>();
    const hook: RankHook = {
      weight: 0.5,
      // Gives 0, 0.5 or 1, so the weight adds 0, 0.25 or 0.5. Stone_0.png has 11 characters: in
      // pack a, 11 + 97 leaves remainder 0 and adds nothing; in pack b, 11 + 98 leaves 1 and adds
      // 0.25.
      match: (t) => (t.name.length + t.packId.charCodeAt(0)) % 3 / 2,
      ranked: (list, plainPick) => { heard.set(list, plainPick); },
    };
    // One index serves all leads and both forges, so anything lead-dependent that it kept would
    // surface as a wrong rank in a later round.
    const index = new SlotIndex();
    for (const lead of ["a", "c", "e", undefined]) {
      for (let forge = 0; forge < 2; forge++) {
        heard.clear();
        // `collectSlots` runs while the arguments are evaluated, so `heard` is filled before
        // `shape` looks up each list in it by identity.
        expect(shape(collectSlots(packs, tokens, lead, collator, hook, index), heard)).toEqual(plainSlots(packs, tokens, lead, hook));
      }
    }
  });
});

describe("swap and size estimate", () => {
  const c = (name: string, extra: Partial<Candidate> = {}): Candidate =>
    ({ name, path: name, data: new Uint8Array(0), packId: "p", packName: "P", bedrock: false, slotId: "stone", score: 1, ...extra });

  it("cycles a slot's pick and ignores slots of one", () => {
    const remix: Remix = { title: "", total: 4, slots: new Map([["stone", [c("a"), c("b"), c("c")]], ["dirt", [c("d")]]]) };
    const picks: string[] = [];
    // The list is rotated in place: a b c becomes b c a, then c a b, then a b c again, so as many
    // swaps as candidates restore the first pick.
    for (let i = 0; i < 3; i++) { expect(swapSlot(remix, "stone")).toBe(true); picks.push(remix.slots.get("stone")![0].name); }
    expect(picks).toEqual(["b", "c", "a"]);
    expect(swapSlot(remix, "dirt")).toBe(false);
    expect(swapSlot(remix, "sand")).toBe(false);
    expect(swapSlot(undefined, "stone")).toBe(false);
  });

  it("sums bytes, library sizes while unloaded, and 400", () => {
    // Counts 1000 loaded bytes, then 2000 from `byteSize` because b's data is empty, then 0 for c,
    // which has neither; the fixed 400 makes 3400.
    const remix: Remix = { title: "", total: 3, slots: new Map([["stone", [c("a", { data: new Uint8Array(1000) }), c("b", { byteSize: 2000, needsLoad: true }), c("c")]]]) };
    expect(estimateBytes(remix)).toBe(3400);
    // No remix at all means 0, without the fixed 400 that a remix with no slots would still get.
    expect(estimateBytes(undefined)).toBe(0);
  });
});

/**
 * An engine over `packs` whose waits the test holds: hydrate and the dye are recorded (hydrate waits
 * for `release()` while `holdHydrate`), and every change lands in the log with the busy state.
 */
function forging(packs: SourcePack[], outcome: ChargeOutcome = "ok") {
  const log: string[] = [];
  let release: () => void = () => {};
  // Each call stores a new resolver in `release`, so releasing frees the latest wait only.
  const gate = () => new Promise<void>((resolve) => { release = resolve; });
  const { engine } = testEngine(undefined, {
    store: { chargeForge: async () => { log.push("charge"); return outcome; } },
  });
  engine.collator = collator;
  // Packs go in before the subscription below, so the changes this causes stay out of the log.
  engine.addPacks(packs, packs[0]?.id);
  // `release` is wrapped in a function because `gate` reassigns the variable; copying its value
  // here would keep the initial function that does nothing.
  const control = { holdHydrate: false, release: () => release() };
  engine.subscribe((change) => {
    if (change.kind === "rail") log.push(`rail busy=${engine.busy}`);
    else if (change.kind === "credits") log.push(`credits sheet busy=${engine.busy}`);
    else if (change.kind !== "all") log.push(change.kind);
  });
  // The entry is logged before the wait begins, which lets a test detect that the forge has
  // reached loading and is being held there.
  vi.spyOn(engine, "hydrate").mockImplementation(async (cs) => { log.push(`hydrate ${cs.length}`); if (control.holdHydrate) await gate(); });
  vi.spyOn(engine, "applyDye").mockImplementation(async (tint) => { log.push(`dye ${tint}`); return { refused: [], overBudget: 0 }; });
  vi.spyOn(engine.store, "toast").mockImplementation((kind, text) => { log.push(`${kind}: ${text}`); });
  return { engine, log, control };
}

describe("forge", () => {
  // A function rather than a constant, so each engine gets textures of its own and nothing one run
  // writes to them reaches the next.
  const packs = () => [pack("a", "Crystal Drift", ["assets/minecraft/textures/block/stone.png", "textures/blocks/soul_fire_0.png"]),
    pack("b", "Other", ["assets/minecraft/textures/item/diamond_sword.png"])];

  it("builds a remix, counts every kept candidate and paints after clearing busy", async () => {
    const { engine, log } = forging(packs());
    await engine.forge(true);
    // Three textures give four candidates, because soul_fire_0.png fills both soul_fire and fire.
    expect(log).toEqual(["rail busy=true", "charge", "hydrate 4", "centre", "rail busy=false"]);
    expect(engine.remix!.title).toBe("Crystal Drift Remix");
    expect([...engine.remix!.slots.keys()]).toEqual(["sword", "soul_fire", "fire", "stone"]);
    expect(engine.remix!.total).toBe(4);
    expect(engine.remixStamp).toBe(1);
  });

  it("refuses without packs, and on a refused charge keeps the old remix", async () => {
    const empty = forging([]);
    await empty.engine.forge();
    // The toast is the sole entry: neither a busy repaint nor a charge happened before the
    // refusal.
    expect(empty.log).toEqual(["error: Add a texture pack first — drop a .zip on the window."]);

    for (const outcome of ["credits", "error"] as const) {
      const { engine, log } = forging(packs(), outcome);
      // Passing false gets a remix even from a store that refuses the charge, which provides the
      // old remix to compare against.
      await engine.forge(false);
      const old = engine.remix;
      // Emptied in place, since the spies and the subscription hold on to this same array.
      log.length = 0;
      await engine.forge(true);
      expect(engine.remix).toBe(old);
      expect(engine.busy).toBe(false);
      // Busy is cleared and the rail repainted before the credits sheet opens.
      expect(log).toEqual(["rail busy=true", "charge", "rail busy=false", ...(outcome === "credits" ? ["credits sheet busy=false"] : [])]);
      // A refusal must leave the engine ready to forge again; a busy state left set would drop
      // this request.
      await engine.forge(false);
      expect(engine.remix).not.toBe(old);
    }
  });

  it("drops requests while one runs, reads the dye after the charge and the lead after hydrate", async () => {
    const { engine, log, control } = forging(packs());
    control.holdHydrate = true;
    engine.dyeId = "gold";
    const first = engine.forge(true);
    // Once this entry appears, charging is over, the candidates are collected and the dye has been
    // read, so the changes below land in the middle of the run.
    await vi.waitFor(() => expect(log).toContain("hydrate 4"));
    expect(engine.busy).toBe(true);
    // This await must finish while the first forge is still held. If the second request queued
    // behind it, the test would hang, as the release comes only afterwards.
    await engine.forge(true);
    engine.dyeId = "red";
    engine.leadId = "b";
    engine.prompt = "dark nether";
    control.release();
    await first;
    expect(log.filter((l) => l === "charge")).toHaveLength(1);
    // The logged colour belongs to gold, the dye set at the start, although the engine said red by
    // the time the dye was applied.
    expect(log).toContain("dye #D9A64A");
    expect(engine.remix!.title).toBe("Dark Nether Remix");
    // The lead bonus belongs to the lead read when candidates were collected.
    expect(engine.remix!.slots.get("stone")![0].score).toBe(1 + 1.2 + 0.2);
    expect(engine.busy).toBe(false);
  });

  it("treats an unknown dye as none and clears busy when a wait fails", async () => {
    const { engine, log } = forging(packs());
    // `planForge` falls back to the first dye for an id it can't find, and that one has no tint,
    // so `applyDye` is not called.
    engine.dyeId = "plaid";
    await engine.forge();
    expect(log.some((l) => l.startsWith("dye"))).toBe(false);
    vi.spyOn(engine, "hydrate").mockRejectedValue(new Error("host went away"));
    // The failure reaches the caller instead of being swallowed, and busy must be cleared on that
    // path too, or each later forge would be dropped.
    await expect(engine.forge()).rejects.toThrow("host went away");
    expect(engine.busy).toBe(false);
  });

  it("names the remix after the first pack when no lead was chosen", async () => {
    const { engine } = forging([]);
    // With an undefined lead and no prompt words, the title needs a pack name from somewhere; the
    // two packs have different names, so the result shows that the first was used.
    engine.addPacks(packs(), undefined);
    await engine.forge();
    expect(engine.remix!.title).toBe("Crystal Drift Remix");
  });
});
