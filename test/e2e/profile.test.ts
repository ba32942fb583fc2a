// The profile screen in real Chromium against the real community server: signing in from the banner,
// creating an account with a remembered password, editing the profile and avatar, the focus-aware
// refill, the sparkles switch, signing out and back in, the silent restore from the vault, the guest
// state, the owner's hero and the pack rail.
import { mkdirSync } from "node:fs";
import { decode } from "fast-png";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packZip, publish } from "../../server/testing";
import { chooseFile, expectAccessible, installFakeVault, pagePNG, shot, toastTexts, unreachedControls, vaultCalls, vaultPair } from "./people-support";
import { type AppPage, type Harness, registerAccount, SHOTS_DIR, startHarness } from "./support";

/**
 * One server serves the whole file, so accounts and packs outlive the test that made them. That is
 * why the tests use different handles (fern_moss, wrongpass, boss); a new test needs one of its
 * own.
 */
let harness: Harness;
/**
 * The wrong-password test registers its account without naming a password and later signs in with
 * this one, so the value has to equal the default that registerAccount uses.
 */
const PASSWORD = "correct horse battery";

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The handle listed here is what makes the account registered as "boss" further down the owner,
  // with the badge and the unlimited credits.
  harness = await startHarness({ ownerHandles: ["boss"] });
});

afterAll(async () => {
  await harness?.close();
});

const heroName = (page: Page) => page.locator(".profile-hero .profile-display-name").innerText();
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.className ?? "");

/**
 * The bridge takes effect at the next load and needs a context to be installed in, so the app is
 * opened first, then given the bridge, then reloaded. Without the reload the page would run
 * without a vault. The caller closes the returned app.
 */
async function openWithVault(platform: string, storage?: Record<string, string>): Promise<AppPage> {
  const app = await harness.open({ storage });
  await installFakeVault(app.context, platform);
  await app.page.reload();
  await app.page.waitForSelector(".shell");
  return app;
}

