// Every screen and sheet from the keyboard alone, in real Chromium over a seeded shelf on the real
// community server: the tab strip's arrows, Home and End, the shelf's menus, the pack, credits and
// publish sheets keeping the focus and giving it back, signing in, a direct message, each with an
// unscoped accessibility audit and no mouse event on the way; focus states are photographed.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { activeSummary, mouseEvents, ringless, settle, tabTo, watchMouse } from "./keyboard-support";
import { seedShelf } from "./shelf-seed";
import { registerAccount, SHOTS_DIR, startHarness, type Harness } from "./support";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ startCredits: 45 });
  await seedShelf(harness.community.url, 8, ["author_a", "author_b"]);
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

const shown = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".main > :not([hidden])")?.id);
const focusIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** An unscoped audit after the screen has settled; a failing one names the screen. */
async function audit(page: Page, what: string): Promise<void> {
  await settle(page);
  expect({ what, findings: await axeAudit(page) }).toEqual({ what, findings: [] });
}

/**
 * A sheet just opened (`sheet` its selector): the focus is inside it and stays there through 30 Tabs
 * and 30 Shift+Tabs; then its focus state is photographed and the whole page audited.
 */
async function keepsFocus(page: Page, sheet: string, name: string): Promise<void> {
  await page.waitForSelector(sheet);
  expect(await focusIn(page, sheet)).toBe(true);
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(key);
      expect(await focusIn(page, sheet)).toBe(true);
    }
  }
  await settle(page);
  await page.screenshot({ path: join(SHOTS_DIR, `keys-${name}-focus.png`) });
  await audit(page, `${name} sheet`);
}

