// The look term of the ranking: the colour and mood words a prompt names, what each asks of a
// texture's look (hue, saturation, lightness), and the term added after `score` for every candidate.
import { LOOK_HUE_BINS, type TextureLook } from "../common/bridge";
import { tokensOf, type RankHook } from "./forge";

/** A look term adds this many times its 0–1 match to a candidate's score: enough for the colour to decide
 *  between candidates the name terms leave close, and to outweigh a pack name that says otherwise. */
export const LOOK_WEIGHT = 3;

/** How much a look asks for: a 0–1 match. */
type Want = (look: TextureLook) => number;

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
/** 0 up to `a`, 1 from `b` on, straight in between (`a` > `b` turns it round). */
const ramp = (x: number, a: number, b: number) => clamp01((x - a) / (b - a));

/** How much each hue sector counts towards hues within `half` degrees of `centre`, fading out over the next 15°. */
const sectorWeights = (centre: number, half: number) =>
  Array.from({ length: LOOK_HUE_BINS }, (_, i) => ramp(hueDistance(i * 30, centre), half + 15, half));

/** The saturation-weighted share of pixels with hues near a centre, by its sectors' weights. */
function hueShare(look: TextureLook, weights: readonly number[]): number {
  let share = 0;
  for (let i = 0; i < LOOK_HUE_BINS; i++) {
    const v = look.hues[i];
    if (!v) continue;
    share += v * weights[i];
  }
  return share;
}

/** The mean chroma (0–1) that the mean saturation and lightness stand for. */
const chroma = (look: TextureLook) => look.sat * (1 - Math.abs(2 * look.light - 1));

/** The share of the look that is coloured at all (the rest is grey, black or white). */
const colourful = (look: TextureLook) => look.hues.reduce((n, v) => n + v, 0);

/** Degrees between two hues, 0–180. */
function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** A hue: most pixels near it and vivid (`full` is the share that counts as a full match), and the mean
 *  hue near it too, which tells neighbours such as orange and gold apart where the sectors are coarse. */
const hue = (centre: number, half: number, full = 0.6): Want => {
  const weights = sectorWeights(centre, half);
  return (look) => ramp(hueShare(look, weights), 0.1, full) * (0.4 + 0.6 * ramp(hueDistance(look.hue, centre), half + 30, half));
};

const dark: Want = (look) => ramp(look.light, 0.5, 0.2);
const light: Want = (look) => ramp(look.light, 0.5, 0.75);
const grey: Want = (look) => ramp(colourful(look), 0.5, 0.1) * ramp(Math.abs(look.light - 0.5), 0.45, 0.25);

const both = (a: Want, b: Want): Want => (look) => a(look) * b(look);

// What each word asks for. The colours ask for a hue (or, for black, white and grey, a lightness and
// no colour); the moods ask for a lightness, a saturation, or a hue and a lightness together.
const WANTS: Record<string, Want> = {
  red: hue(0, 15),
  orange: both(hue(28, 8), (look) => ramp(look.light, 0.22, 0.38)),
  gold: hue(50, 10),
  yellow: hue(56, 12),
  lime: hue(90, 15),
  green: hue(120, 40),
  cyan: hue(180, 15),
  blue: hue(222, 25),
  purple: hue(275, 20),
  magenta: hue(305, 15),
  pink: both(hue(330, 20), (look) => ramp(look.light, 0.25, 0.45)),
  brown: both(hue(30, 20, 0.4), (look) => ramp(look.light, 0.55, 0.35)),
  black: (look) => ramp(look.light, 0.3, 0.08),
  white: (look) => ramp(look.light, 0.65, 0.9) * ramp(look.sat, 0.5, 0.2),
  grey,
  dark,
  light,
  // Light and coloured, but softly: a hot pink is as light as a pastel one, with far more chroma.
  pastel: (look) => ramp(look.light, 0.6, 0.72) * ramp(look.light, 0.95, 0.88) * ramp(colourful(look), 0.2, 0.45) * ramp(chroma(look), 0.55, 0.4),
  vivid: (look) => ramp(look.sat, 0.6, 0.95) * ramp(colourful(look), 0.5, 0.9) * ramp(Math.abs(look.light - 0.5), 0.4, 0.2),
  // Pale and cold: light, with the little colour there is between cyan and blue.
  icy: (look) => ramp(look.light, 0.55, 0.75) * ramp(hueDistance(look.hue, 200), 45, 25) * ramp(look.sat, 0.08, 0.25),
  warm: hue(30, 30),
  cool: hue(210, 40),
  nether: both(hue(355, 20, 0.5), (look) => ramp(look.light, 0.6, 0.35)),
};

