// What every route of one server shares: the database, the blob store, the options and the guards.
import type { Statement } from "better-sqlite3";
import type { DB } from "./db";
import type { DownloadCounter } from "./downloads";
import type { FileStore } from "./files";
import type { Limiter } from "./limits";
import type { LoginGuard } from "./login-guard";
import type { ResolvedOptions } from "./options";
import type { Passwords } from "./passwords";
import type { ShelfCache } from "./shelf-cache";

/** The shared state of one running server. */
export interface Ctx {
  db: DB;
  options: ResolvedOptions;
  files: FileStore;
  passwords: Passwords;
  guard: LoginGuard;
  shelf: ShelfCache;
  limiter: Limiter;
  downloads: DownloadCounter;
  /** Configured owner handles that an account holds: handle → user id. */
  owners: Map<string, string>;
  /** The address clients reach this server at, without trailing "/" (see `publicBase`). */
  publicUrl: string;
  /** A prepared statement for `text`, compiled once per server. */
  sql(text: string): Statement;
  /** The current time in milliseconds since the epoch. */
  now(): number;
}
