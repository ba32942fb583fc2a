// Where a remix texture goes in a Bedrock pack. A Bedrock source keeps its own path; a Java source
// takes the place of its Bedrock twin (by the pairing table, else the same file name, also through
// the name the texture has in 26.1 or had in 1.12). Only places the vanilla Bedrock pack holds count:
// a texture with none is left out of the pack (the export note counts them).
import { BEDROCK_ANIMATED_LINES, BEDROCK_PAIR_LINES, BEDROCK_PLACE_LINES } from "./bedrock-data";
import { VANILLA_VERSIONS, renamedAt, tableName } from "./renames";

/** Everything up to a texture's "textures/" folder, also behind a top folder or an assets namespace. */
const UP_TO_TEXTURES = /^(?:[^]*?\/)??(?:assets\/[^/]+\/)?textures\//;

/** One vanilla flipbook: the terrain atlas key it animates and its frame time in game ticks. */
export interface VanillaFlipbook {
  atlasTile: string;
  ticks: number;
}

interface Tables {
  places: Set<string>;
  pairs: Map<string, string>;
  animated: Map<string, VanillaFlipbook>;
  /** Bedrock path → the Java table names that go there. */
  javaOf: Map<string, string[]>;
}

let tables: Tables | undefined;

/** Walks "/folder" grouped lines, calling `each(path, rest of the line)`. */
function eachLine(lines: string, each: (path: string, rest: string) => void): void {
  let folder = "";
  for (const line of lines.split("\n")) {
    if (line.startsWith("/")) {
      folder = line.slice(1);
      continue;
    }
    const cut = line.indexOf(" ");
    each(`${folder}/${cut < 0 ? line : line.slice(0, cut)}`, cut < 0 ? "" : line.slice(cut + 1));
  }
}

function load(): Tables {
  if (tables) return tables;
  const places = new Set<string>();
  eachLine(BEDROCK_PLACE_LINES, (path) => places.add(path));
  const pairs = new Map<string, string>();
  eachLine(BEDROCK_PAIR_LINES, (path, rest) => pairs.set(path, rest));
  const animated = new Map<string, VanillaFlipbook>();
  eachLine(BEDROCK_ANIMATED_LINES, (path, rest) => {
    const [atlasTile, ticks] = rest.split(" ");
    animated.set(path, { atlasTile, ticks: Number(ticks) });
  });
  const javaOf = new Map<string, string[]>();
  for (const [java, rest] of pairs) (javaOf.get(rest) ?? javaOf.set(rest, []).get(rest)!).push(java);
  tables = { places, pairs, animated, javaOf };
  return tables;
}

/** "block/stone" → "blocks/stone", "item/x" → "items/x": Bedrock's folder for a Java table name. */
function bedrockSpelling(name: string): string {
  if (name.startsWith("block/")) return "blocks/" + name.slice(6);
  if (name.startsWith("item/")) return "items/" + name.slice(5);
  return name;
}

/** The place of one Java table name, by the table or the same file name; undefined when none. */
function placeOfName(name: string, t: Tables): string | undefined {
  const paired = t.pairs.get(name);
  if (paired !== undefined) return paired;
  const same = bedrockSpelling(name);
  return (name.startsWith("block/") || name.startsWith("item/")) && t.places.has(same) ? same : undefined;
}

const NEWEST = VANILLA_VERSIONS.length - 1;
const LEGACY = VANILLA_VERSIONS.indexOf("1.12");

/** Whether the vanilla Bedrock pack holds this path (relative to textures/, no extension). */
export function isBedrockPlace(rest: string): boolean {
  return load().places.has(rest);
}

/**
 * The Bedrock place of a texture, relative to textures/ and without extension ("blocks/anvil_base"),
 * or undefined when the vanilla Bedrock pack has no place for it.
 */
export function bedrockPlace(texture: { readonly path: string; readonly bedrock: boolean }): string | undefined {
  const t = load();
  // Places are looked up in lower case, as the vanilla pack names them ("Stone.png" takes blocks/stone).
  const rest = texture.path.replace(UP_TO_TEXTURES, "").replace(/\.png$/i, "").toLowerCase();
  if (texture.bedrock) return t.places.has(rest) ? rest : undefined;
  const name = tableName(rest);
  const direct = placeOfName(name, t);
  if (direct !== undefined) return direct;
  for (const version of [NEWEST, LEGACY]) {
    const other = renamedAt(name, version);
    const found = other === undefined ? undefined : placeOfName(other, t);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The vanilla flipbook of a Bedrock place, when the vanilla pack animates it. */
export function vanillaFlipbook(rest: string): VanillaFlipbook | undefined {
  return load().animated.get(rest);
}

/** The Java table names that go to a Bedrock place: its own spelling in blocks/ and items/, and the paired ones. */
export function javaNamesOf(rest: string): string[] {
  const t = load();
  const own = rest.startsWith("blocks/") ? "block/" + rest.slice(7) : rest.startsWith("items/") ? "item/" + rest.slice(6) : undefined;
  return [...(own === undefined ? [] : [own]), ...(t.javaOf.get(rest) ?? [])];
}
