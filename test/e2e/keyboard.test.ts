// The studio from the keyboard alone, in real Chromium with the real community server: packs added
// through the host's chooser, a lead chosen, a prompt typed and forged, a dye picked in its menu, cards
// swapped with the context-menu key and Shift+F10, versions picked, archives exported; no mouse event
// reaches the page on the way. Beside it, the studio's rough edges a person meets on that road.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { activeSummary, installFakeHost, mouseEvents, settle, tabTo, watchMouse } from "./keyboard-support";
import { bridgeCalls } from "./page-bridge";
import { registerAccount, SHOTS_DIR, startHarness, type Harness } from "./support";

const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";
const packFile = (name: string) => ({ name, b64: readFileSync(join(CORPUS, name)).toString("base64") });

/** What a card shows of its pick: picture, path and source line. */
const tileOf = (page: Page, slot: string) => page.locator(`.texture-card[data-slot="${slot}"]`).evaluate((card) =>
  `${card.querySelector("img")!.getAttribute("src")!.slice(-40)} ${card.getAttribute("title")} ${card.querySelector(".texture-source")!.textContent}`);
const focusedSlot = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement).dataset.slot ?? null);
const waitIdle = (page: Page) => page.waitForFunction(() => !document.querySelector(".studio.busy"));

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ startCredits: 45 });
});
afterAll(async () => {
  await harness?.close();
});

