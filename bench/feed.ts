// The community feed under load: requests per second and p99 latency on loopback with 10,000
// published packs and 100 concurrent connections, next to a trivial JSON route of the same server in
// the same run (the framework's floor), on the embedded SQLite engine and on PostgreSQL. The server runs as its own process (`lumenwerk serve`), so
// the load generator does not share its thread.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MINECRAFT_TARGETS } from "../src/common/catalog";
import pg from "pg";
import { openStore, type Store } from "../server/store";
import { postgresBin, startCluster } from "../server/testing/cluster";
import { goal } from "./report";

const PACKS = 10_000;
const CONNECTIONS = 100;
const SECONDS = 5;
const CLI = fileURLToPath(new URL("../cli/lumenwerk.js", import.meta.url));
const autocannon = createRequire(import.meta.url)("autocannon") as (options: Record<string, unknown>) => Promise<any>;

const WORDS = ["crystal", "blue", "pvp", "clean", "hud", "fire", "low", "ember", "frost", "glacier", "neon", "forest", "moss",
  "shadow", "gold", "ruby", "faithful", "smooth", "sharp", "retro", "pastel", "dark", "bright", "ocean", "desert", "night"];
const SORTS = ["relevance", "downloads", "newest", "rating"];
const TAGS = ["pvp", "survival", "crystal", "faithful", "dark", "pastel", "hud", "low fire", "smooth", "retro"];

/** Fills a fresh database with authors and published packs, straight through the storage interface. */
export async function seed(store: Store): Promise<void> {
  let n = 1;
  const pick = <T>(list: readonly T[]) => list[(n = (n * 48271) % 2147483647) % list.length]!;
  const now = Date.now();
  const users: string[] = [];
  await store.tx(async (q) => {
    for (let i = 0; i < 200; i++) {
      const id = randomUUID();
      users.push(id);
      await q.run("INSERT INTO users (id, handle, display_name, is_guest, balance, created_at) VALUES (?, ?, ?, 0, 45, ?)", id, `maker_${i}`, `Maker ${i}`, now);
    }
    await q.run("INSERT INTO blobs (hash, kind, size) VALUES (?, 'archive', 123456)", "0".repeat(64));
  });
  // In batches of 500 packs, each a few multi-row statements, so PostgreSQL is seeded in seconds too.
  for (let from = 0; from < PACKS; from += 500) {
    await store.tx(async (q) => {
      const packs: unknown[][] = [];
      for (let i = from; i < Math.min(PACKS, from + 500); i++) {
        const author = i % users.length;
        const name = `${pick(WORDS)} ${pick(WORDS)} remix ${i}`;
        const prompt = `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} pack with a ${pick(WORDS)} hud`;
        const tags = [...new Set([pick(TAGS), pick(TAGS)])];
        const downloads = pick([0, 1, 3, 10, 40, 200, 1000]);
        const count = pick([0, 0, 1, 3, 8]);
        const sum = count * pick([2, 3, 4, 5]);
        const targets = [...new Set([pick(MINECRAFT_TARGETS), pick(MINECRAFT_TARGETS)].map((t) => t.id))];
        packs.push([i + 1, randomUUID(), `pack-${i}`, users[author], name, "", prompt, JSON.stringify(tags), 55, 3, downloads,
          sum, count, count ? sum / count : 0, downloads + 4 * sum, now - i * 60_000, targets, tags, author]);
      }
      const rows = (width: number, count: number) => Array.from({ length: count }, () => `(${Array.from({ length: width }, () => "?").join(", ")})`).join(", ");
      await q.run(`INSERT INTO packs (seq, id, slug, author_id, name, summary, prompt, tags, texture_count, source_pack_count, downloads,
        rating_sum, rating_count, rating_avg, popularity, published_at) VALUES ${rows(16, packs.length)}`, ...packs.flatMap((p) => p.slice(0, 16)));
      const versions = packs.flatMap((p) => (p[16] as string[]).map((id, position) => [p[0], id, position, 123456, "0".repeat(64)]));
      await q.run(`INSERT INTO pack_versions (pack_seq, version_id, position, size, hash) VALUES ${rows(5, versions.length)}`, ...versions.flat());
      const tags = packs.flatMap((p) => (p[17] as string[]).map((t) => [t, p[0]]));
      await q.run(`INSERT INTO pack_tags (tag, pack_seq) VALUES ${rows(2, tags.length)}`, ...tags.flat());
      await q.run(`INSERT INTO packs_fts (rowid, name, summary, prompt, tags, author) VALUES ${rows(6, packs.length)}`,
        ...packs.flatMap((p) => [p[0], p[4], "", p[6], (p[17] as string[]).join(" "), `maker_${p[18] as number}`]));
    });
  }
}

