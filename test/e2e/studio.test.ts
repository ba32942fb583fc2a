// The studio's whole road in real Chromium with the real community server behind the page: drop the
// corpus packs on the window, pick a lead, forge signed in (credits charged), swap, dye Gold, rename,
// choose versions, export as browser downloads, and check the archives with outside ZIP readers.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, SHOTS_DIR, startHarness, type AppPage, type Harness } from "./support";

const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
const CORPUS_FILES = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"];
const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";

/** Drags files over the window and drops them, as a person dragging from the file manager would. */
async function dropFiles(page: Page, files: { name: string; bytes: Buffer }[], checkHighlight = false): Promise<boolean> {
  const payload = files.map((f) => ({ name: f.name, b64: f.bytes.toString("base64") }));
  return page.evaluate(async ({ payload, checkHighlight }) => {
    const transfer = new DataTransfer();
    for (const f of payload) {
      const raw = atob(f.b64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      transfer.items.add(new File([bytes], f.name));
    }
    const target = document.querySelector(".remix-column") ?? document.body;
    const fire = (type: string) => target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    fire("dragenter");
    fire("dragover");
    const highlighted = !!document.querySelector(".drop-zone.active");
    fire("drop");
    return (!checkHighlight || highlighted) && !document.querySelector(".drop-zone.active");
  }, { payload, checkHighlight });
}

const corpusFile = (name: string) => ({ name, bytes: readFileSync(join(CORPUS, name)) });

async function creditValue(page: Page): Promise<string> {
  return (await page.locator(".credit-chip").innerText()).trim();
}

/** The picture addresses of the grid's cards, by slot. */
async function tileSources(page: Page): Promise<Record<string, string>> {
  return page.$$eval(".texture-card", (cards) => Object.fromEntries(cards.map((c) => [
    (c as HTMLElement).dataset.slot!, (c.querySelector(".texture-tile img") as HTMLImageElement).src,
  ])));
}

async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".studio.busy"));
}

