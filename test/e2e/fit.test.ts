// Every screen and sheet at the window's smallest size (1180 × 760) and at its first size
// (1440 × 900): each control can be brought fully into view (scrolling its own region where the
// region scrolls) without anything covering it, nothing runs over the status bar, and Tab reaches
// every enabled control.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeHost } from "./keyboard-support";
import { unreachedControls } from "./people-support";
import { seedShelf } from "./shelf-seed";
import { registerAccount, sendMessage, SHOTS_DIR, startHarness, type Harness } from "./support";

const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
const packFile = (name: string) => ({ name, b64: readFileSync(join(CORPUS, name)).toString("base64") });
const SIZES = [{ width: 1180, height: 760 }, { width: 1440, height: 900 }] as const;

/**
 * The controls of `scope` that cannot be seen whole: after scrolling each into view, the part of it
 * outside the window or outside a clipping box around it, or a centre covered by something else.
 */
function hiddenControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const out: string[] = [];
    const root = document.querySelector(scope);
    if (!root) return [`${scope} is not on the page`];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}`;
    for (const el of root.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])")) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // A hidden file input stands behind its button.
      if (el instanceof HTMLInputElement && el.type === "file") continue;
      // Scroll it into view the way a person can: only regions that scroll (auto or scroll); a
      // region whose overflow is hidden never moves for the wheel, whatever a script could do.
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        const r = el.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        if (/(auto|scroll)/.test(s.overflowY)) {
          if (r.bottom > b.bottom) box.scrollTop += r.bottom - b.bottom;
          if (r.top < b.top) box.scrollTop -= b.top - r.top;
        }
        if (/(auto|scroll)/.test(s.overflowX)) {
          if (r.right > b.right) box.scrollLeft += r.right - b.right;
          if (r.left < b.left) box.scrollLeft -= b.left - r.left;
        }
      }
      const r = el.getBoundingClientRect();
      const slack = 1;
      if (r.left < -slack || r.top < -slack || r.right > innerWidth + slack || r.bottom > innerHeight + slack) {
        out.push(`${name(el)}: outside the window (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})`);
        continue;
      }
      let clipped = false;
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        // A box that gives its children to its parent's layout (display: contents) clips nothing.
        if (s.display === "contents" || (s.overflowX === "visible" && s.overflowY === "visible")) continue;
        const b = box.getBoundingClientRect();
        if (r.left < b.left - slack || r.top < b.top - slack || r.right > b.right + slack || r.bottom > b.bottom + slack) {
          out.push(`${name(el)}: cut off by ${name(box).slice(0, 60)}`);
          clipped = true;
          break;
        }
      }
      if (clipped) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A label or a box drawn around the control counts as the control.
      if (hit && !el.contains(hit) && !hit.contains(el) && !(hit instanceof HTMLLabelElement && hit.control === el)) {
        out.push(`${name(el)}: covered by ${name(hit).slice(0, 60)}`);
      }
    }
    return out;
  }, scope);
}

/** Parts of the frame that run over the status bar or past the window's bottom. */
function overStatusBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector("footer.status");
    if (!bar) return ["no status bar"];
    const top = bar.getBoundingClientRect().top;
    const shown = [...document.querySelectorAll<HTMLElement>(".main > *")].filter((el) => el.getClientRects().length > 0);
    const out: string[] = [];
    for (const screen of shown) {
      for (const el of [screen, ...screen.querySelectorAll<HTMLElement>(".panel")]) {
        // What shows of it: its box, cut by every region around it that clips (a scrolling column).
        let bottom = el.getBoundingClientRect().bottom;
        for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
          const s = getComputedStyle(box);
          if (s.overflowY !== "visible") bottom = Math.min(bottom, box.getBoundingClientRect().bottom);
        }
        if (el.getBoundingClientRect().height > 0 && bottom > top + 1) out.push(`${el.className.slice(0, 50)} shows down to ${Math.round(bottom)}, the status bar starts at ${Math.round(top)}`);
      }
    }
    if (bar.getBoundingClientRect().bottom > innerHeight + 1) out.push("the status bar is below the window");
    return out;
  });
}

describe.each(SIZES)("the window at $width × $height", (size) => {
  let harness: Harness;
  let page: Page;
  let token: string;
  const tag = `${size.width}x${size.height}`;

  beforeAll(async () => {
    harness = await startHarness();
    await seedShelf(harness.community.url, 24);
    ({ token } = await registerAccount(harness.community.url, `fit_${size.width}`));
    const friend = await registerAccount(harness.community.url, `fitfriend_${size.width}`);
    await sendMessage(harness.community.url, friend.token, `fit_${size.width}`, "A long message that wraps across the bubble: https://example.org/moss");
    const app = await harness.open({ storage: { "lw.token": token, "lw.sparkles": "off" }, viewport: size, reducedMotion: true });
    page = app.page;
    await installFakeHost(app.context, [packFile("PixelPerfectionCE.zip"), packFile("ProgrammerArt-legacy.zip")]);
    await page.reload();
    await page.locator(".profile-chip .handle", { hasText: `@fit_${size.width}` }).waitFor();
  });
  afterAll(async () => {
    await harness?.close();
  });

  const check = async (scope: string, name: string) => {
    await page.screenshot({ path: join(SHOTS_DIR, `fit-${name}-${tag}.png`) });
    expect(await overStatusBar(page), `${name}: over the status bar`).toEqual([]);
    expect(await hiddenControls(page, scope), `${name}: controls out of sight`).toEqual([]);
  };

  it("studio: empty, then with packs and a forged remix", async () => {
    await check(".shell", "studio-empty");
    expect(await unreachedControls(page, ".studio", 60, ".tab")).toEqual([]);
    await page.locator(".add-packs").click();
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    await page.locator(".prompt-input").fill("blue crystal pvp pack with low fire");
    await page.locator(".forge-button").click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await check(".shell", "studio-forged");
    // From the grid's last card, Tab walks on through the export rail to its last button.
    expect(await unreachedControls(page, ".export-rail", 40, ".texture-grid .texture-card:last-child")).toEqual([]);
  });

  it("community, profile and messages", async () => {
    for (const [tab, scope, name] of [["Community", ".community-view", "community"], ["Profile", ".profile", "profile"], ["DMs", ".dms", "dms"]] as const) {
      await page.locator(".tab", { hasText: tab }).click();
      await page.locator(scope).waitFor();
      if (name === "community") await page.waitForSelector(".shelf-row");
      if (name === "dms") await page.locator(".dm-thread").first().click().catch(() => undefined);
      await check(".shell", name);
      expect(await unreachedControls(page, scope, 120, `.tab[data-tab="${name === "dms" ? "dms" : name}"]`), name).toEqual([]);
    }
  });

  it("the pack, publish and credits sheets", async () => {
    await page.locator(".tab", { hasText: "Community" }).click();
    await page.locator(".shelf-row").first().click();
    await page.locator(".sheet").waitFor();
    await check(".sheet", "pack-sheet");
    await page.keyboard.press("Escape");

    await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    await page.locator(".header .btn.primary", { hasText: "Publish" }).click();
    await page.locator(".sheet").waitFor();
    await check(".sheet", "publish-sheet");
    await page.keyboard.press("Escape");

    await page.locator(".credit-chip").click();
    await page.locator(".sheet").waitFor();
    await check(".sheet", "credits-sheet");
    await page.keyboard.press("Escape");
  });
});
