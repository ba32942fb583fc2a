#!/usr/bin/env node
// Builds the page (dist/) unless it is newer than everything it was built from: `npm start` and the
// packaging run it, so a start without changes skips the build. The build's one setting
// (LW_MODPACK_URL, written into the page) is kept beside it and a different value rebuilds too.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, stalePage } from "../cli/page-build.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the page when it is not fresh; answers whether it built. */
export function buildPageIfStale() {
  if (!stalePage(root)) return false;
  buildPage(root);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!buildPageIfStale()) console.log("The page in dist/ is up to date.");
}
