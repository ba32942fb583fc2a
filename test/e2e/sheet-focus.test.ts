// Sheets and the keyboard in real Chromium: a sheet takes the focus when it opens, Tab and Shift+Tab
// stay inside it, the focus cannot be moved out while it is open, and it returns when it closes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./support";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const where = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return { inSheet: !!el.closest(".sheet"), label: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName };
});

describe("sheet focus", () => {
  it("lands on the marked field, goes round both ways, is pulled back in, and returns to the opener", async () => {
    const { page, close } = await harness.open();
    const publish = page.locator(".header .publish");
    await publish.focus();
    await page.keyboard.press("Enter");
    await page.locator(".publish-sheet").waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest(".field")?.querySelector(".field-label")?.textContent)).toBe("PACK NAME");

    const count = await page.locator(".publish-sheet").evaluate((sheet) =>
      [...sheet.querySelectorAll("button:not([disabled]), input, textarea")].filter((e) => (e as HTMLElement).getClientRects().length > 0).length);
    const seen = new Set<string>();
    for (let n = 0; n < count + 2; n++) {
      await page.keyboard.press("Tab");
      const at = await where(page);
      expect(at.inSheet).toBe(true);
      seen.add(await page.evaluate(() => {
        const el = document.activeElement!;
        return [...el.closest(".sheet")!.querySelectorAll("*")].indexOf(el).toString();
      }));
    }
    expect(seen.size).toBe(count);
    // From the first control, Shift+Tab goes to the last one: the close button sits first in the head.
    await page.locator(".publish-sheet .sheet-close").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>(".publish-sheet button:not([disabled]), .publish-sheet input, .publish-sheet textarea")]
        .filter((e) => e.getClientRects().length > 0);
      return document.activeElement === list.at(-1);
    })).toBe(true);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sheet-close"))).toBe(true);

    // A script that moves the focus behind the sheet finds it back inside.
    await page.evaluate(() => (document.querySelector(".tab") as HTMLElement).focus());
    expect((await where(page)).inSheet).toBe(true);

    await page.keyboard.press("Escape");
    expect(await page.locator(".sheet").count()).toBe(0);
    expect(await publish.evaluate((el) => el === document.activeElement)).toBe(true);
    await close();
  });
});
