// Ranking by look: recoloured copies of one corpus pack, built here as archives under neutral names,
// compete with the corpus packs (the first one leads). For colour and mood prompts it prints the share
// of slot winners that come from a copy recoloured the way the prompt asks, against the share of slots
// such a copy could have won at all, with the ranking by look and without it; then the forge time
// with the look term against the same forge without it.
import { readFileSync } from "node:fs";
import { encode } from "fast-png";
import { deflateEntry, writeZip } from "../src/common/zip-write";
import { collectSlots, fileNameCollator, SLOTS, SlotIndex, tokensOf, type Candidate } from "../src/studio/forge";
import { lookHook, lookOfPrompt } from "../src/studio/look";
import { defaultTint, needsLook } from "../src/studio/look-features";
import { readPack, type SourcePack } from "../src/studio/packs";
import { decodeRGBA } from "../src/studio/png-rgba";
import { copies as corpusCopies } from "./forge";
import { CORPUS, CORPUS_PACKS, PROMPT, goal, median, ms, times } from "./studio-fixture";

/** How a copy changes one pixel's hue (degrees), saturation and lightness (0–1); `seed` varies per texture. */
type Recolour = (h: number, s: number, l: number, seed: number) => [number, number, number];

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const towards = (hue: number, sat: number, lo = 0.18, hi = 0.82): Recolour => (_h, s, l, seed) =>
  [hue + ((seed % 17) - 8), Math.max(sat, s), clamp(l, lo, hi)];

/** The copies: what each is recoloured as, and how. */
const RECOLOURS: Record<string, Recolour> = {
  blue: towards(220, 0.6),
  red: towards(0, 0.7),
  green: towards(118, 0.55),
  gold: towards(48, 0.8, 0.3, 0.8),
  purple: towards(276, 0.55),
  pink: (_h, s, l, seed) => [328 + ((seed % 11) - 5), Math.max(0.75, s), 0.45 + 0.25 * l],
  orange: towards(27, 0.8),
  white: (h, s, l) => [h, Math.min(s, 0.06), 0.82 + 0.16 * l],
  black: (h, s, l) => [h, Math.min(s, 0.1), 0.03 + 0.14 * l],
  dark: (h, s, l) => [h, s, l * 0.38],
  pastel: (h, s, l, seed) => [s < 0.15 ? (seed * 47) % 360 : h, 0.5, 0.74 + 0.16 * (l - 0.5)],
  icy: (_h, _s, l, seed) => [195 + ((seed % 15) - 7), 0.35, 0.7 + 0.28 * l],
  vivid: (h, s, l, seed) => [s < 0.15 ? (seed * 47) % 360 : h, 1, 0.38 + 0.24 * l],
  nether: (_h, _s, l, seed) => [356 + ((seed % 9) - 4), 0.7, l * 0.55],
};

/** The prompts, and which copies count as matching each. */
const PROMPTS: { prompt: string; mood: boolean; match: string[] }[] = [
  { prompt: "blue crystal PvP pack", mood: false, match: ["blue"] },
  { prompt: "red fire pack", mood: false, match: ["red"] },
  { prompt: "green nature pack", mood: false, match: ["green"] },
  { prompt: "gold HUD", mood: false, match: ["gold"] },
  { prompt: "purple magic pack", mood: false, match: ["purple"] },
  { prompt: "pink cherry pack", mood: false, match: ["pink"] },
  { prompt: "orange sunset pack", mood: false, match: ["orange"] },
  { prompt: "clean white pack", mood: false, match: ["white"] },
  { prompt: "black PvP pack", mood: false, match: ["black", "dark"] },
  { prompt: "dark nether pack", mood: true, match: ["dark", "nether", "black"] },
  { prompt: "pastel cozy pack", mood: true, match: ["pastel"] },
  { prompt: "icy frozen pack", mood: true, match: ["icy"] },
  { prompt: "vivid neon pack", mood: true, match: ["vivid"] },
  { prompt: "warm autumn pack", mood: true, match: ["red", "orange", "gold"] },
];

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s, hp = (((h % 360) + 360) % 360) / 60, x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  r /= 255; g /= 255; b /= 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b), l = (max + min) / 2, c = max - min;
  if (c === 0) return [0, 0, l];
  const s = c / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / c + 6) % 6 : max === g ? (b - r) / c + 2 : (r - g) / c + 4;
  return [h * 60, Math.min(1, s), l];
}

