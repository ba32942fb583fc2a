// Download counts: one per address per pack per 24 hours, kept in memory and written in batches, so
// repeated GETs cannot push a pack up the shelf and a download costs no synced write of its own.
import type { Statement } from "better-sqlite3";
import type { DB } from "./db";
import type { ShelfCache } from "./shelf-cache";

/** What the counter needs of the running server: the database, the shelf cache and the clock. */
export interface CounterHost {
  db: DB;
  shelf: ShelfCache;
  sql(text: string): Statement;
  now(): number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_SEEN = 200_000;

/** Counts downloads and writes them to `packs` every `flushMs` and when the server stops. */
export class DownloadCounter {
  private readonly seen = new Map<string, number>();
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ctx: CounterHost) {}

  /** Starts the periodic writes. */
  start(flushMs: number): void {
    this.timer = setInterval(() => this.flush(), Math.max(1, flushMs));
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
  flush(): void {
    if (!this.pending.size || !this.ctx.db.open) return;
    const batch = this.pending;
    this.pending = new Map();
    const update = this.ctx.sql("UPDATE packs SET downloads = downloads + ?, popularity = popularity + ? WHERE seq = ?");
    this.ctx.db.transaction(() => {
      for (const [seq, n] of batch) update.run(n, n, seq);
    }).immediate();
    this.ctx.shelf.invalidate();
  }

  /** Stops the periodic writes and writes what is left. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
