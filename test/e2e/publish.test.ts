// The publish sheet in real Chromium against the real community server: a remix forged in the studio
// goes to the shelf with an icon and two versions (the draft's and one from disk) and comes back to
// another user's disk byte for byte; the 32 MiB and 56 MiB limits; name matching; a refused upload.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decode } from "fast-png";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeAudit } from "./audit";
import { forgeArchives, solidPNG, zipOfSize } from "./shelf-seed";
import { type AppPage, type Harness, registerAccount, SHOTS_DIR, startHarness } from "./support";

/**
 * The folder is found from this file's own address, so the tests work from any current directory.
 */
const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
/**
 * The limits are binary megabytes although the page writes "MB": 32 * MiB is 33,554,432 bytes and
 * shows as "32.0 MB".
 */
const MiB = 1024 * 1024;
let harness: Harness;
let dir: string;
let publisherToken: string;
let readerToken: string;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), "lw-publish-e2e-"));
  // Two tests wait for the credit chip to read 45 as the sign that the page has signed in, so a
  // change of this number must be made there as well.
  harness = await startHarness({ startCredits: 45 });
  publisherToken = (await registerAccount(harness.community.url, "publisher")).token;
  readerToken = (await registerAccount(harness.community.url, "reader")).token;
});

afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a file into the test folder and answers its path. */
function file(name: string, bytes: Uint8Array): string {
  // The name is part of the test data, because the sheet reads the game version out of it. A
  // second call with the same name overwrites the first file.
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Clicks a button that opens the file chooser and picks the given files. */
async function pick(page: Page, button: string, paths: string[]): Promise<void> {
  // The wait for the chooser starts before the click. Done one after the other, the chooser could
  // open before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator(button).click()]);
  await chooser.setFiles(paths);
}

const sheet = (page: Page) => page.locator(".publish-sheet");
const toasts = (page: Page) => page.locator(".toast").allInnerTexts();
/**
 * Each row is reduced to its version id and two texts, in the order shown on screen, so one
 * comparison covers order, titles and states together.
 */
const zipRows = (page: Page) => page.locator(".zip-row").evaluateAll((rows) => rows.map((r) => ({
  version: (r as HTMLElement).dataset.version,
  title: r.querySelector(".zip-title")!.textContent,
  sub: r.querySelector(".zip-sub")!.textContent,
})));
/**
 * Each notice becomes a pair of level and text. A notice with neither the danger nor the warning
 * class is reported as "ok".
 */
const notices = (page: Page) => page.locator(".publish-sheet .notice-area .notice").evaluateAll((els) =>
  els.map((e) => [e.classList.contains("danger") ? "danger" : e.classList.contains("warning") ? "warning" : "ok", e.textContent]));
const submit = (page: Page) => page.locator(".publish-submit");

/**
 * No remix is forged before the sheet opens, so it has no draft and no version chosen. The tests
 * built on it get their versions from the ZIP files they pick. The caller closes the returned app.
 */
async function openEmptySheet(token: string): Promise<AppPage> {
  const app = await harness.open({ storage: { "lw.token": token } });
  await app.page.locator(".header .publish").click();
  await sheet(app.page).waitFor();
  return app;
}

/** Starts writing down the form of every multipart request the page sends (its fields as base64). */
async function recordUploads(page: Page): Promise<void> {
  // The wrapper replaces fetch in the current document alone, so it has to be installed after the
  // page has loaded and before the submit click; a reload would drop it. Each call starts an empty
  // list.
  await page.evaluate(() => {
    const seen: Record<string, string>[] = ((window as any).uploads = []);
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      if (init?.body instanceof FormData) {
        const fields: Record<string, string> = {};
        for (const [key, value] of init.body.entries()) {
          // btoa accepts only characters up to code 255, so the text is first turned into its
          // UTF-8 bytes, one character per byte: "é" becomes two. lastUpload reverses this by
          // decoding the base64 as UTF-8. Files take the other branch, where the part of the data
          // URL after the comma is already base64.
          if (typeof value === "string") fields[key] = btoa(unescape(encodeURIComponent(value)));
          else fields[key] = await new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result).split(",")[1] ?? "");
            reader.readAsDataURL(value);
          });
        }
        // The form is recorded before the request is passed on, so it is in the list by the time a
        // success toast appears, and a request that fails is recorded as well.
        seen.push(fields);
      }
      return send(input, init);
    };
  });
}