/** The mean colour a player sees of a texture: alpha-weighted, under the game's default tint. The
 *  bench's own judge of "looks like", independent of the features the ranking uses. */
const meanColours = new Map<Uint8Array, number[]>();
function meanColour(texture: { name: string; data: Uint8Array }): number[] {
  let mean = meanColours.get(texture.data);
  if (mean) return mean;
  const { data } = decodeRGBA(texture.data);
  const tint = defaultTint(texture.name.toLowerCase()) ?? [255, 255, 255];
  let r = 0, g = 0, b = 0, w = 0;
  for (let o = 0; o < data.length; o += 4) {
    const a = data[o + 3];
    r += a * data[o]; g += a * data[o + 1]; b += a * data[o + 2]; w += a;
  }
  mean = w ? [(r / w) * tint[0] / 255, (g / w) * tint[1] / 255, (b / w) * tint[2] / 255] : [0, 0, 0];
  meanColours.set(texture.data, mean);
  return mean;
}

/** Two textures look alike to the judge when their mean colours lie close (RGB distance under 40 of
 *  441), or are both clearly coloured with hues within 20° and lightness within a quarter. */
function alike(a: number[], b: number[]): boolean {
  if (Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) < 40) return true;
  const [ha, sa, la] = rgbToHsl(a[0], a[1], a[2]), [hb, sb, lb] = rgbToHsl(b[0], b[1], b[2]);
  const dh = Math.abs(ha - hb) % 360;
  return sa >= 0.25 && sb >= 0.25 && Math.min(dh, 360 - dh) <= 20 && Math.abs(la - lb) <= 0.25;
}

const seedOf = (text: string) => [...text].reduce((n, ch) => (n * 31 + ch.charCodeAt(0)) >>> 0, 7);

/** A recoloured copy of a pack's slot textures as an archive; each copy leaves out a few slots of its own. */
function recolouredArchive(base: Map<string, Uint8Array>, kind: string, recolour: Recolour): Uint8Array {
  const entries = [deflateEntry("pack.mcmeta", new TextEncoder().encode(JSON.stringify({ pack: { pack_format: 3, description: "" } })))];
  for (const [path, bytes] of base) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (seedOf(kind + name) % 8 === 0) continue; // about one texture in eight is missing from this copy
    const image = decodeRGBA(bytes);
    const seed = seedOf(name);
    const out = new Uint8Array(image.data.length);
    for (let o = 0; o < out.length; o += 4) {
      const [h, s, l] = rgbToHsl(image.data[o], image.data[o + 1], image.data[o + 2]);
      const [r, g, b] = hslToRgb(...recolour(h, s, l, seed));
      out[o] = r; out[o + 1] = g; out[o + 2] = b; out[o + 3] = image.data[o + 3];
    }
    entries.push(deflateEntry(path, encode({ width: image.width, height: image.height, data: out, channels: 4, depth: 8 })));
  }
  return writeZip(entries);
}

const percent = (x: number) => `${(100 * x).toFixed(0)} %`;

