// The window's browser as an app rather than a browser: its switches (app mode on the page's own
// address, caches and crash reports inside the data folder) and its profile's settings (no
// password manager, no autofill: remembering a sign-in is the credential vault's job alone).
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

/** Window size in layout pixels. */
export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
/** The window's first page, before the app's page loads: its title and background colour, nothing else. */
export const START_PAGE = "data:text/html,<!doctype html><title>Lumenwerk</title><body style='background:%23070A0D'>";
/** Where the window waits, out of sight, for the page's first frame. */
export const OFF_SCREEN = -32000;

/** The switches of the window's browser. */
export function windowSwitches(options: { origin: string; profileDir: string; headless: boolean }): string[] {
  const { origin, profileDir, headless } = options;
  return [
    // App mode needs a start address (Chromium opens a tabbed window for about:blank). The page's
    // own would fail first: the routing that answers it comes only once the browser is up, so the
    // window starts on a blank page of the page's colour, carried in the address, until the page loads.
    ...(headless ? [] : [`--app=${START_PAGE}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`]),
    // The app origin is never looked up on the network: only the routing answers it.
    `--host-resolver-rules=MAP ${new URL(origin).hostname} ~NOTFOUND`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // The desktop entry finds the window by this class (X11).
    "--class=Lumenwerk",
    // Caches and crash reports stay in the data folder, not in the browser's own folders of the home.
    `--disk-cache-dir=${join(profileDir, "Cache")}`,
    `--crash-dumps-dir=${crashFolder(profileDir)}`,
    // The page (on its private origin) talks to the community server and the bulk channel on loopback.
    "--disable-features=LocalNetworkAccessChecks",
    // Timers and animation frames keep their rate while the window is hidden or in the background.
    "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows",
    "--no-first-run", "--no-default-browser-check",
    // No bar about command-line switches above the app.
    "--test-type",
  ];
}

function crashFolder(profileDir: string): string {
  return join(profileDir, "Crash Reports");
}

/**
 * The browser's environment: the host's, with the crash reporter's folder and the cache folder
 * inside the profile (Chromium on Linux reads BREAKPAD_DUMP_LOCATION before any switch, else it
 * writes into its own ~/.config/chromium, and it keeps a cache folder of the profile under
 * XDG_CACHE_HOME whatever the cache switch says).
 */
export function windowEnvironment(env: NodeJS.ProcessEnv, profileDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.BREAKPAD_DUMP_LOCATION = crashFolder(profileDir);
  out.XDG_CACHE_HOME = join(profileDir, "Cache");
  return out;
}

/** Profile settings that turn the browser's own password manager and autofill off. */
const APP_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Tree = Record<string, unknown>;

function merged(base: Tree, over: Tree): Tree {
  const out: Tree = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    out[key] = value && typeof value === "object" && old && typeof old === "object" && !Array.isArray(old) ? merged(old as Tree, value as Tree) : value;
  }
  return out;
}

/**
 * Readies the window's profile before the browser opens it: the password manager and autofill off,
 * and every password the browser kept for the app's origin removed from its `Login Data` (an
 * earlier build left that offer on, and the browser's own store is not where the app keeps secrets).
 */
export async function prepareProfile(profileDir: string, origin: string): Promise<void> {
  const folder = join(profileDir, "Default");
  await mkdir(folder, { recursive: true });
  const file = join(folder, "Preferences");
  let current: Tree = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Tree;
  } catch {
    // No settings yet, or unreadable ones: the browser starts from ours.
  }
  await writeFile(file, JSON.stringify(merged(current, APP_PREFERENCES)));
  for (const name of ["Login Data", "Login Data For Account"]) forgetLogins(join(folder, name), origin);
}

/** Deletes the saved logins of `origin` from one of the browser's login databases, when it has that table. */
export function forgetLogins(path: string, origin: string): number {
  if (!existsSync(path)) return 0;
  let db: BetterSqlite3.Database | undefined;
  try {
    // Loaded only for a profile that has such a file: a fresh one starts sooner without it.
    const Database = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
    db = new Database(path, { fileMustExist: true, timeout: 2000 });
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'logins'").get();
    if (!table) return 0;
    db.pragma("foreign_keys = ON");
    const prefix = `${origin}/`;
    return db.prepare("DELETE FROM logins WHERE substr(signon_realm, 1, ?) = ? OR substr(origin_url, 1, ?) = ?")
      .run(prefix.length, prefix, prefix.length, prefix).changes;
  } catch {
    // A database the browser keeps locked or another layout: left as it is, the settings still hold.
    return 0;
  } finally {
    db?.close();
  }
}