describe("screens and sheets from the keyboard", () => {
  it("tab strip, shelf menus and the three sheets, signed in", async () => {
    const { token } = await registerAccount(harness.community.url, "keys_screens");
    const app = await harness.open({ storage: { "lw.token": token } });
    const { page, context } = app;
    await watchMouse(context);
    await page.reload();
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    await audit(page, "studio, signed in");

    // The prompt field holds the keyboard at start; back from it, the strip is one tab stop: the shown tab.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("prompt-input"))).toBe(true);
    await tabTo(page, ".tab", { back: true });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe("studio");
    expect(await page.locator(".tab").evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).tabIndex))).toEqual([0, -1, -1, -1]);
    await page.keyboard.press("ArrowRight");
    expect(await shown(page)).toBe("screen-community");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe("community");
    await page.waitForSelector(".shelf-row");
    await settle(page);
    await page.locator(".header").screenshot({ path: join(SHOTS_DIR, "keys-tab-focus.png") });
    for (const [key, screen] of [["End", "dms"], ["Home", "studio"], ["ArrowLeft", "dms"], ["ArrowRight", "studio"], ["ArrowRight", "community"]]) {
      await page.keyboard.press(key);
      expect(await shown(page)).toBe(`screen-${screen}`);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe(screen);
    }
    // Tab leaves the strip for the next control, not the next tab.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("tab"))).toBe(false);
    await audit(page, "community");

    // Sort menu: Enter opens it on the ticked entry, the arrows move, Enter picks, focus comes back.
    await tabTo(page, ".sort-button");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".community-menu");
    expect(await activeSummary(page)).toBe("Relevance");
    await page.keyboard.press("ArrowDown");
    const picked = await activeSummary(page);
    await settle(page);
    await audit(page, "community, sort menu open");
    await page.screenshot({ path: join(SHOTS_DIR, "keys-sort-menu.png") });
    await page.keyboard.press("Enter");
    expect(await page.locator(".community-menu").count()).toBe(0);
    expect(await page.locator(".sort-button .control-value").innerText()).toBe(picked);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sort-button"))).toBe(true);
    // View menu: Space opens it, End goes to the last entry, Escape closes without a pick.
    await tabTo(page, ".view-button");
    const viewBefore = await page.locator(".view-button").innerText();
    await page.keyboard.press("Space");
    await page.waitForSelector(".community-menu");
    await page.keyboard.press("End");
    await page.keyboard.press("Escape");
    expect(await page.locator(".community-menu").count()).toBe(0);
    expect(await page.locator(".view-button").innerText()).toBe(viewBefore);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("view-button"))).toBe(true);

    // Pack detail: Enter on a shelf row opens it with the focus inside, which stays there, and
    // Escape gives it back to that row.
    await page.waitForFunction(() => !document.querySelector(".shelf-row[aria-busy]"));
    await tabTo(page, ".shelf-row");
    const slug = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.slug);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".detail-sheet .version-line");
    await tabTo(page, ".detail-sheet .rate-star");
    await keepsFocus(page, ".detail-sheet", "detail");
    // A toast over an open sheet as tall as a short window allows: the sheet moves up so its footer
    // stays clear of it.
    await page.setViewportSize({ width: 1440, height: 640 });
    await tabTo(page, ".detail-sheet .copy-link");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".toast");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-toast-over-sheet.png") });
    const overlap = await page.evaluate(() => {
      const foot = document.querySelector(".detail-sheet .sheet-foot")!.getBoundingClientRect();
      return [...document.querySelectorAll(".toast")].map((t) => t.getBoundingClientRect())
        .some((t) => t.left < foot.right && t.right > foot.left && t.top < foot.bottom && t.bottom > foot.top);
    });
    expect(overlap).toBe(false);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press("Escape");
    expect(await page.locator(".sheet").count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.slug)).toBe(slug);

    // Credits sheet from the credit chip.
    await tabTo(page, ".credit-chip", { back: true });
    await page.keyboard.press("Enter");
    await keepsFocus(page, ".sheet", "credits");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("credit-chip"))).toBe(true);

    // Publish sheet from its shortcut, over the profile screen shown with Control+comma.
    await page.keyboard.press("Control+Comma");
    expect(await shown(page)).toBe("screen-profile");
    await audit(page, "profile, signed in");
    await page.keyboard.press("Control+p");
    await keepsFocus(page, ".publish-sheet", "publish");
    await page.keyboard.press("Escape");
    expect(await page.locator(".sheet").count()).toBe(0);

    // A direct message: start a thread by handle, write, Enter sends.
    await tabTo(page, ".tab.active", { back: true });
    await page.keyboard.press("ArrowRight");
    expect(await shown(page)).toBe("screen-dms");
    await tabTo(page, ".dm-new-input");
    await page.keyboard.type("author_a");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dm-pane:not([hidden])");
    await tabTo(page, ".dm-composer-box");
    await page.keyboard.type("Hello from the keyboard");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".dm-messages")?.textContent?.includes("Hello from the keyboard"));
    await audit(page, "messages, thread open");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-dm-focus.png") });

    expect(await mouseEvents(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows a focus ring on every control Tab reaches, on every screen", async () => {
    const { token } = await registerAccount(harness.community.url, "keys_rings");
    const app = await harness.open({ storage: { "lw.token": token } });
    const { page } = app;
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    const missing: string[] = [];
    for (const tab of ["studio", "community", "profile", "dms"]) {
      await tabTo(page, ".tab.active");
      await page.keyboard.press(tab === "studio" ? "Home" : "ArrowRight");
      expect(await shown(page)).toBe(`screen-${tab}`);
      if (tab === "community") await page.waitForSelector(".shelf-row");
      missing.push(...await ringless(page, 60));
    }
    expect(missing).toEqual([]);
    await app.close();
  });

  it("signed out: the banner leads to the sign-in form, and signing in takes only keys", async () => {
    await registerAccount(harness.community.url, "keys_signin", "correct horse battery");
    const app = await harness.open();
    const { page, context } = app;
    await watchMouse(context);
    await page.reload();
    await page.waitForSelector(".banner:not([hidden])");
    await audit(page, "studio, signed out");
    await tabTo(page, ".tab.active");
    await page.keyboard.press("End");
    expect(await shown(page)).toBe("screen-dms");
    await audit(page, "messages, signed out");

    await tabTo(page, ".banner .btn");
    await page.keyboard.press("Enter");
    expect(await shown(page)).toBe("screen-profile");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("profile-handle");
    await audit(page, "profile, signed out");
    await page.keyboard.type("keys_signin");
    await page.keyboard.press("Tab");
    await page.keyboard.type("correct horse battery");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".profile-chip")?.textContent?.trim() === "@keys_signin");
    expect(await mouseEvents(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
