// What every route of one server shares: the database engine, the blob store, the options and the guards.
import type { DownloadCounter } from "./downloads";
import type { FileStore } from "./files";
import type { Limiter } from "./limits";
import type { SignInGuard } from "./login-guard";
import type { ResolvedOptions } from "./options";
import type { Passwords } from "./passwords";
import type { ShelfCache } from "./shelf-cache";
import type { PackChecks } from "./zip-check";
import type { Store } from "./store";

/** The shared state of one running server. */
export interface Ctx {
  /** The database engine (SQLite or PostgreSQL). */
  store: Store;
  options: ResolvedOptions;
  files: FileStore;
  passwords: Passwords;
  guard: SignInGuard;
  shelf: ShelfCache;
  limiter: Limiter;
  downloads: DownloadCounter;
  /** The worker pool that checks uploaded archives. */
  packChecks: PackChecks;
  /** Configured owner handles that an account holds: handle → user id. */
  owners: Map<string, string>;
  /** The address clients reach this server at, without trailing "/" (see `publicBase`). */
  publicUrl: string;
  /** The current time in milliseconds since the epoch. */
  now(): number;
}
