// Studio rules that only a real page shows: a store change that alters nothing the screen keys on
// leaves a half-typed Pack name (and its focus) alone; TRY chips charge; a refused charge opens the
// credits sheet and keeps the remix; pictures fall back to the packaged one; a narrower window holds.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, SHOTS_DIR, startHarness, type Harness } from "./support";

const CORPUS = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));

async function drop(page: Page, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString("base64") }));
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    for (const type of ["dragenter", "dragover", "drop"]) {
      document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
  }, payload);
}

const toastTexts = (page: Page) => page.locator(".toast").allInnerTexts();

describe("studio edges in the browser", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ startCredits: 15 });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it("keeps a half-typed Pack name and its focus through store changes that alter none of the key's values", async () => {
    const app = await harness.open();
    const { page } = app;
    await drop(page, [{ name: "ProgrammerArt-legacy.zip", bytes: readFileSync(join(CORPUS, "ProgrammerArt-legacy.zip")) }]);
    await page.waitForSelector(".pack-row");
    // The first store change after the import repaints in full (one pack more than the last full repaint).
    await drop(page, [{ name: "First.zip", bytes: new TextEncoder().encode("not a zip either") }]);
    await expect.poll(() => toastTexts(page)).toContain("First.zip could not be opened.");
    const name = page.locator(".pack-name-input");
    expect(await name.inputValue()).toBe("ProgrammerArt vSNAPSHOT Remix");
    await name.fill("Half typ");
    await name.evaluate((el) => (el.dataset.mark = "kept"));
    // An unreadable archive only toasts (a store change); no pack joins, so the key stays as it was.
    await drop(page, [{ name: "Broken.zip", bytes: new TextEncoder().encode("not a zip at all") }]);
    await expect.poll(() => toastTexts(page)).toContain("Broken.zip could not be opened.");
    expect(await name.evaluate((el) => [el.dataset.mark, (el as HTMLInputElement).value, document.activeElement === el]))
      .toEqual(["kept", "Half typ", true]);
    // Forging signed out is refused by the store; the rail repaints for the refusal, as it must.
    await page.locator(".forge-button").click();
    await expect.poll(() => toastTexts(page)).toContain("Sign in on your profile before forging.");
    expect(await page.locator(".texture-card").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("charges TRY chips, opens the credits sheet when the balance is spent, and keeps the remix", async () => {
    const { token } = await registerAccount(harness.community.url, "edge_forger");
    const app = await harness.open({ storage: { "lw.token": token } });
    const { page } = app;
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "15");
    // A pack without a picture of its own shows the packaged fallback picture.
    const plain = zipSync({
      "pack.mcmeta": new TextEncoder().encode(JSON.stringify({ pack: { pack_format: 34, description: "Plain Test" } })),
      "assets/minecraft/textures/block/stone.png": readPNG(),
      "assets/minecraft/textures/item/iron_sword.png": readPNG(),
    });
    await drop(page, [{ name: "plain.zip", bytes: plain }, { name: "ProgrammerArt.mcpack", bytes: readFileSync(join(CORPUS, "ProgrammerArt.mcpack")) }]);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2);
    const icon = page.locator(".pack-row").first().locator(".pack-icon img");
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await icon.getAttribute("src")).toMatch(/pack-fallback[^/]*\.png$/);

    await page.locator(".try-chip", { hasText: "dark nether pack" }).click();
    expect(await page.locator(".prompt-input").inputValue()).toBe("dark nether pack");
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Dark Nether Remix");
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "0");

    // Out of credits: the credits sheet opens and nothing else changes.
    await page.locator(".prompt-input").fill("pastel cozy pack");
    await page.locator(".forge-button").click();
    await page.waitForSelector(".sheet");
    expect(await page.locator(".remix-title").innerText()).toBe("Dark Nether Remix");
    expect(await page.locator(".export-actions .btn").evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([false, false, false]);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".sheet", { state: "detached" });

    // A dye on an existing remix forges for free.
    await page.locator(".dye-chip").click();
    await page.locator('.dye-item[data-dye="cyan"]').click();
    await page.waitForFunction(() => [...document.querySelectorAll(".remix-tags .tag")].at(-1)?.textContent === "Cyan");
    expect(await page.locator(".sheet").count()).toBe(0);
    expect((await page.locator(".credit-chip").innerText()).trim()).toBe("0");

    // A narrower window keeps every region in view.
    await page.setViewportSize({ width: 1180, height: 760 });
    await page.waitForTimeout(400);
    const boxes = await page.$$eval([".library-rail", ".remix-column", ".export-rail", ".export-button", ".forge-button"].join(","),
      (els) => els.map((e) => { const r = e.getBoundingClientRect(); return { right: r.right, bottom: r.bottom }; }));
    for (const box of boxes) {
      expect(box.right).toBeLessThanOrEqual(1180);
      expect(box.bottom).toBeLessThanOrEqual(760);
    }
    await page.screenshot({ path: join(SHOTS_DIR, "studio-narrow.png") });
    // The refused charge is the server's 402 answer, which the browser logs as a failed load.
    expect(app.errors.filter((e) => !e.includes("status of 402"))).toEqual([]);
    await app.close();
  });
});

/** The 16 × 16 stone texture of the corpus's Bedrock pack, so the test pack holds a real PNG. */
function readPNG(): Uint8Array {
  const archive = new Uint8Array(readFileSync(join(CORPUS, "ProgrammerArt.mcpack")));
  return unzipSync(archive, { filter: (f) => f.name === "textures/blocks/stone.png" })["textures/blocks/stone.png"];
}