/** The archives of the page's last multipart request, by version id, its icon and its meta record. */
async function lastUpload(page: Page): Promise<{ meta: any; archives: Map<string, Buffer>; icon?: Buffer }> {
  const fields = await page.evaluate(() => (window as any).uploads.at(-1) as Record<string, string>);
  const archives = new Map<string, Buffer>();
  // The form keys have the shape "archive:" plus the version id. That prefix has 8 characters, so
  // "archive:1.20.2" is filed under "1.20.2".
  for (const [key, b64] of Object.entries(fields)) if (key.startsWith("archive:")) archives.set(key.slice(8), Buffer.from(b64, "base64"));
  return { meta: JSON.parse(Buffer.from(fields.meta, "base64").toString("utf8")), archives,
    icon: fields.icon ? Buffer.from(fields.icon, "base64") : undefined };
}

/** Drops the corpus's two small packs on the studio and forges a remix from a prompt. */
async function forgeInStudio(page: Page, prompt = "blue crystal pvp pack with low fire"): Promise<void> {
  // Arguments of evaluate must be serialisable, so the packs travel as base64 text and are rebuilt
  // as File objects inside the page.
  const packs = ["ProgrammerArt.mcpack", "ProgrammerArt-legacy.zip"].map((name) => ({ name, b64: readFileSync(join(CORPUS, name)).toString("base64") }));
  await page.evaluate((payload) => {
    const transfer = new DataTransfer();
    for (const f of payload) transfer.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    const target = document.querySelector(".remix-column")!;
    for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, packs);
  // Both packs must be in the library before the prompt is sent, or the remix would be forged from
  // fewer sources than the "2 source packs" checked later.
  await page.waitForFunction(() => document.querySelectorAll(".library-rail .pack-row").length === 2, undefined, { timeout: 30_000 });
  await page.locator(".prompt-input").fill(prompt);
  await page.locator(".prompt-input").press("Enter");
  await page.waitForFunction(() => document.querySelector(".remix-title") !== null, undefined, { timeout: 30_000 });
  // The title can be on screen while the studio is still at work. Callers go on to the export rail
  // and the sheet, so the helper returns once the busy mark is gone.
  await page.waitForFunction(() => !document.querySelector(".studio.busy"));
}

/** Leaves exactly `ids` chosen in the export rail (every family starts chosen). */
async function chooseVersions(page: Page, ids: string[]): Promise<void> {
  const rows = page.locator(".export-rail .version-row");
  // The ids are collected first, and each row is then looked up again by its id. A row is clicked
  // only when its state differs from the wanted one: pressed and wanted stays, pressed and
  // unwanted is switched off. An id that the rail does not have is passed over silently, so
  // callers check the result themselves.
  for (const id of await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.id!))) {
    const row = page.locator(`.export-rail .version-row[data-id="${id}"]`);
    if ((await row.getAttribute("aria-pressed") === "true") !== ids.includes(id)) await row.click();
  }
}

