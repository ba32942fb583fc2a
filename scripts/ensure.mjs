#!/usr/bin/env node
// Installs what a fresh clone is missing before `npm start` / `npm test`:
// the npm packages from the lock file and, for the tests on Debian as root, Chromium and PostgreSQL.
import { existsSync, statSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const forTests = process.argv.includes("--test");

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: "inherit" });
}

function packagesCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function onPath(name) {
  try {
    execSync(`command -v ${name}`, { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
}

if (!packagesCurrent()) run("npm ci --no-audit --no-fund");

if (forTests && !process.env.LW_BROWSER && !onPath("chromium") && !existsSync("/usr/bin/chromium")) {
  const root_ = process.getuid?.() === 0;
  if (root_ && existsSync("/etc/debian_version")) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
  } else {
    console.warn("Chromium was not found: install it (Debian: apt-get install chromium) or set LW_BROWSER.");
  }
}

// pngcheck is one of the outside readers the export tests check archives with.
if (forTests && !onPath("pngcheck")) {
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq pngcheck || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq pngcheck)");
  } else {
    console.warn("pngcheck was not found: the PNG checks of the export tests will be skipped (Debian: apt-get install pngcheck).");
  }
}

// gnome-keyring on a private session bus is the real Secret Service the credential vault's tests
// run against; without it those tests are skipped.
if (forTests && process.platform === "linux" && (!onPath("gnome-keyring-daemon") || !onPath("dbus-daemon") || !onPath("dbus-send"))) {
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus)");
  } else {
    console.warn("gnome-keyring was not found: the vault's Secret Service tests will be skipped (Debian: apt-get install gnome-keyring dbus).");
  }
}

// A virtual X display (Xvfb), xdotool and xwd let the desktop tests look at the real app window as
// a person sees it; without them those tests are skipped.
if (forTests && process.platform === "linux" && (!onPath("Xvfb") || !onPath("xdotool") || !onPath("xwd"))) {
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb xdotool x11-apps || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb xdotool x11-apps)");
  } else {
    console.warn("Xvfb, xdotool or xwd was not found: the desktop window tests will be skipped (Debian: apt-get install xvfb xdotool x11-apps).");
  }
}

// PostgreSQL's server programs run the server's suite a second time, on its PostgreSQL engine, in a
// throwaway cluster; without them that run is skipped (and says so).
function postgresInstalled() {
  if (onPath("pg_config")) return true;
  try {
    execSync("ls /usr/lib/postgresql/*/bin/initdb", { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
}
if (forTests && process.platform === "linux" && !postgresInstalled()) {
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql)");
  } else {
    console.warn("PostgreSQL was not found: the server suite will run on SQLite only (Debian: apt-get install postgresql).");
  }
}
