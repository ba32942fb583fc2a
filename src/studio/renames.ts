// Which textures each vanilla Java version reads, and what a texture is called in another version.
// The tables are derived data (vanilla-data.ts); they are parsed on first use.
import { PATH_LINES, RENAME_LINES, VANILLA_VERSIONS } from "./vanilla-data";
import { NOTED_RENAMES } from "./renames-noted";
import { compareVersions, normalFolder } from "./vanilla-names";

export { VANILLA_VERSIONS } from "./vanilla-data";

/** A texture's names through the versions: name i is read from version index `from[i]` until the next. */
interface Chain {
  names: string[];
  from: number[];
  /** The last version index that reads the last name. */
  end: number;
}

let readers: Map<string, number[]> | undefined;
let chainsOf: Map<string, Chain[]> | undefined;

/** Name → flat list of [first, last] version-index runs that read it. */
function pathTable(): Map<string, number[]> {
  if (readers) return readers;
  readers = new Map();
  let folder = "";
  for (const line of PATH_LINES.split("\n")) {
    if (line.startsWith("/")) {
      folder = line.slice(1);
      continue;
    }
    const [file, runs] = line.split(" ");
    const flat: number[] = [];
    for (const run of runs.split(",")) flat.push(parseInt(run[0], 36), parseInt(run[1], 36));
    readers.set(`${folder}/${file}`, flat);
  }
  return readers;
}

function chainTable(): Map<string, Chain[]> {
  if (chainsOf) return chainsOf;
  chainsOf = new Map();
  const last = VANILLA_VERSIONS.length - 1;
  for (const line of RENAME_LINES.split("\n")) {
    const [steps, end] = line.split("#");
    const chain: Chain = { names: [], from: [], end: end === undefined ? last : parseInt(end, 36) };
    for (const step of steps.split("|")) {
      const cut = step.lastIndexOf(" ");
      chain.names.push(step.slice(0, cut));
      chain.from.push(parseInt(step.slice(cut + 1), 36));
    }
    for (const name of new Set(chain.names)) (chainsOf.get(name) ?? chainsOf.set(name, []).get(name)!).push(chain);
  }
  for (const [before, after, release] of NOTED_RENAMES) addRename(chainsOf, before, after, release);
  return chainsOf;
}

/** The first and last version index that read a name, or undefined for a name no version reads. */
function readSpan(name: string): [number, number] | undefined {
  const runs = pathTable().get(name);
  return runs ? [runs[0], runs[runs.length - 1]] : undefined;
}

/**
 * Joins a rename the derived table lacks: the chain that ends with `before` goes on with `after`
 * (and with the chain that starts with it) from the first listed version at or after `release`.
 */
function addRename(chains: Map<string, Chain[]>, before: string, after: string, release: string): void {
  const at = VANILLA_VERSIONS.findIndex((v) => compareVersions(v, release) >= 0);
  const spanBefore = readSpan(before), spanAfter = readSpan(after);
  if (at < 0 || !spanBefore || !spanAfter) throw new Error(`noted rename ${before} → ${after} has no vanilla names`);
  const ending = chains.get(before)?.findLast((c) => c.names[c.names.length - 1] === before);
  if (ending?.names.includes(after)) return; // the pixels found it already
  const head = ending ?? { names: [before], from: [spanBefore[0]], end: spanBefore[1] };
  const starting = chains.get(after)?.find((c) => c.names[0] === after);
  const tail: Chain = starting ?? { names: [after], from: [at], end: spanAfter[1] };
  head.names.push(...tail.names);
  head.from.push(at, ...tail.from.slice(1));
  head.end = tail.end;
  for (const name of new Set(head.names)) {
    const list = (chains.get(name) ?? chains.set(name, []).get(name)!).filter((c) => c !== tail && c !== head);
    chains.set(name, [...list, head]);
  }
}

/** The table form of a path relative to textures/: modern first folder, no ".png". */
export function tableName(relative: string): string {
  return normalFolder(relative.endsWith(".png") ? relative.slice(0, -4) : relative);
}

/** Whether the vanilla version at `version` (index into `VANILLA_VERSIONS`) reads this table name. */
export function vanillaReads(name: string, version: number): boolean {
  const runs = pathTable().get(name);
  if (!runs) return false;
  for (let i = 0; i < runs.length; i += 2) if (runs[i] <= version && version <= runs[i + 1]) return true;
  return false;
}

/**
 * What the texture known by this table name (in any version) is called at `version`, when it has
 * another name there; undefined when it was never renamed, or has no name in that version. A name
 * that several textures carried in turn follows the one that carried it last.
 */
export function renamedAt(name: string, version: number): string | undefined {
  const chains = chainTable().get(name);
  if (!chains) return undefined;
  const chain = chains[chains.length - 1];
  if (version > chain.end || version < chain.from[0]) return undefined;
  let i = chain.from.length - 1;
  while (chain.from[i] > version) i--;
  return chain.names[i] === name ? undefined : chain.names[i];
}

/** Index of the newest listed version that is not newer than `release` (the oldest for older ones). */
export function vanillaIndex(release: string): number {
  let found = 0;
  VANILLA_VERSIONS.forEach((v, i) => {
    if (compareVersions(v, release) <= 0) found = i;
  });
  return found;
}