describe("profile screen", () => {
  it("signs up from the banner, edits the profile and avatar, signs out, and signs in again from the vault", async () => {
    // The platform decides which password store the page names: win32 gives Windows Credential
    // Manager in the texts below, darwin gives macOS Passwords in the next test.
    const { page, errors, close } = await openWithVault("win32");
    await page.locator(".banner:not([hidden]) .btn", { hasText: "Sign in" }).click();
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");
    expect(await activeId(page)).toBe("profile-handle");
    expect(await heroName(page)).toBe("Signed out");
    expect(await page.locator(".profile-fields").isHidden()).toBe(true);
    expect(await page.locator(".profile-sign-out").isHidden()).toBe(true);
    expect(await page.locator(".profile-signin-note").innerText()).toBe(
      "Choose “Save to this device's passwords” to keep this account in Windows Credential Manager and sign in automatically next time.");
    expect(await page.locator(".profile-device-tag").innerText()).toBe("Signed out");
    expect(await page.locator(".my-pack-empty").innerText()).toBe("Nothing published yet. Forge a remix and hit Publish.");
    expect(await unreachedControls(page, ".profile")).toEqual([]);
    // The keyboard check above pressed Tab 80 times and left the focus wherever that ended. The
    // typing below goes to whatever element has the focus, so the handle box must get it back
    // first.
    await page.locator("#profile-handle").focus();
    await shot(page, "profile-signed-out");
    await expectAccessible(page, ".profile");

    // Empty password: the store's sentence, nothing sent.
    await page.keyboard.type("Fern_Moss");
    await page.locator(".profile-signin .btn", { hasText: "Create account" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Enter a username and password.");

    await page.locator("#profile-password").fill(PASSWORD);
    await page.locator(".profile-signin .btn", { hasText: "Create account" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Account @fern_moss is ready.");
    // The toast and the repaint of the screen are separate events. Waiting for the sign-in card to
    // go makes sure the hero is read in its signed-in state.
    await page.locator(".profile-signin").waitFor({ state: "hidden" });
    // The new account is named after the handle as typed.
    expect(await heroName(page)).toBe("Fern_Moss");
    expect(await page.locator(".profile-hero .profile-handle").innerText()).toBe("@fern_moss");
    expect(await page.locator(".profile-since").innerText()).toMatch(/^Member since [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    // innerText gives the text as rendered, one line for the number and one for the label. The 45
    // credits are what this harness gives a new account when no startCredits is passed.
    expect(await page.locator(".profile-count").allInnerTexts()).toEqual(["0\nPACKS", "0\nDOWNLOADS", "45\nCREDITS"]);
    expect(await page.locator(".profile-bio").count()).toBe(0);
    // The remember box was not touched, so it starts ticked and creating an account saves the
    // pair. The handle is stored in its normalised lower-case form, not as it was typed.
    expect(await vaultPair(page)).toEqual({ handle: "fern_moss", password: PASSWORD });
    expect(await page.locator(".profile-device-line").first().innerText()).toBe("Signed in with a password saved in Windows Credential Manager.");
    expect(await page.locator(".profile-device-tag").innerText()).toBe("Active");
    expect(await page.locator("#profile-password").inputValue()).toBe("");

    // Each field shows the stored value with a counter of its length.
    const fieldState = () => page.locator(".profile-fields .field").evaluateAll((els) => els.map((el) => [
      (el.querySelector("input, textarea") as HTMLInputElement).value, el.querySelector(".field-count")!.textContent,
    ]));
    // Each pair is the field's value and its counter, so "Fern_Moss" with its 9 characters reads
    // 9/40. The order is display name, handle, bio, Discord, which the later check after saving
    // relies on too.
    expect(await fieldState()).toEqual([["Fern_Moss", "9/40"], ["fern_moss", "9/24"], ["", "0/280"], ["", "0/32"]]);

    // Edit and save: bio exactly as typed, the others trimmed.
    const [name, handle, bio, discord] = ["Display name", "Handle", "Bio", "Discord"]
      .map((label) => page.locator(".profile-fields .field", { hasText: label.toUpperCase() }).locator("input, textarea"));
    void handle;
    await name.fill("  Fern Moss ");
    await bio.fill("Builds mossy caves.\nhttps://example.org/moss ");
    await discord.fill(" fernmoss ");
    await page.locator(".profile-fields .btn", { hasText: "Save profile" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Profile saved.");
    await expect.poll(() => heroName(page)).toBe("Fern Moss");
    // The hero shows the bio without its trailing space because innerText drops white space that
    // is not rendered. The stored text still has it, as the field's counter shows next.
    expect(await page.locator(".profile-bio-text").innerText()).toBe("Builds mossy caves.\nhttps://example.org/moss");
    // The bio counts 19 characters for the first line, 1 for the line break, 24 for the address
    // and 1 for the trailing space, 45 in all; a trimmed bio would read 44. The name and the
    // Discord field lost their outer spaces and count 9 and 8.
    expect(await fieldState()).toEqual([["Fern Moss", "9/40"], ["fern_moss", "9/24"], ["Builds mossy caves.\nhttps://example.org/moss ", "45/280"], ["fernmoss", "8/32"]]);

    // Focus-aware refill: the focused field keeps its text through a store emit; a left one takes the stored value back.
    await name.fill("Half typed");
    // This click goes through the DOM because element.click() does not move the focus, whereas a
    // Playwright click would. The name field thus stays focused while the switch makes the store
    // emit, which is the case under test.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".profile-switch")!.click());
    expect(await name.inputValue()).toBe("Half typed");
    // Once the focus has left the name field, the next emit may overwrite it, so "Half typed"
    // gives way to the stored "Fern Moss" and the counter returns to 9/40.
    await discord.focus();
    await page.locator(".profile-switch").click();
    expect(await name.inputValue()).toBe("Fern Moss");
    expect(await page.locator(".profile-fields .field").first().locator(".field-count").innerText()).toBe("9/40");

    // Sparkles: two clicks above left it on; one more turns it off and keeps the choice.
    expect(await page.locator(".profile-switch").getAttribute("aria-checked")).toBe("true");
    await page.locator(".profile-switch").click();
    expect(await page.locator(".profile-switch").getAttribute("aria-checked")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("lw.sparkles"))).toBe("off");
    await page.locator("canvas.sparkle-canvas").waitFor({ state: "hidden" });
    // Space acts on the focused element, and the click a few lines up left the focus on the
    // switch. Focusing something else in between would send the key elsewhere.
    await page.keyboard.press("Space");
    expect(await page.locator(".profile-switch").getAttribute("aria-checked")).toBe("true");

    // Avatar: a 300 × 200 picture is cropped to its centred square and uploaded as 512 × 512.
    await chooseFile(page, () => page.locator(".profile-avatar").click(), { name: "me.png", mimeType: "image/png", buffer: await pagePNG(page, 300, 200) });
    await expect.poll(() => toastTexts(page)).toContain("Avatar updated.");
    // The server's record has the address, and the hero shows that picture.
    const token = await page.evaluate(() => localStorage.getItem("lw.token"));
    const me = await (await fetch(`${harness.community.url}/v1/me`, { headers: { authorization: `Bearer ${token}` } })).json();
    const avatarUrl: string = me.user.avatarUrl;
    expect(avatarUrl).toBeTruthy();
    // The expression yields false until the picture has finished loading and its width after that,
    // so the poll also waits for the load.
    await expect.poll(() => page.locator(".profile-avatar .avatar img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    const stored = decode(new Uint8Array(await (await fetch(avatarUrl!)).arrayBuffer()));
    expect([stored.width, stored.height]).toEqual([512, 512]);
    // The crop keeps the middle: red on the left of the centre, blue on the right, both up to the edges.
    const px = (x: number, y: number) => [...stored.data.slice((y * 512 + x) * stored.channels, (y * 512 + x) * stored.channels + 3)];
    // The 300 × 200 picture is cropped to x 50 to 250 and scaled by 2.56. The colour border at x
    // 150 lands at 256, the middle of the result. Column 10 comes from about x 54, in the red
    // half, and column 500 from about x 245, in the blue half. The values are the two fill colours
    // of pagePNG; px reads three bytes, so an alpha channel does not matter.
    expect(px(10, 256)).toEqual([0xd0, 0x34, 0x2c]);
    expect(px(500, 256)).toEqual([0x2c, 0x5f, 0xd0]);

    // A file that is not a picture.
    await chooseFile(page, () => page.locator(".profile-avatar").click(), { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    // Both the file name and the type say PNG, so it is the content that makes the page refuse it.
    await expect.poll(() => toastTexts(page)).toContain("That image could not be read.");
    await shot(page, "profile-account");
    await expectAccessible(page, ".profile");

    // Sign out: empty hero, no fields, the vault forgotten, the handle box keeps what it held.
    await page.locator(".profile-sign-out").click();
    await expect.poll(() => heroName(page)).toBe("Signed out");
    expect(await page.locator(".profile-fields").isHidden()).toBe(true);
    expect(await page.locator(".profile-avatar .avatar").innerText()).toBe("");
    expect(await page.locator("#profile-handle").inputValue()).toBe("Fern_Moss");
    expect(await vaultPair(page)).toBeNull();
    // The list holds the vault calls since the page loaded, so only its tail belongs to signing
    // out. The stored pair goes first, then the password entry under the normalised handle.
    expect((await vaultCalls(page)).slice(-2)).toEqual([["clearCredentials"], ["clearPasswordEntry", "fern_moss"]]);

    // Enter in the handle box does nothing; Enter in the password box signs in.
    await page.locator("#profile-password").fill(PASSWORD);
    await page.locator("#profile-handle").press("Enter");
    expect(await heroName(page)).toBe("Signed out");
    await page.locator("#profile-password").press("Enter");
    await expect.poll(() => toastTexts(page)).toContain("Signed in as @fern_moss.");
    await expect.poll(() => heroName(page)).toBe("Fern Moss");
    expect(await vaultPair(page)).toEqual({ handle: "fern_moss", password: PASSWORD });

    // Next start without a session token: the saved pair signs in silently.
    await page.evaluate(() => localStorage.removeItem("lw.token"));
    // The vault lives in session storage and survives the reload, while the session token has just
    // been removed. The saved pair is then the one thing the page can sign in with.
    await page.reload();
    await page.locator(".profile-chip .handle", { hasText: "@fern_moss" }).waitFor();
    // The reload cleared the earlier toasts, so an empty list shows that the restore announced
    // nothing.
    expect(await toastTexts(page)).toEqual([]);
    await page.locator(".tab", { hasText: "Profile" }).click();
    expect(await heroName(page)).toBe("Fern Moss");
    // Messages that mention the content policy or img-src are not counted; any other error
    // collected during the test fails it.
    expect(errors.filter((e) => !/Content Security Policy|img-src/i.test(e))).toEqual([]);
    await close();
  });

  it("a wrong password keeps what was typed and says so; the note names macOS Passwords elsewhere", async () => {
    await registerAccount(harness.community.url, "wrongpass");
    const { page, close } = await openWithVault("darwin");
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator("#profile-handle").fill("@WrongPass");
    await page.locator("#profile-password").fill("not the password");
    // Untick: a successful sign-in would then forget the pair.
    await page.locator(".profile-remember").click();
    await page.locator(".profile-signin .btn", { hasText: "Sign in" }).click();
    // The check asks for some error toast and leaves its wording open. Waiting for it also makes
    // sure the attempt is over before the two boxes are read.
    await expect.poll(() => page.locator(".toast.error").allInnerTexts()).not.toEqual([]);
    expect(await page.locator("#profile-handle").inputValue()).toBe("@WrongPass");
    expect(await page.locator("#profile-password").inputValue()).toBe("not the password");
    expect(await page.locator(".profile-signin-note").innerText()).toContain("macOS Passwords");
    await page.locator("#profile-password").fill(PASSWORD);
    await page.locator("#profile-password").press("Enter");
    await expect.poll(() => toastTexts(page)).toContain("Signed in as @wrongpass.");
    // The box was unticked before the failed attempt and is still unticked for this one, so
    // signing in leaves no pair behind.
    expect(await vaultPair(page)).toBeNull();
    expect(await page.locator(".profile-device-line").first().innerText()).toBe("Signed in for this session; the password was not saved.");
    await close();
  });

  it("a guest sees the card, the fields, Sign out and the warning; a typed password survives repaints", async () => {
    const { page, close } = await openWithVault("darwin");
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator(".profile-signin .btn", { hasText: "Continue as this device's guest" }).click();
    await page.locator(".profile-fields:not([hidden])").waitFor();
    expect(await page.locator(".profile-signin").isVisible()).toBe(true);
    expect(await page.locator(".profile-sign-out").isVisible()).toBe(true);
    expect(await page.locator(".profile-notices .notice.warning").innerText()).toBe(
      "This is a device-only guest profile. Sign in to your real account below to get your packs, credits and DMs back.");
    expect(await heroName(page)).toMatch(/./);
    expect(await page.locator(".profile-hero .profile-handle").innerText()).toMatch(/^@forger/);
    await page.locator("#profile-password").fill("typed while a guest");
    // Two clicks make the store emit twice and put the switch back where it was. The password box
    // has lost the focus by then, so its text survives without the protection a focused field
    // enjoys.
    await page.locator(".profile-switch").click();
    await page.locator(".profile-switch").click();
    expect(await page.locator("#profile-password").inputValue()).toBe("typed while a guest");
    // The banner's button focuses the card for a guest as well.
    await page.locator(".tab", { hasText: "Community" }).click();
    await page.locator(".banner .btn", { hasText: "Use my account" }).click();
    expect(await activeId(page)).toBe("profile-handle");
    await shot(page, "profile-guest");
    await expectAccessible(page, ".profile");
    await close();
  });

  it("the owner's hero, the offline notice, and the pack rail with its rows", async () => {
    const boss = await registerAccount(harness.community.url, "boss", PASSWORD, "The Boss");
    const two = await publish(harness.community.url, boss.token, { name: "Moss Drift" },
      [["1.21.11", packZip("moss new")], ["1.20.2", packZip("moss old")]]);
    // The sizes of both versions are read from this answer further down, so a failed publish
    // should stop the test here and not later as an unreadable body.
    expect(two.status).toBe(201);
    await publish(harness.community.url, boss.token, { name: "Single Sword" });
    await fetch(`${harness.community.url}/v1/me`, {
      method: "PATCH", headers: { "content-type": "application/json", authorization: `Bearer ${boss.token}` },
      body: JSON.stringify({ displayName: "The Boss", handle: "boss", bio: "Runs the shelf.", discordUsername: "" }),
    });
    const { page, close } = await openWithVault("darwin", { "lw.token": boss.token });
    await page.locator(".profile-chip .handle", { hasText: "@boss" }).waitFor();
    await page.locator(".tab", { hasText: "Profile" }).click();
    // Waiting for the second row means that both packs have arrived before the count and the rows
    // are read.
    await page.locator(".my-pack-row").nth(1).waitFor();
    expect(await page.locator(".profile-owner-badge").innerText()).toBe("OWNER");
    expect(await page.locator(".profile-count.credits .profile-count-value").innerText()).toBe("∞");
    expect(await page.locator(".profile-count.credits .profile-count-value").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(156, 124, 255)");
    expect(await page.locator(".profile-bio-text.owner").evaluate((el) => getComputedStyle(el).animationDuration)).toBe("7s");
    expect(await page.locator(".profile-pack-count").innerText()).toBe("2");
    const rows = await page.locator(".my-pack-row").evaluateAll((els) => els.map((el) => [
      el.querySelector(".my-pack-name")!.textContent, el.querySelector(".my-pack-meta")!.textContent]));
    const sizes = (two.body.pack.versions as { size: number }[]).reduce((sum, v) => sum + v.size, 0);
    // The expected size follows the page's format: below 1024 plain bytes, from there whole KB
    // with halves rounded up, so 1536 bytes give 2 KB. The row is searched for anywhere in the
    // list, since the order of the packs is not part of this test.
    expect(rows).toContainEqual(["Moss Drift", `0 downloads · 2 versions · ${sizes >= 1024 ? `${Math.floor(sizes / 1024 + 0.5)} KB` : `${sizes} B`}`]);
    expect(rows.find((r) => r[0] === "Single Sword")?.[1]).toMatch(/^0 downloads · 1 version · /);
    expect(await page.locator(".my-pack-row .my-pack-icon .lucide").count()).toBe(2);
    // Every control of the screen is reachable with the keyboard alone.
    expect(await unreachedControls(page, ".profile")).toEqual([]);
    await shot(page, "profile-owner");
    await expectAccessible(page, ".profile");

    await close();
  });

  it("a server that cannot be reached shows the offline notice and tag", async () => {
    // The stored base address overrides the harness's server with a loopback port where nothing is
    // expected to answer. The token is made up; as no server can confirm it, the hero stays
    // "Signed out" while the tag says "Offline".
    const { page, close } = await openWithVault("darwin", { "lw.community.base": "http://127.0.0.1:9", "lw.token": "kept-token" });
    await page.locator(".status-dot.offline").waitFor();
    await page.locator(".tab", { hasText: "Profile" }).click();
    expect(await page.locator(".profile-notices .notice.warning").innerText()).toBe(
      "The community server is unreachable right now — your edits still apply when it returns.");
    expect(await page.locator(".profile-device-tag").innerText()).toBe("Offline");
    expect(await heroName(page)).toBe("Signed out");
    await close();
  });
});
