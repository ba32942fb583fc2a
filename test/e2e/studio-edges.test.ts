// Studio rules that only a real page shows: a store change that alters nothing the screen keys on
// leaves a half-typed Pack name (and its focus) alone; a Pack name of blanks exports under the forge's
// title; TRY chips charge; a refused charge opens the credits sheet and keeps the remix; pictures fall
// back to the packaged one; a narrower window holds.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINECRAFT_TARGETS } from "../../src/common/catalog";
import { bridgeCalls, installPageBridge } from "./page-bridge";
import { dropFiles, registerAccount, SHOTS_DIR, startHarness, type Harness } from "./support";

const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));

const drop = dropFiles;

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

  it("exports under the forge's title when the Pack name field is cleared to blanks", async () => {
    const app = await harness.open();
    const { page } = app;
    await drop(page, [{ name: "ProgrammerArt-legacy.zip", bytes: readFileSync(join(CORPUS, "ProgrammerArt-legacy.zip")) }]);
    await page.locator(".pack-row").first().click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    for (const era of ["legacy", "modern", "current"]) await page.locator(`.era[data-era="${era}"] .era-actions button`, { hasText: "None" }).click();
    await page.locator('.version-row[data-id="26.3"]').click();
    await page.locator(".pack-name-input").fill("   ");
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator(".export-button").click()]);
    expect(download.suggestedFilename()).toBe("ProgrammerArt vSNAPSHOT Remix 26.3.zip");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("opens the page's own file chooser for Add packs without the desktop bridge, for several archives", async () => {
    const app = await harness.open();
    const { page } = app;
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator(".add-packs").click()]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute("accept")).toBe(".zip,.mcpack");
    await chooser.setFiles(["ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"].map((name) => join(CORPUS, name)));
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2);
    expect(await page.locator(".pack-row .pack-meta").allInnerTexts()).toEqual(["788 textures · Java", "788 textures · Bedrock"]);
    // The chooser's input is gone once it has answered.
    expect(await page.locator('input[type="file"]').count()).toBe(0);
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
    // The layout follows the new size by the next frame.
    await page.waitForFunction(() => innerWidth === 1180 && innerHeight === 760);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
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

