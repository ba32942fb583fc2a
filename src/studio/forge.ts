// The forge's pure steps: prompt tokens, titles, scores, swapping a pick and the size estimate. The
// slot table lives in ./slots and collecting and ranking in ./slot-index; both are re-exported here.
import type { SourcePack, SourceTexture } from "./records";
import type { Candidate } from "./slot-index";
import { PLAIN_NAME, type Slot } from "./slots";

export {
  BLOCK_SLOTS, SLOTS, SLOT_CAP, SLOT_FOLDERS, TOOL_SLOTS, isBlockTexture, type Slot, type SlotFolder,
} from "./slots";
export { SlotIndex, collectSlots, slotsMatching, type Candidate, type RankHook } from "./slot-index";

/** The key candidates are ranked by: `score`, plus whatever term was added after it. */
export function rankOf(candidate: { score: number; rank?: number }): number {
  return candidate.rank ?? candidate.score;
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

/** Rank value of a texture for a slot; the terms are added in a fixed order so equal inputs give bit-equal scores. */
export function score(texture: SourceTexture, pack: SourcePack, slot: Slot, tokens: readonly string[], leadId: string | undefined): number {
  const name = texture.name.toLowerCase(), packName = pack.name.toLowerCase();
  let s = 1;
  for (const token of tokens) {
    if (name.includes(token)) s += 2.5;
    if (slot.id.includes(token) || slot.label.includes(token)) s += 2.2;
    if (packName.includes(token)) s += 0.9;
  }
  if (pack.id === leadId) s += 1.2;
  if (texture.bedrock) s -= 0.2;
  if (PLAIN_NAME.test(name)) s += 0.2;
  return s;
}

/** The collation of the tie-break: the user's language unless a locale is given (tests pin one). */
export function fileNameCollator(locale?: string): Intl.Collator {
  return new Intl.Collator(locale);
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
