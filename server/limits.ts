// The server's limits against abuse: how many new profiles, uploads, searches and messages one address
// or one user may make, and the counters that enforce them. Every limit is a setting with a default
// that holds for a community server, clients on loopback included (tests and reverse proxies arrive there).
import { tooMany, type RefusalCode } from "./errors";

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Every abuse limit of one server. */
export interface ServerLimits {
  /** New device guests one address may make per 24 hours. */
  guestsPerAddressDay: number;
  /** Accounts one address may register per 24 hours. */
  registrationsPerAddressDay: number;
  /** Modpack top-up claims one address may make per 24 hours, over all its accounts. */
  claimsPerAddressDay: number;
  /** Uploads (publish or avatar) one user may have open at once. */
  uploadsPerUser: number;
  /** Uploads one address may have open at once. */
  uploadsPerAddress: number;
  /** Search words shorter than this match whole words only; longer ones also match as prefixes. */
  searchMinPrefix: number;
  /** Time one search may spend ranking its matches, in milliseconds; the best found by then are served. */
  searchBudgetMs: number;
  /** Searches one address may run per minute that the shelf cache did not already hold. */
  searchesPerAddressMinute: number;
  /** Age a device guest must reach before its ratings count, in hours (accounts rate at once). */
  guestRatingAgeHours: number;
  /** How often counted downloads are written to the database, in milliseconds. */
  downloadFlushMs: number;
  /** Messages (payments included) one sender may send per minute. */
  messagesPerSenderMinute: number;
  /** Messages (payments included) one sender may send per 24 hours. */
  messagesPerSenderDay: number;
  /** Packs one account may publish per hour, and per 24 hours. */
  publishesPerAccountHour: number;
  publishesPerAccountDay: number;
  /** Packs one device guest may publish per 24 hours. */
  publishesPerGuestDay: number;
  /** Archive bytes the packs of one account may hold on the shelf, in MiB; and of one device guest. */
  storedMiBPerAccount: number;
  storedMiBPerGuest: number;
  /** A request body must bring at least `bodyMinBytesPerSecond` on average in every window of this many seconds. */
  bodyWindowSeconds: number;
  bodyMinBytesPerSecond: number;
  /** Connections one address may hold open at once (not counted behind a trusted proxy, which holds them all). */
  connectionsPerAddress: number;
  /** Password hashes (sign-ins and registrations) one address may have running or waiting at once. */
  hashesPerAddress: number;
}

/** The defaults of `lumenwerk serve`. */
export const DEFAULT_LIMITS: ServerLimits = {
  guestsPerAddressDay: 3,
  registrationsPerAddressDay: 3,
  claimsPerAddressDay: 3,
  uploadsPerUser: 2,
  uploadsPerAddress: 4,
  searchMinPrefix: 3,
  searchBudgetMs: 50,
  searchesPerAddressMinute: 120,
  guestRatingAgeHours: 72,
  downloadFlushMs: 10_000,
  messagesPerSenderMinute: 30,
  messagesPerSenderDay: 500,
  publishesPerAccountHour: 10,
  publishesPerAccountDay: 30,
  publishesPerGuestDay: 3,
  storedMiBPerAccount: 1024,
  storedMiBPerGuest: 128,
  bodyWindowSeconds: 30,
  bodyMinBytesPerSecond: 1024,
  connectionsPerAddress: 256,
  hashesPerAddress: 8,
};

/**
 * The per-address limits of the embedded server that `lumenwerk start` runs on loopback for the one
 * person at the keyboard: everything that arrives there comes from that person's own machine.
 */
export const RELAXED_ADDRESS_LIMITS: Partial<ServerLimits> = {
  guestsPerAddressDay: 1000,
  registrationsPerAddressDay: 1000,
  claimsPerAddressDay: 1000,
  uploadsPerAddress: 64,
  searchesPerAddressMinute: 100_000,
  connectionsPerAddress: 100_000,
  hashesPerAddress: 1000,
  // The shelf of a server on one person's machine is theirs alone.
  publishesPerAccountHour: 1000,
  publishesPerAccountDay: 1000,
  publishesPerGuestDay: 1000,
  storedMiBPerAccount: 100_000,
  storedMiBPerGuest: 100_000,
};

