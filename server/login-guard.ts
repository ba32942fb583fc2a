// The sign-in guard of one process: the sign-in policy's counters in memory (a restart forgets them).
import { GUARD_DEFAULTS, HOUR_MS, signInWait, type GuardLimits, type SignInGuard } from "./sign-in-policy";

export type { SignInGuard } from "./sign-in-policy";

const MAX_KEYS = 100_000;

interface Window {
  times: number[];
}

interface Pair {
  failures: number;
  last: number;
}

/** Decides whether a sign-in attempt may be checked, and learns from the outcome (see `signInWait`). */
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
    return signInWait(this.limits, now, {
      pair: this.pairs.get(pairKey),
      knownAt: this.known.get(pairKey),
      handleEdge: edge(recent(this.handles.get(handle), now), this.limits.perHandle),
      addressEdge: edge(recent(this.addresses.get(address), now), this.limits.perAddress),
    });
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

  unchecked(handle: string, address: string): void {
    this.handles.get(handle)?.times.pop();
    this.addresses.get(address)?.times.pop();
    const pair = this.pairs.get(`${handle}\u0000${address}`);
    if (pair) pair.failures = Math.max(0, pair.failures - 1);
  }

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

/** The `limit`-th newest time of an hour's failures, when there are that many. */
function edge(times: number[], limit: number): number | undefined {
  return times.length >= limit ? times[times.length - limit] : undefined;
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
