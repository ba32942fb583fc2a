// Collecting and ranking the candidates of every slot. Which slots a pack's textures fit, and the
// order of their file names under a collator, are worked out once per pack and kept; a forge then
// visits, slot by slot, only the textures that fit, and compares numbers.
import type { SourcePack, SourceTexture } from "./records";
import { MODERN_SLOTS, PLAIN_NAME, SLOTS, SLOT_CAP, belowTextures, type Slot } from "./slots";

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

/** A term added to the ranking after `score` (the look): a candidate's rank is its score plus `weight`
 *  times its texture's 0–1 `match`; `ranked` hears each ranked slot with the candidate the name terms
 *  alone would have picked. */
export interface RankHook {
  readonly weight: number;
  match(texture: SourceTexture): number;
  ranked(list: Candidate[], plainPick: Candidate): void;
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

const NO_SLOTS: readonly number[] = [];

/** Indexes into `SLOTS` of the slots whose pattern matches a lower-cased file name, in slot order. */
export function slotsMatching(name: string): readonly number[] {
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
  if (!possible) return NO_SLOTS;
  // The patterns have the last word; the table only rules out the slots that cannot match.
  return [...new Set(possible)].sort((x, y) => x - y).filter((i) => SLOTS[i].match.test(name));
}

/** Whether a slot may take a texture at this path: item slots skip "/block/", block slots skip "/item/". */
function passesFolder(slot: Slot, path: string): boolean {
  return slot.folder === "item" ? !path.includes("/block/") : !path.includes("/item/");
}

// Every modern name lies in gui/sprites/hud/, particle/ or block/ (there only fire), so most paths
// are ruled out without lower-casing them.
const MAY_BE_MODERN = /gui\/|particle\//i;

/**
 * Indexes into `SLOTS` of the slots that take a texture, in slot order: by its file-name pattern and
 * the folder test, or by a modern name. `byName` is `slotsMatching` of the lower-cased file name `name`.
 */
function slotsTaking(path: string, name: string, byName: readonly number[]): readonly number[] {
  const taken = byName.length === 0 ? [] : byName.filter((i) => passesFolder(SLOTS[i], path));
  if (name.includes("fire") || MAY_BE_MODERN.test(path)) {
    const relative = belowTextures(path);
    for (const i of MODERN_SLOTS) {
      if (!taken.includes(i) && SLOTS[i].modern!(relative)) taken.push(i);
    }
  }
  if (taken.length === 0) return NO_SLOTS;
  return taken.length > 1 ? taken.sort((x, y) => x - y) : taken;
}

/** The textures of one pack that fit some slot, in pack order, laid out for ranking. */
interface Fitting {
  /** The length of the texture list this was worked out for. */
  readonly count: number;
  readonly textures: SourceTexture[];
  /** Their lower-cased file names joined by "\n", with where each starts (and one past the last). */
  readonly joined: string;
  readonly starts: Int32Array;
  /** 1 where the lower-cased file name is plain. */
  readonly plain: Uint8Array;
  /** For slot i, the positions (into `textures`, ascending) of the textures fitting it are
   *  `members[slotStarts[i]]` up to `members[slotStarts[i + 1]]`. */
  readonly slotStarts: Int32Array;
  readonly members: Int32Array;
}

/**
 * The file names of the packs forged so far in one collator's order, as whole numbers: names that
 * compare equal share a number, so comparing numbers ranks as comparing names does.
 */
class NameOrder {
  private sorted: string[] = [];
  private numbers = new Map<string, number>();
  private version = 0;
  private readonly packs = new WeakMap<Fitting, { version: number; numbers: Uint32Array }>();

  constructor(private readonly collator: Intl.Collator) {}

  /** Each fitting's numbers of its textures' names, in its order; names new to this order are sorted in first. */
  numbersOf(fittings: readonly Fitting[]): Uint32Array[] {
    const stale = fittings.filter((f) => this.packs.get(f)?.version !== this.version);
    if (stale.length > 0) {
      // Names of packs no longer forged stay in the order; past a bound it starts again from these packs.
      const held = fittings.reduce((n, f) => n + f.textures.length, 0);
      if (this.sorted.length > 2 * held + 4096) {
        this.sorted = [];
        this.numbers = new Map();
      }
      const fresh = new Set<string>();
      for (const f of this.sorted.length === 0 ? fittings : stale) {
        for (const t of f.textures) if (!this.numbers.has(t.name)) fresh.add(t.name);
      }
      if (fresh.size > 0) this.merge([...fresh].sort(this.collator.compare));
    }
    return fittings.map((f) => {
      const held = this.packs.get(f);
      if (held?.version === this.version) return held.numbers;
      const numbers = Uint32Array.from(f.textures, (t) => this.numbers.get(t.name)!);
      this.packs.set(f, { version: this.version, numbers });
      return numbers;
    });
  }