/** The limits with `given` applied over the defaults; every value must be a whole number of at least 0. */
export function resolveLimits(given: Partial<ServerLimits> = {}): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, value] of Object.entries(given)) {
    if (!(name in DEFAULT_LIMITS)) throw new Error(`"${name}" is not a limit of the community server.`);
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`The limit ${name} must be a whole number of at least 0.`);
    limits[name as keyof ServerLimits] = value;
  }
  return limits;
}

/** Parses "name=value[,name=value…]" (the LW_SERVER_LIMITS form). */
export function parseLimits(text: string | undefined): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  for (const item of (text ?? "").split(",")) {
    if (!item.trim()) continue;
    const at = item.indexOf("=");
    const name = item.slice(0, at).trim();
    const value = item.slice(at + 1).trim();
    if (at <= 0 || !/^\d+$/.test(value)) throw new Error(`"${item.trim()}" is not NAME=WHOLE_NUMBER.`);
    if (!(name in DEFAULT_LIMITS)) throw new Error(`"${name}" is not a limit of the community server.`);
    out[name as keyof ServerLimits] = Number(value);
  }
  return out;
}

/**
 * The key under which an address is counted: IPv4 as it is, IPv6 by its /64 network (one
 * subscriber usually holds a whole /64), IPv4-mapped IPv6 as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(":")) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::") ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/**
 * The wider IPv6 networks a /64 key lies in, each with how many /64s' allowance it may use in all: a
 * home is often given a /56 and a site a /48, so fresh /64s of one of them do not bring fresh limits
 * without end. IPv4 keys have none.
 */
export function widerNetworks(key: string): { key: string; factor: number }[] {
  const match = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/.exec(key);
  if (!match) return [];
  const [, a, b, c, d] = match;
  const upper = (parseInt(d!, 16) & 0xff00).toString(16);
  return [{ key: `${a}:${b}:${c}:${upper}::/56`, factor: 4 }, { key: `${a}:${b}:${c}::/48`, factor: 16 }];
}

const MAX_KEYS = 100_000;

/**
 * Counts events per key over a sliding window. `take` checks and counts in one step, so requests that
 * arrive together cannot all pass the check before any of them is counted.
 */
export class RateWindow implements EventWindow {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** Counts one event for `key` when fewer than `limit` fall in the window; answers 0, or the milliseconds until one is free. */
  take(key: string, limit: number): number {
    const now = this.now();
    const times = this.recent(key, now);
    if (times.length >= limit) return limit === 0 ? this.windowMs : times[times.length - limit]! + this.windowMs - now;
    times.push(now);
    this.events.delete(key);
    this.events.set(key, times);
    // Maps keep insertion order, and every touch re-inserts: the first key is the least recently used.
    while (this.events.size > MAX_KEYS) this.events.delete(this.events.keys().next().value as string);
    return 0;
  }

  /** Gives back the newest event of `key` (a counted request that then did not happen). */
  refund(key: string): void {
    this.events.get(key)?.pop();
  }

  private recent(key: string, now: number): number[] {
    const times = this.events.get(key) ?? [];
    let old = 0;
    while (old < times.length && now - times[old]! >= this.windowMs) old++;
    if (old) times.splice(0, old);
    return times;
  }
}

/** Counts requests that are open at once, per key, up to `limit`. */
export class OpenCounter {
  private readonly open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts one more open request of `key` when fewer than the limit are open; answers whether it was counted. */
  enter(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.limit) return false;
    this.open.set(key, n + 1);
    return true;
  }

  /** Requests of `key` open now. */
  count(key: string): number {
    return this.open.get(key) ?? 0;
  }

  /** Ends one open request of `key`. */
  leave(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}

/** What a limit's counter does: in memory (`RateWindow`) or shared through the database. */
export interface EventWindow {
  take(key: string, limit: number): number | Promise<number>;
  refund(key: string): void | Promise<void>;
}

/** Makes the counter of one limit: its name (the shared table's bucket) and window in milliseconds. */
export type WindowMaker = (bucket: string, windowMs: number) => EventWindow;

/** One limit bound to its counter: how many events per key its window lets through, and how it refuses one more. */
export interface LimitWindow {
  readonly counter: EventWindow;
  readonly limit: number;
  readonly code: RefusalCode;
  readonly sentence: string;
}

/**
 * Counts one event of `key` against `window` (429 with `Retry-After` when it is full), then runs `work`;
 * when `work` fails, or calls `giveBack` (the event turned out not to be one), the count is given back.
 */
