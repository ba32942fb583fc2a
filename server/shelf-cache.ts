// Shelf answers kept until the shelf changes: the feed is read far more often than packs change.

/** A small cache of computed shelf pages, emptied by every write that could change one. */
export class ShelfCache {
  private generation = 0;
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly capacity = 512) {}

  /** The cached value for `key`, or the value `make` computes now (and caches). */
  get<T>(key: string, make: () => T): T {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit as T;
    const generation = this.generation;
    const value = make();
    if (generation === this.generation) {
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(key, value);
    }
    return value;
  }

  /** Forgets every cached page; called after any change of packs, ratings, downloads or authors. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }
}
