// Download counts: one per address per pack per 24 hours, kept in memory and written in batches, so
// repeated GETs cannot push a pack up the shelf and a download costs no synced write of its own.
// With several processes each keeps its own "seen" list: an address that a load balancer sends to
// another process may count once more there, at most once per process per day.
import type { ShelfCache } from "./shelf-cache";
import type { Store } from "./store";

/** What the counter needs of the running server: the database, the shelf cache and the clock. */
export interface CounterHost {
  store: Store;
  shelf: ShelfCache;
  now(): number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_SEEN = 200_000;

/** Counts downloads and writes them to `packs` every `flushMs` and when the server stops. */
export class DownloadCounter {
  private readonly seen = new Map<string, number>();
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: CounterHost) {}

  /** Starts the periodic writes. */
  start(flushMs: number): void {
    this.timer = setInterval(() => void this.flush().catch((error: unknown) => console.error("community server: download counts:", error)), Math.max(1, flushMs));
    this.timer.unref();
  }

  /** Counts a download of pack `seq` from `address`, unless that address fetched it in the last 24 hours. */
  count(address: string, seq: number): void {
    const key = `${address}\u0000${seq}`;
    const now = this.ctx.now();
    const last = this.seen.get(key);
    if (last !== undefined && now - last < DAY_MS) return;
    this.seen.delete(key);
    this.seen.set(key, now);
    while (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.keys().next().value as string);
    this.pending.set(seq, (this.pending.get(seq) ?? 0) + 1);
  }

  /** Writes the counted downloads in one transaction; the shelf cache is emptied once per batch. */
  flush(): Promise<void> {
    const run = this.writing.then(async () => {
      if (!this.pending.size || !this.ctx.store.open) return;
      const batch = this.pending;
      this.pending = new Map();
      try {
        await this.ctx.store.tx(async (q) => {
          // In seq order, so two processes flushing at once take their row locks in the same order.
          for (const [seq, n] of [...batch].sort((a, b) => a[0] - b[0])) {
            await q.run("UPDATE packs SET downloads = downloads + ?, popularity = popularity + ? WHERE seq = ?", n, n, seq);
          }
        });
      } catch (error) {
        // Counted again with the next batch rather than lost.
        for (const [seq, n] of batch) this.pending.set(seq, (this.pending.get(seq) ?? 0) + n);
        throw error;
      }
      await this.ctx.shelf.invalidate();
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  /** Stops the periodic writes and writes what is left. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
