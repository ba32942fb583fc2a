// Helpers of the profile, messages and credits browser tests: the accessibility audit, a stand-in for
// the host's credential vault that survives reloads, toast texts, PNG files made in the page, and
// the screenshot path.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { axeAudit } from "./audit";
import { SHOTS_DIR } from "./support";

/** Fails the test with every serious or critical accessibility finding on the page (or inside `include`). */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  expect(await axeAudit(page, include)).toEqual([]);
}

/** Saves a screenshot of the page under test-results/. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator(".toast").allInnerTexts();
}

/**
 * Installs a stand-in bridge whose credential vault lives in the page's session storage, so a saved
 * pair survives reloads; every call is recorded in `window.__vaultCalls` (passwords left out).
 */
export async function installFakeVault(context: BrowserContext, platform = "darwin"): Promise<void> {
  await context.addInitScript((platform: string) => {
    const KEY = "fake.vault";
    const read = () => JSON.parse(sessionStorage.getItem(KEY) ?? "{}") as { file?: unknown; entry?: unknown };
    const write = (state: object) => sessionStorage.setItem(KEY, JSON.stringify(state));
    const calls: string[] = JSON.parse(sessionStorage.getItem("fake.calls") ?? "[]");
    const note = (call: string) => {
      calls.push(call);
      sessionStorage.setItem("fake.calls", JSON.stringify(calls));
    };
    const opened: string[] = [];
    Object.assign(window, { __vaultCalls: calls, __opened: opened });
    (window as any).lw = {
      platform, version: "test",
      loadCredentials: async () => (note("load"), (read().entry ?? read().file) as unknown),
      saveCredentials: async (handle: string, password: string) => (note(`save-file @${handle}`), write({ ...read(), file: { handle, password } }), true),
      savePasswordEntry: async (handle: string, password: string) => (note(`save-entry @${handle}`), write({ ...read(), entry: { handle, password } }), true),
      clearCredentials: async () => (note("clear-file"), write({ ...read(), file: undefined })),
      clearPasswordEntry: async (handle: string) => (note(`clear-entry @${handle}`), write({ ...read(), entry: undefined })),
      openExternal: async (url: string) => void opened.push(url),
      library: async () => [],
      imports: async () => [],
      saveImport: async (name: string) => `saved-${name}`,
    };
  }, platform);
}

/** The pair the stand-in vault holds, or null. */
export function vaultPair(page: Page): Promise<{ handle: string; password: string } | null> {
  return page.evaluate(() => {
    const state = JSON.parse(sessionStorage.getItem("fake.vault") ?? "{}");
    return state.entry ?? state.file ?? null;
  });
}

/** A PNG of `width` × `height` drawn in the page: left half red, right half blue. */
export async function pagePNG(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(async ([width, height]) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#d0342c";
    g.fillRect(0, 0, width / 2, height);
    g.fillStyle = "#2c5fd0";
    g.fillRect(width / 2, 0, width / 2, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let raw = "";
    for (const b of bytes) raw += String.fromCharCode(b);
    return btoa(raw);
  }, [width, height]);
  return Buffer.from(b64, "base64");
}

/** Chooses `file` in the next file chooser that `click` opens. */
export async function chooseFile(page: Page, click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), click()]);
  await chooser.setFiles(file);
}

/**
 * The visible, enabled buttons, boxes and links inside `scope` that pressing Tab (up to `presses`
 * times, starting from the first control of the page or from `start`) never reaches.
 */
export async function unreachedControls(page: Page, scope: string, presses = 80, start?: string): Promise<string[]> {
  await page.evaluate(({ scope, start }) => {
    for (const old of document.querySelectorAll<HTMLElement>("[data-tab-probe]")) delete old.dataset.tabProbe;
    const root = document.querySelector(scope)!;
    let n = 0;
    for (const el of root.querySelectorAll<HTMLElement>("button, input, textarea, a[href]")) {
      const visible = el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
      if (visible && !(el as HTMLButtonElement).disabled) el.dataset.tabProbe = String(n++);
    }
    (window as any).__reached = new Set<string>();
    if (!(window as any).__probing) {
      (window as any).__probing = true;
      document.addEventListener("focusin", (e) => {
        const probe = (e.target as HTMLElement).dataset?.tabProbe;
        if (probe !== undefined) (window as any).__reached.add(probe);
      });
    }
    if (start) document.querySelector<HTMLElement>(start)!.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  }, { scope, start });
  for (let i = 0; i < presses; i++) await page.keyboard.press("Tab");
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-tab-probe]")]
    .filter((el) => !(window as any).__reached.has(el.dataset.tabProbe))
    .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim()}`));
}
