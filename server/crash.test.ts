// The server as a child process, killed with SIGKILL in the middle of transfers and publishes, then
// restarted on the same data folder: the database is intact, every acknowledged transfer is there,
// each balance equals its ledger, and no half-published pack is visible.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { call, databaseFor, guest, openTestStore, publish, spawnServe, TEST_ENGINE, tmpFiles, type Account } from "./testing";

const dir = mkdtempSync(join(tmpdir(), "lw-crash-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `lumenwerk serve` on a free port; answers the child and its address once it prints it. */
async function serve(): Promise<{ child: ChildProcess; url: string }> {
  return spawnServe(dir, { LW_START_CREDITS: "1000", LW_OWNER_HANDLES: "", LW_DATABASE_URL: (await databaseFor(dir)) ?? "",
    // Every client of this test is on loopback: the per-address and per-sender limits are lifted.
    LW_SERVER_LIMITS: "guestsPerAddressDay=1000,registrationsPerAddressDay=1000,uploadsPerUser=100,uploadsPerAddress=100,messagesPerSenderMinute=100000,messagesPerSenderDay=100000" }, children);
}

/** A pack archive of about `size` bytes (stored, so it does not shrink). */
function heavyZip(size: number): Uint8Array {
  return zipSync({
    "pack.mcmeta": strToU8(JSON.stringify({ pack: { pack_format: 34, description: "crash" } })),
    "assets/minecraft/textures/block/noise.png": [new Uint8Array(randomBytes(size)), { level: 0 }],
  });
}

interface Transfer {
  id: string;
  from: string;
  to: string;
  amount: number;
}

describe("a crash during transfers and publishes", () => {
  it("loses nothing acknowledged and shows nothing half-made after a restart", async () => {
    const first = await serve();
    const accounts: Account[] = [];
    for (let i = 0; i < 8; i++) accounts.push(await guest(first.url));
    const transfers: Transfer[] = [];
    const published: string[] = [];
    let stop = false;

    const payer = async (k: number) => {
      for (let n = 0; !stop; n++) {
        const from = accounts[(k + n) % accounts.length]!;
        const to = accounts[(k + n * 3 + 1) % accounts.length]!;
        if (to === from) continue;
        const amount = 1 + ((k * 7 + n) % 9);
        const answer = await call(first.url, "POST", `/v1/dm/threads/${to.handle}/pay`, { token: from.token, body: { amount } }).catch(() => undefined);
        if (answer?.status === 200) transfers.push({ id: answer.body.message.id, from: from.id, to: to.id, amount });
      }
    };
    const publisher = async (k: number) => {
      for (let n = 0; !stop; n++) {
        const author = accounts[k]!;
        const answer = await publish(first.url, author.token, { name: `Crash pack ${k}-${n}`, versions: ["1.21.11", "1.8.9"] },
          [["1.21.11", heavyZip(1_500_000)], ["1.8.9", heavyZip(700_000)]]).catch(() => undefined);
        if (answer?.status === 201) published.push(answer.body.pack.slug);
      }
    };
    const work = [0, 1, 2, 3, 4, 5].map(payer).concat([0, 1, 2].map(publisher));
    // Kill once the stream is well under way, with requests of both kinds in flight.
    const deadline = Date.now() + 40_000;
    while ((transfers.length < 150 || published.length < 3) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(published.length, "publishes acknowledged before the kill").toBeGreaterThanOrEqual(3);
    first.child.kill("SIGKILL");
    await new Promise((r) => first.child.once("exit", r));
    stop = true;
    await Promise.all(work);

    const second = await serve();
    expect(tmpFiles(dir)).toEqual([]);
    const db = await openTestStore(dir);
    try {
      if (TEST_ENGINE === "sqlite") expect(await db.get("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
      for (const t of transfers) {
        expect(await db.get("SELECT sender_id, recipient_id, amount, kind FROM messages WHERE id = ?", Number(t.id)))
          .toEqual({ sender_id: t.from, recipient_id: t.to, amount: t.amount, kind: "payment" });
        expect(await db.all("SELECT user_id, delta, kind FROM ledger WHERE ref = ? ORDER BY delta", t.id))
          .toEqual([{ user_id: t.from, delta: -t.amount, kind: "pay_out" }, { user_id: t.to, delta: t.amount, kind: "pay_in" }]);
      }
      const mismatched = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users u WHERE balance != (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE user_id = u.id)");
      expect(mismatched!.n).toBe(0);
      expect(await db.get("SELECT SUM(balance) AS s FROM users")).toEqual({ s: 8000 });
      // Every visible pack is whole: both versions, each with its stored file.
      const packs = await db.all<{ seq: number; slug: string }>("SELECT seq, slug FROM packs");
      for (const slug of published) expect(packs.map((p) => p.slug)).toContain(slug);
      for (const pack of packs) {
        const versions = await db.all<{ hash: string }>("SELECT hash FROM pack_versions WHERE pack_seq = ?", pack.seq);
        expect(versions).toHaveLength(2);
        for (const v of versions) expect(existsSync(join(dir, "blobs", v.hash))).toBe(true);
      }
      // And no stored file is left without a pack.
      const named = new Set((await db.all<{ hash: string }>("SELECT hash FROM blobs")).map((b) => b.hash));
      expect(readdirSync(join(dir, "blobs")).every((name) => named.has(name))).toBe(true);
      const feed = await call(second.url, "GET", "/v1/packs?limit=48");
      expect(feed.body.total).toBe(packs.length);
    } finally {
      await db.close();
    }

    // The restarted server serves on, and stops cleanly on SIGTERM.
    expect((await call(second.url, "GET", "/v1/credits", { token: accounts[0]!.token })).status).toBe(200);
    second.child.kill("SIGTERM");
    const code = await new Promise((r) => second.child.once("exit", r));
    expect(code).toBe(0);
  });
});
