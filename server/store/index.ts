// Chooses the database engine: SQLite in the data folder (the embedded default), or PostgreSQL
// when a database address is set (`LW_DATABASE_URL`), for several server processes sharing one shelf.
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";
import type { Store } from "./types";

export type { Queries, SearchAsk, Store } from "./types";
export { inList, packFilters, packOrder } from "./sql";

/** Opens the engine the settings name: PostgreSQL for a postgres:// address, else SQLite in `dataDir`. */
export async function openStore(options: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openSqlite(options.dataDir);
}
