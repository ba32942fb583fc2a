// The storage interface every route works through. Statements are written once, with "?" placeholders
// and SQL that both engines read; what differs between the engines (search, locking a row, the
// migrations' types) sits behind the methods below.
import type { FeedSort } from "../../src/common/wire";

/** Statements on one connection: outside a transaction, or inside the one `tx` opened. */
export interface Queries {
  /** The first row of `sql`, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every row of `sql`. */
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs `sql`; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /**
   * Locks the user's row until the transaction ends, so a check-then-write on that user (a claim, say)
   * cannot interleave with the same one in another server process. A no-op where the whole transaction
   * is already exclusive (SQLite's BEGIN IMMEDIATE).
   */
  lockUser(userId: string): Promise<void>;
}

/** The filters and order of one search; `query` is already reduced to safe words. */
export interface SearchAsk {
  words: string[];
  minPrefix: number;
  version: string | undefined;
  tag: string | undefined;
  sort: FeedSort;
  /** The most seqs answered. */
  limit: number;
  /** Milliseconds the database may spend ranking every match; past them it ranks only the newest
   *  `limit` matches instead, which costs the same however many packs match. */
  budgetMs: number;
}

/** What a search found: the seqs, and whether its budget ran out (so only the newest matches were ranked). */
export interface SearchResult {
  seqs: number[];
  overBudget: boolean;
}

/** A database engine of the community server. */
export interface Store extends Queries {
  readonly engine: "sqlite" | "postgres";
  /**
   * Runs `work` as one transaction and answers its result; it is rolled back when `work` throws.
   * Inside, use only the `Queries` handed in. Postgres retries the whole of `work` on a
   * serialisation failure or deadlock, so `work` must not do anything outside the database.
   */
  tx<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** Seqs of the best `ask.limit` packs matching a search, in the order of `ask.sort`, within its budget. */
  search(ask: SearchAsk): Promise<SearchResult>;
  /** True when `error` is a unique or primary-key violation of this engine. */
  isUniqueViolation(error: unknown): boolean;
  /** A counter every process sees: bumped after each change of the shelf, read before serving a cached page. */
  shelfGeneration(): Promise<number>;
  /** Bumps the shelf counter (a no-op where one process owns the database). */
  bumpShelf(): Promise<void>;
  /**
   * Runs `work` while holding the lock of stored files that every process on this database honours:
   * moving files in and committing their rows never interleaves with removing files that looked unused.
   * Where one process owns the database, its own in-process lock is all there is.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Closes the connection(s). */
  close(): Promise<void>;
  /** Whether `close` has not run yet. */
  readonly open: boolean;
}
