// The credits sheet in real Chromium against the real community server, which accepts one modpack
// release file by its SHA-256: the sheet from the chip, Download on Modrinth through the host, a
// claim and a second claim inside 24 hours, a file that is not the release, a signed-out claim, the
// owner's card; and a new user's whole road from the studio's refused forge to a charged one.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODPACK_URL } from "../../src/store";
import { chooseFile, expectAccessible, installFakeVault, openedLinks, shot, toastTexts } from "./people-support";
import { type AppPage, type Harness, registerAccount, SHOTS_DIR, startHarness } from "./support";

/**
 * Resolved against this module's own URL, so the corpus is found whatever directory the test run
 * starts in. fileURLToPath also decodes escapes such as %20, which a plain pathname would keep.
 */
const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
// A stand-in for the release file: only its digest matters to the server.
const RELEASE = Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.from("Mossfinch27 DK 25 — release file for the tests ".repeat(40))]);
/**
 * Hashed from the very buffer that is attached later, so the accepted digest and the file cannot
 * drift apart when the bytes above change.
 */
const RELEASE_SHA = createHash("sha256").update(RELEASE).digest("hex");
const releaseFile = { name: "Mossfinch27 DK 25.mrpack", mimeType: "application/octet-stream", buffer: RELEASE };

/**
 * Shared by the first and last describe blocks. Each signed-in test registers a handle of its own,
 * so one test's balance never reaches another's.
 */
let harness: Harness;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The expected texts below rest on these values: 15 starting credits pay for exactly one forge,
  // one claim makes 30, and the key "25" is the version named in the refusal of a second claim.
  // The handle "boss" has to match the account registered in the owner test.
  harness = await startHarness({ startCredits: 15, ownerHandles: ["boss"], modpackReleases: { "25": RELEASE_SHA } });
});

afterAll(async () => {
  // If startHarness failed, harness is still undefined here. The optional call keeps a second
  // error from joining the real one.
  await harness?.close();
});

/**
 * Opens the app with the given storage, then loads it a second time, because the page has already
 * started once before the fake vault goes in. Called without storage, it gives a signed-out page.
 */
async function openApp(storage?: Record<string, string>): Promise<AppPage> {
  const app = await harness.open({ storage });
  await installFakeVault(app.context, "darwin");
  await app.page.reload();
  await app.page.waitForSelector(".shell");
  return app;
}

const sheet = (page: Page) => page.locator(".sheet.credits-sheet");
/**
 * Gives one "kind: text" string per notice. Danger wins over warning, and a notice with neither
 * class reads as ok. It reads the page once without waiting and also counts notices inside a
 * hidden box, so callers poll it after a server answer and check visibility separately.
 */
const statusTexts = (page: Page) => page.locator(".credits-status .notice").evaluateAll((els) =>
  els.map((el) => `${el.classList.contains("danger") ? "danger" : el.classList.contains("warning") ? "warning" : "ok"}: ${(el as HTMLElement).innerText}`));
/** The text of an element with its runs of white space made single spaces. */
const flat = async (page: Page, selector: string) => (await page.locator(selector).innerText()).replace(/\s+/g, " ").trim();
const attach = (page: Page, file = releaseFile) => chooseFile(page, () => page.locator(".credits-attach").click(), file);