export async function withSlot<T>(window: LimitWindow, key: string, work: (giveBack: () => Promise<void>) => Promise<T>): Promise<T> {
  await countEvent(window, key);
  let given = false;
  const giveBack = async () => {
    if (given) return;
    given = true;
    await window.counter.refund(key);
  };
  try {
    return await work(giveBack);
  } catch (error) {
    await giveBack();
    throw error;
  }
}

/**
 * `withSlot` for an address key: the event counts for the address and, for IPv6, for its /56 and /48 as
 * well, against the window's limit times their factors (`widerNetworks`); `giveBack` gives back all of them.
 */
export async function withAddressSlot<T>(window: LimitWindow, address: string, work: (giveBack: () => Promise<void>) => Promise<T>): Promise<T> {
  const levels = [{ key: address, window }, ...widerNetworks(address).map(({ key, factor }) => ({ key, window: { ...window, limit: window.limit * factor } }))];
  const run = (i: number, backs: (() => Promise<void>)[]): Promise<T> => i === levels.length
    ? work(async () => {
      for (const back of backs) await back();
    })
    : withSlot(levels[i]!.window, levels[i]!.key, (giveBack) => run(i + 1, [...backs, giveBack]));
  return run(0, []);
}

/** Counts one event of `key` against `window` for good; 429 with `Retry-After` when it is full. */
export async function countEvent(window: LimitWindow, key: string): Promise<void> {
  const wait = await window.counter.take(key, window.limit);
  if (wait > 0) throw tooMany(window.sentence, wait, window.code);
}

/**
 * The counters of one server, one per limit, each bound to its limit and refusal. Open uploads are
 * counted per process even when several share a database: what they protect (sockets, temporary files
 * and memory) belongs to each process.
 */
export class Limiter {
  readonly guests: LimitWindow;
  readonly registrations: LimitWindow;
  readonly claims: LimitWindow;
  readonly searches: LimitWindow;
  readonly messagesMinute: LimitWindow;
  readonly messagesDay: LimitWindow;
  readonly publishesHour: LimitWindow;
  readonly publishesDay: LimitWindow;
  readonly guestPublishes: LimitWindow;
  readonly uploadsByUser: OpenCounter;
  readonly uploadsByAddress: OpenCounter;

  constructor(readonly limits: ServerLimits, now: () => number = Date.now, make: WindowMaker = (_bucket, windowMs) => new RateWindow(windowMs, now)) {
    this.uploadsByUser = new OpenCounter(limits.uploadsPerUser);
    this.uploadsByAddress = new OpenCounter(limits.uploadsPerAddress);
    const bind = (bucket: string, windowMs: number, limit: number, code: RefusalCode, sentence: string): LimitWindow =>
      ({ counter: make(bucket, windowMs), limit, code, sentence });
    this.guests = bind("guests", DAY_MS, limits.guestsPerAddressDay, "too_many_guests",
      "This network has made enough guest profiles for today — sign in or try again tomorrow.");
    this.registrations = bind("registrations", DAY_MS, limits.registrationsPerAddressDay, "too_many_accounts",
      "This network has made enough new accounts for today — try again tomorrow.");
    this.claims = bind("claims", DAY_MS, limits.claimsPerAddressDay, "too_many_claims",
      "This network has topped up enough for today — try again tomorrow.");
    this.searches = bind("searches", MINUTE_MS, limits.searchesPerAddressMinute, "too_many_searches",
      "That is a lot of searching — wait a moment and try again.");
    this.messagesMinute = bind("messages-minute", MINUTE_MS, limits.messagesPerSenderMinute, "too_many_messages",
      "You are sending messages very fast — wait a moment and try again.");
    this.messagesDay = bind("messages-day", DAY_MS, limits.messagesPerSenderDay, "too_many_messages",
      "You have sent a lot of messages today — try again tomorrow.");
    this.publishesHour = bind("publishes-hour", HOUR_MS, limits.publishesPerAccountHour, "too_many_publishes",
      `You have published ${limits.publishesPerAccountHour} packs this hour — try again later.`);
    this.publishesDay = bind("publishes-day", DAY_MS, limits.publishesPerAccountDay, "too_many_publishes",
      `You have published ${limits.publishesPerAccountDay} packs today — try again tomorrow.`);
    this.guestPublishes = bind("guest-publishes", DAY_MS, limits.publishesPerGuestDay, "too_many_publishes",
      `A guest profile can publish ${limits.publishesPerGuestDay} packs a day — sign in to an account to publish more.`);
  }
}
