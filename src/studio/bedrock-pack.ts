// The Bedrock pack of a remix: one .mcpack (a ZIP) with manifest.json, pack_icon.png, the textures
// under Bedrock's own paths and textures/flipbook_textures.json for the animated ones. Textures
// without a place in a Bedrock pack are left out and counted.
import { crc32 } from "../common/zip";
import { writeZip, type Deflater } from "../common/zip-write";
import { flipbookEntry, type AnimatedSource, type FlipbookEntry } from "./bedrock-flipbook";
import { manifestJSON, minEngineVersion, type BedrockIdentity } from "./bedrock-manifest";
import { bedrockPlace } from "./bedrock-paths";
import { rankOf, type Candidate, type Remix } from "./forge";
import { tableName } from "./renames";

/** One texture of the Bedrock pack: its place (relative to textures/, no extension) and the candidate that won it. */
export interface BedrockTexture {
  rest: string;
  source: Candidate & AnimatedSource;
}

/** The remix's textures for a Bedrock pack, and the ones with no place there (Java table names, sorted). */
export interface BedrockPlan {
  textures: BedrockTexture[];
  placeless: string[];
}

const UP_TO_TEXTURES = /^(?:[^]*?\/)??(?:assets\/[^/]+\/)?textures\//;

/**
 * Which candidate fills each Bedrock place, in first-written order: within a slot the candidate that
 * ranks highest (`rankOf`: the score plus the look term, the key the screen's order follows) wins a
 * place (the earlier one on equal ranks), a later slot overwrites an earlier one's, as in the Java archives. `placeless` names the distinct textures that found no place.
 */
export function bedrockPlan(remix: Remix | undefined): BedrockPlan {
  const written = new Map<string, Candidate>();
  const without = new Set<string>();
  for (const list of remix?.slots.values() ?? []) {
    const winners = new Map<string, Candidate>();
    for (const candidate of list) {
      const rest = bedrockPlace(candidate);
      if (rest === undefined) {
        without.add(tableName(candidate.path.replace(UP_TO_TEXTURES, "")));
        continue;
      }
      const held = winners.get(rest);
      if (!held || rankOf(candidate) > rankOf(held)) winners.set(rest, candidate);
    }
    for (const [rest, winner] of winners) written.set(rest, winner);
  }
  return { textures: [...written].map(([rest, source]) => ({ rest, source })), placeless: [...without].sort() };
}

const encoder = new TextEncoder();

/** Every file of the Bedrock pack, in archive order: manifest.json, pack_icon.png, the textures, then the flipbook list when any texture is animated. */
export function bedrockEntries(plan: BedrockPlan, name: string, identity: BedrockIdentity, icon: Uint8Array): { name: string; data: Uint8Array }[] {
  const flipbooks: FlipbookEntry[] = [];
  const textures = plan.textures.map(({ rest, source }) => {
    const entry = flipbookEntry(rest, source);
    if (entry) flipbooks.push(entry);
    return { name: `textures/${rest}.png`, data: source.data ?? new Uint8Array(0) };
  });
  const manifest = manifestJSON(name, identity, minEngineVersion(plan.textures.map((t) => t.rest)));
  return [
    { name: "manifest.json", data: encoder.encode(manifest) },
    { name: "pack_icon.png", data: icon },
    ...textures,
    ...(flipbooks.length ? [{ name: "textures/flipbook_textures.json", data: encoder.encode(JSON.stringify(flipbooks, null, 2)) }] : []),
  ];
}

/** The .mcpack bytes: every entry deflated through `deflater`. */
export async function buildBedrockPack(plan: BedrockPlan, name: string, identity: BedrockIdentity, icon: Uint8Array,
  deflater: Deflater, modified: Date = new Date()): Promise<Uint8Array> {
  const entries = bedrockEntries(plan, name, identity, icon);
  const deflated = await deflater.deflateAll(entries.map((e) => e.data));
  return writeZip(entries.map((e, i) => ({ name: e.name, crc: crc32(e.data), size: e.data.length, deflated: deflated[i] })), modified);
}

/** The export rail's Bedrock line, e.g. "Bedrock: 12 textures have no place in a Bedrock pack"; undefined for none. */
export function bedrockNote(placeless: number | undefined): string | undefined {
  if (!placeless) return undefined;
  return `Bedrock: ${placeless} texture${placeless === 1 ? " has" : "s have"} no place in a Bedrock pack`;
}
