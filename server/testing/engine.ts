// Which database engine the server's tests run on: SQLite in the "main" project, PostgreSQL in the
// "postgres" one (LW_TEST_ENGINE=postgres), where every test server gets a fresh database of its own.
import pg from "pg";
import { inject } from "vitest";
import { openStore, type Store } from "../store";
import type {} from "./postgres-setup";

/** The engine of this test run. */
export const TEST_ENGINE: "sqlite" | "postgres" = process.env.LW_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** Database address of each data folder a test server was started on (a restart on it finds the same database). */
const databases = new Map<string, string>();
let made = 0;

/** The database address for a test server on `dataDir`: a new database the first time, undefined on SQLite. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE === "sqlite") return undefined;
  const known = databases.get(dataDir);
  if (known) return known;
  const admin = inject("postgresUrl");
  const name = `lw_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = admin.replace(/\/postgres$/, `/${name}`);
  databases.set(dataDir, url);
  return url;
}

/** Opens the database of a test server's data folder (its own store, to look at it or change it). */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore({ dataDir, databaseUrl: await databaseFor(dataDir) });
}