/** Waits for every finite animation (card entrances, menus) to end and every picture to load. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.all([...document.images].filter((i) => i.loading !== "lazy" || i.getBoundingClientRect().top < innerHeight)
      .map((i) => i.decode().catch(() => undefined)));
  });
}

/** Starts recording every text the studio's progress lines show. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__progress = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".studio-progress:not([hidden])")) {
        const text = (el as HTMLElement).innerText.replace(/\s+/g, " ").trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const progressSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__progress as string[]);

describe("studio screen in the browser", () => {
  let harness: Harness;
  let app: AppPage;
  let token: string;
  const downloadsDir = mkdtempSync(join(tmpdir(), "lw-studio-dl-"));

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    harness = await startHarness({ startCredits: 45 });
    const account = await registerAccount(harness.community.url, "studio_e2e");
    token = account.token;
    app = await harness.open({ storage: { "lw.token": token } });
  });

  afterAll(async () => {
    await harness?.close();
    rmSync(downloadsDir, { recursive: true, force: true });
  });

  it("walks from dropped packs to exported archives", async () => {
    const { page } = app;
    // Signed in: the credit chip shows the starting balance.
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    await expect.poll(() => page.locator(".library-empty").innerText()).toContain("No packs loaded.");
    expect(await page.locator(".lead-chip").innerText()).toBe("no packs yet");
    expect(await page.locator(".export-totals").innerText()).toBe("Forge a remix first.");
    expect(await page.locator(".export-actions .btn").evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-empty.png") });
    await recordProgress(page);

    // Only .zip and .mcpack archives (any case) are taken from a drop; the highlight goes after it.
    const dropped = [...CORPUS_FILES.map(corpusFile), { name: "notes.txt", bytes: Buffer.from("not a pack") }];
    expect(await dropFiles(page, dropped, true)).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 4, undefined, { timeout: 30_000 });
    const rows = await page.$$eval(".pack-row", (r) => r.map((row) => ({
      name: row.querySelector(".pack-name")!.textContent,
      meta: row.querySelector(".pack-meta")!.textContent,
      lit: row.querySelectorAll(".pack-dot.lit").length,
      lead: !!row.querySelector(".lead-marker"),
      icon: (row.querySelector(".pack-icon img") as HTMLImageElement).src,
    })));
    expect(rows.map((r) => r.meta)).toEqual(["2044 textures · Java", "2044 textures · Java", "788 textures · Java", "788 textures · Bedrock"]);
    expect(rows[1].name).toBe("PixelPerfection-folder");
    expect(rows[3].name).toBe("Programmer Art Bedrock");
    expect(rows.map((r) => r.lit)).toEqual([5, 5, 5, 5]);
    expect(rows.map((r) => r.lead)).toEqual([true, false, false, false]);
    // Every corpus pack carries its own icon, shown from an in-memory picture.
    expect(rows.every((r) => r.icon.startsWith("blob:"))).toBe(true);
    expect(await page.locator(".library-count").innerText()).toBe(`${2044 * 2 + 788 * 2} textures`);
    expect(await page.locator(".packs-chip").innerText()).toBe("4 packs");
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".pack-icon img")].every((i) => i.complete && i.naturalWidth > 0));
    // The import showed what it was doing, with counts, and put its progress line away at the end.
    const importing = await progressSeen(page);
    expect(importing).toContain("Importing PixelPerfectionCE.zip 0 / 4");
    expect(importing).toContain("Importing ProgrammerArt.mcpack 3 / 4");
    expect(await page.locator(".library-rail .studio-progress").isHidden()).toBe(true);
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-library.png") });

    // Choosing a lead forges a preview for free.
    await page.locator(".pack-row").nth(2).click();
    expect(await page.locator(".lead-chip").innerText()).toBe("lead · ProgrammerArt vSNAPSHOT");
    await page.waitForSelector(".texture-card");
    await waitIdle(page);
    expect(await page.locator(".pack-row").nth(2).locator(".lead-marker").count()).toBe(1);
    expect(await creditValue(page)).toBe("45");
    expect(await page.locator(".remix-title").innerText()).toBe("ProgrammerArt vSNAPSHOT Remix");
    expect(await page.locator(".remix-quote").innerText()).toBe("“no prompt — straight merge of your packs”");

    // Typing a prompt and pressing Enter forges with a charge of 15 credits.
    await page.locator(".prompt-input").fill(PROMPT);
    await page.locator(".prompt-input").press("Enter");
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Blue Crystal PVP Remix");
    await waitIdle(page);
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "30");
    expect(await page.locator(".remix-mixed").innerText()).toBe("MIXED FROM 4 PACKS");
    expect(await page.locator(".remix-quote").innerText()).toBe(`“${PROMPT}”`);
    const tags = await page.locator(".remix-tags .tag").allInnerTexts();
    expect(tags[1]).toBe("4 packs");
    expect(tags[3]).toBe("No dye");
    expect(await page.locator(".remix-pick").count()).toBe(3);
    // The prompt names fire and crystal: their slots lead the grid, ahead of the sword.
    const order = await page.$$eval(".texture-card", (cards) => cards.map((c) => (c as HTMLElement).dataset.slot));
    expect(order.indexOf("fire")).toBeLessThan(order.indexOf("sword"));
    expect(order.indexOf("fire")).toBeLessThan(3);
    const caption = await page.locator('.texture-card[data-slot="stone"] .texture-caption').innerText();
    expect(caption).not.toMatch(/_|\.png$/i);
    expect(await page.locator('.texture-card[data-slot="stone"]').getAttribute("title")).toMatch(/ · click to swap$/);
    // Tiles keep their pixels: no smoothing.
    expect(await page.locator(".texture-tile img").first().evaluate((img) => getComputedStyle(img).imageRendering)).toBe("pixelated");
    expect(await page.locator(".export-totals").innerText()).toMatch(/^≈ \d+(\.\d)? (KB|MB) each · 26 packs · ≈ \d+(\.\d)? (KB|MB) total$/);
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-remix.png") });

    // A right-click swaps the slot's pick (and suppresses the page's own menu).
    const stone = page.locator('.texture-card[data-slot="stone"]');
    const before = await stone.getAttribute("title");
    await stone.click({ button: "right" });
    await expect.poll(() => page.locator('.texture-card[data-slot="stone"]').getAttribute("title")).not.toBe(before);

    // Gold: the dye menu, then block tiles re-dyed while item tiles stay.
    const undyed = await tileSources(page);
    await page.locator(".dye-chip").click();
    await page.waitForSelector(".dye-menu");
    await settle(page);
    const items = await page.locator(".dye-item").allInnerTexts();
    expect(items.map((t) => t.trim())).toEqual(["No dye", "Black", "White", "Red", "Blue", "Green", "Gold", "Purple", "Cyan", "Pink"]);
    expect(await page.locator(".dye-item.selected").innerText()).toContain("No dye");
    await page.screenshot({ path: join(SHOTS_DIR, "studio-dye-menu.png") });
    await page.locator('.dye-item[data-dye="gold"]').click();
    expect(await page.locator(".dye-menu").count()).toBe(0);
    expect((await page.locator(".dye-chip").innerText()).replace(/\s+/g, " ")).toContain("Gold");
    await page.waitForFunction(() => [...document.querySelectorAll(".remix-tags .tag")].at(-1)?.textContent === "Gold");
    await waitIdle(page);
    const dyed = await tileSources(page);
    expect(dyed.dirt).not.toBe(undyed.dirt);
    expect(dyed.sword).toBe(undyed.sword);
    // A dye forge is free.
    expect(await creditValue(page)).toBe("30");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "studio-gold.png") });

    // Rename; the name survives store emits, a swap and version changes.
    const name = page.locator(".pack-name-input");
    await name.fill("Gold Crystal Test");
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await page.locator('.texture-card[data-slot="sword"]').click({ button: "right" });
    await page.locator('.era[data-era="legacy"] .era-actions button', { hasText: "None" }).click();
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 23 packs · /);
    await page.locator('.era[data-era="modern"] .era-actions button', { hasText: "None" }).click();
    await page.locator('.version-row[data-id="1.21.9-1.21.10"]').click();
    await page.locator('.version-row[data-id="26.1-26.1.2"]').click();
    await page.locator('.version-row[data-id="26.2"]').click();
    await page.locator('.version-row[data-id="26.3"]').click();
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 1 pack · /);
    await page.locator('.era[data-era="legacy"] .version-row[data-id="1.8.9"]').click();
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 2 packs · /);
    expect(await name.inputValue()).toBe("Gold Crystal Test");

    // Export: without a bridge the archives arrive as browser downloads.
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await page.locator(".export-button").click();
    // Two go out one after the other (spaced, so the browser keeps both), each as its own file.
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(2);
    await page.waitForFunction(() => [...document.querySelectorAll(".toast")].some((t) => t.textContent === "Exported 2 packs"));
    expect((await progressSeen(page)).some((t) => /^Building 2 archives · textures \d+ \/ \d+$/.test(t))).toBe(true);
    expect(await page.locator(".export-rail .studio-progress").isHidden()).toBe(true);
    // The totals line's estimate is what the archives weigh, give or take a little (not several times over).
    const each = await page.locator(".export-totals").innerText();
    const [, amount, unit] = each.match(/^≈ (\d+(?:\.\d)?) (KB|MB) each/)!;
    const estimate = Number(amount) * (unit === "KB" ? 1024 : 1_048_576);
    for (const download of downloads) {
      const size = readFileSync((await download.path())!).length;
      expect(estimate / size, download.suggestedFilename()).toBeGreaterThan(0.8);
      expect(estimate / size, download.suggestedFilename()).toBeLessThan(1.3);
    }
    const names = downloads.map((d) => d.suggestedFilename());
    expect(names).toEqual(["Gold Crystal Test 1.8.9.zip", "Gold Crystal Test 1.21.11.zip"]);
    for (const download of downloads) {
      const file = join(downloadsDir, download.suggestedFilename());
      await download.saveAs(file);
      // Two outside readers: unzip's own test, and Python's zipfile with a look inside.
      execFileSync("unzip", ["-tq", file]);
      const report = JSON.parse(execFileSync("python3", ["-c", [
        "import json, sys, zipfile",
        "z = zipfile.ZipFile(sys.argv[1])",
        "assert z.testzip() is None",
        "names = z.namelist()",
        "print(json.dumps({'names': names, 'meta': json.loads(z.read('pack.mcmeta')), 'png': z.read('pack.png')[:8].hex()}))",
      ].join("\n"), file]).toString());
      expect(report.names.slice(0, 2)).toEqual(["pack.mcmeta", "pack.png"]);
      expect(report.png).toBe("89504e470d0a1a0a");
      const legacy = download.suggestedFilename().includes("1.8.9");
      expect(report.meta.pack.pack_format).toBe(legacy ? 1 : 75);
      const textures = report.names.slice(2) as string[];
      expect(textures.length).toBeGreaterThan(100);
      expect(textures.every((n) => n.startsWith(legacy ? "assets/minecraft/textures/" : "assets/minecraft/textures/"))).toBe(true);
      expect(textures.some((n) => n.includes(legacy ? "/blocks/" : "/block/"))).toBe(true);
    }
    expect(app.errors).toEqual([]);
  });
});
