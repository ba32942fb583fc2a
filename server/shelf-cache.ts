// Shelf answers kept until the shelf changes: the feed is read far more often than packs change.
// With several processes on one database, a change on one process bumps a counter in the database
// and the others drop their pages when they see it move (one small read per feed request).
import type { CommunityPack } from "../src/common/wire";
import type { Store } from "./store";

/** Pack records kept at most (about a kilobyte each). */
const RECORD_CAPACITY = 20_000;
/** Orders of the whole shelf (one per sort and filter) kept at most: 4 bytes a pack each. */
const ORDER_CAPACITY = 64;

/** A small cache of computed shelf pages, emptied by every write that could change one. */
export class ShelfCache {
  private generation = 0;
  private seen = 0;
  private readonly entries = new Map<string, Promise<unknown>>();
  /** The seqs of every pack in the order of one sort and filter, so any page of it is a slice. */
  private readonly orders = new Map<string, Promise<Int32Array>>();
  /** Pack records by base address and seq, shared by every cached page and search they appear on. */
  private readonly records = new Map<string, CommunityPack>();

  constructor(private readonly store: Store | undefined = undefined, private readonly capacity = 512) {}

  /** Drops what this process holds when another process changed the shelf since the last look. */
  async sync(): Promise<void> {
    if (!this.store || this.store.engine === "sqlite") return;
    const shared = await this.store.shelfGeneration();
    if (shared !== this.seen) {
      this.seen = shared;
      this.clear();
    }
  }

  /** Whether `key` is cached or being computed. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * The cached value for `key`, or the value `make` computes now (and caches). Requests that ask for
   * the same key while it is being computed wait for that one computation instead of starting their own.
   */
  get<T>(key: string, make: () => Promise<T>): Promise<T> {
    return this.cached(this.entries as Map<string, Promise<T>>, this.capacity, key, make);
  }

  /** The whole ordered list of seqs under `key` (a sort and its filters), kept like a page (see `get`). */
  order(key: string, make: () => Promise<Int32Array>): Promise<Int32Array> {
    return this.cached(this.orders, ORDER_CAPACITY, key, make);
  }

  private cached<T>(entries: Map<string, Promise<T>>, capacity: number, key: string, make: () => Promise<T>): Promise<T> {
    const hit = entries.get(key);
    if (hit !== undefined) {
      // Used again: moved to the back, so the first key is always the least recently used.
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    }
    const generation = this.generation;
    const value = make();
    if (entries.size >= capacity) entries.delete(entries.keys().next().value as string);
    entries.set(key, value);
    // A failed computation (a refusal, say) is not kept; nor one that a change overtook while it ran.
    const forget = () => {
      if (entries.get(key) === value) entries.delete(key);
    };
    value.then(() => {
      if (generation !== this.generation) forget();
    }, forget);
    return value;
  }

  /**
   * The records of `seqs` under `base`, in the same order (one per seq), from the cache, with `load`
   * asked once for the ones missing (answering one record per missing seq, in order).
   */
  async packs(base: string, seqs: number[], load: (missing: number[]) => Promise<CommunityPack[]>): Promise<CommunityPack[]> {
    const found = new Map<number, CommunityPack>();
    const missing: number[] = [];
    for (const seq of seqs) {
      const record = this.records.get(`${base}|${seq}`);
      if (record) found.set(seq, record);
      else missing.push(seq);
    }
    if (missing.length) {
      const generation = this.generation;
      const loaded = await load(missing);
      loaded.forEach((record, i) => found.set(missing[i]!, record));
      // Kept only when no change overtook the read.
      if (generation === this.generation) {
        loaded.forEach((record, i) => this.records.set(`${base}|${missing[i]!}`, record));
        while (this.records.size > RECORD_CAPACITY) this.records.delete(this.records.keys().next().value as string);
      }
    }
    return seqs.map((seq) => found.get(seq)!);
  }

  private clear(): void {
    this.generation++;
    this.entries.clear();
    this.orders.clear();
    this.records.clear();
  }

  /** Forgets every cached page, here and (through the database) in every other process; called after any change of packs, ratings, downloads or authors. */
  async invalidate(): Promise<void> {
    this.clear();
    if (this.store && this.store.engine !== "sqlite") await this.store.bumpShelf();
  }
}