describe("studio with the desktop bridge", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it("leaves the scanning state for an empty library, shows library pictures by their bytes, and adds packs through the host's dialog", async () => {
    const app = await harness.open();
    const { page, context } = app;
    // The host's library is empty at first; its dialog chooses a Bedrock pack and every texture of a
    // library pack reads as this picture.
    await installPageBridge(context, {
      files: [{ name: "ProgrammerArt.mcpack", bytes: readFileSync(join(CORPUS, "ProgrammerArt.mcpack")) }],
      texture: readPNG(),
    });
    await page.reload();
    // Each call by its operation and its text arguments.
    const calls = async () => (await bridgeCalls(page)).map((call) => call.filter((part) => typeof part === "string").join(" "));
    // Nothing in the library (asked twice): the scan ends in the empty state with its Rescan button.
    await page.waitForSelector(".library-empty button");
    expect(await page.locator(".library-count").innerText()).toBe("0 textures");
    expect((await calls()).filter((c) => c === "library").length).toBe(2);

    // The library fills: pictures in JPEG and GIF, and one the host has not got.
    await page.evaluate(async () => {
      const state = (window as any).__bridge.state;
      const canvas = new OffscreenCanvas(8, 8);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#3a6bc4";
      g.fillRect(0, 0, 8, 8);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
      // A 1 × 1 GIF.
      const gif = Uint8Array.from(atob("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="), (c) => c.charCodeAt(0));
      const entry = (id: string, name: string) => ({
        id, name, bedrock: false, cachePath: "", hasIcon: true,
        textures: [{ path: "assets/minecraft/textures/block/stone.png", name: "stone.png", size: 200 }],
      });
      state.library = [entry("lib-jpeg", "Jay Peg"), entry("lib-gif", "Gif Ford"), entry("lib-miss", "No Picture")];
      state.icons = { "lib-jpeg": jpeg, "lib-gif": gif };
    });
    await page.locator(".library-empty button", { hasText: "Rescan library" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Library scanned — 3 packs, 0 Bedrock.");
    const pictures = () => page.$$eval(".pack-row .pack-icon img", (imgs) => imgs.map((img) => {
      const i = img as HTMLImageElement;
      return { blob: i.src.startsWith("blob:"), fallback: /pack-fallback[^/]*\.png$/.test(i.src), loaded: i.complete && i.naturalWidth > 0 };
    }));
    await expect.poll(pictures).toEqual([
      { blob: true, fallback: false, loaded: true },
      { blob: true, fallback: false, loaded: true },
      { blob: false, fallback: true, loaded: true },
    ]);
    // Another scan repaints the rows from the cached pictures and never asks for the missing one again.
    await page.locator(".rescan-button").click();
    await expect.poll(async () => (await toastTexts(page)).filter((t) => t.startsWith("Library scanned")).length).toBe(2);
    expect((await calls()).filter((c) => c.startsWith("readIcon")).sort()).toEqual(["readIcon lib-gif", "readIcon lib-jpeg", "readIcon lib-miss"]);

    // Add packs goes through the host's dialog for archives; the host keeps a copy under its own id.
    await page.locator(".add-packs").click();
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 4);
    expect(await page.locator(".pack-row").nth(3).locator(".pack-name").innerText()).toBe("Programmer Art Bedrock");
    const kept = await page.evaluate(() => (window as any).__bridge.fake.imports());
    expect(kept.map((k: { name: string }) => k.name)).toEqual(["ProgrammerArt.mcpack"]);
    expect(await page.locator(".pack-row").nth(3).getAttribute("data-pack-id")).toBe(kept[0].id);
    expect(await calls()).toEqual(expect.arrayContaining(["pickFiles zip", "saveImport ProgrammerArt.mcpack"]));

    // A library pack as lead: the forge reads the bytes of the textures it kept.
    await page.locator(".pack-row").first().click();
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Jay Peg Remix");
    expect(await calls()).toContain("readTexture lib-jpeg assets/minecraft/textures/block/stone.png");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("builds all 26 archives with a progress line on screen meanwhile, and offers them as one ZIP in catalog order", async () => {
    const { token } = await registerAccount(harness.community.url, "export_all");
    const app = await harness.open({ storage: { "lw.token": token } });
    const { page } = app;
    // Record what the page offers as downloads, and what each painted frame shows in the export rail.
    await page.evaluate(() => {
      const offered: { name: string; url: string }[] = [];
      const frames: string[] = [];
      const blobs = new Map<string, Blob>();
      Object.assign(window, { __offered: offered, __frames: frames, __blobs: blobs });
      const create = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        blobs.set(url, blob);
        return url;
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) offered.push({ name: this.download, url: this.href });
        return click.call(this);
      };
      const tick = () => {
        const line = document.querySelector<HTMLElement>(".export-rail .studio-progress:not([hidden])");
        if (line) frames.push(line.innerText.replace(/\s+/g, " ").trim());
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await drop(page, ["PixelPerfectionCE.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"]
      .map((name) => ({ name, bytes: readFileSync(join(CORPUS, name)) })));
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 3, undefined, { timeout: 30_000 });
    await page.locator(".pack-row").first().click();
    await page.waitForSelector(".texture-card");
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await page.locator(".pack-name-input").fill("All Versions");
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 26 packs · /);

    await page.locator(".export-button").click();
    // Chromium keeps only about ten of many downloads started at once: the 26 go out as one ZIP, and the toast says so.
    await page.waitForFunction(() => [...document.querySelectorAll(".toast")].some((t) => t.textContent === "Exported 26 packs in one ZIP, All Versions.zip"),
      undefined, { timeout: 60_000 });
    expect(await page.locator(".export-rail .studio-progress").isHidden()).toBe(true);
    expect(await page.locator(".export-button").isDisabled()).toBe(false);
    // The screen was painted with the progress line and its counts while the archives were built.
    const frames: string[] = await page.evaluate(() => (window as any).__frames);
    expect(frames.some((t) => /^Building 26 archives · textures \d+ \/ \d+$/.test(t))).toBe(true);

    const offered: { name: string; url: string }[] = await page.evaluate(() => (window as any).__offered);
    expect(offered.map((o) => o.name)).toEqual(["All Versions.zip"]);
    const b64 = await page.evaluate(async (href) => {
      // The page's content policy allows no fetch of blob: addresses; read the recorded blob.
      const bytes = new Uint8Array(await ((window as any).__blobs as Map<string, Blob>).get(href)!.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, offered[0].url);
    const bundle = unzipSync(new Uint8Array(Buffer.from(b64, "base64")));
    expect(Object.keys(bundle)).toEqual(MINECRAFT_TARGETS.map((t) => `All Versions ${t.id}.zip`));
    // Every archive in it is a sound ZIP with this version's pack.mcmeta, by an outside reader.
    const dir = mkdtempSync(join(tmpdir(), "lw-export-all-"));
    try {
      const files: string[] = [];
      for (const [name, bytes] of Object.entries(bundle)) {
        files.push(join(dir, name));
        writeFileSync(files.at(-1)!, bytes);
      }
      const reports = JSON.parse(execFileSync("python3", ["-c", [
        "import json, sys, zipfile",
        "out = []",
        "for path in sys.argv[1:]:",
        "    z = zipfile.ZipFile(path)",
        "    assert z.testzip() is None",
        "    out.append({'first': z.namelist()[:2], 'count': len(z.namelist()), 'meta': json.loads(z.read('pack.mcmeta'))})",
        "print(json.dumps(out))",
      ].join("\n"), ...files]).toString());
      for (const [index, report] of reports.entries()) {
        expect(report.first).toEqual(["pack.mcmeta", "pack.png"]);
        expect(report.count).toBeGreaterThan(100);
        const format = report.meta.pack.pack_format ?? report.meta.pack.min_format;
        expect([format].flat()[0]).toBe(MINECRAFT_TARGETS[index].formatMajor);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/** The 16 × 16 stone texture of the corpus's Bedrock pack, so the test pack holds a real PNG. */
function readPNG(): Uint8Array {
  const archive = new Uint8Array(readFileSync(join(CORPUS, "ProgrammerArt.mcpack")));
  return unzipSync(archive, { filter: (f) => f.name === "textures/blocks/stone.png" })["textures/blocks/stone.png"];
}
