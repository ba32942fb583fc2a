// The export rail's Bedrock row in real Chromium: off at start, a toggle like the version rows, one
// more pack in the totals, the count of textures a Bedrock pack leaves out, and a .mcpack download
// that Python's zipfile reads as a Bedrock pack. The rail passes the accessibility audit either way.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { SHOTS_DIR, dropCorpus, startHarness, type Harness } from "./support";


const drop = dropCorpus;

describe("the Bedrock row of the export rail", () => {
  let harness: Harness;
  // Made while the suite is being collected, so the folder exists before the harness starts;
  // `afterAll` removes it with whatever was saved in it.
  const downloads = mkdtempSync(join(tmpdir(), "lw-bedrock-dl-"));
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // If `startHarness` threw, `harness` is still undefined here; the `?.` lets the hook go on to
    // remove the folder.
    await harness?.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  it("toggles the Bedrock pack, counts it and what it leaves out, and downloads a .mcpack", async () => {
    const app = await harness.open();
    const { page } = app;
    await drop(page, ["ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"]);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2, undefined, { timeout: 30_000 });
    // Choosing the lead forges a preview, free of charge.
    await page.locator(".pack-row").first().click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    // A texture card can be on screen while the studio is still busy, so both waits must pass
    // before the rail's totals are read.
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));

    const row = page.locator('.export-bedrock .version-row[data-id="bedrock"]');
    expect(await row.innerText()).toBe("Bedrock (.mcpack)");
    expect(await row.getAttribute("aria-pressed")).toBe("false");
    // The 26 are the Java versions, all on at the start; Bedrock adds one to make 27 below, and
    // turning the Java eras off leaves 27 - 26 = 1.
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 26 packs · /);
    expect(await axeAudit(page, ".export-rail")).toEqual([]);

    await row.click();
    expect(await row.getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 27 packs · /);
    // Other notes in the rail can share this class; the Bedrock one is expected after them.
    const note = page.locator(".export-left-out").last();
    expect(await note.innerText()).toMatch(/^Bedrock: \d+ textures? (has|have) no place in a Bedrock pack$/);
    expect(await axeAudit(page, ".export-rail")).toEqual([]);
    await page.locator(".export-versions-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.locator(".export-rail").screenshot({ path: join(SHOTS_DIR, "studio-bedrock-row.png") });

    // Only the Bedrock pack: every Java era off.
    for (const era of ["legacy", "modern", "current"]) await page.locator(`.era[data-era="${era}"] .era-actions button`, { hasText: "None" }).click();
    expect(await page.locator(".export-totals").innerText()).toMatch(/ · 1 pack · /);
    await page.locator(".pack-name-input").fill("Rail Glow");
    const offered: Download[] = [];
    // The listener must be in place before the click, or a quick download would be missed.
    // Gathering into a list also makes two downloads arriving together fail the count of 1.
    page.on("download", (d) => offered.push(d));
    await page.locator(".export-button").click();
    await expect.poll(() => offered.length, { timeout: 30_000 }).toBe(1);
    // The file name takes the suffix " Bedrock", while the manifest's header below keeps the bare
    // "Rail Glow".
    expect(offered[0].suggestedFilename()).toBe("Rail Glow Bedrock.mcpack");
    const file = join(downloads, "Rail Glow Bedrock.mcpack");
    // `saveAs` waits for the download to finish, so Python never opens a half-written file.
    await offered[0].saveAs(file);
    // `testzip` returns None only when every entry's checksum matches. A failed assert or a
    // missing `manifest.json` ends Python with a nonzero status and a traceback.
    const read = spawnSync("python3", ["-c", [
      "import json, sys, zipfile",
      "z = zipfile.ZipFile(sys.argv[1])",
      "assert z.testzip() is None",
      "print(json.dumps({'names': z.namelist(), 'manifest': json.loads(z.read('manifest.json'))}))",
    ].join("\n"), file], { encoding: "utf8" });
    // Checked before stdout is parsed, with stderr as the message, so a failure shows Python's
    // traceback instead of a JSON parse error.
    expect(read.status, read.stderr).toBe(0);
    const { names, manifest } = JSON.parse(read.stdout);
    expect(names.slice(0, 2)).toEqual(["manifest.json", "pack_icon.png"]);
    // Java packs keep their textures under `assets/`; a single such entry would mean the Java
    // layout had leaked in.
    expect(names.some((n: string) => n.startsWith("assets/"))).toBe(false);
    expect(manifest.header).toMatchObject({ name: "Rail Glow", version: [1, 0, 0] });
    // Read last, so it covers page errors from the import through to the export.
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
