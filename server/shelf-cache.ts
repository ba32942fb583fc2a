// Shelf answers kept until the shelf changes: the feed is read far more often than packs change.
// With several processes on one database, a change on one process bumps a counter in the database
// and the others drop their pages when they see it move (one small read per feed request).
import type { Store } from "./store";

/** A small cache of computed shelf pages, emptied by every write that could change one. */
export class ShelfCache {
  private generation = 0;
  private seen = 0;
  private readonly entries = new Map<string, unknown>();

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

  /** The cached value for `key`, or the value `make` computes now (and caches). */
  async get<T>(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Used again: moved to the back, so the first key is always the least recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit as T;
    }
    const generation = this.generation;
    const value = await make();
    if (generation === this.generation) {
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(key, value);
    }
    return value;
  }

  private clear(): void {
    this.generation++;
    this.entries.clear();
  }

  /** Forgets every cached page, here and (through the database) in every other process; called after any change of packs, ratings, downloads or authors. */
  async invalidate(): Promise<void> {
    this.clear();
    if (this.store && this.store.engine !== "sqlite") await this.store.bumpShelf();
  }
}