export async function run(): Promise<void> {
  const collator = fileNameCollator("en");
  const corpus = ["PixelPerfectionCE.zip", "ProgrammerArt.mcpack", "ProgrammerArt-legacy.zip"]
    .map((file) => readPack(file, new Uint8Array(readFileSync(CORPUS + file)))!);
  // The copies start from ProgrammerArt's slot textures, decoded and recoloured pixel by pixel.
  const baseEntries = new Map<string, Uint8Array>();
  for (const t of corpus[2].textures) if (needsLook(t.name)) baseEntries.set(t.path, t.data);
  const kinds = Object.keys(RECOLOURS);
  const copyOf = new Map<string, string>();
  const copies: SourcePack[] = kinds.map((kind, i) => {
    const name = `Pack ${String.fromCharCode(65 + i)}`;
    const pack = readPack(`${name}.zip`, recolouredArchive(baseEntries, kind, RECOLOURS[kind]))!;
    pack.name = name;
    for (const t of pack.textures) t.packName = name;
    copyOf.set(pack.id, kind);
    return pack;
  });
  const packs = [...corpus, ...copies];
  const textures = packs.reduce((n, p) => n + p.textures.length, 0);
  console.log(`${packs.length} packs (${corpus.length} from the corpus, lead ${corpus[0].name}; ${copies.length} recoloured copies named Pack A…), ${textures} textures`);

  const forge = (prompt: string, byLook: boolean) => {
    const ask = byLook ? lookOfPrompt(prompt) : undefined;
    return collectSlots(packs, tokensOf(prompt), packs[0].id, collator, ask && lookHook(ask));
  };
  const rows: { mood: boolean; share: number }[] = [];
  for (const { prompt, mood, match } of PROMPTS) {
    const fromMatching = (c: Candidate) => match.includes(copyOf.get(c.packId) ?? "");
    const withLook = forge(prompt, true), plain = forge(prompt, false);
    let reachable = 0, won = 0, wonPlain = 0;
    for (const slot of SLOTS) {
      const list = withLook.get(slot.id);
      if (!list) continue;
      // Reachable: a matching copy has a candidate in this slot. A winner matches when it comes from such
      // a copy, or looks like one of that copy's candidates anyway (an original water is as blue as the
      // blue copy's).
      const targets = [...list, ...plain.get(slot.id)!].filter(fromMatching);
      if (targets.length === 0) continue;
      reachable++;
      const matches = (c: Candidate) => fromMatching(c) || targets.some((t) => alike(meanColour(t), meanColour(c)));
      if (matches(list[0])) won++;
      if (matches(plain.get(slot.id)![0])) wonPlain++;
    }
    const slots = withLook.size;
    const share = reachable ? won / reachable : 1;
    rows.push({ mood, share });
    const wanted = mood ? 0.7 : 0.9;
    console.log(`  "${prompt}" (${lookOfPrompt(prompt)?.label}): winners matching ${percent(won / slots)} of ${slots} slots, ` +
      `reachable ${percent(reachable / slots)} → ${percent(share)} of reachable; by names alone ${percent(wonPlain / slots)}; ` +
      goal(share >= wanted, `≥ ${percent(wanted)} of reachable`));
  }
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const colours = mean(rows.filter((r) => !r.mood).map((r) => r.share)), moods = mean(rows.filter((r) => r.mood).map((r) => r.share));
  console.log(`  colours: ${percent(colours)} of reachable on average, ${goal(colours >= 0.9, "≥ 90 %")}; ` +
    `moods: ${percent(moods)}, ${goal(moods >= 0.7, "≥ 70 %")}`);

  // A red copy named "Blue Crystal": its name says blue, its pixels say red.
  const red = copies[kinds.indexOf("red")], blue = copies[kinds.indexOf("blue")];
  const misleading: SourcePack = { ...red, name: "Blue Crystal", textures: red.textures.map((t) => ({ ...t, packName: "Blue Crystal" })) };
  const duel = [corpus[0], misleading, blue];
  const ask = lookOfPrompt("blue crystal PvP pack")!;
  const duelSlots = collectSlots(duel, tokensOf("blue crystal PvP pack"), corpus[0].id, collator, lookHook(ask));
  let blueWins = 0, both = 0;
  for (const list of duelSlots.values()) {
    if (!list.some((c) => c.packId === blue.id)) continue;
    both++;
    if (list[0].packId === blue.id) blueWins++;
  }
  console.log(`  red copy named "Blue Crystal" beside the blue copy, "blue crystal PvP pack": blue wins ${percent(blueWins / both)} of the slots it has ` +
    `(the name gives the red copy 1.8, the lead 1.2)`);

  // Forge time on the engine's own measure (ten times the corpus, about 56,000 textures, their looks
  // measured when read): the same collect, score and rank with the look term and without it, each with
  // one slot index for its packs kept from forge to forge, as the studio forges.
  const big = corpusCopies(CORPUS_PACKS.map((file) => readPack(file, new Uint8Array(readFileSync(CORPUS + file)))!));
  const bigTextures = big.reduce((n, p) => n + p.textures.length, 0);
  const tokens = tokensOf(PROMPT);
  const promptLook = lookOfPrompt(PROMPT)!;
  const index = new SlotIndex();
  const plainTime = await median(15, () => collectSlots(big, tokens, big[0].id, collator, undefined, index));
  const lookTime = await median(15, () => collectSlots(big, tokens, big[0].id, collator, lookHook(promptLook), index));
  console.log(`  forge of ${bigTextures} textures for "${PROMPT}": ${ms(plainTime)} by names, ${ms(lookTime)} with the look term, ` +
    `ratio ${times(lookTime / plainTime)}; ${goal(lookTime < 10, "under 10 ms with the look term")}`);
}
