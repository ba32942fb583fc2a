// The forge's tables and pure steps: texture slots, prompt tokens, titles, scores, and collecting
// and ranking the candidates of every slot.
import type { SourcePack, SourceTexture } from "./records";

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

/** A texture collected for one slot: a copy of the texture plus its slot and rank value. */
export interface Candidate extends SourceTexture {
  slotId: string;
  score: number;
  /** The ranking key when a term was added after `score` (the look of the texture); absent: `score`. */
  rank?: number;
  /** How well the texture's look matches the prompt's colours and moods (0–1), when that took part. */
  lookMatch?: number;
  /** Set on a slot's pick when its look, not the name terms, made it the pick. */
  lookWon?: boolean;
}

/** The key candidates are ranked by: `score`, plus whatever term was added after it. */
export function rankOf(candidate: { score: number; rank?: number }): number {
  return candidate.rank ?? candidate.score;
}

/** A term added to the ranking after `score` (the look): a candidate's rank is its score plus `weight`
 *  times its texture's 0–1 `match`; `ranked` hears each ranked slot with the candidate the name terms
 *  alone would have picked. */
export interface RankHook {
  readonly weight: number;
  match(texture: SourceTexture): number;
  ranked(list: Candidate[], plainPick: Candidate): void;
}

/** The forge's result: title, slots in slot order (1 to 24 candidates each, pick first), candidate count. */
export interface Remix {
  title: string;
  /** The prompt the remix was forged from (its title was made from it); absent for remixes built by hand. */
  prompt?: string;
  /** The colour and mood words the ranking matched the textures' look against ("blue"); absent when it did not. */
  look?: string;
  slots: Map<string, Candidate[]>;
  total: number;
  /** For each atlas whose single sprites the remix holds, the rest of that atlas's sprites from the same pack (not counted in `total`). */
  atlasSets?: ReadonlyMap<string, readonly SourceTexture[]>;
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
const MODERN_SLOTS: readonly number[] = TOOL_SLOTS.flatMap((slot, i) => (slot.modern ? [i] : []));

/** A path's part below its first "textures/" folder, in lower case (the part the game's names live in). */
function belowTextures(path: string): string {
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

/** Words that prompts drop. */
export const STOPWORDS: ReadonlySet<string> = new Set(["pack", "with", "and", "the", "a", "of", "for", "to", "my", "that", "make"]);

/** The distinct lower-case ASCII words of a prompt longer than two characters, minus stop words, first occurrence kept. */
export function tokensOf(prompt: string): string[] {
  const seen = new Set<string>();
  for (const piece of prompt.toLowerCase().split(/[^a-z0-9]+/)) {
    if (piece.length > 2 && !STOPWORDS.has(piece)) seen.add(piece);
  }
  return [...seen];
}

/** The first 6 tokens of a prompt: what titles and tags are made of. */
export function titleTokens(prompt: string): string[] {
  return tokensOf(prompt).slice(0, 6);
}

const CAPITAL_WORDS = new Set(["pvp", "hud", "fps", "gui", "ui", "hp", "xp"]);

/** A word as a title shows it: gaming abbreviations in capitals, others with a capital first character. */
export function prettyWord(word: string): string {
  if (CAPITAL_WORDS.has(word)) return word.toUpperCase();
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A text cut to 32 characters and "…" when longer than 34 characters (UTF-16 code units). */
export function shorten(text: string): string {
  return text.length > 34 ? `${text.slice(0, 32)}…` : text;
}

/** The remix title: the first three title tokens made pretty plus " Remix", or "{leadName} Remix" without tokens. */
export function remixTitle(prompt: string, leadName: string): string {
  const tokens = titleTokens(prompt);
  if (tokens.length === 0) return `${leadName} Remix`;
  return `${tokens.slice(0, 3).map(prettyWord).join(" ")} Remix`;
}

const PLAIN_NAME = /^[a-z0-9_]*\.png$/;

/** Rank value of a texture for a slot; the terms are added in a fixed order so equal inputs give bit-equal scores. */
export function score(texture: SourceTexture, pack: SourcePack, slot: Slot, tokens: readonly string[], leadId: string | undefined): number {
  return scoreLowered(texture.name.toLowerCase(), pack.name.toLowerCase(), texture.bedrock, pack.id, slot, tokens, leadId);
}

function scoreLowered(name: string, packName: string, bedrock: boolean, packId: string, slot: Slot,
  tokens: readonly string[], leadId: string | undefined): number {
  let s = 1;
  for (const token of tokens) {
    if (name.includes(token)) s += 2.5;
    if (slot.id.includes(token) || slot.label.includes(token)) s += 2.2;
    if (packName.includes(token)) s += 0.9;
  }
  if (packId === leadId) s += 1.2;
  if (bedrock) s -= 0.2;
  if (PLAIN_NAME.test(name)) s += 0.2;
  return s;
}

/** The collation of the tie-break: the user's language unless a locale is given (tests pin one). */
export function fileNameCollator(locale?: string): Intl.Collator {
  return new Intl.Collator(locale);
}

// Every slot word is plain ASCII, so the words a name contains can only start where the name's next
// two characters are the first two of some word: a 128 × 128 table of those pairs finds the few
// places worth comparing, and that narrows 55 pattern tests to the slots that can match at all.
const WORDS_BY_PAIR: { word: string; slots: number[] }[][] = [[]];
const PAIR_TABLE = (() => {
  const table = new Uint16Array(128 * 128);
  SLOTS.forEach((slot, i) => {
    for (const w of slot.words) {
      const pair = (w.charCodeAt(0) << 7) | w.charCodeAt(1);
      if (table[pair] === 0) table[pair] = WORDS_BY_PAIR.push([]) - 1;
      const list = WORDS_BY_PAIR[table[pair]];
      const entry = list.find((e) => e.word === w);
      if (entry) entry.slots.push(i);
      else list.push({ word: w, slots: [i] });
    }
  });
  return table;
})();

/** Indexes into `SLOTS` of the slots whose pattern matches a lower-cased file name, in slot order. */
export function slotsMatching(name: string): number[] {
  let possible: number[] | undefined;
  for (let i = 0; i + 1 < name.length; i++) {
    const a = name.charCodeAt(i), b = name.charCodeAt(i + 1);
    if (a > 127 || b > 127) continue;
    const at = PAIR_TABLE[(a << 7) | b];
    if (at === 0) continue;
    for (const { word, slots } of WORDS_BY_PAIR[at]) {
      if (name.startsWith(word, i)) (possible ??= []).push(...slots);
    }
  }
  if (!possible) return [];
  // The patterns have the last word; the table only rules out the slots that cannot match.
  return [...new Set(possible)].sort((x, y) => x - y).filter((i) => SLOTS[i].match.test(name));
}

/** Whether a slot may take a texture at this path: item slots skip "/block/", block slots skip "/item/". */
function passesFolder(slot: Slot, path: string): boolean {
  return slot.folder === "item" ? !path.includes("/block/") : !path.includes("/item/");
}

/**
 * Indexes into `SLOTS` of the slots that take a texture, in slot order: by its file-name pattern and
 * the folder test, or by a modern name. `byName` is `slotsMatching` of the lower-cased file name.
 */
function slotsTaking(path: string, byName: readonly number[]): number[] {
  const taken = byName.filter((i) => passesFolder(SLOTS[i], path));
  let relative: string | undefined;
  for (const i of MODERN_SLOTS) {
    if (taken.includes(i)) continue;
    if (SLOTS[i].modern!((relative ??= belowTextures(path)))) taken.push(i);
  }
  return taken.length > 1 ? taken.sort((x, y) => x - y) : taken;
}

/** The textures of one pack that fit some slot, in pack order, with the slots each fits (indexes into
 *  `SLOTS`, in slot order), their lower-cased file names and whether those are plain. */
interface Fitting {
  readonly count: number;
  readonly textures: SourceTexture[];
  readonly fits: (readonly number[])[];
  readonly names: string[];
  readonly plain: boolean[];
}

/**
 * Which slots the textures of each pack fit (by file-name pattern and folder test, or by a modern
 * name), worked out once per pack and kept for as long as its texture list is: the studio holds one
 * for its packs, so a forge after the first only visits the textures that fit and compares numbers.
 * A pack's texture list never changes once read (hydrating replaces bytes, not textures).
 */
export class SlotIndex {
  private readonly packs = new WeakMap<readonly SourceTexture[], Fitting>();

  /** The textures of a pack's list that fit some slot, with their slots. */
  fitting(list: readonly SourceTexture[]): Fitting {
    const held = this.packs.get(list);
    if (held && held.count === list.length) return held;
    const textures: SourceTexture[] = [], fits: (readonly number[])[] = [], names: string[] = [], plain: boolean[] = [];
    // Packs share file names (every pack has a stone.png), so the name patterns run once per name.
    const byName = new Map<string, number[]>();
    for (const texture of list) {
      const name = texture.name.toLowerCase();
      let matching = byName.get(name);
      if (!matching) byName.set(name, (matching = slotsMatching(name)));
      const taken = slotsTaking(texture.path, matching);
      if (taken.length === 0) continue;
      textures.push(texture);
      fits.push(taken);
      names.push(name);
      plain.push(PLAIN_NAME.test(name));
    }
    const fitting = { count: list.length, textures, fits, names, plain };
    this.packs.set(list, fitting);
    return fitting;
  }
}

/** Which prompt tokens a lower-cased text contains, one flag per token (written into `into` when given). */
function tokenHits(text: string, tokens: readonly string[], into = new Uint8Array(tokens.length)): Uint8Array {
  for (let k = 0; k < tokens.length; k++) into[k] = text.includes(tokens[k]) ? 1 : 0;
  return into;
}

/** Rank value from the token hits of a name, its slot and its pack; the same additions in the same order as `score`. */
function scoreHits(name: Uint8Array, slot: Uint8Array, pack: Uint8Array, lead: boolean, bedrock: boolean, plain: boolean): number {
  let s = 1;
  for (let k = 0; k < name.length; k++) {
    if (name[k]) s += 2.5;
    if (slot[k]) s += 2.2;
    if (pack[k]) s += 0.9;
  }
  if (lead) s += 1.2;
  if (bedrock) s -= 0.2;
  if (plain) s += 0.2;
  return s;
}

/** One slot's matches while collecting, in collection order: the textures, their scores, their ranking
 *  keys (the score plus the look term, when one takes part) and their looks' matches. */
interface Matches {
  textures: SourceTexture[];
  scores: number[];
  ranks: number[];
  looks: number[];
}

/** The `SLOT_CAP`-th highest of some values, counting equal ones (-Infinity when there are no more
 *  than `SLOT_CAP`): the floor a kept candidate reaches. */
function capFloor(values: readonly number[]): number {
  if (values.length <= SLOT_CAP) return -Infinity;
  // The best SLOT_CAP values so far, highest first; most values fall below the last and cost one comparison.
  const best: number[] = [];
  for (const v of values) {
    if (best.length === SLOT_CAP) {
      if (v <= best[SLOT_CAP - 1]) continue;
      best.pop();
    }
    let at = best.length;
    while (at > 0 && best[at - 1] < v) at--;
    best.splice(at, 0, v);
  }
  return best[SLOT_CAP - 1];
}

/**
 * The `room` first of some match indexes by file name (then collection order, which the indexes are
 * in): the order a stable sort by name gives, without sorting them all. Most indexes lose to the
 * last one chosen and cost one comparison.
 */
function firstByName(at: readonly number[], room: number, nameOf: (k: number) => string, collator: Intl.Collator): number[] {
  const before = (x: number, y: number) => {
    const a = nameOf(x), b = nameOf(y);
    return a === b ? false : collator.compare(a, b) < 0;
  };
  const chosen: number[] = [];
  for (const k of at) {
    if (chosen.length === room) {
      if (!before(k, chosen[room - 1])) continue;
      chosen.pop();
    }
    // After every chosen index of an equal or earlier name: equal names keep collection order.
    let lo = 0, hi = chosen.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(k, chosen[mid])) hi = mid;
      else lo = mid + 1;
    }
    chosen.splice(lo, 0, k);
  }
  return chosen;
}

/**
 * Collects, scores and ranks the candidates of every slot over all packs (list order, then texture order),
 * keeping the best 24 per slot (by ranking key, then file name, then collection order); slots without
 * candidates are left out. Candidates are copies, made only for the textures a slot keeps. `hook` adds
 * the look term after the score; `index` says which slots the textures fit (a new one works it out afresh).
 */
export function collectSlots(packs: readonly SourcePack[], tokens: readonly string[], leadId: string | undefined,
  collator: Intl.Collator, hook?: RankHook, index: SlotIndex = new SlotIndex()): Map<string, Candidate[]> {
  // Without a look term a match's ranking key is its score: one list serves as both.
  const matches: Matches[] = SLOTS.map(() => {
    const scores: number[] = [];
    return { textures: [], scores, ranks: hook ? [] : scores, looks: [] };
  });
  const slotHits = SLOTS.map((slot) => Uint8Array.from(tokens, (token) => (slot.id.includes(token) || slot.label.includes(token) ? 1 : 0)));
  // One texture's hits at a time, refilled for each.
  const nameHits = new Uint8Array(tokens.length);
  for (const pack of packs) {
    const packHits = tokenHits(pack.name.toLowerCase(), tokens);
    const lead = pack.id === leadId;
    const { textures, fits, names, plain } = index.fitting(pack.textures);
    for (let j = 0; j < textures.length; j++) {
      const texture = textures[j];
      tokenHits(names[j], tokens, nameHits);
      // A texture that fits several slots is matched once.
      const look = hook ? hook.match(texture) : 0;
      for (const i of fits[j]) {
        const m = matches[i];
        const value = scoreHits(nameHits, slotHits[i], packHits, lead, texture.bedrock, plain[j]);
        m.textures.push(texture);
        m.scores.push(value);
        if (hook) {
          m.ranks.push(value + hook.weight * look);
          m.looks.push(look);
        }
      }
    }
  }
  const result = new Map<string, Candidate[]>();
  const byName = (a: Candidate, b: Candidate) => rankOf(b) - rankOf(a) || (a.name === b.name ? 0 : collator.compare(a.name, b.name));
  for (let i = 0; i < SLOTS.length; i++) {
    const m = matches[i];
    if (m.textures.length === 0) continue;
    const slotId = SLOTS[i].id;
    const candidate = (k: number): Candidate => hook
      ? { ...m.textures[k], slotId, score: m.scores[k], rank: m.ranks[k], lookMatch: m.looks[k] }
      : { ...m.textures[k], slotId, score: m.scores[k] };
    const floor = capFloor(m.ranks);
    // Everything above the floor is kept; the room left goes to the matches at the floor, first by name.
    const above: number[] = [], tied: number[] = [];
    for (let k = 0; k < m.ranks.length; k++) {
      if (m.ranks[k] > floor) above.push(k);
      else if (m.ranks[k] === floor) tied.push(k);
    }
    const made = new Map<number, Candidate>();
    const make = (k: number) => made.get(k) ?? made.set(k, candidate(k)).get(k)!;
    const list = above.map(make).sort(byName);
    for (const k of firstByName(tied, SLOT_CAP - list.length, (x) => m.textures[x].name, collator)) list.push(make(k));
    // The pick the name terms alone would make is the same object as in the list when it is there.
    if (hook) hook.ranked(list, make(plainBest(m, collator)));
    result.set(slotId, list);
  }
  return result;
}

/** Which match ranks first by `score` alone (then file name, then collection order). */
function plainBest(m: Matches, collator: Intl.Collator): number {
  let top = -Infinity;
  for (const s of m.scores) if (s > top) top = s;
  // Only matches at the top score need the (slow) collation; the first of equal names stays.
  let best = -1;
  for (let k = 0; k < m.scores.length; k++) {
    if (m.scores[k] !== top) continue;
    const name = m.textures[k].name;
    if (best < 0 || (name !== m.textures[best].name && collator.compare(name, m.textures[best].name) < 0)) best = k;
  }
  return best;
}

/** Moves a slot's pick to the end of its list; answers whether anything changed (needs 2+ candidates). */
export function swapSlot(remix: Remix | undefined, slotId: string): boolean {
  const list = remix?.slots.get(slotId);
  if (!list || list.length < 2) return false;
  list.push(list.shift()!);
  return true;
}

/** Size estimate of an archive in bytes: every candidate's bytes (or library size while unloaded) plus 400. */
export function estimateBytes(remix: Remix | undefined): number {
  if (!remix) return 0;
  let sum = 0;
  for (const list of remix.slots.values()) {
    for (const c of list) sum += c.data?.length ? c.data.length : (c.byteSize ?? 0);
  }
  return sum + 400;
}
