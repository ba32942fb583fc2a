// The Bedrock packs this machine has exported, by remix name: the two uuids the game knows the pack
// by and how often it was exported. Kept in one JSON file in the data folder (the app's and the
// command line's alike), so a re-export of a remix replaces its pack in the game instead of adding a
// second one. The uuids are random; nothing here is a secret.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { BedrockIdentity } from "../src/common/bridge";
import { versionAfter } from "../src/studio/bedrock-manifest";
import { replaceFile } from "./library/durable";

/** The file's name inside the data folder. */
export const BEDROCK_IDS_FILE = "bedrock-packs.json";

interface Known {
  header: string;
  module: string;
  exports: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The records of a file's text; anything that is not a record of ours is dropped. */
function parse(text: string): Map<string, Known> {
  const out = new Map<string, Known>();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out; // A damaged file starts over: new uuids beat an export that fails.
  }
  const packs = (raw as { packs?: unknown } | null)?.packs;
  if (!packs || typeof packs !== "object") return out;
  for (const [name, value] of Object.entries(packs)) {
    const { header, module, exports } = (value ?? {}) as Partial<Known>;
    if (typeof header === "string" && UUID.test(header) && typeof module === "string" && UUID.test(module)
      && typeof exports === "number" && Number.isInteger(exports) && exports >= 0) out.set(name, { header, module, exports });
  }
  return out;
}

/** The identity store over `folder`/bedrock-packs.json; calls run one after another. */
export function bedrockIdStore(folder: string): { next(name: string): Promise<BedrockIdentity> } {
  const path = join(folder, BEDROCK_IDS_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  async function next(name: string): Promise<BedrockIdentity> {
    const known = parse(await readFile(path, "utf8").catch(() => "{}"));
    const held = known.get(name) ?? { header: randomUUID(), module: randomUUID(), exports: 0 };
    known.set(name, { ...held, exports: held.exports + 1 });
    await mkdir(dirname(path), { recursive: true });
    await replaceFile(path, `${path}.tmp`, JSON.stringify({ packs: Object.fromEntries(known) }, null, 2));
    return { header: held.header, module: held.module, version: versionAfter(held.exports) };
  }
  return {
    next(name) {
      const run = queue.then(() => next(name));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
