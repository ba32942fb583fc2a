#!/usr/bin/env node
// Builds the page (dist/) unless it is newer than everything it is built from: `npm start` and the
// packaging run it, so a start without changes skips the build. The build's one setting
// (LW_MODPACK_URL, written into the page) is kept beside it and a different value rebuilds too.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = join(root, "dist", ".build.json");
/** What the page is built from: its folder, the interface's sources, and the build's own settings. */
const SOURCES = ["page", "src", "vite.config.ts", "package.json", "package-lock.json"];

/** The newest modification time (ms) under `path`. */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The settings the page would be built with now. */
function settings() {
  return { modpackUrl: process.env.LW_MODPACK_URL ?? "" };
}

/** True when dist/ was built after its last source change, with the same settings. */
export function pageIsFresh() {
  if (!existsSync(join(root, "dist", "index.html")) || !existsSync(STAMP)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, "utf8"));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings())) return false;
  return Math.max(...SOURCES.map((s) => newest(join(root, s)))) <= statSync(STAMP).mtimeMs;
}

/** Builds the page when it is not fresh; answers whether it built. */
export function buildPageIfStale() {
  if (pageIsFresh()) return false;
  execFileSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  writeFileSync(STAMP, JSON.stringify({ settings: settings() }));
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!buildPageIfStale()) console.log("The page in dist/ is up to date.");
}
