// The sign-in back-off policy, written once for its two stores: counters in memory (`LoginGuard`, one
// process on SQLite) and in shared tables (`SharedLoginGuard`, processes sharing PostgreSQL).
// Failures are counted per handle text, per address and per (handle, address) pair. Counting by the
// handle text (not the account) treats unknown handles and wrong passwords alike, and an address that
// signed in to a handle before keeps getting through when strangers hammer that handle.

export const HOUR_MS = 60 * 60 * 1000;
/** How long an address that signed in to a handle stays known for it. */
export const KNOWN_MS = 30 * 24 * HOUR_MS;

/** Thresholds of the guard; the defaults suit a community server. */
export interface GuardLimits {
  /** Failures per handle per hour before only known addresses get through. */
  perHandle: number;
  /** Failures per address per hour (over all handles) before it is refused. */
  perAddress: number;
  /** Failures of one pair that are free before back-off starts. */
  freePerPair: number;
  /** Longest back-off of one pair, in milliseconds. */
  maxBackoffMs: number;
}

/** The guard's thresholds of a community server. */
export const GUARD_DEFAULTS: GuardLimits = { perHandle: 100, perAddress: 300, freePerPair: 5, maxBackoffMs: 15 * 60 * 1000 };

/**
 * What the sign-in route asks of a guard. Every attempt is counted as a failure in the same step as
 * the check, *before* its password is hashed, so attempts sent at once are all counted against the
 * limits; a successful or unchecked one gives its count back.
 */
export interface SignInGuard {
  /** Milliseconds to wait before this attempt may be checked, or 0 after counting it as a failure. */
  attempt(handle: string, address: string): number | Promise<number>;
  /** Gives back the failure counted for an attempt that was never checked (the hash queue refused it). */
  unchecked(handle: string, address: string): void | Promise<void>;
  /** A successful sign-in: its failure is given back, the pair's back-off ends and the address becomes known for this handle. */
  succeeded(handle: string, address: string): void | Promise<void>;
}

/** What a store knows of an attempt's handle and address when it asks the policy. */
export interface SignInFacts {
  /** Failures of this pair since its last success, and the time of the last one. */
  pair: { failures: number; last: number } | undefined;
  /** When this address last signed in to this handle. */
  knownAt: number | undefined;
  /** Time of the handle's `perHandle`-th newest failure within the hour, when it has that many. */
  handleEdge: number | undefined;
  /** Time of the address's `perAddress`-th newest failure within the hour, when it has that many. */
  addressEdge: number | undefined;
}

/**
 * Milliseconds an attempt must wait, or 0 when it may be checked now: a pair past its free failures
 * backs off exponentially (1 s, 2 s, … up to the longest back-off) after its last failure; an address
 * known for the handle then gets through; otherwise a handle or an address with too many failures in
 * the hour waits until the oldest of them leaves the hour.
 */
export function signInWait(limits: GuardLimits, now: number, facts: SignInFacts): number {
  const { pair } = facts;
  if (pair && pair.failures >= limits.freePerPair) {
    const wait = Math.min(limits.maxBackoffMs, 1000 * 2 ** (pair.failures - limits.freePerPair));
    if (now - pair.last < wait) return wait - (now - pair.last);
  }
  if (facts.knownAt !== undefined && now - facts.knownAt < KNOWN_MS) return 0;
  if (facts.handleEdge !== undefined) return facts.handleEdge + HOUR_MS - now;
  if (facts.addressEdge !== undefined) return facts.addressEdge + HOUR_MS - now;
  return 0;
}
