// Small helpers shared by the vanilla texture tables and the script that derives them.

/** Orders release names ("1.8.8" < "1.10" < "1.21.11" < "26.1") part by part, numerically. */
export function compareVersions(a: string, b: string): number {
  const x = a.split(".").map(Number), y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? -1) - (y[i] ?? -1);
    if (d !== 0) return d;
  }
  return 0;
}

/** A name relative to textures/ with the first folder in the modern spelling ("blocks/" → "block/",
 *  "items/" → "item/"): the form the tables use for every version. */
export function normalFolder(name: string): string {
  if (name.startsWith("blocks/")) return "block/" + name.slice(7);
  if (name.startsWith("items/")) return "item/" + name.slice(6);
  return name;
}

/** The words of a texture name: split at folders, underscores, dots, hyphens and letter–digit boundaries. */
export function nameWords(name: string): Set<string> {
  return new Set(name.split(/[/_.\-]+|(?<=[a-z])(?=[0-9])|(?<=[0-9])(?=[a-z])/).filter((w) => w !== ""));
}

/**
 * How alike two texture names are, from 0 to 1: the share of their words they have in common. A word
 * of four letters or more inside a longer one counts as shared too ("grass" in "tallgrass"), since
 * one edition often writes as one word what the other splits. `inside` false counts whole words only.
 */
export function nameLikeness(a: string, b: string, inside = true): number {
  const wa = nameWords(a), wb = nameWords(b);
  let shared = 0;
  for (const w of wa) {
    if (wb.has(w)) shared++;
    else if (inside) for (const v of wb) if ((w.length >= 4 && v.includes(w)) || (v.length >= 4 && w.includes(v))) { shared++; break; }
  }
  return shared / (wa.size + wb.size - shared);
}
