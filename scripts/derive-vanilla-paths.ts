// Derives src/studio/vanilla-data.ts from a vanilla texture list: for every listed Java version, the
// texture paths that version reads, and the renames between versions (a texture that keeps its
// pixels but changes its name between two neighbouring versions), chained across all versions.
//
//   node cli/run-ts.js scripts/derive-vanilla-paths.ts LIST.json [OUT.ts]
//
// LIST.json maps each version to an object from texture path (relative to textures/, with that
// version's folder names) to a short hash of the decoded pixels. OUT.ts defaults to
// src/studio/vanilla-data.ts.
//
// One image under several names: when k textures with the same pixels disappear and m textures with
// those pixels appear at the same step, they are paired one to one by name likeness (the share of
// name words they have in common, folders included), the likest pair first, ties by old name, then
// new name, in code-point order. Pairs with no word in common, and names left over, are no rename.
import { readFileSync, writeFileSync } from "node:fs";
import { compareVersions, normalFolder } from "../src/studio/vanilla-names";

const [listFile, outFile = "src/studio/vanilla-data.ts"] = process.argv.slice(3); // after run-ts.js and this script
if (!listFile) {
  console.error("usage: derive-vanilla-paths.ts LIST.json [OUT.ts]");
  process.exit(2);
}

const raw = JSON.parse(readFileSync(listFile, "utf8")) as Record<string, Record<string, string>>;
const versions = Object.keys(raw).sort(compareVersions);
if (versions.length > 36) throw new Error("version indices are written as one base-36 digit");
/** Per version: normalized name (no ".png", "block/" and "item/" folders) → pixel hash. */
const lists = versions.map((v) => {
  const names = new Map<string, string>();
  for (const [path, hash] of Object.entries(raw[v])) {
    if (path.endsWith(".png")) names.set(normalFolder(path.slice(0, -4)), hash);
  }
  return names;
});

/** The words of a name: split at folders, underscores, dots and letter–digit boundaries. */
function words(name: string): Set<string> {
  return new Set(name.split(/[/_.\-]+|(?<=[a-z])(?=[0-9])|(?<=[0-9])(?=[a-z])/).filter((w) => w !== ""));
}

function likeness(a: string, b: string): number {
  const wa = words(a), wb = words(b);
  let shared = 0;
  for (const w of wa) if (wb.has(w)) shared++;
  return shared / (wa.size + wb.size - shared);
}

/** One-to-one pairs between names that left and names that arrived with the same pixels. */
function pairUp(gone: string[], arrived: string[]): [string, string][] {
  if (gone.length === 1 && arrived.length === 1) return [[gone[0], arrived[0]]];
  const options: { from: string; to: string; like: number }[] = [];
  for (const from of gone) for (const to of arrived) options.push({ from, to, like: likeness(from, to) });
  options.sort((x, y) => y.like - x.like || (x.from < y.from ? -1 : x.from > y.from ? 1 : 0) || (x.to < y.to ? -1 : x.to > y.to ? 1 : 0));
  const taken = new Set<string>();
  const pairs: [string, string][] = [];
  for (const o of options) {
    if (o.like === 0 || taken.has(o.from) || taken.has(o.to)) continue;
    taken.add(o.from).add(o.to);
    pairs.push([o.from, o.to]);
  }
  return pairs;
}

interface Chain { steps: { name: string; from: number }[]; end: number }
const chains: Chain[] = [];
let live = new Map<string, Chain>();
for (const name of lists[0].keys()) {
  const chain = { steps: [{ name, from: 0 }], end: 0 };
  chains.push(chain);
  live.set(name, chain);
}
for (let i = 1; i < versions.length; i++) {
  const before = lists[i - 1], now = lists[i];
  const byHash = (names: Iterable<string>, list: Map<string, string>) => {
    const groups = new Map<string, string[]>();
    for (const name of names) {
      const hash = list.get(name)!;
      if (hash === "undecodable") continue;
      (groups.get(hash) ?? groups.set(hash, []).get(hash)!).push(name);
    }
    return groups;
  };
  const gone = byHash([...before.keys()].filter((n) => !now.has(n)), before);
  const arrived = byHash([...now.keys()].filter((n) => !before.has(n)), now);
  const renamedTo = new Map<string, string>();
  for (const [hash, names] of gone) {
    const to = arrived.get(hash);
    if (to) for (const [a, b] of pairUp(names.sort(), to.sort())) renamedTo.set(b, a);
  }
  const next = new Map<string, Chain>();
  for (const name of now.keys()) {
    const old = renamedTo.get(name);
    let chain = before.has(name) ? live.get(name) : old !== undefined ? live.get(old) : undefined;
    if (chain && old !== undefined) chain.steps.push({ name, from: i });
    if (!chain) {
      chain = { steps: [{ name, from: i }], end: i };
      chains.push(chain);
    }
    chain.end = i;
    next.set(name, chain);
  }
  live = next;
}

const digit = (i: number) => i.toString(36);
const last = versions.length - 1;
const renameLines = chains.filter((c) => c.steps.length > 1)
  .map((c) => c.steps.map((s) => `${s.name} ${digit(s.from)}`).join("|") + (c.end === last ? "" : `#${digit(c.end)}`));

// Each path with the runs of versions that read it, grouped under a "/folder" line.
const runs = new Map<string, [number, number][]>();
lists.forEach((list, i) => {
  for (const name of list.keys()) {
    const spans = runs.get(name) ?? runs.set(name, []).get(name)!;
    const at = spans.at(-1);
    if (at && at[1] === i - 1) at[1] = i;
    else spans.push([i, i]);
  }
});
const pathLines: string[] = [];
let folder: string | undefined;
for (const name of [...runs.keys()].sort()) {
  const cut = name.lastIndexOf("/");
  const dir = name.slice(0, cut), file = name.slice(cut + 1);
  if (dir !== folder) pathLines.push(`/${dir}`);
  folder = dir;
  pathLines.push(`${file} ${runs.get(name)!.map(([a, b]) => digit(a) + digit(b)).join(",")}`);
}

const out = `// Derived by scripts/derive-vanilla-paths.ts from the vanilla texture lists; do not edit by hand.
// Names are relative to textures/, without ".png", with the folders "block/" and "item/" for every version.

/** The Java versions the lists cover, oldest first; the one-digit base-36 indices below point here. */
export const VANILLA_VERSIONS: readonly string[] = ${JSON.stringify(versions)};

/** One line per renamed texture: "name from|name from…", each name read from version index \`from\`
 *  until the next step; "#end" closes a chain whose last name leaves the game after that version. */
export const RENAME_LINES = ${JSON.stringify(renameLines.join("\n"))};

/** Under each "/folder" line, "file runs": the version-index runs (first and last digit) that read it. */
export const PATH_LINES = ${JSON.stringify(pathLines.join("\n"))};
`;
writeFileSync(outFile, out);
console.log(`${versions.length} versions, ${runs.size} paths, ${renameLines.length} renamed textures, ${out.length} bytes → ${outFile}`);
