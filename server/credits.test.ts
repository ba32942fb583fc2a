// The credit ledger over loopback: forge charges, payments, modpack claims, and the invariants under
// concurrency (each balance equals its ledger; credits are neither made nor lost by racing requests).
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, guest, register, testServer, type Account, type TestServer } from "./testing";

const RELEASE_FILE = "Mossfinch27 DK 25.mrpack contents";
const RELEASE_SHA = createHash("sha256").update(RELEASE_FILE).digest("hex");
const OTHER_SHA = createHash("sha256").update("version 26").digest("hex");

/**
 * Shared by the tests that don't start a server of their own, so accounts and balances outlive a
 * test; each test registers fresh guests instead of counting on an untouched database.
 */
let server: TestServer;
let base: string;

beforeAll(async () => {
  // 45 starting credits are three forges at 15, so the charge test walks 45, 30, 15, 0 and is
  // refused on the fourth.
  server = await testServer({
    ownerHandles: ["boss"],
    startCredits: 45,
    modpackReleases: { "25": RELEASE_SHA, "26": OTHER_SHA },
    modpackUrl: "https://modrinth.com/modpack/lumenwerk-pvp/version/25",
  });
  base = server.url;
});
afterAll(() => server.stop());

/**
 * Reads the tables directly rather than through the routes. The parameter hides the shared
 * `server` on purpose of scope: tests with a local server must pass that one, or they would check
 * the wrong database.
 */
async function ledgerCheck(server: TestServer): Promise<{ users: number; mismatched: number; sum: number; forged: number; claimed: number; started: number }> {
  const { store } = server.built.ctx;
  // The COALESCE matters for a user without ledger rows: SUM is NULL there, and comparing a
  // balance with NULL is never true, so a nonzero balance with no history would go uncounted.
  const mismatched = (await store.get<{ n: number }>(`
    SELECT COUNT(*) AS n FROM users u
    WHERE u.balance != COALESCE((SELECT SUM(delta) FROM ledger l WHERE l.user_id = u.id), 0)`))!.n;
  // Forge charges are negative deltas, so their sum is negated to give a positive `forged`.
  // Transfers get no total because they cancel out: sum = started + claimed - forged.
  const totals = (await store.get<{ users: number; sum: number; forged: number; claimed: number; started: number }>(`SELECT
    (SELECT COUNT(*) FROM users) AS users, (SELECT COALESCE(SUM(balance), 0) FROM users) AS sum,
    (SELECT COALESCE(-SUM(delta), 0) FROM ledger WHERE kind = 'forge') AS forged,
    (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE kind = 'claim') AS claimed,
    (SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE kind = 'start') AS started`))!;
  return { mismatched, ...totals };
}

