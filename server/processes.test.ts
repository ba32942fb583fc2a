// Several `lumenwerk serve` processes on one PostgreSQL database and one data folder, each on its own
// loopback port, as a load balancer would spread a community over them: balances, claims, sign-in
// back-off, the shelf and its cache, and one process killed in the middle of transfers.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { call, databaseFor, guest, openTestStore, packZip, publish, register, spawnServe, statuses, TEST_ENGINE, type Account } from "./testing";

const RELEASE_SHA = createHash("sha256").update("modpack release 25").digest("hex");

interface Community {
  dir: string;
  urls: string[];
  children: ChildProcess[];
}

const communities: Community[] = [];

afterEach(async () => {
  for (const community of communities.splice(0)) {
    await Promise.all(community.children.map((child) => stopChild(child, "SIGTERM")));
    rmSync(community.dir, { recursive: true, force: true });
  }
});

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** Starts `count` server processes on one fresh database and one data folder; answers their addresses. */
async function community(count: number, env: Record<string, string> = {}): Promise<Community> {
  const dir = mkdtempSync(join(tmpdir(), "lw-processes-"));
  const databaseUrl = (await databaseFor(dir))!;
  const made: Community = { dir, urls: [], children: [] };
  communities.push(made);
  // One after another, so the first one's migrations are in place before the others look (they would
  // wait on the migration lock anyway).
  for (let i = 0; i < count; i++) {
    const { url } = await spawnServe(dir, { LW_DATABASE_URL: databaseUrl, LW_OWNER_HANDLES: "", LW_MODPACK_RELEASES: `25=${RELEASE_SHA}`, ...env }, made.children);
    made.urls.push(url);
  }
  return made;
}

/** Every balance equals its ledger, and the sum of balances is what the ledger's start rows put in. */
async function ledgerHolds(dir: string): Promise<{ sum: number; started: number; forged: number; claimed: number }> {
  const store = await openTestStore(dir);
  try {
    const mismatched = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM users u WHERE balance != (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE user_id = u.id)");
    expect(mismatched!.n).toBe(0);
    return (await store.get<{ sum: number; started: number; forged: number; claimed: number }>(`SELECT
      (SELECT COALESCE(SUM(balance), 0) FROM users) AS sum,
      (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE kind = 'start') AS started,
      (SELECT COALESCE(-SUM(delta), 0) FROM ledger WHERE kind = 'forge') AS forged,
      (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE kind = 'claim') AS claimed`))!;
  } finally {
    await store.close();
  }
}

const LIFTED = "guestsPerAddressDay=1000,registrationsPerAddressDay=1000,claimsPerAddressDay=1000,messagesPerSenderMinute=100000,messagesPerSenderDay=100000";