describe("studio from the keyboard", () => {
  it("walks from the chooser to exported archives with no mouse event", async () => {
    const { token } = await registerAccount(harness.community.url, "keys_road");
    const app = await harness.open({ storage: { "lw.token": token } });
    const { page, context } = app;
    await installFakeHost(context, [packFile("PixelPerfectionCE.zip"), packFile("ProgrammerArt-legacy.zip")]);
    await watchMouse(context);
    await page.reload();
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    await page.waitForSelector(".library-empty button");

    // Add packs through the host's chooser.
    await tabTo(page, ".add-packs");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    await waitIdle(page);
    const longName = await page.locator(".pack-row .pack-name").first().innerText();
    expect(`${longName} Remix`.length).toBeGreaterThan(60);

    // Choose the lead: the second row, then back to the first (the long-named pack).
    await tabTo(page, '.pack-row[data-pack-id]:not(.selected)');
    await page.keyboard.press("Enter");
    await page.waitForSelector(".texture-card");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("pack-row"))).toBe(true);
    await page.keyboard.press("Space");
    await settle(page);
    await page.locator(".studio-columns").screenshot({ path: join(SHOTS_DIR, "keys-pack-row-focus.png") });
    await page.waitForFunction((name) => document.querySelector(".pack-row.selected .pack-name")?.textContent === name, longName);
    await waitIdle(page);
    // The Pack name starts from "{lead} Remix" cut to its own limit of 60.
    const start = await page.locator(".pack-name-input").inputValue();
    expect(start).toBe(`${longName} Remix`.slice(0, 60));
    expect(await page.locator(".export-host .field-count").innerText()).toBe("60/60");

    // Type a prompt and forge with Enter: charged, the head quotes it.
    await tabTo(page, ".prompt-input", { back: true });
    await page.keyboard.type(PROMPT);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "30");
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Blue Crystal PVP Remix");
    await waitIdle(page);
    expect(await page.locator(".remix-quote").innerText()).toBe(`“${PROMPT}”`);

    // Dye through the menu: ArrowDown opens it on the ticked entry, the arrows move, Enter picks, the
    // focus comes back to the chip.
    await tabTo(page, ".dye-chip");
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector(".dye-menu");
    expect(await activeSummary(page)).toBe("No dye");
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
    expect(await activeSummary(page)).toBe("Gold");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-dye-menu.png") });
    expect(await axeAudit(page)).toEqual([]);
    await page.keyboard.press("Enter");
    expect(await page.locator(".dye-menu").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("dye-chip"))).toBe(true);
    await page.waitForFunction(() => [...document.querySelectorAll(".remix-tags .tag")].at(-1)?.textContent === "Gold");
    await waitIdle(page);
    // Escape closes a menu without a pick and gives the focus back as well.
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dye-menu");
    await page.keyboard.press("Escape");
    expect(await page.locator(".dye-menu").count()).toBe(0);
    expect(await page.locator(".dye-chip").innerText()).toContain("Gold");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("dye-chip"))).toBe(true);
    // Tab closes it too and moves on from the chip, to the next control (the colour-matching switch).
    await page.keyboard.press("Space");
    await page.waitForSelector(".dye-menu");
    await page.keyboard.press("Tab");
    expect(await page.locator(".dye-menu").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement === document.querySelector(".look-switch"))).toBe(true);

    // Swap a card from the keyboard: Shift+F10 on the first card, the context-menu key on the next;
    // each keeps the focus on its card and swaps once.
    await tabTo(page, '.texture-card[data-slot="stone"]');
    const first = (await focusedSlot(page))!;
    expect(await page.evaluate(() => document.activeElement!.getAttribute("aria-label"))).toMatch(/^.+, from .+ · Java(, picked for its look: blue \d\.\d\d)?$/);
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-card-focus.png") });
    const before = await tileOf(page, first);
    await page.keyboard.press("Shift+F10");
    await expect.poll(() => tileOf(page, first)).not.toBe(before);
    expect(await focusedSlot(page)).toBe(first);
    await tabTo(page, '.texture-card[data-slot="dirt"]', { back: true });
    const second = "dirt";
    const secondBefore = await tileOf(page, second);
    await page.keyboard.press("ContextMenu");
    await expect.poll(() => tileOf(page, second)).not.toBe(secondBefore);
    expect(await focusedSlot(page)).toBe(second);

    // Versions: None for the legacy era, then one row back on with Space.
    await tabTo(page, '.era[data-era="legacy"] .era-actions .btn[aria-label="None of the legacy versions"]');
    await page.keyboard.press("Enter");
    const legacyOn = () => page.locator('.era[data-era="legacy"] .version-row.on').count();
    expect(await legacyOn()).toBe(0);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect(await legacyOn()).toBe(1);
    const selected = await page.locator(".export-rail .version-row.on").count();
    expect(await page.locator(".export-totals").innerText()).toContain(` · ${selected} packs · `);
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-version-focus.png") });

    // Export: the host's folder dialog answers, the toast tells where, and a screen reader hears it.
    await tabTo(page, ".export-button");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-export-focus.png") });
    await page.keyboard.press("Enter");
    await page.waitForFunction((n) => [...document.querySelectorAll(".toast")].some((t) => t.textContent?.startsWith(`Exported ${n} packs to /picked/folder/`)),
      selected, { timeout: 60_000 });
    // The folder was chosen before anything was built, then the archives went into it.
    const delivered = await bridgeCalls(page, ["chooseExportFolder", "saveInto", "saveAll"]);
    expect(delivered.map(([operation]) => operation)).toEqual(["chooseExportFolder", "saveInto"]);
    const [, , folder, names] = delivered[1] as [string, string, string, string[]];
    const said = `Exported ${selected} packs to /picked/folder/${folder}`;
    expect(await page.locator(".toast").allInnerTexts()).toContain(said);
    expect(await page.locator(".toast-announcer").innerText()).toContain(said);
    expect(names).toHaveLength(selected);
    expect(names.every((n) => n.endsWith(".zip"))).toBe(true);

    expect(await axeAudit(page)).toEqual([]);
    expect(await mouseEvents(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("quotes the prompt of the remix shown after a refused forge, and keeps toasts off the grid's captions", async () => {
    // Signed out: a charged forge is refused, a preview forge is not.
    const app = await harness.open({ viewport: { width: 1280, height: 760 } });
    const { page, context } = app;
    await installFakeHost(context, [packFile("ProgrammerArt-legacy.zip")]);
    await page.reload();
    await page.waitForSelector(".library-empty button");
    await tabTo(page, ".add-packs");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".pack-row");
    await tabTo(page, ".pack-row");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".texture-card");
    await waitIdle(page);
    const title = await page.locator(".remix-title").innerText();
    expect(await page.locator(".remix-quote").innerText()).toBe("“no prompt — straight merge of your packs”");

    await tabTo(page, ".prompt-input", { back: true });
    await page.keyboard.type("pastel cozy pack");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => [...document.querySelectorAll(".toast")].some((t) => t.textContent === "Sign in on your profile before forging."));
    await waitIdle(page);
    // The refusal repaints the screen; the head still belongs to the remix it shows.
    expect(await page.locator(".remix-title").innerText()).toBe(title);
    expect(await page.locator(".remix-quote").innerText()).toBe("“no prompt — straight merge of your packs”");
    expect(await page.locator(".toast-alerter").innerText()).toContain("Sign in on your profile before forging.");

    // While the toast shows, the grid ends above it: no visible caption lies under a toast.
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "keys-toast-over-grid.png") });
    const covered = await page.evaluate(() => {
      const toasts = [...document.querySelectorAll(".toast")].map((t) => t.getBoundingClientRect());
      const grid = document.querySelector(".texture-grid")!.getBoundingClientRect();
      // The part of each caption the grid lets show (it clips what lies past its edges).
      return [...document.querySelectorAll(".texture-caption, .texture-source")].map((c) => c.getBoundingClientRect())
        .map((c) => ({ left: c.left, right: c.right, top: Math.max(c.top, grid.top), bottom: Math.min(c.bottom, grid.bottom) }))
        .filter((c) => c.bottom > c.top)
        .filter((c) => toasts.some((t) => c.left < t.right && c.right > t.left && c.top < t.bottom && c.bottom > t.top)).length;
    });
    expect(covered).toBe(0);
    await app.close();
  });

  it("shows that the version list scrolls and draws small pack icons crisp", async () => {
    const app = await harness.open({ viewport: { width: 1280, height: 720 } });
    const { page } = app;
    await page.waitForSelector(".export-versions-list");
    const state = () => page.locator(".export-versions-list").evaluate((el) => ({
      scrolls: el.scrollHeight > el.clientHeight,
      below: el.classList.contains("more-below"),
      above: el.classList.contains("more-above"),
      hint: !(el.parentElement!.querySelector(".export-versions-more") as HTMLElement).hidden,
    }));
    await expect.poll(state).toEqual({ scrolls: true, below: true, above: false, hint: true });
    await page.locator(".export-versions-list").evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect.poll(state).toEqual({ scrolls: true, below: false, above: true, hint: false });
    await page.locator(".export-versions-list").evaluate((el) => { el.scrollTop = 40; });
    await expect.poll(state).toEqual({ scrolls: true, below: true, above: true, hint: true });
    // Disabled without a remix, and drawn so: no fill, dashed outline, faint text.
    const look = await page.locator(".export-button").evaluate((el) => {
      const s = getComputedStyle(el);
      return { disabled: (el as HTMLButtonElement).disabled, border: s.borderTopStyle, image: s.backgroundImage, color: s.color };
    });
    expect(look).toEqual({ disabled: true, border: "dashed", image: "none", color: "rgb(100, 116, 129)" });
    await page.locator(".export-rail").screenshot({ path: join(SHOTS_DIR, "keys-export-rail-short.png") });

    // A 16 × 16 icon in the 30-pixel box keeps its hard edges.
    const tiny = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(16, 16);
      const g = canvas.getContext("2d")!;
      for (let i = 0; i < 16; i++) {
        g.fillStyle = i % 2 ? "#ffffff" : "#000000";
        g.fillRect(i, 0, 1, 16);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    const { zipSync, strToU8 } = await import("fflate");
    const zip = zipSync({
      "pack.mcmeta": strToU8(JSON.stringify({ pack: { pack_format: 15, description: "Tiny Icon" } })),
      "pack.png": Buffer.from(tiny, "base64"),
      "assets/minecraft/textures/block/stone.png": Buffer.from(tiny, "base64"),
    });
    await page.evaluate((b64) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], "Tiny.zip"));
      for (const type of ["dragenter", "dragover", "drop"]) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, Buffer.from(zip).toString("base64"));
    await page.waitForFunction(() => document.querySelector(".pack-icon img")?.classList.contains("pixel-up"));
    expect(await page.locator(".pack-icon img").evaluate((img) => getComputedStyle(img).imageRendering)).toBe("pixelated");
    await page.locator(".library-rail").screenshot({ path: join(SHOTS_DIR, "keys-crisp-icon.png") });
    await app.close();
  });
});
