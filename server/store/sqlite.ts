// The embedded engine: one SQLite file in WAL with synchronous = FULL. One process owns it; its
// transactions are BEGIN IMMEDIATE and run one at a time, and no other statement of this server
// runs on the connection while one is open.
import Database, { type Statement } from "better-sqlite3";
import { join } from "node:path";
import { MIGRATIONS } from "./schema";
import { packOrder, searchFilters as filters } from "./sql";
import type { Queries, SearchAsk, Store } from "./types";

/** How many matches are read between two looks at the clock. */
const BUDGET_STEP = 64;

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

  constructor(readonly db: Database.Database) {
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

  async search(ask: SearchAsk): Promise<number[]> {
    const { where, args } = filters(ask);
    const rows = this.prepared(`SELECT p.seq FROM packs_fts f JOIN packs p ON p.seq = f.rowid
      WHERE packs_fts MATCH ? ${where} ORDER BY ${packOrder(ask.sort, "f.rank")} LIMIT ? OFFSET ?`);
    if (this.gate) await this.free();
    const seqs: number[] = [];
    for (const row of rows.iterate(ftsText(ask.words, ask.minPrefix), ...args, ask.limit, ask.offset) as IterableIterator<{ seq: number }>) {
      seqs.push(row.seq);
      // Out of time: the best ones read so far are served (the order is already the final one).
      if (ask.deadline !== undefined && seqs.length % BUDGET_STEP === 0 && performance.now() > ask.deadline) break;
    }
    return seqs;
  }

  async searchCount(ask: SearchAsk): Promise<number> {
    const { where, args } = filters(ask);
    if (this.gate) await this.free();
    const row = this.prepared(`SELECT COUNT(*) AS n FROM packs_fts f JOIN packs p ON p.seq = f.rowid WHERE packs_fts MATCH ? ${where}`)
      .get(ftsText(ask.words, ask.minPrefix), ...args) as { n: number };
    return row.n;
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