describe("credits sheet", () => {
  // The steps build on one another in one open sheet: the balance goes 15, then 30 after the
  // claim, and stays 30 through both refusals. The second claim is only refused because the first
  // one succeeded, so the order matters.
  it("shows the balance, opens Modrinth through the host, claims once and refuses the second claim", async () => {
    const account = await registerAccount(harness.community.url, "claimer");
    const { page, context, close } = await openApp({ "lw.token": account.token });
    await page.locator(".profile-chip .handle", { hasText: "@claimer" }).waitFor();
    await page.locator(".credit-chip").click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".sheet-title").innerText()).toBe("Credits");
    expect(await sheet(page).locator(".sheet-sub").innerText()).toBe("Forge fuel for Lumenwerk.");
    expect(await flat(page, ".credits-balance")).toBe("YOUR BALANCE 15 credits One forged texture pack costs 15 credits.");
    expect(await page.locator(".credits-owner").isHidden()).toBe(true);
    expect(await page.locator(".credits-claim .credits-card-title").innerText()).toBe("+15 credits with the PvP modpack");
    expect(await page.locator(".credits-file-name").innerText()).toBe("Mossfinch27 DK 25.mrpack");
    expect(await page.locator(".credits-status").isHidden()).toBe(true);
    expect(await sheet(page).locator(".sheet-foot").innerText()).toBe("Publishing is free · one forge = 15 credits");
    expect((await sheet(page).boundingBox())!.width).toBeLessThanOrEqual(560);
    await shot(page, "credits-sheet");
    await expectAccessible(page, ".sheet-layer");

    await page.locator(".credits-download").click();
    // Comparing the whole list also proves that one click opened one link. This harness is started
    // without a modpackUrl, so the address expected is the app's own constant.
    expect(await openedLinks(page)).toEqual([MODPACK_URL]);
    expect(await statusTexts(page)).toEqual(["ok: Modrinth opened in your browser. Download version 25, then attach the saved .mrpack below to claim 15 credits."]);

    // Cancelling the picker changes nothing.
    await chooseFile(page, () => page.locator(".credits-attach").click(), [] as never);
    // The one notice left is the Modrinth message from the download step.
    expect(await statusTexts(page)).toHaveLength(1);

    // While the claim runs, the button says so and takes no second click.
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before anything below can call
    // it. The "!" on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the claim in the browser so that the busy state lasts long enough to be observed; it
    // must be in place before the file is attached. Once resolved, the promise stays resolved, so
    // a later request reaching this handler passes straight on.
    await context.route((url) => url.pathname === "/v1/credits/claim", async (route) => {
      await held;
      await route.continue();
    });
    await attach(page);
    await page.locator(".credits-attach:disabled", { hasText: "Checking the file…" }).waitFor();
    expect(await page.locator(".credits-status").isHidden()).toBe(true);
    release();
    // Waiting for the enabled button with its usual label means the claim has finished, so the
    // checks after it can read the page directly.
    await page.locator(".credits-attach:enabled", { hasText: "Attach the downloaded file" }).waitFor();
    expect(await statusTexts(page)).toEqual(["ok: +15 credits added — 30 available."]);
    expect(await toastTexts(page)).toContain("+15 credits from the PvP modpack.");
    expect(await page.locator(".credits-number").innerText()).toBe("30");
    expect(await page.locator(".credit-chip .value").innerText()).toBe("30");
    await context.unroute((url) => url.pathname === "/v1/credits/claim");

    // The same release again within 24 hours: the server's sentence, nothing changed.
    await attach(page);
    // The earlier success notice is still up when the file is attached, so this polls until the
    // refusal has replaced it. Matching the full list fails if both remain.
    await expect.poll(() => statusTexts(page)).toEqual([
      "danger: You already topped up with version 25 — one top-up per version every 24 hours (try again in 24 hours)."]);
    expect(await page.locator(".credits-number").innerText()).toBe("30");

    // A file that is not the release.
    await attach(page, { ...releaseFile, name: "something-else.mrpack", buffer: Buffer.from("not the modpack") });
    await expect.poll(() => statusTexts(page)).toEqual([
      "danger: That file is not the modpack release — download it from Modrinth and attach the .mrpack you saved."]);
    await shot(page, "credits-refused");
    await expectAccessible(page, ".sheet-layer");
    await close();
  });

  // The file attached is the accepted release, so the missing sign-in is the only reason left for
  // a refusal. Both notices are expected, the server's sentence first.
  it("signed out, a claim is refused with the server's sentence and the signed-out warning", async () => {
    const { page, close } = await openApp();
    await page.locator(".banner:not([hidden])").waitFor();
    await page.locator(".credit-chip").click();
    expect(await page.locator(".credits-number").innerText()).toBe("0");
    await attach(page);
    await expect.poll(() => statusTexts(page)).toEqual([
      "danger: Sign in to do that.",
      "warning: This device is signed out — open Profile and try again.",
    ]);
    await close();
  });

  it("the owner sees ∞ and the owner card, with no claim", async () => {
    const boss = await registerAccount(harness.community.url, "boss");
    const { page, close } = await openApp({ "lw.token": boss.token });
    await page.locator(".credit-chip .value", { hasText: "∞" }).waitFor();
    await page.locator(".credit-chip").click();
    expect(await page.locator(".credits-number").innerText()).toBe("∞");
    expect(await flat(page, ".credits-owner")).toBe(
      "OWNER ACCOUNT Every forge is free, credits never run out, and you can remove any pack from the shelf.");
    expect(await page.locator(".credits-claim").isHidden()).toBe(true);
    expect(await page.locator(".credits-download:visible, .credits-attach:visible").count()).toBe(0);
    await shot(page, "credits-owner");
    await expectAccessible(page, ".sheet-layer");
    await close();
  });
});

