// One sign-in policy, two stores: the same attempts answer the same waits in memory and in the shared
// tables (those run where the suite runs on PostgreSQL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LoginGuard } from "./login-guard";
import { SharedLoginGuard } from "./shared-guards";
import type { SignInGuard } from "./sign-in-policy";
import type { Store } from "./store";
import { openTestStore, TEST_ENGINE } from "./testing";

const opened: { store: Store; dir: string }[] = [];
afterAll(async () => {
  for (const { store, dir } of opened) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

type Clock = { now: number };
const STORES: [string, (clock: Clock) => Promise<SignInGuard>][] = [
  ["memory", async (clock) => new LoginGuard({}, () => clock.now)],
];
if (TEST_ENGINE === "postgres") {
  STORES.push(["shared tables", async (clock) => {
    const dir = mkdtempSync(join(tmpdir(), "lw-guard-"));
    const store = await openTestStore(dir);
    opened.push({ store, dir });
    return new SharedLoginGuard(store, {}, () => clock.now);
  }]);
}

describe.each(STORES)("the sign-in guard in %s", (_name, make) => {
  it("backs one pair off exponentially after five free failures, and a success ends it", async () => {
    const clock = { now: 5_000_000 };
    const guard = await make(clock);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const wait = await guard.attempt("moss", "10.1.1.1");
      waits.push(wait);
      // Waiting out a refusal lets the next attempt through.
      clock.now += wait === 0 ? 10 : wait;
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 990, 0, 1990, 0]);
    // An attempt the hash queue never checked is given back: the next wait is that of seven failures, not eight.
    clock.now += 60_000;
    expect(await guard.attempt("moss", "10.1.1.1")).toBe(0);
    await guard.unchecked("moss", "10.1.1.1");
    expect(await guard.attempt("moss", "10.1.1.1")).toBe(4000);
    clock.now += 4000;
    expect(await guard.attempt("moss", "10.1.1.1")).toBe(0);
    expect(await guard.attempt("moss", "10.1.1.1")).toBe(8000);
    await guard.succeeded("moss", "10.1.1.2");
    expect(await guard.attempt("moss", "10.1.1.2")).toBe(0);
  });

  it("lets only known addresses at a hammered handle, and turns away an address that fails everywhere", async () => {
    const clock = { now: 9_000_000 };
    const guard = await make(clock);
    expect(await guard.attempt("victim", "10.0.0.1")).toBe(0);
    await guard.succeeded("victim", "10.0.0.1");
    let refused = 0;
    for (let i = 0; i < 120; i++) {
      if ((await guard.attempt("victim", `10.9.0.${i}`)) > 0) refused++;
      clock.now += 1000;
    }
    expect(refused).toBe(20);
    // The hundredth failure was 21 s ago: the hour is counted from the oldest of the hundred newest ones.
    expect(await guard.attempt("victim", "10.9.1.1")).toBe(60 * 60 * 1000 - 120_000);
    expect(await guard.attempt("victim", "10.0.0.1")).toBe(0);
    for (let i = 0; i < 300; i++) await guard.attempt(`handle-${i}`, "10.7.7.7");
    expect(await guard.attempt("someone-else", "10.7.7.7")).toBeGreaterThan(0);
  });
});
