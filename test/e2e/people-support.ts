// Helpers of the profile, messages and credits browser tests: the accessibility audit, the host's
// bridge with a credential vault that survives reloads, toast texts, PNG files made in the page, and
// the screenshot path.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { axeAudit } from "./audit";
import { type BridgeCall, bridgeCalls, installPageBridge } from "./page-bridge";
import { SHOTS_DIR } from "./support";

export { vaultPair } from "./page-bridge";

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
 * Installs, for the next load, the desktop host's bridge (the contract-held fake) on `platform`, with
 * a credential vault kept in the page's session storage, so a saved pair survives reloads.
 */
export function installFakeVault(context: BrowserContext, platform = "darwin"): Promise<void> {
  return installPageBridge(context, { platform, vault: {} });
}

/** The vault operations the page called since it loaded, in order (passwords left out). */
export function vaultCalls(page: Page): Promise<BridgeCall[]> {
  return bridgeCalls(page, ["loadCredentials", "saveCredentials", "savePasswordEntry", "clearCredentials", "clearPasswordEntry"]);
}

/** The addresses the page asked the host to open in the browser since it loaded. */
export async function openedLinks(page: Page): Promise<unknown[]> {
  return (await bridgeCalls(page, ["openExternal"])).map(([, url]) => url);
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
