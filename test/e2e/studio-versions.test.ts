// The export rail's versions at the window's first size (1440 × 900): every release family, each
// era's All and None and the Bedrock row show whole, with no region around them to scroll, before
// and after a forge and while a version is chosen with the mouse or the keyboard. Narrower windows
// keep the one-column rail whose version list scrolls (the fit and keyboard tests walk those).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { settle, tabTo } from "./keyboard-support";
import { SHOTS_DIR, dropCorpus, startHarness, type Harness } from "./support";

/** Every control that chooses versions in the export rail: the family rows, Bedrock, All and None. */
const VERSION_CONTROLS = ".export-rail .version-row, .export-rail .era-actions .btn";

/**
 * What keeps a version control from being seen and chosen as it stands, without scrolling: a box
 * outside the window, a box cut by a region around it that clips, a region around it that needs
 * scrolling (its content taller or wider than it), a page that scrolls, or something covering it.
 */
function versionsOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out = new Set<string>();
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`;
    const controls = [...document.querySelectorAll<HTMLElement>(selector)];
    // 26 Java families, the Bedrock row, and All and None for each of the three eras.
    if (controls.length !== 33) out.add(`${controls.length} version controls instead of 33`);
    const page = document.scrollingElement!;
    if (page.scrollHeight > page.clientHeight + 1 || page.scrollWidth > page.clientWidth + 1) out.add("the page scrolls");
    for (const el of controls) {
      const name = el.dataset.id ?? el.getAttribute("aria-label") ?? el.textContent;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) {
        out.add(`${name}: not drawn`);
        continue;
      }
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) out.add(`${name}: outside the window`);
      for (let box = el.parentElement; box && box !== document.documentElement; box = box.parentElement) {
        const s = getComputedStyle(box);
        // A box that gives its children to its parent's layout draws no box to clip with.
        if (s.display === "contents" || (s.overflowX === "visible" && s.overflowY === "visible")) continue;
        // What shows of a clipping box is its padding box: inside its borders.
        const b = box.getBoundingClientRect();
        const left = b.left + box.clientLeft;
        const top = b.top + box.clientTop;
        if (r.left < left - 0.5 || r.top < top - 0.5 || r.right > left + box.clientWidth + 0.5 || r.bottom > top + box.clientHeight + 0.5) {
          out.add(`${name}: cut off by ${describe(box)}`);
        }
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && (box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1)) {
          out.add(`${describe(box)} needs scrolling (${box.scrollHeight} px of content in ${box.clientHeight})`);
        }
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !el.contains(hit)) out.add(`${name}: covered by ${hit ? describe(hit) : "nothing"}`);
    }
    return [...out];
  }, VERSION_CONTROLS);
}

/** The scroll positions of every element that has scrolled, by its classes. */
function scrolled(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>("*")]
    .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
    .map((el) => `${el.className}: ${el.scrollTop},${el.scrollLeft}`));
}

describe("the export rail's versions at 1440 × 900", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it("shows every version control whole and choosable without scrolling, before and after a forge", async () => {
    const app = await harness.open({ viewport: { width: 1440, height: 900 }, reducedMotion: true, storage: { "lw.sparkles": "off" } });
    const { page } = app;
    await page.waitForSelector(".export-rail .version-row");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-versions-empty-1440x900.png") });
    expect(await versionsOutOfSight(page), "before a forge").toEqual([]);

    // Two packs and a preview forge: the rail gains its totals and the note of what versions leave out.
    await dropCorpus(page, ["PixelPerfectionCE.zip", "ProgrammerArt-legacy.zip"]);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    await page.locator(".pack-row").first().click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await settle(page);
    expect(await page.locator(".export-left-out").first().isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-versions-forged-1440x900.png") });
    expect(await versionsOutOfSight(page), "after a forge").toEqual([]);

    // The mouse: None for the modern era, then 1.20.2 and Bedrock on, where they stand.
    await page.locator('.era[data-era="modern"] .era-actions .btn', { hasText: "None" }).click();
    await page.locator('.version-row[data-id="1.20.2"]').click();
    await page.locator('.version-row[data-id="bedrock"]').click();
    expect(await page.locator('.era[data-era="modern"] .version-row.on').count()).toBe(1);
    expect(await page.locator('.version-row[data-id="bedrock"]').getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".export-totals").innerText()).toContain(" · 10 packs · ");

    // The keyboard: from the Pack name field, Tab walks the versions in order and Space chooses one.
    await page.locator(".pack-name-input").focus();
    await tabTo(page, '.version-row[data-id="1.13-1.14.4"]', { max: 12 });
    await page.keyboard.press("Space");
    expect(await page.locator('.version-row[data-id="1.13-1.14.4"]').getAttribute("aria-pressed")).toBe("true");
    await tabTo(page, '.version-row[data-id="bedrock"]', { max: 40 });
    await page.keyboard.press("Space");
    expect(await page.locator('.version-row[data-id="bedrock"]').getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator(".export-totals").innerText()).toContain(" · 10 packs · ");

    // Nothing moved to bring a control into view, and nothing needs to.
    expect(await scrolled(page)).toEqual([]);
    expect(await versionsOutOfSight(page), "after choosing").toEqual([]);
    expect(await axeAudit(page, ".export-rail")).toEqual([]);
    await app.close();
  });
});