describe("credits sheet against a server that names its own modpack page", () => {
  const SERVER_MODPACK = "https://modrinth.com/modpack/lumenwerk-pvp/version/25";
  let own: Harness;
  beforeAll(async () => {
    // The modpack address is given when a server starts, hence a second harness. Starting at 30
    // leaves 15 after one forge, a balance that differs from both the old value and zero.
    own = await startHarness({ startCredits: 30, modpackUrl: SERVER_MODPACK });
  });
  afterAll(async () => {
    await own?.close();
  });

  it("reads the server's balance and address when it opens: a forge spent elsewhere shows, and Modrinth opens the server's page", async () => {
    const account = await registerAccount(own.community.url, "elsewhere");
    // openApp is tied to the shared harness, so its steps are repeated here against this one. The
    // wait for 30 in the chip takes the place of the wait for the shell.
    const app = await own.open({ storage: { "lw.token": account.token } });
    await installFakeVault(app.context, "darwin");
    await app.page.reload();
    const { page } = app;
    await page.locator(".credit-chip .value", { hasText: "30" }).waitFor();
    // Another device of the same account forges: the server now holds 15, this page still shows 30.
    const spent = await fetch(`${own.community.url}/v1/credits/forge`, { method: "POST", headers: { authorization: `Bearer ${account.token}` } });
    expect(spent.status).toBe(200);
    expect(await page.locator(".credit-chip .value").innerText()).toBe("30");

    // The wait is set up before the click, since a quick answer could otherwise arrive unseen. The
    // exact path and the GET method keep the forge and claim requests from matching.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/v1/credits" && response.request().method() === "GET");
    await page.locator(".credit-chip").click();
    await sheet(page).waitFor();
    await answered;
    // The response arrives before the page has drawn it, so the number is polled. The download is
    // clicked only afterwards, when the server's answer has been taken in.
    await expect.poll(() => page.locator(".credits-number").innerText()).toBe("15");
    await page.locator(".credits-download").click();
    expect(await openedLinks(page)).toEqual([SERVER_MODPACK]);
    // The chip follows the store, which took the server's balance too.
    expect(await page.locator(".credit-chip .value").innerText()).toBe("15");
    await app.close();
  });
});

/** Drops archives on the studio window, as a person dragging them from the file manager would. */
async function dropFiles(page: Page, files: { name: string; bytes: Buffer }[]): Promise<void> {
  // Arguments to evaluate are serialized, so the bytes travel as base64. In the page, atob gives
  // one character per byte and charCodeAt turns it back: "P" becomes 80.
  const payload = files.map((f) => ({ name: f.name, b64: f.bytes.toString("base64") }));
  await page.evaluate((payload) => {
    const transfer = new DataTransfer();
    for (const f of payload) transfer.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    const target = document.querySelector(".remix-column") ?? document.body;
    // The three events share one DataTransfer, in the order a real drag sends them. They bubble,
    // so a listener higher up than the target receives them too, and they are cancelable, so the
    // page can accept the drop.
    for (const type of ["dragenter", "dragover", "drop"]) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
  }, payload);
}

describe("a new user's road to a charged forge", () => {
  // The balance runs from 15 at sign-up to 0 after the first forge, back to 15 with the top-up and
  // to 0 again.
  it("goes from the refused forge through sign-up and a top-up to charged forges, through the interface alone", async () => {
    const { page, close } = await openApp();
    await dropFiles(page, [{ name: "ProgrammerArt.mcpack", bytes: readFileSync(join(CORPUS, "ProgrammerArt.mcpack")) }]);
    await page.locator(".pack-row").waitFor({ timeout: 30_000 });
    const forge = async () => {
      await page.locator(".prompt-input").fill("blue crystal PvP pack with low fire and a clean HUD");
      await page.locator(".prompt-input").press("Enter");
    };

    await forge();
    await expect.poll(() => toastTexts(page)).toContain("Sign in on your profile before forging.");
    await page.locator(".banner .btn", { hasText: "Sign in" }).click();
    // The typing below goes to whatever holds the focus, not to a named field. It relies on the
    // handle being focused here and on one Tab leading to the password.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("profile-handle");
    await page.keyboard.type("new_forger");
    await page.keyboard.press("Tab");
    await page.keyboard.type("correct horse battery");
    await page.locator(".profile-signin .btn", { hasText: "Create account" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Account @new_forger is ready.");
    expect(await page.locator(".credit-chip .value").innerText()).toBe("15");

    // Signing in left the studio for the profile, so the prompt has to be brought back before
    // forging again.
    await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    await forge();
    await expect.poll(() => toastTexts(page)).toContain("−15 credits · 0 left");
    await page.waitForFunction(() => document.querySelector(".remix-title")?.textContent === "Blue Crystal PVP Remix");
    expect(await page.locator(".credit-chip .value").innerText()).toBe("0");

    // Out of credits: the forge opens the sheet for "forge"; a top-up there pays for the next forge.
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await forge();
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".sheet-title").innerText()).toBe("Not enough credits");
    expect(await sheet(page).locator(".sheet-sub").innerText()).toBe("Forging costs 15 credits — top up below, then hit Forge remix again.");
    expect(await page.locator(".credits-number").innerText()).toBe("0");
    await shot(page, "credits-forge-refused");
    await attach(page);
    await expect.poll(() => statusTexts(page)).toEqual(["ok: +15 credits added — 15 available."]);
    // The top-up does not resume the refused forge, so the sheet is closed and the prompt is sent
    // once more.
    await page.locator(".credits-sheet .sheet-close").click();
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await forge();
    // The first forge's toast may still be up, so the chip is what says the second charge came back.
    await expect.poll(() => page.locator(".credit-chip .value").innerText()).toBe("0");
    expect(await toastTexts(page)).toContain("−15 credits · 0 left");
    await close();
  });
});