describe("balance, forge and payments", () => {
  it("shows the balance with the modpack address and charges 15 per forge until 402", async () => {
    const me = await guest(base);
    expect((await call(base, "GET", "/v1/credits", { token: me.token })).body).toEqual({
      credits: 45, unlimited: false, modpackUrl: "https://modrinth.com/modpack/lumenwerk-pvp/version/25",
    });
    for (const left of [30, 15]) {
      expect((await call(base, "POST", "/v1/credits/forge", { token: me.token })).body).toEqual({ cost: 15, credits: left, unlimited: false });
    }
    // A stray JSON content type with no body is still a charge without a body.
    const stray = await call(base, "POST", "/v1/credits/forge", { token: me.token, headers: { "content-type": "application/json" } });
    expect(stray.body).toEqual({ cost: 15, credits: 0, unlimited: false });
    const refused = await call(base, "POST", "/v1/credits/forge", { token: me.token });
    expect(refused.status).toBe(402);
    expect(refused.body).toMatchObject({ code: "not_enough_credits", credits: 0, error: expect.stringMatching(/15 credits/) });
  });

  it("moves credits with a payment message in both threads, refusing bad amounts, oneself and unknown handles", async () => {
    const [payer, payee] = await Promise.all([guest(base), guest(base)]);
    const paid = await call(base, "POST", `/v1/dm/threads/${payee.handle}/pay`, { token: payer.token, body: { amount: 20 } });
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ credits: 25, unlimited: false, message: { kind: "payment", amount: 20, fromMe: true } });
    expect(paid.body.message.body).toBeTruthy();
    expect((await call(base, "GET", "/v1/credits", { token: payee.token })).body.credits).toBe(65);
    const theirs = await call(base, "GET", `/v1/dm/threads/${payer.handle}`, { token: payee.token });
    // Comparing the whole array also proves that the payment left exactly one message in the
    // payee's thread, identical to the payer's copy except for `fromMe`.
    expect(theirs.body.messages).toEqual([{ ...paid.body.message, fromMe: false }]);

    // One more than the 25 left after paying 20 from 45, so this hits the boundary of the balance
    // check.
    const tooMuch = await call(base, "POST", `/v1/dm/threads/${payee.handle}/pay`, { token: payer.token, body: { amount: 26 } });
    expect(tooMuch.status).toBe(402);
    expect(tooMuch.body).toMatchObject({ code: "not_enough_credits", credits: 25 });
    // These must fail as malformed, not as unaffordable: 2 ** 53 exceeds the balance too, yet
    // expects 400 rather than 402. It is the first integer past the safe range, and a negative
    // amount would otherwise reverse the transfer.
    for (const amount of [0, -5, 1.5, "15", null, 2 ** 53]) {
      const bad = await call(base, "POST", `/v1/dm/threads/${payee.handle}/pay`, { token: payer.token, body: { amount } });
      expect(bad.status, String(amount)).toBe(400);
    }
    // Paying oneself gets the same 404 as paying a handle nobody holds.
    for (const handle of [payer.handle, "nobody_like_this"]) {
      const missing = await call(base, "POST", `/v1/dm/threads/${handle}/pay`, { token: payer.token, body: { amount: 1 } });
      expect(missing.status).toBe(404);
      expect(missing.body.error).toMatch(/\.$/);
    }
    // Still 25 after all the refusals above: a refused payment must not take anything.
    expect((await call(base, "GET", "/v1/credits", { token: payer.token })).body.credits).toBe(25);
    expect((await ledgerCheck(server)).mismatched).toBe(0);
  });

  it("lets the owner forge and pay without running out", async () => {
    // This handle matches `ownerHandles` in the server's options, which is what makes the account
    // unlimited.
    const boss = await register(base, "boss");
    const friend = await guest(base);
    expect((await call(base, "POST", "/v1/credits/forge", { token: boss.token })).body).toMatchObject({ cost: 0, unlimited: true });
    const gift = await call(base, "POST", `/v1/dm/threads/${friend.handle}/pay`, { token: boss.token, body: { amount: 1000 } });
    // The gift of 1000 leaves the owner's 45 untouched, while the friend goes from 45 to 1045.
    expect(gift.body).toMatchObject({ unlimited: true, credits: 45 });
    expect((await call(base, "GET", "/v1/credits", { token: friend.token })).body.credits).toBe(1045);
  });
});

describe("modpack claims", () => {
  it("adds 15 for a release digest once per version per 24 hours", async () => {
    const me = await guest(base);
    const claim = (sha256: unknown) => call(base, "POST", "/v1/credits/claim", { token: me.token, body: { sha256 } });
    expect((await claim(RELEASE_SHA)).body).toEqual({ added: 15, credits: 60, unlimited: false });
    // The same digest in capitals must land in the same window; if letter case counted, one file
    // could be claimed again by respelling it.
    const again = await claim(RELEASE_SHA.toUpperCase());
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/24 hours/);
    // The window belongs to the version, not the account alone, so the second release still adds
    // 15: 60 becomes 75.
    expect((await claim(OTHER_SHA)).body).toEqual({ added: 15, credits: 75, unlimited: false });
    const wrong = await claim("0".repeat(64));
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    expect(wrong.status).toBeLessThan(500);
    expect(wrong.body.error).toMatch(/not the modpack release/);
    expect((await claim("xyz")).status).toBe(400);
    expect((await call(base, "POST", "/v1/credits/claim", { body: { sha256: RELEASE_SHA } })).status).toBe(401);
  });

  it("opens the window again after 24 hours", async () => {
    const me = await guest(base);
    const { ctx } = server.built;
    expect((await call(base, "POST", "/v1/credits/claim", { token: me.token, body: { sha256: RELEASE_SHA } })).status).toBe(200);
    // The clock belongs to the shared server, so the `finally` below has to put it back even when
    // the expectation fails; otherwise later tests would run a day ahead.
    const realNow = ctx.now;
    // The extra second puts the second claim clearly past the 24-hour boundary. Both grants then
    // count: 45 + 15 + 15 = 75.
    ctx.now = () => realNow() + 24 * 60 * 60 * 1000 + 1000;
    try {
      expect((await call(base, "POST", "/v1/credits/claim", { token: me.token, body: { sha256: RELEASE_SHA } })).body.credits).toBe(75);
    } finally {
      ctx.now = realNow;
    }
  });

  it("grants once for 50 concurrent claims of the same file", async () => {
    const me = await guest(base);
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(base, "POST", "/v1/credits/claim", { token: me.token, body: { sha256: RELEASE_SHA } })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(49);
    expect((await call(base, "GET", "/v1/credits", { token: me.token })).body.credits).toBe(60);
  });
});

