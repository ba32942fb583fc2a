// A seeded community shelf for the browser tests: real archives forged from the corpus by the
// `lumenwerk forge` command, published by a dozen authors through the server's own publish form,
// with icons, ratings and downloads, laid out by a fixed plan the tests can count from.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";
import { strToU8, zipSync } from "fflate";
import { registerAccount, type AuthAnswer } from "./support";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));

/** The versions seeded packs are published for. */
export const SEED_VERSIONS = ["1.8.9", "1.11-1.12.2", "1.16.2-1.16.5", "1.20.2", "1.21.11", "26.3"] as const;
const TAG_POOL = ["pvp", "hud", "crystal", "cozy", "building", "dark", "survival", "bedwars", "minimal", "halloween", "nether", "pastel"];
const ADJECTIVES = ["Azure", "Ember", "Frost", "Gilded", "Hollow", "Lunar", "Mossy", "Neon", "Obsidian", "Quartz", "Rustic", "Solar"];
const NOUNS = ["Drift", "Forge", "Grove", "Haven", "Keep", "Mire", "Peak", "Reach", "Spire", "Vale"];

/** One pack of the plan, as published. */
export interface SeedPack {
  name: string;
  author: string;
  summary: string;
  prompt: string;
  tags: string[];
  versions: string[];
  icon: boolean;
  slug?: string;
}

/** The seeded shelf: authors with their tokens, the packs in publish order, and the forged archives. */
export interface SeededShelf {
  authors: Map<string, AuthAnswer>;
  packs: SeedPack[];
  archives: Map<string, Uint8Array>;
}

/** Forges the corpus's small pack once with `lumenwerk forge` and answers its archive per version. */
export function forgeArchives(prompt = "blue crystal pvp pack with low fire", dye = "none"): Map<string, Uint8Array> {
  const out = mkdtempSync(join(tmpdir(), "lw-seed-forge-"));
  try {
    const line = execFileSync(process.execPath, [join(ROOT, "cli/lumenwerk.js"), "forge", "--prompt", prompt, "--dye", dye,
      "--versions", SEED_VERSIONS.join(","), "--out", out, join(CORPUS, "ProgrammerArt.mcpack"), join(CORPUS, "ProgrammerArt-legacy.zip")],
    { encoding: "utf8" });
    const summary = JSON.parse(line.trim().split("\n").at(-1)!) as { archives: { version: string; file: string }[] };
    const files = new Set(readdirSync(out));
    return new Map(summary.archives.filter((a) => files.has(a.file)).map((a) => [a.version, new Uint8Array(readFileSync(join(out, a.file)))]));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** A small opaque PNG in one colour. */
export function solidPNG(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return encode({ width, height, data, channels: 4, depth: 8 });
}

/**
 * A pack archive of exactly `size` bytes: pack.mcmeta and one stored (uncompressed) filler entry
 * whose length is trimmed until the whole ZIP weighs what was asked.
 */
export function zipOfSize(size: number, description = "limit test"): Uint8Array {
  const meta = strToU8(JSON.stringify({ pack: { pack_format: 34, description } }));
  const build = (filler: number) => zipSync({
    "pack.mcmeta": meta,
    "filler.bin": [new Uint8Array(filler), { level: 0 }],
  });
  const probe = build(0).length;
  const zip = build(size - probe);
  if (zip.length !== size) throw new Error(`zipOfSize: built ${zip.length} bytes, wanted ${size}`);
  return zip;
}

/** The plan: `count` packs over the authors, versions and tags, by their index alone. */
export function seedPlan(count: number, authors: readonly string[]): SeedPack[] {
  return Array.from({ length: count }, (_, i) => {
    const versionCount = 1 + (i % 3);
    const versions = Array.from({ length: versionCount }, (_, k) => SEED_VERSIONS[(i + k * 2) % SEED_VERSIONS.length]);
    const tags = [TAG_POOL[i % TAG_POOL.length], TAG_POOL[(i * 5 + 3) % TAG_POOL.length]];
    if (i % 7 === 0) tags.push("glow", "retro", "sharp");
    return {
      name: `${ADJECTIVES[i % ADJECTIVES.length]} ${NOUNS[(i * 7) % NOUNS.length]} ${String(i).padStart(3, "0")}`,
      author: authors[i % authors.length],
      summary: i % 4 === 0 ? "" : `A ${TAG_POOL[i % TAG_POOL.length]} remix with crisp edges, take ${i}.`,
      prompt: `${tags.join(" ")} remix number ${i}`,
      tags: [...new Set(tags)],
      versions: [...new Set(versions)],
      icon: i % 3 === 0,
    };
  });
}

async function publishOne(base: string, token: string, pack: SeedPack, archives: Map<string, Uint8Array>, icon: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append("meta", JSON.stringify({ name: pack.name, summary: pack.summary, prompt: pack.prompt, tags: pack.tags,
    textureCount: 153, sourcePackCount: 2, versions: pack.versions }));
  for (const id of pack.versions) form.append(`archive:${id}`, new Blob([archives.get(id)! as BlobPart], { type: "application/zip" }), `${id}.zip`);
  if (pack.icon) form.append("icon", new Blob([icon as BlobPart], { type: "image/png" }), "icon.png");
  const response = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
  const body = await response.json() as { pack?: { slug: string } };
  if (!response.ok || !body.pack) throw new Error(`seed publish of ${pack.name}: ${response.status} ${JSON.stringify(body)}`);
  return body.pack.slug;
}

/** Runs `jobs` with at most `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, job: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      await job(items[i], i);
    }
  }));
}

/** Registers the authors and publishes the plan's packs in order (index 0 first). */
export async function seedShelf(base: string, count = 300, authorHandles = Array.from({ length: 12 }, (_, i) => `author_${i}`)): Promise<SeededShelf> {
  const archives = forgeArchives();
  const authors = new Map<string, AuthAnswer>();
  for (const handle of authorHandles) authors.set(handle, await registerAccount(base, handle));
  const packs = seedPlan(count, authorHandles);
  const icon = solidPNG(64, 48, [92, 227, 155]);
  // Publishing in order keeps "newest" predictable: the last pack of the plan is the newest.
  for (let start = 0; start < packs.length; start += 8) {
    await inParallel(packs.slice(start, start + 8), 8, async (pack) => {
      pack.slug = await publishOne(base, authors.get(pack.author)!.token, pack, archives, icon);
    });
  }
  return { authors, packs, archives };
}
