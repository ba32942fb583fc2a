// The studio's work as a person keeps it, in real Chromium outside the desktop shell against the real
// community server: a forged remix, its packs and its prompt come back after a reload without another
// charge, leaving asks first while the remix has not left the studio, and a click on a card swaps it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropCorpus, registerAccount, startHarness, type Harness } from "./support";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ startCredits: 45 });
});

afterAll(async () => {
  await harness?.close();
});

const drop = dropCorpus;

const credits = (page: Page) => page.locator(".credit-chip .value").innerText();
const pick = (page: Page, slot: string) => page.locator(`.texture-card[data-slot="${slot}"] .texture-source`).innerText()
  .then(async (source) => `${await page.locator(`.texture-card[data-slot="${slot}"]`).getAttribute("title")} · ${source}`);

describe("signing in under the pointer", () => {
  it("moves nothing when the banner goes, and a TRY chip only fills a prompt the user typed", async () => {
    await registerAccount(harness.community.url, "steady");
    const one = await harness.open();
    const two = await one.context.newPage();
    await two.goto(`${harness.dist.url}/`);
    await two.locator(".banner:not([hidden])").waitFor();
    await two.locator(".prompt-input").fill("my own mossy words");
    const chip = two.locator(".try-chip").first();
    await two.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const before = (await chip.boundingBox())!;

    // Signed in in the other window: this one follows, and its banner goes without moving the screen.
    await one.page.locator(".tab", { hasText: "Profile" }).click();
    await one.page.locator("#profile-handle").fill("steady");
    await one.page.locator("#profile-password").fill("correct horse battery");
    await one.page.locator(".profile-signin .btn", { hasText: /^Sign in$/ }).click();
    await two.locator(".profile-chip .handle", { hasText: "@steady" }).waitFor();
    expect(await two.locator(".banner").isVisible()).toBe(false);
    const after = (await chip.boundingBox())!;
    expect([Math.round(after.x), Math.round(after.y)]).toEqual([Math.round(before.x), Math.round(before.y)]);

    // The click that lands on a TRY chip fills the field and charges nothing.
    const charged: string[] = [];
    two.on("request", (r) => { if (new URL(r.url()).pathname.includes("forge")) charged.push(r.url()); });
    await chip.click();
    expect(await two.locator(".prompt-input").inputValue()).toBe(await chip.getAttribute("title"));
    expect(charged).toEqual([]);
    expect(await two.locator(".texture-card").count()).toBe(0);

    // The next tab change gives the banner's space back.
    await two.locator(".tab", { hasText: "Community" }).click();
    await two.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    expect((await chip.boundingBox())!.y).toBeLessThan(before.y - 20);
    await one.close();
  });
});

describe("the studio's work", () => {
  it("comes back after a reload without another charge, and leaving asks while it has not left the studio", async () => {
    const { token } = await registerAccount(harness.community.url, "keeper");
    const { page, close } = await harness.open({ storage: { "lw.token": token } });
    await expect.poll(() => credits(page)).toBe("45");
    await drop(page, ["ProgrammerArt.mcpack", "ProgrammerArt-legacy.zip"]);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    await page.locator(".prompt-input").fill("blue crystal pvp pack with low fire");
    await page.locator(".prompt-input").press("Enter");
    await page.locator(".texture-card").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => credits(page)).toBe("30");
    const title = await page.locator(".remix-title").innerText();
    // A click on a card swaps its pick, as the context menu does.
    const slot = (await page.locator(".texture-card").first().getAttribute("data-slot"))!;
    const before = await pick(page, slot);
    await page.locator(`.texture-card[data-slot="${slot}"]`).click();
    await expect.poll(() => pick(page, slot)).not.toBe(before);
    const swapped = await pick(page, slot);

    // Closing the tab asks first; staying keeps everything.
    const [dialog] = await Promise.all([page.waitForEvent("dialog"), page.close({ runBeforeUnload: true })]);
    expect(dialog.type()).toBe("beforeunload");
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);

    // Reloading anyway: the packs, the prompt and the remix (with its swap) come back, and nothing is charged.
    page.once("dialog", (d) => void d.accept());
    await page.reload({ waitUntil: "commit" });
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    await page.locator(".texture-card").first().waitFor({ timeout: 30_000 });
    expect(await page.locator(".prompt-input").inputValue()).toBe("blue crystal pvp pack with low fire");
    expect(await page.locator(".remix-title").innerText()).toBe(title);
    expect(await pick(page, slot)).toBe(swapped);
    await expect.poll(() => credits(page)).toBe("30");

    // Once exported, the remix has left the studio: closing asks nothing.
    for (const era of ["legacy", "modern", "current"]) await page.locator(`.era[data-era="${era}"] .era-actions button`, { hasText: "None" }).click();
    await page.locator('.version-row[data-id="26.3"]').click();
    await Promise.all([page.waitForEvent("download"), page.locator(".export-button").click()]);
    await page.locator(".toast", { hasText: "Exported 1 pack" }).waitFor();
    let asked = false;
    page.on("dialog", (d) => {
      asked = true;
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toBe(false);
    await close();
  });
});