describe("publishing a remix from the studio", () => {
  it("goes to the shelf with an icon and two versions and comes back to another user's disk intact", async () => {
    const { page, close } = await harness.open({ storage: { "lw.token": publisherToken } });
    // The chip shows the start credits once the stored token has been accepted, so the studio is
    // used as a signed-in user from here on.
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    // Two of the corpus packs dropped on the window, then a forge with a prompt.
    await forgeInStudio(page);
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Blue Crystal PVP Remix", undefined, { timeout: 30_000 });
    // The count comes from the studio's first tag and is compared with the sheet's line and with
    // the uploaded meta record, so all three have to agree whatever the corpus yields.
    const textures = Number((await page.locator(".remix-tags .tag").first().innerText()).match(/\d+/)![0]);
    // Choosing just the newest version leaves 1.20.2 free, so that the archive from disk can bring
    // it in below.
    await chooseVersions(page, ["26.3"]);

    // Ctrl/Cmd+P: the sheet with the studio's draft — its name, tags, prompt and the newest version's archive.
    await page.keyboard.press(`${process.platform === "darwin" ? "Meta" : "Control"}+KeyP`);
    await sheet(page).waitFor();
    const fields = sheet(page).locator(".field");
    expect(await fields.locator(".field-label").allInnerTexts()).toEqual(["PACK NAME", "SUMMARY", "TAGS", "PROMPT"]);
    expect(await fields.nth(0).locator("input").inputValue()).toBe("Blue Crystal PVP Remix");
    expect(await fields.nth(1).locator("textarea").inputValue()).toBe("");
    // The draft's tags are the prompt's first title words, joined with ", ".
    const tagText = await fields.nth(2).locator("input").inputValue();
    expect(tagText).toMatch(/^blue, crystal, pvp(, [a-z]+)*$/);
    expect(await fields.nth(3).locator("input").inputValue()).toBe("blue crystal pvp pack with low fire");
    // The counters follow the draft: "Blue Crystal PVP Remix" has 22 characters and the prompt 35.
    // The tag text varies, so its length is taken from the field.
    expect(await fields.locator(".field-count").allInnerTexts()).toEqual(["22/60", "0/200", `${tagText.length}/120`, "35/1000"]);
    // The name field has the focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("Blue Crystal PVP Remix");
    expect(await sheet(page).locator(".block-count").innerText()).toBe("1 selected");
    expect(await sheet(page).locator(".block-aside").innerText()).toBe(`${textures} textures · 2 source packs`);
    const draftRows = await zipRows(page);
    expect(draftRows.map((r) => r.version)).toEqual(["26.3"]);
    expect(draftRows[0].title).toMatch(/^26\.3 · \d+ KB$/);
    expect(draftRows[0].sub).toBe("ready to upload");
    expect(await sheet(page).locator(".zip-note").innerText()).toBe("Every selected version has an archive.");
    expect(await submit(page).isEnabled()).toBe(true);

    // An icon of any ratio, cropped to a 256 × 256 square.
    await pick(page, ".add-icon", [file("wide icon.png", solidPNG(300, 200, [156, 124, 255]))]);
    // Reading and cropping the picture takes time after the chooser closes, so the note is polled.
    // The size is left open between B and KB, as it depends on the encoder.
    await expect.poll(() => sheet(page).locator(".icon-note").innerText()).toMatch(/^Cropped to 1:1 · 256×256 · \d+ (B|KB)$/);
    expect(await sheet(page).locator(".icon-preview img").evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([256, 256]);

    // A second version from disk, matched by its file name.
    const disk = forgeArchives("blue crystal pvp pack with low fire").get("1.20.2")!;
    await pick(page, ".add-zips", [file("Blue Crystal PVP Remix 1.20.2.zip", disk)]);
    // The rows run from the oldest version to the newest, whatever order they were added in: the
    // file from disk came second but stands first.
    await expect.poll(async () => (await zipRows(page)).map((r) => r.version)).toEqual(["1.20.2", "26.3"]);
    expect(await sheet(page).locator(".block-count").innerText()).toBe("2 selected");
    await fields.nth(1).locator("textarea").fill("Crystal blues with a low fire, built from Programmer Art.");
    await fields.nth(0).locator("input").fill("Crystal Blues Remix");
    // What is to be uploaded, and the limits, each said for what it is.
    expect(await sheet(page).locator(".size-note").innerText()).toMatch(/^\d+ KB to upload$/);
    expect(await sheet(page).locator(".publish-caption").innerText()).toBe("One ZIP per selected version · limits: 32 MB each, 56 MB in all");
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await sheet(page).locator(".publish-body").evaluate((body) => body.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS_DIR, "publish-sheet.png") });
    await sheet(page).locator(".publish-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await page.screenshot({ path: join(SHOTS_DIR, "publish-sheet-zips.png") });
    expect(await axeAudit(page, ".sheet-layer")).toEqual([]);

    await recordUploads(page);
    await submit(page).click();
    // The busy label and the progress bar exist only while the upload runs, so they are checked
    // straight after the click, before anything waits for the result.
    expect(await submit(page).innerText()).toBe("Publishing…");
    expect(await page.locator(".publish-progress").isVisible()).toBe(true);
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^Published “Crystal Blues Remix” — share it with http:\/\/127\.0\.0\.1:\d+\/p\/crystal-blues-remix$/));
    expect(await sheet(page).count()).toBe(0);
    const upload = await lastUpload(page);
    // The versions are sent newest first, the reverse of the order of the rows. Both counts
    // describe the remix and are not changed by the archive added from disk.
    expect(upload.meta).toEqual({ name: "Crystal Blues Remix", summary: "Crystal blues with a low fire, built from Programmer Art.",
      prompt: "blue crystal pvp pack with low fire", tags: tagText.split(", "), textureCount: textures,
      sourcePackCount: 2, versions: ["26.3", "1.20.2"] });
    // The file from disk must go up unchanged; a result of 0 means that the two buffers are equal
    // byte for byte.
    expect(Buffer.compare(upload.archives.get("1.20.2")!, Buffer.from(disk))).toBe(0);
    await close();

    // Someone else finds it on the shelf and downloads both versions.
    const reader = await harness.open({ storage: { "lw.token": readerToken } });
    await reader.page.locator(".tab", { hasText: "Community" }).click();
    await reader.page.locator(".search-input").fill("Crystal Blues");
    const row = reader.page.locator('.shelf-row[data-slug="crystal-blues-remix"]');
    await row.waitFor();
    // The shelf row names the newest version and counts the others, so two versions read "26.3
    // +1".
    expect(await row.locator(".version-tag").innerText()).toBe("26.3 +1");
    await row.click();
    for (const id of ["26.3", "1.20.2"]) {
      const [download] = await Promise.all([reader.page.waitForEvent("download"),
        reader.page.locator(`.version-line[data-version="${id}"] button`).click()]);
      expect(download.suggestedFilename()).toBe(`Crystal Blues Remix ${id}.zip`);
      const back = readFileSync((await download.path())!);
      // The studio built the 26.3 archive inside the page and the test has no copy of its own, so
      // the recorded upload serves as the reference for both downloads. The id is passed as the
      // message to show which version differed.
      expect(Buffer.compare(back, upload.archives.get(id)!), id).toBe(0);
    }
    // The icon on the shelf is the sheet's 256 × 256 crop.
    const detail = await (await fetch(`${harness.community.url}/v1/packs/crystal-blues-remix`)).json() as any;
    const icon = decode(new Uint8Array(await (await fetch(detail.pack.iconUrl)).arrayBuffer()));
    expect([icon.width, icon.height]).toEqual([256, 256]);
    // The dimensions alone would also fit a picture that had been encoded again. Comparing the
    // bytes shows that the server hands out the very icon the sheet sent.
    expect(Buffer.compare(Buffer.from(upload.icon!), Buffer.from(await (await fetch(detail.pack.iconUrl)).arrayBuffer()))).toBe(0);
    await reader.close();
  });
});