describe.skipIf(TEST_ENGINE !== "postgres")("several server processes on one PostgreSQL database (runs in the PostgreSQL pass)", () => {
  it.each([2, 4])("lets exactly one of 50 pays and forges from a balance of 15 through, split over %i processes", async (count) => {
    const { urls, dir } = await community(count, { LW_START_CREDITS: "15", LW_SERVER_LIMITS: LIFTED });
    const payer = await guest(urls[0]!);
    const payee = await guest(urls[1]!);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => i % 2
      ? call(urls[i % count]!, "POST", "/v1/credits/forge", { token: payer.token })
      : call(urls[i % count]!, "POST", `/v1/dm/threads/${payee.handle}/pay`, { token: payer.token, body: { amount: 15 } })));
    expect(statuses(answers)).toEqual({ 200: 1, 402: 49 });
    for (const url of urls) expect((await call(url, "GET", "/v1/credits", { token: payer.token })).body.credits).toBe(0);
    const totals = await ledgerHolds(dir);
    expect(totals.started).toBe(30);
    expect(totals.sum + totals.forged).toBe(30);
  });

  it("tops up once per release per 24 hours and holds each network to its daily top-ups, over all processes", async () => {
    const { urls } = await community(4, { LW_START_CREDITS: "0", LW_SERVER_LIMITS: "guestsPerAddressDay=1000,claimsPerAddressDay=3" });
    const claimer = await guest(urls[0]!);
    const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => call(urls[i % 4]!, "POST", "/v1/credits/claim", { token: claimer.token, body: { sha256: RELEASE_SHA } })));
    // One top-up; the others are refused as already claimed, or by the network's daily limit while
    // the claims still in flight hold its places.
    expect(statuses(claims)[200]).toBe(1);
    expect(claims.every((a) => a.status === 200 || a.status === 409 || a.status === 429)).toBe(true);
    expect((await call(urls[3]!, "GET", "/v1/credits", { token: claimer.token })).body.credits).toBe(15);
    // Two more guests of the same network top up; the fourth top-up of the day is refused on every process.
    const others: Account[] = [];
    for (let i = 0; i < 5; i++) others.push(await guest(urls[i % 4]!));
    const more = await Promise.all(others.map((a, i) => call(urls[(i + 1) % 4]!, "POST", "/v1/credits/claim", { token: a.token, body: { sha256: RELEASE_SHA } })));
    expect(statuses(more)).toEqual({ 200: 2, 429: 3 });
  });

  it("backs a guessing address off on every process, and checks no more guesses sent at once than one at a time", async () => {
    const { urls } = await community(4, { LW_SERVER_LIMITS: LIFTED });
    await register(urls[0]!, "target_user", "the real password");
    const wrong = (url: string) => call(url, "POST", "/v1/auth/login", { body: { handle: "target_user", password: "a wrong guess" } });
    // Five failures are free, one on each process in turn…
    for (let i = 0; i < 5; i++) expect((await wrong(urls[i % 4]!)).status).toBe(401);
    // …then the pair backs off everywhere, however the guesses are spread.
    const next = await Promise.all(urls.map(wrong));
    expect(statuses(next)).toEqual({ 429: 4 });
    expect(Number(next[0]!.headers.get("retry-after"))).toBeGreaterThan(0);
    // Guesses at another handle, sent at once to all processes, are counted before any is checked:
    // no more get checked than one at a time would.
    await register(urls[1]!, "second_user", "the real password");
    const burst = await Promise.all(Array.from({ length: 24 }, (_, i) => call(urls[i % 4]!, "POST", "/v1/auth/login", {
      body: { handle: "second_user", password: "another guess" },
    })));
    expect(statuses(burst)).toEqual({ 401: 5, 429: 19 });
  });

  it("finds a pack published on one process on the others, through their caches, and serves its archive everywhere", async () => {
    const { urls } = await community(4, { LW_SERVER_LIMITS: LIFTED });
    const author = await guest(urls[0]!);
    // Every process has the empty search cached before the publish.
    for (const url of urls) expect((await call(url, "GET", "/v1/packs?q=glacier")).body.total).toBe(0);
    const archive = packZip("glacier archive");
    const made = await publish(urls[1]!, author.token, { name: "Glacier Shards", prompt: "glacier shards" }, [["1.21.11", archive]]);
    expect(made.status).toBe(201);
    for (const url of urls) {
      const found = await call(url, "GET", "/v1/packs?q=glacier");
      expect(found.body.packs.map((p: { slug: string }) => p.slug)).toEqual([made.body.pack.slug]);
      const download = await fetch(`${url}/v1/packs/${made.body.pack.slug}/archive/1.21.11`);
      expect(download.status).toBe(200);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(archive);
    }
    // A delete on another process takes it off every shelf.
    expect((await call(urls[2]!, "DELETE", `/v1/packs/${made.body.pack.slug}`, { token: author.token })).status).toBe(200);
    for (const url of urls) expect((await call(url, "GET", "/v1/packs?q=glacier")).body.total).toBe(0);
  });

  it("keeps serving when one process is killed during transfers, and loses no acknowledged transfer", async () => {
    const { urls, children, dir } = await community(3, { LW_START_CREDITS: "1000", LW_SERVER_LIMITS: LIFTED });
    const accounts: Account[] = [];
    for (let i = 0; i < 8; i++) accounts.push(await guest(urls[i % 3]!));
    const acknowledged: { id: string; from: string; to: string; amount: number }[] = [];
    let stop = false;
    const payer = async (k: number) => {
      for (let n = 0; !stop && n < 2000; n++) {
        const from = accounts[(k + n) % accounts.length]!;
        const to = accounts[(k + n * 3 + 1) % accounts.length]!;
        if (to === from) continue;
        const amount = 1 + ((k * 7 + n) % 9);
        const url = urls[(k + n) % 3]!;
        const answer = await call(url, "POST", `/v1/dm/threads/${to.handle}/pay`, { token: from.token, body: { amount } }).catch(() => undefined);
        if (answer?.status === 200) acknowledged.push({ id: answer.body.message.id, from: from.id, to: to.id, amount });
      }
    };
    const work = [0, 1, 2, 3, 4, 5].map(payer);
    while (acknowledged.length < 120) await new Promise((resolve) => setTimeout(resolve, 10));
    await stopChild(children[0]!, "SIGKILL");
    const before = acknowledged.length;
    // The other two go on: transfers keep being acknowledged after the kill.
    while (acknowledged.length < before + 60) await new Promise((resolve) => setTimeout(resolve, 10));
    stop = true;
    await Promise.all(work);
    for (const url of urls.slice(1)) expect((await call(url, "GET", "/v1/health")).status).toBe(200);

    const store = await openTestStore(dir);
    try {
      for (const t of acknowledged) {
        expect(await store.all("SELECT user_id, delta, kind FROM ledger WHERE ref = ? ORDER BY delta", t.id))
          .toEqual([{ user_id: t.from, delta: -t.amount, kind: "pay_out" }, { user_id: t.to, delta: t.amount, kind: "pay_in" }]);
      }
    } finally {
      await store.close();
    }
    const totals = await ledgerHolds(dir);
    expect(totals.sum).toBe(8000);
  });
});
