// Password hashes: scrypt at the OWASP cost (N = 2^17, r = 8, p = 1), a few at a time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { HttpError } from "./errors";

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node's default maxmem (32 MiB) is below the OWASP cost.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Which line a hash waits in: sign-ins go ahead of registrations. */
export type HashLane = "login" | "register";

/** One request waiting for a hash: its address (absent when not known) and how to let it in. */
interface Waiter {
  address: string | undefined;
  start: () => void;
}

/**
 * Limits how many hashes run at once so a burst of logins cannot starve the server. Sign-ins wait in
 * their own line, served before registrations, so a registration flood cannot keep people from signing in;
 * each address holds at most `share` places, so one address's guesses cannot fill the line for others;
 * and a freed slot goes to the waiter whose address holds the fewest places (the longest waiting of those
 * first), so someone else's sign-in waits for the hashes running, not behind every guess one address
 * has in the line.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Record<HashLane, Waiter[]> = { login: [], register: [] };
  /** Places (running and waiting) per address. */
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number, private readonly maxWaiting: Record<HashLane, number> = { login: 64, register: 16 },
    private readonly share = Number.MAX_SAFE_INTEGER) {}

  /** Runs `work` when a slot is free; refuses with 503 when too many of its lane, or of its address, are already in. */
  async run<T>(work: () => Promise<T>, lane: HashLane = "login", address?: string): Promise<T> {
    const mine = address === undefined ? 0 : (this.held.get(address) ?? 0);
    if (mine >= this.share) throw busy();
    if (this.running >= this.limit) {
      if (this.waiting[lane].length >= this.maxWaiting[lane]) throw busy();
      if (address !== undefined) this.held.set(address, mine + 1);
      await new Promise<void>((resolve) => this.waiting[lane].push({ address, start: resolve }));
    } else {
      if (address !== undefined) this.held.set(address, mine + 1);
      this.running++;
    }
    try {
      return await work();
    } finally {
      count(this.held, address, -1);
      const next = this.next("login") ?? this.next("register");
      if (next) next.start();
      else this.running--;
    }
  }

  /** Takes the waiter of `lane` to let in next: the first of those whose address holds the fewest places. */
  private next(lane: HashLane): Waiter | undefined {
    const line = this.waiting[lane];
    let best = -1;
    let fewest = Infinity;
    for (let i = 0; i < line.length && fewest > 1; i++) {
      const address = line[i]!.address;
      const places = address === undefined ? 1 : (this.held.get(address) ?? 1);
      if (places < fewest) [best, fewest] = [i, places];
    }
    return best < 0 ? undefined : line.splice(best, 1)[0];
  }
}

/** Adds `delta` to the count of `key` in `counts`, dropping counts that reach zero. */
function count(counts: Map<string, number>, key: string | undefined, delta: number): void {
  if (key === undefined) return;
  const value = (counts.get(key) ?? 0) + delta;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

function busy(): HttpError {
  return new HttpError("busy", "The community server is busy — try again in a moment.", { retryAfterMs: 2000 });
}

/** Password hashing at one cost, with the gate and a stand-in hash for unknown handles. */
export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(private readonly logN: number, private readonly gate: HashGate) {}

  /** Hashes a password as "scrypt$logN$r$p$salt$key" (base64 parts), in the registrations' line, within `address`'s share. */
  async hash(password: string, address?: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.gate.run(() => derive(password, salt, this.logN, 8, 1), "register", address);
    return ["scrypt", this.logN, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /** True when the password matches the stored hash; with no stored hash it still spends the same work and answers false. */
  async verify(password: string, stored: string | null | undefined, address?: string): Promise<boolean> {
    const known = typeof stored === "string" && stored.startsWith("scrypt$");
    const text = known ? stored : await this.standIn();
    const [, logN, r, p, salt, key] = text.split("$");
    const expected = Buffer.from(key ?? "", "base64");
    const actual = await this.gate.run(() => derive(password, Buffer.from(salt ?? "", "base64"), Number(logN), Number(r), Number(p)), "login", address);
    return known && expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  /** Computes the stand-in hash now, so the first unknown handle costs no more than a wrong password. */
  async warm(): Promise<void> {
    await this.standIn();
  }

  // A hash of a random password at the current cost: checking an unknown handle against it takes as long as a real check.
  private standIn(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(18).toString("base64"));
    return this.dummy;
  }
}