async function serve(dataDir: string, databaseUrl: string | undefined): Promise<{ url: string; stop: () => Promise<void> }> {
  // The load comes from one address: its search limit is lifted, so the run measures searches, not refusals.
  const env = { ...process.env, LW_SERVER_LIMITS: "searchesPerAddressMinute=100000000", LW_DATABASE_URL: databaseUrl ?? "" };
  const child = spawn(process.execPath, [CLI, "serve", "--port", "0", "--data", dataDir], { stdio: ["ignore", "pipe", "inherit"], env });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`serve exited with ${code}`)));
  });
  return { url, stop: () => new Promise((resolve) => { child.once("exit", () => resolve()); child.kill("SIGTERM"); }) };
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, options: Record<string, unknown> = {}): Promise<Figures> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, ...options });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...options });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

function line(label: string, f: Figures, floor: Figures): string {
  return `${label.padEnd(48)} ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(4)} ms  ` +
    `${(f.rps / floor.rps).toFixed(2)}× the trivial route${f.errors ? `  (${f.errors} failed)` : ""}`;
}

/** Seeds 10,000 packs on one engine, starts the server and measures the trivial route, the feed and searches. */
async function measure(engine: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "lw-bench-feed-"));
  try {
    const store = await openStore({ dataDir, databaseUrl });
    try {
      await seed(store);
    } finally {
      await store.close();
    }
    const server = await serve(dataDir, databaseUrl);
    try {
      // Two load-generating threads for the floor: one thread of autocannon saturates before the server does.
      const floor = await load(`${server.url}/v1/health`, { workers: 2 });
      const feed = await load(`${server.url}/v1/packs?sort=relevance&page=1&limit=24`);
      let k = 0;
      const pages = await load(`${server.url}/v1/packs`, {
        // Sort and page move apart (sort every request, page every fourth), so the run asks for all 1,600 distinct pages.
        requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `/v1/packs?sort=${SORTS[k % 4]}&page=${1 + (Math.floor(k++ / 4) % 400)}&limit=24` }) }],
      });
      const search = await load(`${server.url}/v1/packs`, {
        requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `/v1/packs?q=${WORDS[k % WORDS.length]}+${k++ % 10_000}` }) }],
      });
      // One common word matches about a fifth of the shelf, paged through 40 pages.
      const common = await load(`${server.url}/v1/packs`, {
        requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `/v1/packs?q=${WORDS[k % WORDS.length]}&page=${1 + (k++ % 40)}` }) }],
      });
      const filtered = await load(`${server.url}/v1/packs`, {
        requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `/v1/packs?version=1.21.11&sort=${SORTS[k % 4]}&page=${1 + (Math.floor(k++ / 4) % 30)}` }) }],
      });
      console.log(`${engine}: ${PACKS} packs, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
      console.log(line("trivial JSON route (/v1/health), 2 load threads", floor, floor));
      console.log(line("feed, first page", feed, floor));
      console.log(line("feed, 1,600 distinct pages × sorts", pages, floor) +
        `  ${goal(pages.rps >= 0.8 * feed.rps && pages.p99 <= 2 * feed.p99, "a deep page costs what page 1 costs (≥ 0.8× its rate, p99 ≤ 2×)")}`);
      console.log(line("feed, searches missing the cache", search, floor));
      console.log(line("feed, one common word, 40 pages", common, floor));
      console.log(line("feed, version filter, pages × sorts", filtered, floor));
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Measures the embedded SQLite engine, then PostgreSQL in a throwaway cluster when its programs are installed. */
export async function run(): Promise<void> {
  await measure("SQLite", undefined);
  const bin = postgresBin();
  if (!bin) {
    console.log("PostgreSQL: skipped, no PostgreSQL server programs found (Debian: apt-get install postgresql)");
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE lw_bench");
    await admin.end();
    await measure("PostgreSQL", cluster.url.replace(/\/postgres$/, "/lw_bench"));
  } finally {
    await cluster.stop();
  }
}

// Run on its own: node cli/run-ts.js bench/feed.ts
if (process.argv.slice(1, 3).some((arg) => arg && fileURLToPath(import.meta.url).endsWith(arg.replace(/^\.\//, "")))) await run();
