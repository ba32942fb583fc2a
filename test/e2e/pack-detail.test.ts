// The pack detail sheet in real Chromium against the real community server: what it shows, the
// focus kept inside it, rating with hover, downloads as browser files and through the host's bridge,
// the share link, writing to the author, and deleting as the publisher and as an owner.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { bridgeCalls, installPageBridge } from "./page-bridge";
import { seedShelf, type SeededShelf } from "./shelf-seed";
import { type AppPage, type Harness, registerAccount, SHOTS_DIR, startHarness } from "./support";

let harness: Harness;
let shelf: SeededShelf;
let bossToken: string;
let readerToken: string;
const PACKS = 40;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ ownerHandles: ["boss"] });
  shelf = await seedShelf(harness.community.url, PACKS, ["author_0", "author_1", "author_2", "boss"]);
  bossToken = shelf.authors.get("boss")!.token;
  readerToken = (await registerAccount(harness.community.url, "reader")).token;
});

afterAll(async () => {
  await harness?.close();
});

async function openAs(token: string, init?: (context: BrowserContext) => Promise<void>): Promise<AppPage> {
  const app = await harness.open({ storage: { "lw.token": token } });
  if (init) {
    await init(app.context);
    await app.page.reload();
  }
  await app.page.locator(".tab", { hasText: "Community" }).click();
  await app.page.locator(".shelf-row").first().waitFor();
  return app;
}

/** Finds a pack by its name through the search box and opens its sheet. */
async function openPack(page: Page, index: number): Promise<void> {
  const pack = shelf.packs[index];
  await page.locator(".search-input").fill(pack.name);
  await page.locator(`.shelf-row[data-slug="${pack.slug}"]`).click();
  await page.locator(".detail-sheet").waitFor();
}

const toastTexts = (page: Page) => page.locator(".toast").allInnerTexts();

/** The desktop host's bridge, its save dialog answering `savePath` (absent: cancelled). */
const desktopHost = (savePath?: string) => (context: BrowserContext) => installPageBridge(context, { savePath });
/** What the page asked the host to save and open. */
const hostCalls = (page: Page) => bridgeCalls(page, ["saveFile", "openExternal"]);

