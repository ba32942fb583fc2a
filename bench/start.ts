// Start-up: `lumenwerk start` until its window is on screen, against a bare Chromium app window of a
// trivial page on the same virtual display, both from a fresh profile, taken in turns. "On screen"
// is the same test for both: a window of that name, mapped, inside the screen (the app's window
// waits out of sight until its page has drawn, and counts only once it is moved in). Needs Xvfb and
// xdotool (Debian: apt-get install xvfb xdotool); says so and measures nothing without them.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freshCompiledEntry } from "../cli/compiled.js";
import { goal, middle, ms, times } from "./report";

const RUNS = 5;
const BROWSER = process.env.LW_BROWSER ?? "/usr/bin/chromium";

const have = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/** The screen of the virtual display, in pixels. */
const SCREEN = { width: 1600, height: 1000 };

/** True when X shows a window whose name starts with "Lumenwerk" on the screen (not mapped out of sight). */
function windowOnScreen(display: string): boolean {
  const env = { ...process.env, DISPLAY: display };
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Lumenwerk"], { env, encoding: "utf8" });
  if (found.status !== 0) return false;
  return found.stdout.split("\n").filter(Boolean).some((id) => {
    const shell = spawnSync("xdotool", ["getwindowgeometry", "--shell", id], { env, encoding: "utf8" }).stdout;
    const at = Object.fromEntries(shell.split("\n").map((line) => line.split("=")).filter((kv) => kv.length === 2).map(([k, v]) => [k, Number(v)]));
    return at.X! < SCREEN.width && at.Y! < SCREEN.height && at.X! + at.WIDTH! > 0 && at.Y! + at.HEIGHT! > 0;
  });
}

/** Milliseconds from starting `launch` until its window is on screen; the process is stopped after. */
async function untilWindow(display: string, launch: () => ChildProcess): Promise<number> {
  const start = performance.now();
  const child = launch();
  try {
    for (;;) {
      if (windowOnScreen(display)) return performance.now() - start;
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before a window showed`);
      if (performance.now() - start > 60_000) throw new Error("no window within a minute");
      await new Promise((r) => setTimeout(r, 15));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once("exit", r)));
  }
}

export async function run(): Promise<void> {
  if (!have("Xvfb") || !have("xdotool")) {
    console.log("start-up: not measured (needs Xvfb and xdotool: apt-get install xvfb xdotool)");
    return;
  }
  const display = `:${90 + (process.pid % 9)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 500));
  const page = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Lumenwerk</title><p>bare"));
  await new Promise<void>((done) => page.listen(0, "127.0.0.1", done));
  const address = page.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const env = { ...process.env, DISPLAY: display };
  const ours: number[] = [], bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const dataDir = await mkdtemp(join(tmpdir(), "lw-bench-start-"));
      const profile = await mkdtemp(join(tmpdir(), "lw-bench-bare-"));
      try {
        ours.push(await untilWindow(display, () => spawn(process.execPath, [resolve("cli/lumenwerk.js"), "start", "--port", "0"],
          { env: { ...env, LW_DATA_DIR: dataDir, LW_SERVER_DATA: join(dataDir, "community") }, stdio: "ignore" })));
        const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
        bare.push(await untilWindow(display, () => spawn(BROWSER, [...root, `--user-data-dir=${profile}`, "--no-first-run", "--disable-background-networking",
          "--disable-component-update", "--disable-sync", `--app=${url}`], { env, stdio: "ignore" })));
      } finally {
        await rm(dataDir, { recursive: true, force: true });
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    page.close();
    xvfb.kill();
  }
  const a = middle(ours), b = middle(bare);
  // What cli/lumenwerk.js ran: the compiled command line, or the sources when lib/ is out of date.
  const ran = freshCompiledEntry(resolve(".")) ? "compiled" : "sources through tsx: lib/ is out of date, run npm run build";
  console.log(`lumenwerk start to its window: ${ms(a)}; a bare Chromium app window: ${ms(b)}` +
    `  ${times(a / b)}  ${goal(a <= 3 * b, "≤ 3×")}  (median of ${RUNS}, fresh profiles, in turns; ${ran})`);
}
