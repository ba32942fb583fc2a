// The embedded engine: one SQLite file in WAL with synchronous = FULL. One process owns it; its
// transactions are BEGIN IMMEDIATE and run one at a time, and no other statement of this server
// runs on the connection while one is open.
import Database, { type Statement } from "better-sqlite3";
import { join } from "node:path";
import { MIGRATIONS } from "./schema";
import { packOrder, searchFilters as filters } from "./sql";
import type { Queries, SearchAsk, SearchResult, Store } from "./types";

/** Thrown inside a statement by `lw_in_budget()` once a search's time is up: SQLite stops there. */
class OverBudget extends Error {}

/** An FTS5 query of safe words: letters and digits only reach the quotes. */
export function ftsText(words: string[], minPrefix: number): string {
  return words.map((w) => (w.length >= minPrefix ? `"${w}"*` : `"${w}"`)).join(" ");
}

/** Opens (or creates) `community.sqlite` in `dataDir` with durable settings and the current schema. */
export function openSqlite(dataDir: string): SqliteStore {
  const db = new Database(join(dataDir, "community.sqlite"));
  db.pragma("journal_mode = WAL");
  // The driver's WAL default is NORMAL, which can lose acknowledged commits on power loss.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  migrateSqlite(db);
  return new SqliteStore(db);
}

/** Brings the schema up to the newest version, one transaction per step. */
export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`This database was written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length}).`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** The SQLite engine. */
export class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();
  /** Settled when the open transaction ends; null while none is open. */
  private gate: Promise<void> | null = null;
  private readonly inner: Queries;
  /** `performance.now()` past which the running search stops (looked at for every match it ranks). */
  private searchDeadline = Infinity;

  constructor(readonly db: Database.Database) {
    // The driver has no progress handler; a function the search calls for every row it ranks is one.
    db.function("lw_in_budget", { deterministic: false }, () => {
      if (performance.now() > this.searchDeadline) throw new OverBudget();
      return 1;
    });
    this.inner = {
      get: async <T>(sql: string, ...params: unknown[]) => this.prepared(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, ...params: unknown[]) => this.prepared(sql).all(...params) as T[],
      run: async (sql: string, ...params: unknown[]) => this.prepared(sql).run(...params).changes,
      lockUser: async () => undefined,
    };
  }

  get open(): boolean {
    return this.db.open;
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Waits while a transaction holds the connection, so no statement lands inside someone else's. */
  private async free(): Promise<void> {
    while (this.gate) await this.gate;
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    if (this.gate) await this.free();
    return this.prepared(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    if (this.gate) await this.free();
    return this.prepared(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    if (this.gate) await this.free();
    return this.prepared(sql).run(...params).changes;
  }

  async lockUser(): Promise<void> {}

  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    await this.free();
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    try {
      this.db.prepare("BEGIN IMMEDIATE").run();
      try {
        const result = await work(this.inner);
        this.db.prepare("COMMIT").run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.prepare("ROLLBACK").run();
        throw error;
      }
    } finally {
      this.gate = null;
      release();
    }
  }

  async search(ask: SearchAsk): Promise<SearchResult> {
    const { where, args } = filters(ask);
    const text = ftsText(ask.words, ask.minPrefix);
    if (this.gate) await this.free();
    const all = this.prepared(`SELECT p.seq FROM packs_fts f JOIN packs p ON p.seq = f.rowid
      WHERE packs_fts MATCH ? AND lw_in_budget() ${where} ORDER BY ${packOrder(ask.sort, "f.rank")} LIMIT ?`).pluck();
    this.searchDeadline = performance.now() + ask.budgetMs;
    try {
      if (ask.budgetMs <= 0) throw new OverBudget();
      return { seqs: all.all(text, ...args, ask.limit) as number[], overBudget: false };
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
    } finally {
      this.searchDeadline = Infinity;
    }
    // Too many matches to rank in time: the newest of them are read in the index's own order (it stops
    // after `limit`), then ranked.
    const newest = this.prepared(`SELECT p.seq FROM (SELECT rowid, rank FROM packs_fts WHERE packs_fts MATCH ? ORDER BY rowid DESC LIMIT ?) f
      JOIN packs p ON p.seq = f.rowid WHERE 1 = 1 ${where} ORDER BY ${packOrder(ask.sort, "f.rank")}`).pluck();
    return { seqs: newest.all(text, ask.limit, ...args) as number[], overBudget: true };
  }

  isUniqueViolation(error: unknown): boolean {
    const code = typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
    return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
  }

  // One process owns the file: its own cache hears of every change, so there is nothing to share.
  async shelfGeneration(): Promise<number> {
    return 0;
  }

  async bumpShelf(): Promise<void> {}

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async close(): Promise<void> {
    await this.free();
    if (this.db.open) this.db.close();
  }
}