describe("pack detail", () => {
  it("shows the pack in full, keeps the focus inside and gives it back to the row", async () => {
    const { page, close } = await openAs(readerToken);
    const pack = shelf.packs[7]; // a summary, five tags and two versions
    await openPack(page, 7);
    const sheet = page.locator(".detail-sheet");
    expect(await sheet.locator(".sheet-title").innerText()).toBe("Pack");
    expect(await sheet.locator(".sheet-sub").innerText()).toBe(pack.slug);
    expect(await sheet.locator(".detail-name").innerText()).toBe(pack.name);
    // This one is the owner's: the badge follows the handle.
    expect(pack.author).toBe("boss");
    expect((await sheet.locator(".detail-author").innerText()).replace(/\s+/g, " ")).toBe("by @boss OWNER");
    expect(await sheet.locator(".detail-summary").innerText()).toBe(pack.summary);
    // Every tag, not just three.
    expect(await sheet.locator(".detail-tags .tag.violet").allInnerTexts()).toEqual(pack.tags);
    expect(pack.tags.length).toBeGreaterThan(3);
    const stats = await sheet.locator(".detail-stats > span").allInnerTexts();
    const date = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" }).format(new Date());
    expect(stats).toEqual(["0 downloads", "no ratings yet", "153 textures", "2 source packs", date]);
    expect(await sheet.locator(".rate-note").innerText()).toBe("Rate this pack");
    expect(await sheet.locator(".detail-versions .detail-label").innerText()).toBe("GET THE PACK");
    const versions = await sheet.locator(".version-line").evaluateAll((rows) => rows.map((r) => [
      r.querySelector(".version-id")!.textContent, r.querySelector(".version-size")!.textContent]));
    expect(versions.map(([id]) => id)).toEqual(pack.versions);
    for (const [id, size] of versions) expect(size).toBe(`${Math.round(shelf.archives.get(id!)!.length / 1024)} KB`);
    expect(await sheet.locator(".detail-credit .avatar").innerText()).toBe("BO");
    expect(await sheet.locator(".detail-credit > span").innerText()).toBe(`@${pack.author} forged this`);
    expect(await sheet.locator(".detail-foot .btn").allInnerTexts()).toEqual([`Message @${pack.author}`, "Copy link", "Open pack page"]);
    expect(await page.locator(".sheet-backdrop").getAttribute("aria-labelledby")).toBe(await sheet.locator(".sheet-title").getAttribute("id"));

    // The sheet has the focus; Tab and Shift+Tab go round its own controls only.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("detail-sheet"))).toBe(true);
    const controls = await sheet.locator("button").count();
    const visited = new Set<string>();
    for (let n = 0; n < controls + 3; n++) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { inSheet: !!el.closest(".detail-sheet"), key: el.outerHTML.slice(0, 80) };
      });
      expect(where.inSheet).toBe(true);
      visited.add(where.key);
    }
    expect(visited.size).toBe(controls);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest(".detail-sheet"))).toBe(true);

    // The sheet's entrance ends before the picture is taken.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.screenshot({ path: join(SHOTS_DIR, "pack-detail.png") });
    expect(await axeAudit(page, ".sheet-layer")).toEqual([]);

    await page.keyboard.press("Escape");
    expect(await page.locator(".detail-sheet").count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.slug)).toBe(pack.slug);
    await close();
  });

  it("rates with hover feedback and updates the shelf row; a toast alone rebuilds no row", async () => {
    const { page, context, close } = await openAs(readerToken);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.dist.url });
    const pack = shelf.packs[12];
    await openPack(page, 12);
    await page.keyboard.press("Escape");
    // Mark the rows, then cause a toast through the sheet: the rows are the same elements afterwards.
    await page.evaluate(() => document.querySelectorAll(".shelf-row").forEach((r) => ((r as any).marked = true)));
    await page.locator(`.shelf-row[data-slug="${pack.slug}"]`).click();
    await page.locator(".copy-link").click();
    await expect.poll(() => toastTexts(page)).toContain("Pack link copied — paste it in chat.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${harness.community.url}/p/${pack.slug}`);
    expect(await page.evaluate(() => [...document.querySelectorAll(".shelf-row")].every((r) => (r as any).marked))).toBe(true);

    const lit = () => page.locator(".rate-star.lit").count();
    expect(await lit()).toBe(0);
    await page.locator('.rate-star[data-stars="4"]').hover();
    expect(await lit()).toBe(4);
    await page.mouse.move(5, 5);
    expect(await lit()).toBe(0);
    await page.locator('.rate-star[data-stars="3"]').click();
    await expect.poll(() => page.locator(".rate-note").innerText()).toBe("Your rating: 3 stars");
    await page.mouse.move(5, 5);
    expect(await lit()).toBe(3);
    await page.locator('.rate-star[data-stars="1"]').click();
    await expect.poll(() => page.locator(".rate-note").innerText()).toBe("Your rating: 1 star");
    await page.keyboard.press("Escape");
    // The store put the new rating into the shelf's record: the row shows it.
    expect(await page.locator(`.shelf-row[data-slug="${pack.slug}"] .stat.rating`).innerText()).toBe("1.0 (1)");
    // Opened again, the server's record brings the user's own rating back.
    await page.locator(`.shelf-row[data-slug="${pack.slug}"]`).click();
    await expect.poll(() => page.locator(".rate-note").innerText()).toBe("Your rating: 1 star");
    expect(await page.locator(".detail-stats > span").nth(1).innerText()).toBe("1.0 from 1 rating");
    await close();
  });

  it("downloads a version as a browser file, byte for byte, and says so", async () => {
    const { page, close } = await openAs(readerToken);
    const pack = shelf.packs[5];
    await openPack(page, 5);
    const row = page.locator(".version-line").first();
    const id = pack.versions[0];
    const [download] = await Promise.all([page.waitForEvent("download"), row.locator("button").click()]);
    expect(download.suggestedFilename()).toBe(`${pack.name} ${id}.zip`);
    const bytes = readFileSync((await download.path())!);
    expect(Buffer.compare(bytes, Buffer.from(shelf.archives.get(id)!))).toBe(0);
    await expect.poll(() => toastTexts(page)).toContain(`Saved ${pack.name} ${id}.zip`);
    expect(await row.locator("button").innerText()).toBe("Download");

    // A refused download: the client's own sentence, and the label comes back.
    await page.context().route((url) => url.pathname.includes("/archive/"), (route) => route.fulfill({
      status: 404, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: "{}" }));
    await row.locator("button").click();
    await expect.poll(() => toastTexts(page)).toContain("Download failed.");
    expect(await row.locator("button").innerText()).toBe("Download");

    // Without the desktop host the pack page opens in a new browser tab: the server's share page.
    const [tab] = await Promise.all([page.context().waitForEvent("page"), page.locator(".open-page").click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${harness.community.url}/p/${pack.slug}`);
    expect(await tab.title()).toContain(pack.name);
    await close();
  });

  it("saves and opens links through the desktop host when there is one; a cancelled save says nothing", async () => {
    const saved = await openAs(readerToken, desktopHost("/home/me/Downloads/pack.zip"));
    const pack = shelf.packs[9];
    await openPack(saved.page, 9);
    const button = saved.page.locator(".version-line button").first();
    await button.click();
    await expect.poll(() => toastTexts(saved.page)).toContain(`Saved ${pack.name} ${pack.versions[0]}.zip`);
    await saved.page.locator(".open-page").click();
    await expect.poll(() => hostCalls(saved.page)).toEqual([
      ["saveFile", `${pack.name} ${pack.versions[0]}.zip`, shelf.archives.get(pack.versions[0])!.length],
      ["openExternal", `${harness.community.url}/p/${pack.slug}`],
    ]);
    await saved.close();

    const cancelled = await openAs(readerToken, desktopHost());
    await openPack(cancelled.page, 9);
    // The label reads "Saving…" while the request runs.
    await cancelled.page.context().route((url) => url.pathname.includes("/archive/"), async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    const again = cancelled.page.locator(".version-line button").first();
    await again.click();
    expect(await again.innerText()).toBe("Saving…");
    await expect.poll(() => hostCalls(cancelled.page)).toEqual([
      ["saveFile", `${pack.name} ${pack.versions[0]}.zip`, shelf.archives.get(pack.versions[0])!.length],
    ]);
    // A toast would come before the label goes back (the download's last step), so none will.
    await expect.poll(() => again.innerText()).toBe("Download");
    expect(await toastTexts(cancelled.page)).toEqual([]);
    await cancelled.close();
  });

  it("offers no message button on one's own pack, before or after the refresh", async () => {
    const pack = shelf.packs[5];
    const { page, close } = await openAs(shelf.authors.get(pack.author)!.token);
    await openPack(page, 5);
    expect(await page.locator(".message-author").count()).toBe(0);
    await page.locator(".detail-sheet .notice").waitFor(); // the refresh said: the publisher
    expect(await page.locator(".message-author").count()).toBe(0);
    expect(await page.locator(".copy-link").count()).toBe(1);
    await close();
  });

  it("Message closes the sheet and opens the conversation with the author", async () => {
    const { page, close } = await openAs(readerToken);
    const pack = shelf.packs[3];
    await openPack(page, 3);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === `/v1/dm/threads/${pack.author}`);
    await page.locator(".message-author").click();
    expect(await page.locator(".detail-sheet").count()).toBe(0);
    expect(await page.locator(".tab.active").innerText()).toBe("DMs");
    await asked;
    await close();
  });
});

/** Arms the delete button, waits until a second click counts, and clicks it. */
async function armAndConfirm(page: Page): Promise<void> {
  await page.locator(".delete-pack").click();
  await page.locator('.delete-pack[data-armed="ready"]').waitFor();
  await page.locator(".delete-pack").click();
}

describe("deleting", () => {
  it("the publisher sees the owner notice after the refresh and deletes with two clicks within 4 s", async () => {
    const pack = shelf.packs[1];
    const { page, close } = await openAs(shelf.authors.get(pack.author)!.token);
    await page.locator(".search-input").fill(pack.name);
    await page.locator(`.shelf-row[data-slug="${pack.slug}"]`).click();
    await page.locator(".detail-sheet .notice").waitFor();
    expect(await page.locator(".detail-sheet .notice").innerText()).toBe("You publish this pack — ratings are hidden on your own work.");
    expect(await page.locator(".rate-row").count()).toBe(0);
    const remove = page.locator(".delete-pack");
    expect(await remove.innerText()).toBe("Delete pack");

    // One click arms it; without a second one within 4 s it disarms and nothing is deleted.
    await remove.click();
    expect(await remove.innerText()).toBe("Tap again to delete");
    await expect.poll(() => remove.innerText(), { timeout: 6_000, interval: 250 }).toBe("Delete pack");
    expect((await fetch(`${harness.community.url}/v1/packs/${pack.slug}`)).status).toBe(200);

    // A double click arms it and nothing more: the confirming click counts only after a pause.
    await remove.dblclick();
    expect(await remove.innerText()).toBe("Tap again to delete");
    await page.locator('.delete-pack[data-armed="ready"]').waitFor();
    expect((await fetch(`${harness.community.url}/v1/packs/${pack.slug}`)).status).toBe(200);
    await remove.click();
    await expect.poll(() => toastTexts(page)).toContain(`${pack.name} is gone from the shelf.`);
    expect(await page.locator(".detail-sheet").count()).toBe(0);
    await expect.poll(() => page.locator(`.shelf-row[data-slug="${pack.slug}"]`).count()).toBe(0);
    expect((await fetch(`${harness.community.url}/v1/packs/${pack.slug}`)).status).toBe(404);
    await close();
  });

  it("an owner may delete any pack, before the refresh answers; a refused delete keeps the sheet", async () => {
    const { page, context, close } = await openAs(bossToken);
    const pack = shelf.packs[2];
    // Hold the refresh: the delete button is there from the list's record and the owner role alone.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route((url) => url.pathname === `/v1/packs/${pack.slug}`, async (route) => {
      if (route.request().method() === "GET") await held;
      await route.continue();
    });
    await openPack(page, 2);
    expect(await page.locator(".delete-pack").count()).toBe(1);
    expect(await page.locator(".rate-row").count()).toBe(1);
    release();

    // The owner's own pack shows the OWNER badge on the shelf and in the sheet.
    const own = shelf.packs.findIndex((p) => p.author === "boss");
    await page.keyboard.press("Escape");
    await page.locator(".search-input").fill(shelf.packs[own].name);
    const ownRow = page.locator(`.shelf-row[data-slug="${shelf.packs[own].slug}"]`);
    expect(await ownRow.locator(".owner-badge").innerText()).toBe("OWNER");

    // Someone else deletes the pack first: the server's refusal shows, the sheet stays, still armed.
    await openPack(page, 2);
    const gone = await fetch(`${harness.community.url}/v1/packs/${pack.slug}`, {
      method: "DELETE", headers: { authorization: `Bearer ${shelf.authors.get(pack.author)!.token}` } });
    expect(gone.status).toBe(200);
    await armAndConfirm(page);
    await expect.poll(async () => (await toastTexts(page)).length).toBe(1);
    expect((await toastTexts(page))[0]).not.toBe(`${pack.name} is gone from the shelf.`);
    expect(await page.locator(".detail-sheet").count()).toBe(1);
    expect(await page.locator(".delete-pack").innerText()).toBe("Tap again to delete");

    await page.keyboard.press("Escape");
    await openPack(page, 4);
    await armAndConfirm(page);
    await expect.poll(() => toastTexts(page)).toContain(`${shelf.packs[4].name} is gone from the shelf.`);
    expect((await fetch(`${harness.community.url}/v1/packs/${shelf.packs[4].slug}`)).status).toBe(404);
    await close();
  });

  it("a reader sees no delete button", async () => {
    const { page, close } = await openAs(readerToken);
    // The sheet draws at once and again when the pack's own answer (with who owns it) is in.
    const refreshed = page.waitForEvent("requestfinished", (r) => new URL(r.url()).pathname === `/v1/packs/${shelf.packs[6].slug}`);
    await openPack(page, 6);
    await page.locator(".detail-stats").waitFor();
    await refreshed;
    // The answer is read and drawn in the page's next turns.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator(".delete-pack").count()).toBe(0);
    await close();
  });
});
