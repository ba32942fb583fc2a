// The abuse limits and the sign-in guard of several server processes on one PostgreSQL database:
// the same rules as the in-memory `RateWindow` and `LoginGuard` (the sign-in policy of
// sign-in-policy.ts), with their events in shared tables.
// Requests that arrive at once on different processes cannot all pass a check before any of them is
// counted: the sign-in guard checks and counts in one transaction under an advisory lock of the handle,
// and a limit's window counts an event only after writing it.
import { GUARD_DEFAULTS, HOUR_MS, signInWait, type GuardLimits, type SignInGuard } from "./sign-in-policy";
import type { Queries, Store } from "./store";

const DAY_MS = 24 * HOUR_MS;
/** One take in this many also drops events older than any window. */
const SWEEP_EVERY = 200;

/** PostgreSQL text cannot hold U+0000; such a character is kept as U+FFFD (the same for every attempt). */
function text(value: string): string {
  return value.replace(/\u0000/g, "\uFFFD");
}

async function lock(q: Queries, key: string): Promise<void> {
  await q.get("SELECT pg_advisory_xact_lock(hashtext(?)) AS locked", key);
}

/** A sliding window of events per key, shared by every process (see `RateWindow`). */
export class SharedRateWindow {
  private takes = 0;

  constructor(private readonly store: Store, private readonly bucket: string, private readonly windowMs: number,
    private readonly exact = true, private readonly now: () => number = Date.now) {}

  /**
   * Counts one event for `key` when fewer than `limit` fall in the window; answers 0, or the
   * milliseconds until one is free. A window that is not `exact` takes no lock, so one busy address
   * does not make its own requests queue (the searches' window):
   * the event is written first and the window counted after, and one over the limit takes its event
   * back. Of events that pass, the last to count saw every other one, so no more than `limit` pass;
   * events arriving together may both be refused, never both let through past the limit.
   */
  async take(key: string, limit: number): Promise<number> {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) await this.store.run("DELETE FROM rate_events WHERE at < ?", now - DAY_MS);
    if (limit === 0) return this.windowMs;
    if (this.exact) return this.takeInTurn(key, limit, now);
    const mine = (await this.store.get<{ id: number }>("INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?) RETURNING id", this.bucket, text(key), now))!;
    const counted = (await this.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?",
      this.bucket, text(key), now - this.windowMs))!.n;
    if (counted <= limit) return 0;
    await this.store.run("DELETE FROM rate_events WHERE id = ?", mine.id);
    const edge = await this.store.get<{ at: number }>("SELECT at FROM rate_events WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?",
      this.bucket, text(key), now - this.windowMs, limit - 1);
    return Math.max(1, (edge?.at ?? now) + this.windowMs - now);
  }

  /** The exact window: check and count in one transaction under the key's advisory lock, as in memory. */
  private takeInTurn(key: string, limit: number, now: number): Promise<number> {
    return this.store.tx(async (q) => {
      await lock(q, `${this.bucket}:${text(key)}`);
      const newest = await q.all<{ at: number }>("SELECT at FROM rate_events WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?",
        this.bucket, text(key), now - this.windowMs, limit);
      if (newest.length >= limit) return newest[limit - 1]!.at + this.windowMs - now;
      await q.run("INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)", this.bucket, text(key), now);
      return 0;
    });
  }

  /** Gives back the newest event of `key` (a counted request that then did not happen). */
  async refund(key: string): Promise<void> {
    await this.store.run(`DELETE FROM rate_events WHERE id = (SELECT id FROM rate_events WHERE bucket = ? AND key = ? ORDER BY at DESC, id DESC LIMIT 1)`,
      this.bucket, text(key));
  }
}

/** Failed sign-ins counted per handle, per address and per pair, shared by every process (see `signInWait`). */
export class SharedLoginGuard implements SignInGuard {
  private readonly limits: GuardLimits;
  private attempts = 0;

  constructor(private readonly store: Store, limits: Partial<GuardLimits> = {}, private readonly now: () => number = Date.now) {
    this.limits = { ...GUARD_DEFAULTS, ...limits };
  }

  /** Milliseconds to wait, or 0 after counting this attempt as a failure (given back by `succeeded` or `unchecked`). */
  async attempt(handleText: string, address: string): Promise<number> {
    const handle = text(handleText);
    const now = this.now();
    if (++this.attempts % SWEEP_EVERY === 0) await this.store.run("DELETE FROM login_failures WHERE at < ?", now - HOUR_MS);
    return this.store.tx(async (q) => {
      // Attempts on one handle take turns; its pairs, window and known addresses are read and written in that turn.
      await lock(q, `login:${handle}`);
      const pair = await q.get<{ failures: number; last: number }>("SELECT failures, last FROM login_pairs WHERE handle = ? AND address = ?", handle, address);
      const known = await q.get<{ at: number }>("SELECT at FROM login_known WHERE handle = ? AND address = ?", handle, address);
      const handleEdge = await q.get<{ at: number }>("SELECT at FROM login_failures WHERE handle = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?",
        handle, now - HOUR_MS, this.limits.perHandle - 1);
      const addressEdge = await q.get<{ at: number }>("SELECT at FROM login_failures WHERE address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?",
        address, now - HOUR_MS, this.limits.perAddress - 1);
      const wait = signInWait(this.limits, now, { pair, knownAt: known?.at, handleEdge: handleEdge?.at, addressEdge: addressEdge?.at });
      if (wait > 0) return wait;
      await q.run("INSERT INTO login_failures (handle, address, at) VALUES (?, ?, ?)", handle, address, now);
      await q.run(`INSERT INTO login_pairs (handle, address, failures, last) VALUES (?, ?, 1, ?)
        ON CONFLICT (handle, address) DO UPDATE SET failures = login_pairs.failures + 1, last = excluded.last`, handle, address, now);
      return 0;
    });
  }

  private async giveBack(q: Queries, handle: string, address: string): Promise<void> {
    await q.run(`DELETE FROM login_failures WHERE id = (SELECT id FROM login_failures WHERE handle = ? AND address = ? ORDER BY at DESC, id DESC LIMIT 1)`, handle, address);
  }

  /** Gives back the failure counted for an attempt that was never checked (the hash queue refused it). */
  async unchecked(handleText: string, address: string): Promise<void> {
    const handle = text(handleText);
    await this.store.tx(async (q) => {
      await lock(q, `login:${handle}`);
      await this.giveBack(q, handle, address);
      await q.run("UPDATE login_pairs SET failures = failures - 1 WHERE handle = ? AND address = ? AND failures > 0", handle, address);
    });
  }

  /** A successful sign-in: its failure is given back, the pair's back-off ends and the address becomes known for this handle. */
  async succeeded(handleText: string, address: string): Promise<void> {
    const handle = text(handleText);
    await this.store.tx(async (q) => {
      await lock(q, `login:${handle}`);
      await this.giveBack(q, handle, address);
      await q.run("DELETE FROM login_pairs WHERE handle = ? AND address = ?", handle, address);
      await q.run(`INSERT INTO login_known (handle, address, at) VALUES (?, ?, ?)
        ON CONFLICT (handle, address) DO UPDATE SET at = excluded.at`, handle, address, this.now());
    });
  }
}