describe("invariants under concurrency", () => {
  it("50 simultaneous /pay 15 and forge requests from an account holding 15: exactly one succeeds, balance 0", async () => {
    const local = await testServer({ startCredits: 15 });
    try {
      const [rich, sink] = await Promise.all([guest(local.url), guest(local.url)]);
      // Odd indexes pay and even ones forge, 25 of each, so two different routes compete for the
      // same 15 credits.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => i % 2
        ? call(local.url, "POST", `/v1/dm/threads/${sink.handle}/pay`, { token: rich.token, body: { amount: 15 } })
        : call(local.url, "POST", "/v1/credits/forge", { token: rich.token })));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.status === 402)).toHaveLength(49);
      expect(answers.filter((a) => a.status === 402).every((a) => a.body.credits === 0)).toBe(true);
      expect((await call(local.url, "GET", "/v1/credits", { token: rich.token })).body.credits).toBe(0);
      const check = await ledgerCheck(local);
      expect(check.mismatched).toBe(0);
      // Two accounts start with 15 each. If a forge wins, 15 remain and 15 were forged; if a
      // payment wins, 30 remain and none were forged. Either way the total is 30.
      expect(check.sum + check.forged).toBe(30);
    } finally {
      await local.stop();
    }
  });

  it("a soak of thousands of random transfers among 20 accounts keeps the total and every ledger", async () => {
    const local = await testServer({ startCredits: 100, modpackReleases: { "25": RELEASE_SHA } });
    try {
      const accounts: Account[] = await Promise.all(Array.from({ length: 20 }, () => guest(local.url)));
      let seed = 12345;
      // Returns an integer from 0 to n - 1. The `>>> 0` makes the value unsigned before the
      // remainder, which could otherwise be negative and give an invalid index.
      const random = (n: number) => {
        // mulberry32: a small deterministic generator, so a failure can be replayed.
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      // All jobs are drawn before the first request goes out, so the seed fixes the list; the
      // order in which answers arrive can still differ between runs.
      const jobs = Array.from({ length: 2000 }, () => {
        const from = accounts[random(20)]!;
        const roll = random(100);
        // Rolls 0 and 1 forge, roll 2 claims, and the other 97 of 100 pay.
        if (roll < 2) return () => call(local.url, "POST", "/v1/credits/forge", { token: from.token });
        if (roll < 3) return () => call(local.url, "POST", "/v1/credits/claim", { token: from.token, body: { sha256: RELEASE_SHA } });
        let to = accounts[random(20)]!;
        // A payment to oneself answers 404, which the status check below doesn't allow, so the
        // next account is used instead, wrapping from 19 to 0.
        if (to === from) to = accounts[(accounts.indexOf(from) + 1) % 20]!;
        const amount = 1 + random(25);
        return () => call(local.url, "POST", `/v1/dm/threads/${to.handle}/pay`, { token: from.token, body: { amount } });
      });
      const statuses = new Map<number, number>();
      let next = 0;
      // 24 workers share `next`. No await separates the length check from `next++`, so no job is
      // taken twice or skipped.
      await Promise.all(Array.from({ length: 24 }, async () => {
        while (next < jobs.length) {
          const answer = await jobs[next++]!();
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }));
      // 402 is an empty account and 409 a repeated claim, both expected here; any other status,
      // such as a 500 from a lost race, fails the test.
      expect([...statuses.keys()].every((s) => [200, 402, 409].includes(s))).toBe(true);
      // Keeps the checks below from passing emptily: if nearly everything were refused, the totals
      // would hold without proving much.
      expect(statuses.get(200)).toBeGreaterThan(1000);
      const check = await ledgerCheck(local);
      expect(check.mismatched).toBe(0);
      expect(check.started).toBe(2000);
      // The starting 20 × 100 must reappear once forges and claims are undone. With ten forges and
      // four claims, the sum would be 2000 - 150 + 60 = 1910, and 1910 + 150 - 60 = 2000.
      expect(check.sum + check.forged - check.claimed).toBe(2000);
      const balances = await Promise.all(accounts.map((a) => call(local.url, "GET", "/v1/credits", { token: a.token })));
      expect(balances.reduce((sum, b) => sum + b.body.credits, 0)).toBe(check.sum);
      expect(balances.every((b) => b.body.credits >= 0)).toBe(true);
    } finally {
      await local.stop();
    }
  });

  it("keeps CHECK (balance >= 0) as a backstop below the conditional update", async () => {
    // Writes past the routes, straight to the table. A user must already exist, as the guests of
    // earlier tests do: an UPDATE that matches no row would violate nothing and not reject.
    await expect(server.built.ctx.store.run("UPDATE users SET balance = -1 WHERE id = (SELECT MIN(id) FROM users)")).rejects.toThrow(/check/i);
  });
});