  /** Merges sorted new names into the order and numbers every name afresh. */
  private merge(fresh: readonly string[]): void {
    const { collator, sorted } = this;
    const merged: string[] = [];
    let a = 0, b = 0;
    while (a < sorted.length && b < fresh.length) merged.push(collator.compare(fresh[b], sorted[a]) < 0 ? fresh[b++] : sorted[a++]);
    while (a < sorted.length) merged.push(sorted[a++]);
    while (b < fresh.length) merged.push(fresh[b++]);
    const numbers = new Map<string, number>();
    let n = 0;
    for (let k = 0; k < merged.length; k++) {
      if (k > 0 && collator.compare(merged[k - 1], merged[k]) !== 0) n++;
      numbers.set(merged[k], n);
    }
    this.sorted = merged;
    this.numbers = numbers;
    this.version++;
  }
}

/**
 * Which slots the textures of each pack fit (by file-name pattern and folder test, or by a modern
 * name), worked out once per pack and kept for as long as its texture list is, with the order of
 * their file names under each collator used: the studio holds one for its packs, so a forge after
 * the first only visits the textures that fit and compares numbers. A pack's texture list never
 * changes once read (hydrating replaces bytes, not textures).
 */
export class SlotIndex {
  private readonly packs = new WeakMap<readonly SourceTexture[], Fitting>();
  private readonly orders = new WeakMap<Intl.Collator, NameOrder>();

  /** The textures of a pack's list that fit some slot, with their slots. */
  fitting(list: readonly SourceTexture[]): Fitting {
    const held = this.packs.get(list);
    if (held && held.count === list.length) return held;
    const textures: SourceTexture[] = [], names: string[] = [], fits: (readonly number[])[] = [];
    const perSlot = new Int32Array(SLOTS.length + 1);
    for (const texture of list) {
      const name = texture.name.toLowerCase();
      const taken = slotsTaking(texture.path, name, slotsMatching(name));
      if (taken.length === 0) continue;
      textures.push(texture);
      names.push(name);
      fits.push(taken);
      for (const i of taken) perSlot[i + 1]++;
    }
    const slotStarts = new Int32Array(SLOTS.length + 1);
    for (let i = 0; i < SLOTS.length; i++) slotStarts[i + 1] = slotStarts[i] + perSlot[i + 1];
    const members = new Int32Array(slotStarts[SLOTS.length]);
    const next = slotStarts.slice(0, SLOTS.length);
    const plain = new Uint8Array(textures.length), starts = new Int32Array(textures.length + 1);
    for (let j = 0; j < textures.length; j++) {
      for (const i of fits[j]) members[next[i]++] = j;
      plain[j] = PLAIN_NAME.test(names[j]) ? 1 : 0;
      starts[j + 1] = starts[j] + names[j].length + 1;
    }
    const fitting: Fitting = { count: list.length, textures, joined: names.join("\n"), starts, plain, slotStarts, members };
    this.packs.set(list, fitting);
    return fitting;
  }

