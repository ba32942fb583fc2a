// The manifest.json of an exported Bedrock pack: the remix's name, the pack's identity on this
// machine (two uuids that stay the same for one remix name, and a version raised on every export)
// and the oldest game version its textures need.
import type { BedrockIdentity, Bridge } from "../common/bridge";
import { javaNamesOf } from "./bedrock-paths";
import { VANILLA_VERSIONS, vanillaReads } from "./renames";

export type { BedrockIdentity } from "../common/bridge";

/** A Bedrock version triple, [major, minor, patch]. */
export type EngineVersion = readonly [number, number, number];

/** Hands out the identity of a remix's Bedrock pack for one export; `name` is the clean remix name. */
export interface BedrockIdentityPort {
  next(name: string): Promise<BedrockIdentity>;
}

/** The version of the first export of a name; each later export raises the last part by one. */
export const FIRST_VERSION: EngineVersion = [1, 0, 0];

/** The version after `exports` earlier exports of the same name. */
export function versionAfter(exports: number): [number, number, number] {
  return [FIRST_VERSION[0], FIRST_VERSION[1], FIRST_VERSION[2] + Math.max(0, Math.floor(exports))];
}

/** A version-4 uuid from the runtime's cryptographic source (page and Node both have one). */
function runtimeUUID(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (!crypto?.randomUUID) throw new Error("no cryptographic random source");
  return crypto.randomUUID();
}

/**
 * Identities kept in memory for this run only: where neither the host nor storage keeps them, the
 * uuids hold until the app closes.
 */
export function memoryIdentities(randomUUID: () => string = runtimeUUID): BedrockIdentityPort {
  const known = new Map<string, { header: string; module: string; exports: number }>();
  return {
    async next(name) {
      const held = known.get(name) ?? { header: randomUUID(), module: randomUUID(), exports: 0 };
      known.set(name, { ...held, exports: held.exports + 1 });
      return { header: held.header, module: held.module, version: versionAfter(held.exports) };
    },
  };
}

/**
 * Identities from the host, which keeps them in its data folder; without a host, or when it cannot
 * answer, this run's memory (the pack then gets new uuids in the next run).
 */
export function bedrockIdentities(bridge: () => Pick<Bridge, "bedrockIdentity"> | undefined): BedrockIdentityPort {
  const memory = memoryIdentities();
  return {
    async next(name) {
      const host = bridge();
      if (host?.bedrockIdentity) {
        try {
          return await host.bedrockIdentity(name);
        } catch {
          // Falls through to memory: the export still gets a pack, under uuids of this run.
        }
      }
      return memory.next(name);
    },
  };
}

/** The oldest engine any pack of ours names: manifest format 2 and these texture folders load from here on. */
export const ENGINE_FLOOR: EngineVersion = [1, 16, 0];

/**
 * The first Bedrock release with the features of each Java release a texture can first appear in
 * (the vanilla lists' versions after 1.16.4), by their shared updates. Lower ends of each range, so
 * a pack never asks for a newer game than its textures need.
 */
const ENGINE_BY_JAVA: Readonly<Record<string, EngineVersion>> = {
  "1.17.1": [1, 17, 0],
  "1.18.1": [1, 18, 0],
  "1.19.1": [1, 19, 0],
  "1.20.2": [1, 19, 0],
  "1.21.1": [1, 20, 0],
  "1.21.4": [1, 21, 40],
  "1.21.5": [1, 21, 70],
  "1.21.6": [1, 21, 90],
  "1.21.7": [1, 21, 90],
  "1.21.8": [1, 21, 90],
  "1.21.9": [1, 21, 110],
  "1.21.10": [1, 21, 110],
  "1.21.11": [1, 21, 130],
  "26.1": [1, 26, 0],
};

const newer = (a: EngineVersion, b: EngineVersion) => (a[0] - b[0] || a[1] - b[1] || a[2] - b[2]) > 0;

/** The engine a Bedrock place needs: from the oldest Java version that has the texture, else the floor. */
export function engineFor(rest: string): EngineVersion {
  let first: number | undefined;
  for (const name of javaNamesOf(rest)) {
    for (let v = 0; v < (first ?? VANILLA_VERSIONS.length); v++) {
      if (vanillaReads(name, v)) {
        first = v;
        break;
      }
    }
  }
  const need = first === undefined ? undefined : ENGINE_BY_JAVA[VANILLA_VERSIONS[first]];
  return need && newer(need, ENGINE_FLOOR) ? need : ENGINE_FLOOR;
}

/** The newest engine among the places a pack writes (the floor for none). */
export function minEngineVersion(places: Iterable<string>): EngineVersion {
  let need = ENGINE_FLOOR;
  for (const rest of places) {
    const e = engineFor(rest);
    if (newer(e, need)) need = e;
  }
  return need;
}

/** The manifest.json text: format 2, the header with the remix name, one resources module. */
export function manifestJSON(name: string, identity: BedrockIdentity, minEngine: EngineVersion): string {
  const description = "Forged with Lumenwerk";
  return JSON.stringify({
    format_version: 2,
    header: { name, description, uuid: identity.header, version: [...identity.version], min_engine_version: [...minEngine] },
    modules: [{ type: "resources", description, uuid: identity.module, version: [...identity.version] }],
  }, null, 2);
}
