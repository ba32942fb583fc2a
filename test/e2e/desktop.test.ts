// The app as a person starts it from the clone, on a virtual X display: `lumenwerk start` opens one
// app window (no tab strip, no address bar: the display shows the page's own pixels from the
// window's top row down), named "Lumenwerk", with the keyboard in the prompt field; typing goes
// there; closing the window ends every process the app started.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decode } from "fast-png";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeWindow, connectToApp, debuggableBrowser, desktopMissing, difference, focusedWindowName, processesWith, run, screenOf,
  startApp, startDisplay, windowsNamed, type AppProcess, type Display,
} from "./desktop-support";

/** RGB or RGBA pixels as RGBA. */
function rgba(data: Uint8Array, channels: number): Uint8Array {
  if (channels === 4) return data;
  const out = new Uint8Array((data.length / channels) * 4);
  for (let i = 0, o = 0; i < data.length; i += channels, o += 4) out.set([data[i]!, data[i + 1]!, data[i + 2]!, 255], o);
  return out;
}

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const missing = desktopMissing();
if (missing) console.warn(`The desktop window tests are skipped: ${missing}.`);

describe.skipIf(missing !== undefined)("the app window on a desktop", () => {
  let root: string;
  let home: string;
  let display: Display;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-desktop-"));
    home = join(root, "home");
    await mkdir(home);
    display = await startDisplay();
    app = startApp(process.execPath, [join(REPO, "cli", "lumenwerk.js"), "start", "--port", "0"], {
      PATH: process.env.PATH, HOME: home, DISPLAY: display.name, LW_BROWSER: await debuggableBrowser(root),
      // Its own community folder: a clone's earlier one would otherwise move into this throwaway home.
      LW_SERVER_DATA: join(root, "community"),
    }, REPO);
    let ended = false;
    void app.exited.then(() => (ended = true));
    ({ browser, page } = await connectToApp(join(home, ".config", "Lumenwerk", "Browser"), () => ended));
    // Settled: the saved sign-in (none) was looked for.
    await page.locator(".profile-chip .handle", { hasText: "Sign in" }).waitFor();
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGTERM");
      await app.exited;
    }
    await display?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("is one app window named Lumenwerk showing nothing but the page, with the keyboard in the prompt field", async () => {
    await expect.poll(() => windowsNamed(display, "Lumenwerk").then((w) => w.length), { timeout: 20_000 }).toBe(1);
    const [window] = await windowsNamed(display, "Lumenwerk");
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect(viewport).toEqual({ width: 1440, height: 900 });
    // The whole window is the page: no tab strip, address bar or title bar above it.
    expect({ width: window!.width, height: window!.height }).toEqual(viewport);
    expect(window!.x + window!.width).toBeLessThanOrEqual(display.width);
    expect(window!.y + window!.height).toBeLessThanOrEqual(display.height);

    const rows = 60;
    const screen = await screenOf(display, join(root, "root.xwd"));
    const own = decode(await page.screenshot({ clip: { x: 0, y: 0, width: viewport.width, height: rows } }));
    const pagePicture = { width: own.width, height: own.height, data: rgba(own.data as Uint8Array, own.channels) };
    // The header's pixels are at the window's very top on the display.
    expect(difference(screen, window!, pagePicture, rows)).toBeLessThan(4);
    // A browser's chrome would push them down: the same rows one tab strip lower do not match.
    expect(difference(screen, { x: window!.x, y: window!.y + 40 }, pagePicture, rows)).toBeGreaterThan(4);

    expect(await focusedWindowName(display)).toBe("Lumenwerk");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("prompt-input");
    await run("xdotool", ["type", "--delay", "20", "blue crystal"], { ...process.env, DISPLAY: display.name });
    await expect.poll(() => page.locator(".prompt-input").inputValue()).toBe("blue crystal");
  });

  it("offers no browser password saving after an account is made: the display shows only the page", async () => {
    const handle = `fern_${Date.now() % 100000}`;
    // Keys only: a click would start the cursor's sparkles, which the two pictures would catch at different moments.
    await page.locator(".tab", { hasText: "Profile" }).press("Enter");
    await page.locator("#profile-handle").fill(handle);
    await page.locator("#profile-password").fill("correct horse battery staple");
    await page.locator(".profile-signin .btn", { hasText: "Create account" }).press("Enter");
    await expect.poll(() => page.locator(".toast").allInnerTexts(), { timeout: 30_000 }).toContain(`Account @${handle} is ready.`);
    // The browser's offer would stay until answered; the toast goes after its time.
    await expect.poll(() => page.locator(".toast").count(), { timeout: 20_000 }).toBe(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const [window] = await windowsNamed(display, "Lumenwerk");
    const own = decode(await page.screenshot());
    const screen = await screenOf(display, join(root, "root.xwd"));
    expect(difference(screen, window!, { width: own.width, height: own.height, data: rgba(own.data as Uint8Array, own.channels) }, own.height)).toBeLessThan(1);
  });

  it("quits when its window is closed, and leaves no process behind", async () => {
    await closeWindow(display, "Lumenwerk", app);
    expect(await app.exited, app.output()).toBe(0);
    await expect.poll(() => processesWith(`HOME=${home}`)).toEqual([]);
    // The browser kept its crash reports and caches in the app's data folder, nothing of its own in the home.
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
    expect(existsSync(join(home, ".cache", "Lumenwerk"))).toBe(false);
    expect(existsSync(join(home, ".config", "Lumenwerk", "Browser", "Crash Reports"))).toBe(true);
  });
});