describe("publishing straight from the studio's own archives", () => {
  it("attaches the remix's archive for every version chosen in the export rail, with no file to pick", async () => {
    // A new account starts with the 45 credits that the next wait looks for, whatever the earlier
    // test did with the publisher's balance.
    const token = (await registerAccount(harness.community.url, "railpublisher")).token;
    const { page, close } = await harness.open({ storage: { "lw.token": token } });
    await page.waitForFunction(() => document.querySelector(".credit-chip")?.textContent?.trim() === "45");
    await forgeInStudio(page, "mossy cave pack");
    // Three versions chosen in the export rail.
    const wanted = ["1.8.9", "1.20.2", "26.3"];
    await chooseVersions(page, wanted);
    const chosen = await page.locator(".export-rail .version-row.on").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    // The order counts as well: the rail lists its versions from oldest to newest, and the list
    // above is written that way.
    expect(chosen).toEqual(wanted);

    await page.locator(".export-rail .publish-button").click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".block-count").innerText()).toBe(`${chosen.length} selected`);
    // Every chosen version is built by the studio; none asks for a ZIP.
    await expect.poll(() => zipRows(page), { timeout: 60_000 }).toEqual(chosen.map((version) => ({
      version, title: expect.stringMatching(new RegExp(`· \\d+ KB$`)), sub: "ready to upload" })));
    expect(await sheet(page).locator(".zip-choose").count()).toBe(0);
    expect(await sheet(page).locator(".zip-note").innerText()).toBe("Every selected version has an archive.");

    // Removed, a version's archive can come back from the remix without a file.
    await sheet(page).locator('.zip-row[data-version="1.8.9"] .zip-remove').click();
    // The hint offers the remix's archive because this sheet was opened from a studio that holds a
    // remix. Without one the same row asks for the exported ZIP, as the 56 MiB test shows.
    expect((await zipRows(page)).find((r) => r.version === "1.8.9")).toEqual(
      { version: "1.8.9", title: "1.8 – 1.8.9 needs a ZIP", sub: "use this remix's archive, or choose a ZIP" });
    expect(await submit(page).isDisabled()).toBe(true);
    await sheet(page).locator('.zip-row[data-version="1.8.9"] .zip-build').click();
    // The archive is built again in the background, so the row is polled until it is ready. No
    // file chooser is involved at any point of this test.
    await expect.poll(async () => (await zipRows(page)).every((r) => r.sub === "ready to upload"), { timeout: 60_000 }).toBe(true);

    await recordUploads(page);
    await submit(page).click();
    await expect.poll(() => toasts(page), { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Published “Mossy Cave/));
    const upload = await lastUpload(page);
    // Both lists are sorted as copies, since the form may carry the archives in another order than
    // the rail shows them.
    expect([...upload.archives.keys()].sort()).toEqual([...chosen].sort());
    for (const [id, bytes] of upload.archives) {
      const mcmeta = JSON.parse(strFromU8(unzipSync(new Uint8Array(bytes))["pack.mcmeta"]));
      // A pack states its format under one of two keys, depending on the version it is built for.
      // Finding either one shows that the uploaded archive opens and has a readable pack.mcmeta.
      expect(mcmeta.pack.pack_format ?? mcmeta.pack.min_format, id).toBeDefined();
    }
    await close();
  });
});

