// What a person sees of the session while it changes under them, in real Chromium against the real
// community server: two windows of one account that follow each other's sign-in and sign-out, a
// session ended on the server while a message is being written, messages arriving in the open
// conversation, toasts that keep clear of the composer, the restore at start shown the same
// everywhere, and "offline" cleared by the next answer the server gives.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toastTexts } from "./people-support";
import { type AuthAnswer, type Harness, registerAccount, sendMessage, SHOTS_DIR, startHarness } from "./support";

let harness: Harness;
let fern: AuthAnswer;
let reed: AuthAnswer;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ startCredits: 45 });
  fern = await registerAccount(harness.community.url, "fern");
  reed = await registerAccount(harness.community.url, "reed");
});

afterAll(async () => {
  await harness?.close();
});

const handleChip = (page: Page) => page.locator(".profile-chip .handle").innerText();
const composer = (page: Page) => page.locator(".dm-composer-box");

/** Signs in through the profile form with the test password. */
async function signInByForm(page: Page, handle: string): Promise<void> {
  await page.locator(".tab", { hasText: "Profile" }).click();
  await page.locator("#profile-handle").fill(handle);
  await page.locator("#profile-password").fill("correct horse battery");
  await page.locator(".profile-signin .btn", { hasText: /^Sign in$/ }).click();
  await page.locator(".profile-chip .handle", { hasText: `@${handle}` }).waitFor();
}

/** Opens the conversation with `handle` on the messages screen. */
async function openConversation(page: Page, handle: string): Promise<void> {
  await page.locator(".tab", { hasText: "DMs" }).click();
  await page.locator(".dm-new-input").fill(handle);
  await page.locator(".dm-new-input").press("Enter");
  await page.locator(".dm-peer-handle", { hasText: `@${handle}` }).waitFor();
}

describe("two windows of one account", () => {
  it("follow each other's sign-out and sign-in, and a message being written survives both", async () => {
    const one = await harness.open();
    await signInByForm(one.page, "fern");
    const two = await one.context.newPage();
    await two.goto(`${harness.dist.url}/`);
    await two.locator(".profile-chip .handle", { hasText: "@fern" }).waitFor();
    await openConversation(two, "reed");
    await composer(two).fill("half a thought about moss");

    // Signed out in the first window: the second stops showing the account at once.
    await one.page.locator(".profile-sign-out").click();
    await expect.poll(() => handleChip(two)).toBe("Sign in");
    expect(await toastTexts(two)).toContain("Signed out in another window.");
    expect(await two.locator(".dm-gate").isVisible()).toBe(true);

    // Signed in again there: the second window takes that session too, and the text is still there.
    await signInByForm(one.page, "fern");
    await expect.poll(() => handleChip(two)).toBe("@fern");
    await openConversation(two, "reed");
    expect(await composer(two).inputValue()).toBe("half a thought about moss");
    await one.close();
  });

  it("a session ended on the server gives back the message that could not be sent", async () => {
    const app = await harness.open();
    await signInByForm(app.page, "fern");
    await openConversation(app.page, "reed");
    const token = await app.page.evaluate(() => localStorage.getItem("lw.token"));
    // The session ends behind the window's back (as when it expires).
    const ended = await fetch(`${harness.community.url}/v1/auth/logout`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    expect(ended.ok).toBe(true);
    await composer(app.page).fill("this must not get lost");
    await composer(app.page).press("Enter");
    await expect.poll(() => handleChip(app.page)).toBe("Sign in");
    expect(await toastTexts(app.page)).toContain("Your session has ended — sign in again on your profile.");
    await signInByForm(app.page, "fern");
    await openConversation(app.page, "reed");
    expect(await composer(app.page).inputValue()).toBe("this must not get lost");
    await app.close();
  });
});

describe("the open conversation", () => {
  it("shows messages as they arrive and keeps them read", async () => {
    const app = await harness.open({ storage: { "lw.token": reed.token }, clock: true });
    await sendMessage(harness.community.url, fern.token, "reed", "first from fern");
    await openConversation(app.page, "fern");
    await app.page.locator(".dm-row", { hasText: "first from fern" }).waitFor();

    await sendMessage(harness.community.url, fern.token, "reed", "second, while reed reads");
    await app.page.clock.fastForward(25_000); // one poll
    await app.page.locator(".dm-row", { hasText: "second, while reed reads" }).waitFor();
    await expect.poll(() => app.page.locator(".dm-count").innerText()).not.toMatch(/unread/);
    expect(await app.page.locator(".tab .badge").isHidden()).toBe(true);
    const unread = await (await fetch(`${harness.community.url}/v1/dm/unread`, { headers: { authorization: `Bearer ${reed.token}` } })).json();
    expect(unread).toMatchObject({ unread: 0 });
    await app.close();
  });

  it("keeps toasts clear of the composer", async () => {
    const app = await harness.open({ storage: { "lw.token": reed.token } });
    await openConversation(app.page, "fern");
    await composer(app.page).fill("/pay 1");
    await composer(app.page).press("Enter");
    await app.page.locator(".toast", { hasText: "Sent 1 credit to @fern." }).waitFor();
    // A taller composer (several lines) moves the toasts up with it.
    await composer(app.page).fill("one\ntwo\nthree\nfour");
    for (const text of ["Sent 1 credit to @fern."]) {
      await expect.poll(async () => {
        const toast = (await app.page.locator(".toast", { hasText: text }).boundingBox())!;
        const box = (await app.page.locator(".dm-composer").boundingBox())!;
        return toast.y + toast.height <= box.y;
      }).toBe(true);
    }
    await app.close();
  });
});

describe("the restore at start and the offline state", () => {
  it("shows one restoring state in the header and on the profile, with the form waiting", async () => {
    const app = await harness.open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.context.route((url) => url.pathname === "/v1/me", async (route) => {
      await held;
      await route.continue();
    });
    await app.page.evaluate((token) => localStorage.setItem("lw.token", token), fern.token);
    await app.page.reload();
    await app.page.locator(".tab", { hasText: "Profile" }).click();
    await expect.poll(() => handleChip(app.page)).toBe("Signing in…");
    expect(await app.page.locator(".profile-display-name").innerText()).toBe("Signing in…");
    expect(await app.page.locator(".profile-device-tag").innerText()).toBe("Signing in…");
    expect(await app.page.locator("#profile-handle").isDisabled()).toBe(true);
    expect(await app.page.locator(".profile-signin .btn", { hasText: /^Sign in$|^Signing in…$/ }).first().isDisabled()).toBe(true);
    release();
    await expect.poll(() => handleChip(app.page)).toBe("@fern");
    expect(await app.page.locator(".profile-display-name").first().innerText()).toBe("fern");
    await app.close();
  });

  it("any answer of the server clears offline after a failed shelf load", async () => {
    const app = await harness.open({ storage: { "lw.token": fern.token } });
    await app.page.locator(".profile-chip .handle", { hasText: "@fern" }).waitFor();
    await app.context.route((url) => url.pathname === "/v1/packs", (route) => route.abort());
    await app.page.locator(".tab", { hasText: "Community" }).click();
    await app.page.locator(".search-input").fill("moss");
    await app.page.locator(".status-dot.offline").waitFor();
    // The profile loads fine: the server is there after all.
    await app.page.locator(".tab", { hasText: "Profile" }).click();
    await expect.poll(() => app.page.locator(".status-dot.offline").count()).toBe(0);
    expect(await app.page.locator(".profile-device-tag").innerText()).toBe("Active");
    await app.close();
  });
});
