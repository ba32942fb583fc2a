/*
 * Checks the handover of a browser spawned ahead to the driver that will control it, using a real
 * Chromium and, once, a script that quits. The first case goes through the complete window start;
 * the others call startEarly and handOver directly with settings from launchFor. Each test has its
 * own temporary profile folder, which is also the key for counting browsers in the system's
 * process list. Windows and contexts are closed in finally blocks, before the profile is removed.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowEnvironment, windowSwitches } from "./browser-profile";
import { startEarly, type BrowserLaunch } from "./early-browser";
import type { BridgeServices } from "./services";
import { APP_ORIGIN, loadDriver, startWindow } from "./window";

const CHROMIUM = "/usr/bin/chromium";

/** The browsers (main processes, not their helpers) running on `profile`. */
function browsersOn(profile: string): number[] {
  const lines = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).split("\n");
  // Helper processes carry a `--type=` switch and the main process does not. The process id is the
  // first column, padded on the left, hence the trim before the split.
  return lines.filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type=")).map((l) => Number(l.trim().split(/\s+/)[0]));
}

/**
 * Polls up to 100 times, 30 ms apart, so it waits about three seconds at most. The last check
 * decides the result, so a timeout reads as false and does not throw.
 */
async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 30));
  return check();
}

describe("the window's browser, started ahead of its driver", () => {
  let profile: string;
  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), "lw-early-"));
  });
  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  // Mirrors the settings of a window launch on the test's own profile. The sandbox is off only for
  // root; where getuid does not exist, the comparison leaves it on.
  const launchFor = (executablePath: string): BrowserLaunch => ({
    executablePath, profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0,
    args: windowSwitches({ origin: APP_ORIGIN, profileDir: profile, headless: true }), env: windowEnvironment(process.env, profile),
  });

  it("is the very browser the driver takes for the window: one browser on the profile, gone once the window closes", async () => {
    const started = await startWindow({ browserPath: CHROMIUM, profileDir: profile, headless: true, query: "", platform: "linux", version: "test" });
    try {
      // False here means the driver now starts Chromium with other switches than DRIVER_SWITCHES.
      expect(started.launchedEarly).toBe(true);
      expect(browsersOn(profile)).toHaveLength(1);
      // The page is on its way before the host is ready, and waits for the settings however long that takes.
      await new Promise((r) => setTimeout(r, 1500));
      // Any property read gives an async function that resolves to undefined. That includes
      // `then`, so this object must not itself be awaited: it would look like a promise that never
      // settles.
      const services = new Proxy({}, { get: () => async () => undefined }) as BridgeServices;
      const window = await started.load({ services, settings: { communityBase: "http://127.0.0.1:9" } });
      expect(window.page.url()).toBe(`${APP_ORIGIN}/`);
      expect(await window.page.locator('meta[name="lw-community-base"]').getAttribute("content")).toBe("http://127.0.0.1:9");
    } finally {
      await started.close();
    }
    // Processes can outlast the close call for a moment, so the count is polled.
    expect(await until(() => browsersOn(profile).length === 0)).toBe(true);
  });

  it("gives way when the driver asks for another command line: the early browser is stopped and the driver's own runs", async () => {
    const launch = launchFor(CHROMIUM);
    const early = startEarly(launch);
    const { chromium } = await loadDriver();
    // The extra `--lang=de` makes the requested list one longer than the early browser's, so the
    // two do not match. The program is the same, though, so the early browser is killed before the
    // driver's spawn, and the two never share the profile.
    const { value: context, taken } = await early.handOver(() => chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM, headless: true, chromiumSandbox: launch.sandbox, env: launch.env,
      ignoreDefaultArgs: ["about:blank", "--enable-automation"], args: [...launch.args, "--lang=de"],
    }));
    try {
      expect(taken).toBe(false);
      expect(browsersOn(profile)).not.toContain(early.pid);
      expect(browsersOn(profile)).toHaveLength(1);
      const page = await context.newPage();
      // Shows that the replacement browser really answers the driver.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
    } finally {
      await context.close();
    }
  });

  it("leaves a program that quits at once to the driver, which says it did not start", async () => {
    const fake = join(profile, "not-a-browser");
    await writeFile(fake, "#!/bin/sh\nexit 3\n");
    await chmod(fake, 0o755);
    const early = startEarly(launchFor(fake));
    const { chromium } = await loadDriver();
    // This launch also passes none of the early browser's own switches, so it cannot match even if
    // the script were still running. The driver's own spawn fails, and its error passes through
    // handOver unchanged.
    await expect(early.handOver(() => chromium.launchPersistentContext(profile, {
      executablePath: fake, headless: true, timeout: 20_000, ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    }))).rejects.toThrow(/launch|exit|closed/i);
  });
});
