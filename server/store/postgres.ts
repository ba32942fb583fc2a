// The engine for a community of several server processes: one PostgreSQL database they share.
// Balances keep the same guarantees as on SQLite: a transaction per transfer, a conditional update
// (`balance >= amount`, which PostgreSQL re-checks on the locked row when another transfer got there
// first), `CHECK (balance >= 0)`, and a row lock wherever a check is followed by a write.
import pg from "pg";
import { StoreError } from "./errors";
import { MIGRATIONS, postgresStep } from "./schema";
import { packOrder, searchFilters as filters } from "./sql";
import type { Queries, SearchAsk, SearchResult, Store } from "./types";

// Whole numbers come back as numbers, like SQLite's: every id, count and balance here is a safe integer.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** Serialisation failures and deadlocks: the transaction is run again. */
const RETRY_CODES = new Set(["40001", "40P01"]);
const RETRIES = 8;
/** Key of the advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 0x4c57_0001;
/** Key of the advisory lock of stored files (see `exclusive`). */
const FILES_LOCK = 0x4c57_0002;

/** "?" placeholders as PostgreSQL's "$1, $2 …" (no statement of ours has a "?" inside a literal). */
const numbered = new Map<string, string>();
function dollars(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

/** A tsquery of safe words: every word is letters and digits only; long ones also match as prefixes. */
export function tsText(words: string[], minPrefix: number): string {
  return words.map((w) => (w.length >= minPrefix ? `${w}:*` : w)).join(" & ");
}

/** Characters PostgreSQL's text cannot hold (U+0000): refused as the client's mistake, not a server failure. */
const UNSTORABLE = new Set(["22021", "22P05"]);

async function send(client: pg.Pool | pg.PoolClient, sql: string, params: unknown[]): Promise<pg.QueryResult> {
  try {
    return await client.query(dollars(sql), params);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== undefined && UNSTORABLE.has(code)) throw new StoreError("unstorable_text", { cause: error });
    throw error;
  }
}

function queries(client: pg.Pool | pg.PoolClient): Queries {
  return {
    async get<T>(sql: string, ...params: unknown[]) {
      return (await send(client, sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: unknown[]) {
      return (await send(client, sql, params)).rows as T[];
    },
    async run(sql: string, ...params: unknown[]) {
      return (await send(client, sql, params)).rowCount ?? 0;
    },
    async lockUser(userId: string) {
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [userId]);
    },
  };
}

/** Connects to `url` ("postgres://…"), migrates the schema, and answers the engine. */
export async function openPostgres(url: string, poolSize = 10): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the database drops is replaced on the next query, not a crash.
  pool.on("error", () => undefined);
  const store = new PostgresStore(pool);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}

/** Brings the schema up to the newest version, one transaction per step, one process at a time. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    await client.query("INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)");
    await client.query("CREATE TABLE IF NOT EXISTS shelf_state (generation BIGINT NOT NULL)");
    await client.query("INSERT INTO shelf_state (generation) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM shelf_state)");
    const current = Number((await client.query("SELECT version FROM schema_version")).rows[0].version);
    if (current > MIGRATIONS.length) {
      throw new Error(`This database was written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length}).`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      await client.query("BEGIN");
      try {
        await client.query(postgresStep(MIGRATIONS[version]!));
        await client.query("UPDATE schema_version SET version = $1", [version + 1]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** The PostgreSQL engine over a connection pool. */
export class PostgresStore implements Store {
  readonly engine = "postgres" as const;
  private readonly outside: Queries;
  private closed = false;

  constructor(readonly pool: pg.Pool) {
    this.outside = queries(pool);
  }

  get open(): boolean {
    return !this.closed;
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.outside.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.outside.all<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.outside.run(sql, ...params);
  }

  async lockUser(): Promise<void> {}

  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await work(queries(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (attempt < RETRIES && code !== undefined && RETRY_CODES.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async search(ask: SearchAsk): Promise<SearchResult> {
    const { where, args } = filters(ask);
    const text = tsText(ask.words, ask.minPrefix);
    if (ask.budgetMs > 0) {
      const ranked = await this.rankInBudget(ask, text, where, args);
      if (ranked) return { seqs: ranked, overBudget: false };
    }
    // Too many matches to rank in time: the newest of them, then ranked.
    const rows = await this.outside.all<{ seq: number }>(`SELECT p.seq FROM (SELECT rowid, doc FROM packs_fts WHERE doc @@ to_tsquery('simple', ?) ORDER BY rowid DESC LIMIT ?) f
      JOIN packs p ON p.seq = f.rowid, to_tsquery('simple', ?) query WHERE 1 = 1 ${where} ORDER BY ${packOrder(ask.sort, "ts_rank(f.doc, query) DESC")}`,
    text, ask.limit, text, ...args);
    return { seqs: rows.map((r) => r.seq), overBudget: true };
  }

  /** Every match ranked, or undefined when the statement ran out of the budget. */
  private async rankInBudget(ask: SearchAsk, text: string, where: string, args: unknown[]): Promise<number[] | undefined> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // The budget is the statement's own time-out, so the database stops ranking when it runs out.
      await client.query("BEGIN");
      await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(ask.budgetMs))}`);
      try {
        const rows = await client.query<{ seq: number }>(dollars(`SELECT p.seq FROM packs_fts f JOIN packs p ON p.seq = f.rowid,
          to_tsquery('simple', ?) query WHERE f.doc @@ query ${where} ORDER BY ${packOrder(ask.sort, "ts_rank(f.doc, query) DESC")} LIMIT ?`), [text, ...args, ask.limit]);
        await client.query("COMMIT");
        return rows.rows.map((r) => r.seq);
      } catch (error) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        if ((error as { code?: string }).code !== "57014") throw error;
        return undefined;
      }
    } finally {
      client.release(broken);
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return typeof error === "object" && error !== null && (error as { code?: string }).code === "23505";
  }

  async shelfGeneration(): Promise<number> {
    return (await this.outside.get<{ generation: number }>("SELECT generation FROM shelf_state"))?.generation ?? 0;
  }

  async bumpShelf(): Promise<void> {
    await this.outside.run("UPDATE shelf_state SET generation = generation + 1");
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("SELECT pg_advisory_lock($1)", [FILES_LOCK]);
      try {
        return await work();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [FILES_LOCK]).catch(() => (broken = true));
      }
    } finally {
      // A connection whose unlock failed is dropped, and its lock with it.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
