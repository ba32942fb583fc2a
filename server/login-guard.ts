// Failed sign-ins, counted per handle, per address and per (handle, address) pair.
// Counting by the handle text (not the account) keeps unknown handles and wrong passwords alike.
// An address that signed in to a handle before keeps getting through when strangers hammer that handle.
// Every attempt is counted as a failure *before* its password is hashed, so attempts sent at once are
// all counted against the limits; a successful or unchecked one gives its count back.

const HOUR_MS = 60 * 60 * 1000;
const KNOWN_MS = 30 * 24 * HOUR_MS;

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
const MAX_KEYS = 100_000;

interface Window {
  times: number[];
}

interface Pair {
  failures: number;
  last: number;
}

/** What the sign-in route asks of a guard: in memory (`LoginGuard`) or shared through the database (`SharedLoginGuard`). */
export interface SignInGuard {
  attempt(handle: string, address: string): number | Promise<number>;
  unchecked(handle: string, address: string): void | Promise<void>;
  succeeded(handle: string, address: string): void | Promise<void>;
}

/** Decides whether a sign-in attempt may be checked, and learns from the outcome. */
export class LoginGuard implements SignInGuard {
  private readonly handles = new Map<string, Window>();
  private readonly addresses = new Map<string, Window>();
  private readonly pairs = new Map<string, Pair>();
  private readonly known = new Map<string, number>();
  private readonly limits: GuardLimits;

  constructor(limits: Partial<GuardLimits> = {}, private readonly now: () => number = Date.now) {
    this.limits = { ...GUARD_DEFAULTS, ...limits };
  }

  /** Milliseconds to wait before this attempt may be checked, or 0 when it may go ahead. */
  retryAfter(handle: string, address: string): number {
    const now = this.now();
    const pairKey = `${handle}\u0000${address}`;
    const pair = this.pairs.get(pairKey);
    if (pair && pair.failures >= this.limits.freePerPair) {
      const wait = Math.min(this.limits.maxBackoffMs, 1000 * 2 ** (pair.failures - this.limits.freePerPair));
      if (now - pair.last < wait) return wait - (now - pair.last);
    }
    const knownAt = this.known.get(pairKey);
    if (knownAt !== undefined && now - knownAt < KNOWN_MS) return 0;
    const byHandle = recent(this.handles.get(handle), now);
    if (byHandle.length >= this.limits.perHandle) return byHandle[0]! + HOUR_MS - now;
    const byAddress = recent(this.addresses.get(address), now);
    if (byAddress.length >= this.limits.perAddress) return byAddress[0]! + HOUR_MS - now;
    return 0;
  }

  /** Milliseconds to wait, or 0 after counting this attempt as a failure in the same step (`retryAfter`, then `failed`). */
  attempt(handle: string, address: string): number {
    const wait = this.retryAfter(handle, address);
    if (wait === 0) this.failed(handle, address);
    return wait;
  }

  /** Records a failed attempt; call it before checking the password, and `succeeded` or `unchecked` after. */
  failed(handle: string, address: string): void {
    const now = this.now();
    push(this.handles, handle, now, this.limits.perHandle);
    push(this.addresses, address, now, this.limits.perAddress);
    const pairKey = `${handle}\u0000${address}`;
    const pair = this.pairs.get(pairKey) ?? { failures: 0, last: now };
    pair.failures++;
    pair.last = now;
    this.pairs.delete(pairKey);
    this.pairs.set(pairKey, pair);
    trim(this.pairs);
  }

  /** Gives back the failure counted for an attempt that was never checked (the hash queue refused it). */
  unchecked(handle: string, address: string): void {
    this.handles.get(handle)?.times.pop();
    this.addresses.get(address)?.times.pop();
    const pair = this.pairs.get(`${handle}\u0000${address}`);
    if (pair) pair.failures = Math.max(0, pair.failures - 1);
  }

  /** Records a successful sign-in (its failure counted beforehand is given back): the pair's back-off ends and the address becomes known for this handle. */
  succeeded(handle: string, address: string): void {
    const pairKey = `${handle}\u0000${address}`;
    this.handles.get(handle)?.times.pop();
    this.addresses.get(address)?.times.pop();
    this.pairs.delete(pairKey);
    this.known.delete(pairKey);
    this.known.set(pairKey, this.now());
    trim(this.known);
  }
}

function recent(window: Window | undefined, now: number): number[] {
  if (!window) return [];
  while (window.times.length && now - window.times[0]! >= HOUR_MS) window.times.shift();
  return window.times;
}

function push(map: Map<string, Window>, key: string, now: number, cap: number): void {
  const window = map.get(key) ?? { times: [] };
  recent(window, now);
  window.times.push(now);
  // Only the newest `cap` failures matter for the limit; older ones are dropped to bound memory.
  if (window.times.length > cap) window.times.splice(0, window.times.length - cap);
  map.delete(key);
  map.set(key, window);
  trim(map);
}

// Maps keep insertion order; re-inserting on every touch makes the first key the least recently used.
function trim<V>(map: Map<string, V>): void {
  while (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
}
