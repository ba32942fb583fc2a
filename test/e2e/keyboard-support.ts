// Helpers of the keyboard browser tests: walking the focus with Tab, naming what has it, the host's
// bridge with a chooser that answers with given packs, and a watch that records any mouse event.
import type { BrowserContext, Page } from "playwright-core";
import { installPageBridge } from "./page-bridge";

/**
 * Presses Tab (Shift+Tab with `back`) until the focused element matches `selector`, as a person
 * walking the page would; fails after `max` presses.
 */
export async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const max = options.max ?? 160;
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await activeSummary(page)}`);
}

/** The focused element's accessible-ish name: its label, else its text, else its tag. */
export function activeSummary(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    return (el.classList.contains("menu-item") ? el.querySelector(".menu-label")?.textContent : null)
      ?? el.getAttribute("aria-label") ?? (el.textContent?.trim() || el.tagName);
  });
}

/** Waits for every finite animation to end and the pictures on screen to decode (before a screenshot). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.all([...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight).map((i) => i.decode().catch(() => undefined)));
  });
}

/** A packaged archive handed to the page: its file name and its bytes in base64. */
export interface PackFile {
  name: string;
  b64: string;
}

/**
 * Installs, for the next load, the desktop host's bridge (the contract-held fake): an empty library,
 * a chooser that answers with `packs`, and an export folder dialog that chooses "/picked/folder".
 */
export function installFakeHost(context: BrowserContext, packs: PackFile[]): Promise<void> {
  return installPageBridge(context, { files: packs, folder: "/picked/folder" });
}

/** Records, from the next load on, every mouse and pointer event the page receives. */
export async function watchMouse(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = ((window as any).__mouse = []);
    for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "wheel", "dblclick", "auxclick"]) {
      window.addEventListener(type, (e) => seen.push(`${type} on ${(e.target as Element)?.className ?? ""}`), true);
    }
    // A click that a key did not cause comes with a pointer position and a count.
    window.addEventListener("click", (e) => {
      if (e.detail > 0) seen.push(`click on ${(e.target as Element)?.className ?? ""}`);
    }, true);
  });
}

/** The mouse events recorded since `watchMouse`. */
export function mouseEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__mouse as string[]);
}

/**
 * Presses Tab `presses` times from where the focus is and answers the controls reached that show no
 * focus ring: neither an outline nor a shadow of their own while focused. Each is named by its
 * class and label.
 */
export async function ringless(page: Page, presses: number): Promise<string[]> {
  const missing = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const found = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // The ring may be drawn by the control or by the box around a bare text field.
      const ringed = (node: HTMLElement) => {
        const s = getComputedStyle(node);
        const outline = s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 1;
        return outline || (s.boxShadow !== "none" && node.matches(":focus-visible, :focus-within"));
      };
      if (ringed(el) || (el.parentElement && el.matches("input, textarea") && ringed(el.parentElement))) return null;
      return `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}`;
    });
    if (found) missing.add(found);
  }
  return [...missing];
}