describe("limits and matching", () => {
  it("keeps every field within what the shelf takes before anything is sent", async () => {
    const { page, close } = await harness.open({ storage: { "lw.token": publisherToken } });
    // A prompt far past the shelf's 1000 characters, typed in the studio and carried into the sheet.
    const long = "glowing ".repeat(1338).slice(0, 10_700);
    // "glowing " has 8 characters, so 1338 of them make 10,704, cut here to 10,700. The studio's
    // box takes them all, and the sheet inherits the text at full length instead of shortening it
    // silently.
    await page.locator(".prompt-input").fill(long);
    await page.locator(".header .publish").click();
    await sheet(page).waitFor();
    const prompt = sheet(page).locator(".field").nth(3);
    expect(await prompt.locator(".field-count").innerText()).toBe("10700/1000");
    await pick(page, ".add-zips", [file("Long Prompt 1.21.11.zip", zipOfSize(2048, "long"))]);
    await sheet(page).locator(".field input").first().fill("Long Prompt");
    expect(await notices(page)).toEqual([["danger", "The prompt is 10700 characters — the limit is 1000. Shorten it (typing in it cuts it to 1000)."]]);
    expect(await submit(page).isDisabled()).toBe(true);
    // A tag longer than the shelf's 32 characters is named.
    const tags = sheet(page).locator(".field").nth(2).locator("input");
    // The second tag has 35 characters, 3 over the limit, while "pvp" is fine and is not named.
    // The notice about the prompt is still showing, so the check below looks at the last one.
    await tags.fill("pvp, averyveryverylongtagthatgoesonandon");
    expect((await notices(page)).at(-1)).toEqual(["danger", "Tags can be at most 32 characters each: averyveryverylongtagthatgoesonandon."]);
    await tags.fill("pvp, glow");
    // Any edit of the prompt cuts it to the limit; then it goes.
    await prompt.locator("input").press("End");
    // Removing one character leaves 10,699, still far over the limit; it is the edit itself that
    // makes the field cut its text to the first 1000.
    await prompt.locator("input").press("Backspace");
    expect(await prompt.locator(".field-count").innerText()).toBe("1000/1000");
    expect(await notices(page)).toEqual([]);
    await recordUploads(page);
    await submit(page).click();
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Published “Long Prompt”/));
    // 1000 is a multiple of 8, so the cut text ends in a space. The field counts 1000, but the
    // prompt is sent trimmed, with 999 characters.
    expect((await lastUpload(page)).meta.prompt).toBe(long.slice(0, 1000).trim());
    await close();
  });

  it("takes an archive of exactly 32 MiB, refuses one byte more, and the server takes the 32 MiB one too", async () => {
    const { page, close } = await openEmptySheet(publisherToken);
    expect(await sheet(page).locator(".block-count").innerText()).toBe("0 selected");
    expect(await sheet(page).locator(".zip-empty").innerText()).toBe("Pick at least one game version above.");
    expect(await sheet(page).locator(".zip-note").innerText()).toBe("");
    expect(await submit(page).isDisabled()).toBe(true);

    const exact = zipOfSize(32 * MiB, "exact");
    // Both files are picked in one go, so this also shows that a refused file does not take the
    // accepted one down with it.
    await pick(page, ".add-zips", [file("Limit Pack 1.21.11.zip", exact), file("Limit Pack 1.20.2.zip", zipOfSize(32 * MiB + 1, "over"))]);
    // One byte over reads as one byte over, not "32.0 MB — the limit is 32.0 MB".
    const overByOne = "Limit Pack 1.20.2.zip is 33,554,433 bytes — the limit is 33,554,432 bytes per version.";
    await expect.poll(() => toasts(page)).toEqual([overByOne]);
    await expect.poll(() => zipRows(page)).toEqual([{ version: "1.21.11", title: "1.21.11 · 32.0 MB", sub: "ready to upload" }]);
    expect(await sheet(page).locator(".size-note").innerText()).toBe("32.0 MB to upload");
    // Replacing it with the one-byte-larger file is refused the same way; the row keeps its archive.
    const lastToast = () => page.locator(".toast").last().evaluate((t) => [Number((t as HTMLElement).dataset.id), t.textContent]);
    // The second refusal has the same text as the first, so the text alone could not show that
    // anything new happened. The toast's id can: it must be exactly one higher than the id noted
    // here.
    const [before] = await lastToast();
    await pick(page, '.zip-row[data-version="1.21.11"] .zip-replace', [join(dir, "Limit Pack 1.20.2.zip")]);
    await expect.poll(lastToast).toEqual([Number(before) + 1, overByOne]);
    expect(await zipRows(page)).toEqual([{ version: "1.21.11", title: "1.21.11 · 32.0 MB", sub: "ready to upload" }]);

    // The name decides the rest: two characters warn, none keeps the button off silently, three enable it.
    const name = sheet(page).locator(".field input").first();
    await name.fill("Li");
    expect(await notices(page)).toEqual([["warning", "Give the pack a name of at least 3 characters."]]);
    expect(await submit(page).isDisabled()).toBe(true);
    // An empty name gives no notice, yet the button stays off, so a missing notice does not mean
    // that the sheet can be sent.
    await name.fill("");
    expect(await notices(page)).toEqual([]);
    expect(await submit(page).isDisabled()).toBe(true);
    await name.fill("Exact Limit");
    expect(await submit(page).isEnabled()).toBe(true);
    await submit(page).click();
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Published “Exact Limit”/));
    const stored = await (await fetch(`${harness.community.url}/v1/packs/exact-limit`)).json() as any;
    // The stored size is read back from the server, which shows that its own limit includes the
    // exact 32 MiB as well.
    expect(stored.pack.versions).toEqual([{ id: "1.21.11", size: 32 * MiB }]);
    await close();
  });

  it("warns over 56 MiB in total, and counts only the selected versions' archives", async () => {
    const { page, close } = await openEmptySheet(publisherToken);
    const thirty = zipOfSize(30 * MiB, "thirty");
    // Each archive is 30 MiB and passes the limit per version; together they make 60 against 56.
    // Only the limit on the total can be what stops them.
    await pick(page, ".add-zips", [file("Heavy 1.21.11.zip", thirty), file("Heavy 1.20.2.zip", thirty)]);
    await expect.poll(() => zipRows(page).then((rows) => rows.length)).toBe(2);
    await sheet(page).locator(".field input").first().fill("Heavy Pack");
    expect(await notices(page)).toEqual([["danger", "That is 60.0 MB — the community limit is 56.0 MB. Publish fewer versions or drop a heavy pack."]]);
    expect(await sheet(page).locator(".size-note.over").innerText()).toBe("60.0 MB to upload — over the limit");
    expect(await submit(page).isDisabled()).toBe(true);

    // Deselecting one version: its row and its bytes leave the total; selecting it again brings them back.
    await sheet(page).locator('.version-row[data-id="1.20.2"]').click();
    expect(await notices(page)).toEqual([]);
    expect(await sheet(page).locator(".size-note").innerText()).toBe("30.0 MB to upload");
    expect(await submit(page).isEnabled()).toBe(true);
    expect((await zipRows(page)).map((r) => r.version)).toEqual(["1.21.11"]);
    // No file is picked again here, yet both rows return as ready: deselecting a version hides its
    // archive without dropping it. The total is back at 60 MB and the button is off again.
    await sheet(page).locator('.version-row[data-id="1.20.2"]').click();
    expect((await zipRows(page)).map((r) => r.sub)).toEqual(["ready to upload", "ready to upload"]);
    expect(await submit(page).isDisabled()).toBe(true);

    // Removing an archive keeps its version selected, now needing a ZIP: still disabled.
    await sheet(page).locator('.zip-row[data-version="1.20.2"] .zip-remove').click();
    // Removing differs from deselecting: the row stays, loses its archive and blocks the upload
    // until a file is chosen or the version is deselected.
    expect(await zipRows(page)).toEqual([
      { version: "1.20.2", title: "1.20.2 needs a ZIP", sub: "choose the exported ZIP for this version" },
      { version: "1.21.11", title: "1.21.11 · 30.0 MB", sub: "ready to upload" },
    ]);
    expect(await sheet(page).locator(".zip-note").innerText()).toBe("Still missing: 1.20.2");
    expect(await submit(page).isDisabled()).toBe(true);
    // "Choose…" takes the file for its own row, whatever version its name points at.
    await pick(page, '.zip-row[data-version="1.20.2"] .zip-choose', [file("Other 1.8.9.zip", zipOfSize(4096, "small"))]);
    // The file's name says 1.8.9, but it fills the 1.20.2 row and no new row appears. Its 4096
    // bytes read as 4 KB, and the total falls back under the limit.
    await expect.poll(async () => (await zipRows(page)).map((r) => r.title)).toEqual(["1.20.2 · 4 KB", "1.21.11 · 30.0 MB"]);
    expect(await submit(page).isEnabled()).toBe(true);
    await close();
  });

  it("matches file names to versions as the catalog orders them, and says which it could not match", async () => {
    const { page, close } = await openEmptySheet(publisherToken);
    const small = zipOfSize(2048, "small");
    // All four files have the same content, so the name is the only thing that can tell them
    // apart. Two of them find a version and become rows; the other two become toasts, in the order
    // they were picked.
    await pick(page, ".add-zips", ["Crystal Remix 1.21.3.zip", "pvp 1.21.8.zip", "pack.zip", "Pack 1.12.2.zip"].map((n) => file(n, small)));
    await expect.poll(async () => (await zipRows(page)).map((r) => r.version)).toEqual(["1.8.9", "1.21-1.21.1"]);
    expect(await toasts(page)).toEqual([
      "Could not match \"pack.zip\" to a game version — assign it below.",
      "Could not match \"Pack 1.12.2.zip\" to a game version — assign it below.",
    ]);
    await close();
  });

  it("a refused upload shows the server's sentence and keeps everything entered", async () => {
    const { page, context, close } = await openEmptySheet(publisherToken);
    // Only the POST is answered here; other requests to the same path go on to the real server.
    // The header lets the page read the answer across origins, since without it the browser would
    // withhold the body and the page could not show the server's sentence.
    await context.route((url) => url.pathname === "/v1/packs", (route) => route.request().method() === "POST"
      ? route.fulfill({ status: 503, contentType: "application/json", headers: { "access-control-allow-origin": "*" },
        body: JSON.stringify({ error: "The shelf is closed for repairs.", code: "maintenance" }) })
      : route.continue());
    await pick(page, ".add-zips", [file("Kept 1.21.11.zip", zipOfSize(2048, "kept"))]);
    await expect.poll(() => zipRows(page).then((rows) => rows.length)).toBe(1);
    await sheet(page).locator(".field input").first().fill("Kept Pack");
    await sheet(page).locator(".field textarea").fill("Still here afterwards.");
    await submit(page).click();
    await expect.poll(() => toasts(page)).toEqual(["The shelf is closed for repairs."]);
    // The sentence appears twice, as a toast and as a notice inside the sheet. The notice is what
    // remains next to the form once the toast has gone.
    expect(await notices(page)).toEqual([["danger", "The shelf is closed for repairs."]]);
    expect(await submit(page).innerText()).toBe("Publish to the shelf");
    // The button has its normal label back and can be pressed, so the same form can be sent again
    // without picking or typing anything anew.
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await page.locator(".publish-progress").isHidden()).toBe(true);
    expect(await sheet(page).locator(".field textarea").inputValue()).toBe("Still here afterwards.");
    expect((await zipRows(page)).map((r) => r.version)).toEqual(["1.21.11"]);
    // The next edit of the name works the notices out again.
    await sheet(page).locator(".field input").first().fill("Kept Pack 2");
    // The server's refusal is not a finding about the fields, so it goes as soon as the notices
    // are worked out afresh. The form itself is valid, which leaves the list empty.
    expect(await notices(page)).toEqual([]);
    await close();
  });
});