  /** For each fitting, the numbers of its textures' file names in the collator's order. */
  nameNumbers(fittings: readonly Fitting[], collator: Intl.Collator): Uint32Array[] {
    let order = this.orders.get(collator);
    if (!order) this.orders.set(collator, (order = new NameOrder(collator)));
    return order.numbersOf(fittings);
  }
}

/** Which prompt tokens each name of a fitting contains: flag `tokens.length × j + k` for name j and token k. */
function nameHits(fitting: Fitting, tokens: readonly string[]): Uint8Array {
  const count = tokens.length;
  const hits = new Uint8Array(fitting.textures.length * count);
  const { joined, starts } = fitting;
  for (let k = 0; k < count; k++) {
    // Tokens are letters and digits, so no occurrence spans the "\n" between two names.
    for (let at = joined.indexOf(tokens[k]); at >= 0;) {
      let lo = 0, hi = starts.length - 2;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      hits[lo * count + k] = 1;
      at = joined.indexOf(tokens[k], starts[lo + 1]);
    }
  }
  return hits;
}

/** Which tokens a lower-cased text (a pack name) or a slot contains, one flag per token. */
const flags = (tokens: readonly string[], has: (token: string) => boolean) => Uint8Array.from(tokens, (token) => (has(token) ? 1 : 0));

/** A candidate: a copy of the texture (its own fields in their order) with its slot and rank values.
 *  Object.assign copies as a spread does, several times faster for these records. */
function copy(texture: SourceTexture, slotId: string, score: number, rank?: number, lookMatch?: number): Candidate {
  const candidate = Object.assign({}, texture) as Candidate;
  candidate.slotId = slotId;
  candidate.score = score;
  if (rank !== undefined) {
    candidate.rank = rank;
    candidate.lookMatch = lookMatch;
  }
  return candidate;
}

/** What the ranking reads of one pack in one forge. */
interface PackRun {
  readonly fitting: Fitting;
  readonly numbers: Uint32Array;
  readonly hits: Uint8Array;
  readonly packHits: Uint8Array;
  readonly lead: boolean;
  /** The look term's match of each fitting texture, when it takes part. */
  readonly looks: Float64Array | undefined;
}

/**
 * Collects, scores and ranks the candidates of every slot over all packs (list order, then texture order),
 * keeping the best 24 per slot (by ranking key, then file name, then collection order); slots without
 * candidates are left out. Candidates are copies, made only for the textures a slot keeps. `hook` adds
 * the look term after the score; `index` says which slots the textures fit (a new one works it out afresh).
 * The scores are `score`'s: the same additions in the same order.
 */
export function collectSlots(packs: readonly SourcePack[], tokens: readonly string[], leadId: string | undefined,
  collator: Intl.Collator, hook?: RankHook, index: SlotIndex = new SlotIndex()): Map<string, Candidate[]> {
  const count = tokens.length;
  const fittings = packs.map((pack) => index.fitting(pack.textures));
  const numbers = index.nameNumbers(fittings, collator);
  const runs: PackRun[] = packs.map((pack, p) => {
    const fitting = fittings[p];
    const packName = pack.name.toLowerCase();
    let looks: Float64Array | undefined;
    if (hook) {
      // A texture that fits several slots is matched once.
      looks = new Float64Array(fitting.textures.length);
      for (let j = 0; j < looks.length; j++) looks[j] = hook.match(fitting.textures[j]);
    }
    return {
      fitting, numbers: numbers[p], hits: nameHits(fitting, tokens),
      packHits: flags(tokens, (token) => packName.includes(token)), lead: pack.id === leadId, looks,
    };
  });
  // The kept matches of the slot being ranked, best first: pack, position, ranking key, name number, score, look.
  const keptPack = new Int32Array(SLOT_CAP), keptAt = new Int32Array(SLOT_CAP), keptNumber = new Uint32Array(SLOT_CAP);
  const keptRank = new Float64Array(SLOT_CAP), keptScore = new Float64Array(SLOT_CAP), keptLook = new Float64Array(SLOT_CAP);
  const result = new Map<string, Candidate[]>();
  for (let i = 0; i < SLOTS.length; i++) {
    if (!runs.some(({ fitting }) => fitting.slotStarts[i] < fitting.slotStarts[i + 1])) continue;
    const slot = SLOTS[i];
    const slotHits = flags(tokens, (token) => slot.id.includes(token) || slot.label.includes(token));
    let kept = 0;
    // The pick by score alone (then name, then collection order), for the hook.
    let plainPack = -1, plainAt = -1, plainScore = -Infinity, plainNumber = 0;
    for (let p = 0; p < runs.length; p++) {
      const { fitting, numbers, hits, packHits, lead, looks } = runs[p];
      const { members, plain, textures } = fitting;
      for (let m = fitting.slotStarts[i], end = fitting.slotStarts[i + 1]; m < end; m++) {
        const j = members[m];
        let value = 1;
        for (let k = 0, h = j * count; k < count; k++, h++) {
          if (hits[h]) value += 2.5;
          if (slotHits[k]) value += 2.2;
          if (packHits[k]) value += 0.9;
        }
        if (lead) value += 1.2;
        if (textures[j].bedrock) value -= 0.2;
        if (plain[j]) value += 0.2;
        const look = looks ? looks[j] : 0;
        const rank = hook ? value + hook.weight * look : value;
        const number = numbers[j];
        if (hook && (value > plainScore || (value === plainScore && number < plainNumber))) {
          plainPack = p; plainAt = j; plainScore = value; plainNumber = number;
        }
        // Matches come in collection order, so a later one goes after every kept one it ties with.
        let at = kept;
        if (kept === SLOT_CAP) {
          const last = SLOT_CAP - 1;
          if (!(rank > keptRank[last] || (rank === keptRank[last] && number < keptNumber[last]))) continue;
          at = last;
        } else kept++;
        while (at > 0 && (rank > keptRank[at - 1] || (rank === keptRank[at - 1] && number < keptNumber[at - 1]))) {
          keptPack[at] = keptPack[at - 1]; keptAt[at] = keptAt[at - 1]; keptNumber[at] = keptNumber[at - 1];
          keptRank[at] = keptRank[at - 1]; keptScore[at] = keptScore[at - 1]; keptLook[at] = keptLook[at - 1];
          at--;
        }
        keptPack[at] = p; keptAt[at] = j; keptNumber[at] = number; keptRank[at] = rank; keptScore[at] = value; keptLook[at] = look;
      }
    }
    if (kept === 0) continue;
    const slotId = slot.id;
    const list: Candidate[] = [];
    for (let c = 0; c < kept; c++) {
      const texture = runs[keptPack[c]].fitting.textures[keptAt[c]];
      list.push(hook ? copy(texture, slotId, keptScore[c], keptRank[c], keptLook[c]) : copy(texture, slotId, keptScore[c]));
    }
    if (hook) {
      // The pick the name terms alone would make is the same object as in the list when it is there.
      let plainPick: Candidate | undefined;
      for (let c = 0; c < kept && !plainPick; c++) if (keptPack[c] === plainPack && keptAt[c] === plainAt) plainPick = list[c];
      if (!plainPick) {
        const texture = runs[plainPack].fitting.textures[plainAt];
        const look = runs[plainPack].looks![plainAt];
        plainPick = copy(texture, slotId, plainScore, plainScore + hook.weight * look, look);
      }
      hook.ranked(list, plainPick);
    }
    result.set(slotId, list);
  }
  return result;
}
