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
