// The theme's colours. The style sheet declares the same values as tokens (--bg, --accent, …);
// the sparkle overlay reads this table directly.

/** The twenty theme colours as six-digit hexadecimal RGB. */
export const LWColor = {
  background: "#070A0D",
  backgroundSoft: "#0A0E13",
  panel: "#0E141A",
  panelRaised: "#131B23",
  panelHover: "#17212B",
  border: "#22303B",
  borderSoft: "#18232C",
  divider: "#1B2731",
  text: "#EDF5F0",
  textMuted: "#8C9DA8",
  textFaint: "#647481",
  accent: "#5CE39B",
  accentDeep: "#2DBB78",
  accentSoft: "#173D2C",
  cyan: "#64D8FF",
  violet: "#9C7CFF",
  pink: "#F277C4",
  warning: "#F4C95D",
  danger: "#FF7A7A",
  ink: "#06110C",
} as const;

export type LWColorName = keyof typeof LWColor;

/** The style-sheet token of a theme colour: `background` → --bg, `panelRaised` → --panel-raised. */
export function colorToken(name: LWColorName): string {
  if (name === "background") return "--bg";
  if (name === "backgroundSoft") return "--bg-soft";
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