/** The words a prompt may use, each with the entry of `WANTS` it means. */
const VOCABULARY: Readonly<Record<string, string>> = {
  red: "red", scarlet: "red", ruby: "red",
  orange: "orange", amber: "orange",
  gold: "gold", golden: "gold", yellow: "yellow",
  lime: "lime", green: "green", emerald: "green",
  cyan: "cyan", aqua: "cyan", teal: "cyan", turquoise: "cyan",
  blue: "blue", navy: "blue", sapphire: "blue",
  purple: "purple", violet: "purple", lavender: "purple", magenta: "magenta",
  pink: "pink", rose: "pink",
  brown: "brown",
  black: "black", white: "white",
  grey: "grey", gray: "grey",
  dark: "dark", darker: "dark", night: "dark", shadow: "dark",
  light: "light", bright: "light",
  pastel: "pastel",
  vivid: "vivid", neon: "vivid", saturated: "vivid", colorful: "vivid", colourful: "vivid",
  icy: "icy", ice: "icy", frozen: "icy", frost: "icy", frosty: "icy", winter: "icy", snowy: "icy",
  warm: "warm", sunny: "warm", autumn: "warm",
  cool: "cool", cold: "cool",
  nether: "nether", crimson: "nether", hell: "nether", infernal: "nether",
};

/** What a prompt asks of the textures' look: its colour and mood words as typed, and what they want. */
export interface LookAsk {
  /** The words as the prompt names them, in prompt order, e.g. ["dark", "nether"]. */
  words: string[];
  /** The words joined by blanks: what the prompt bar and the reasons show ("dark nether"). */
  label: string;
  wants: Want[];
}

/** The colour and mood words of a prompt, or undefined when it names none ("grey" and "gray" are one word). */
export function lookOfPrompt(prompt: string): LookAsk | undefined {
  const words: string[] = [];
  const meanings = new Set<string>();
  for (const token of tokensOf(prompt)) {
    const meaning = VOCABULARY[token];
    if (meaning === undefined || meanings.has(meaning)) continue;
    meanings.add(meaning);
    words.push(token);
  }
  if (words.length === 0) return undefined;
  return { words, label: words.join(" "), wants: [...meanings].map((m) => WANTS[m]) };
}

/** How well a look matches what the prompt asks (0–1): the mean over its words; 0 without a look. */
export function lookMatch(ask: LookAsk, look: TextureLook | undefined): number {
  if (!look) return 0;
  let sum = 0;
  for (const want of ask.wants) sum += want(look);
  return sum / ask.wants.length;
}

/** The ranking hook of a prompt's look: every candidate's rank is its score plus `LOOK_WEIGHT` × its match,
 *  and a pick that the name terms alone would not have chosen is marked as won by its look. */
export function lookHook(ask: LookAsk): RankHook {
  return {
    weight: LOOK_WEIGHT,
    match: (texture) => lookMatch(ask, texture.look),
    ranked(list, plainPick) {
      if (list[0] !== plainPick) list[0].lookWon = true;
    },
  };
}

/** The reason a pick won by its look, as the remix view shows it: "blue 0.92". */
export function lookReason(label: string, match: number): string {
  return `${label} ${match.toFixed(2)}`;
}
