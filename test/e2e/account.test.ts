// The profile screen's Account card in real Chromium against the real community server: changing the
// password ends the other session, a session ends from the list, and the account is deleted with the
// two-click button; the card passes the accessibility audit.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible, installFakeVault, toastTexts, vaultPair } from "./people-support";
import { type Harness, registerAccount, startHarness } from "./support";

let harness: Harness;
const PASSWORD = "correct horse battery";
const NEXT = "a brand new password";

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function login(handle: string, password: string): Promise<string> {
  const answer = await fetch(`${harness.community.url}/v1/auth/login`, {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ handle, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}
const meStatus = async (token: string) => (await fetch(`${harness.community.url}/v1/me`, { headers: { authorization: `Bearer ${token}` } })).status;
const sessionRows = (page: Page) => page.locator(".profile-account .profile-session .profile-device-title").allInnerTexts();

describe("the Account card", () => {
  it("changes the password, ends a session from the list, and deletes the account", async () => {
    const made = await registerAccount(harness.community.url, "lichen_pw", PASSWORD);
    const other = await login("lichen_pw", PASSWORD);
    const app = await harness.open({ storage: { "lw.token": made.token }, reducedMotion: true });
    await installFakeVault(app.context, "darwin");
    await app.page.reload();
    await app.page.waitForSelector(".shell");
    const { page } = app;
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator(".profile-account").waitFor();
    await expect.poll(async () => (await sessionRows(page)).sort()).toEqual(["Another device", "This device"]);
    await expectAccessible(page, ".profile-account");

    // A wrong current password: the server's sentence, nothing changes.
    await page.locator("#account-current-password").fill("not my password");
    await page.locator("#account-new-password").fill(NEXT);
    await page.locator(".profile-account .btn", { hasText: "Change password" }).click();
    await expect.poll(() => toastTexts(page)).toContain("That is not your current password.");
    expect(await meStatus(other)).toBe(200);

    await page.locator("#account-current-password").fill(PASSWORD);
    await page.locator(".profile-account .btn", { hasText: "Change password" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Password changed — your other devices are signed out.");
    expect(await meStatus(other)).toBe(401);
    await expect.poll(() => sessionRows(page)).toEqual(["This device"]);
    expect(await page.locator("#account-current-password").inputValue()).toBe("");
    expect(await vaultPair(page)).toBeNull();

    // A session from elsewhere shows up on the next visit and ends from its row.
    const third = await login("lichen_pw", NEXT);
    await page.locator(".tab", { hasText: "Community" }).click();
    await page.locator(".tab", { hasText: "Profile" }).click();
    await expect.poll(async () => (await sessionRows(page)).length).toBe(2);
    await page.locator(".profile-session .btn", { hasText: "End" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Session ended.");
    expect(await meStatus(third)).toBe(401);
    expect(await sessionRows(page)).toEqual(["This device"]);

    // Delete: the first click arms the button, a confirming click after the pause deletes.
    await page.locator("#account-delete-password").fill(NEXT);
    const remove = page.locator(".delete-account");
    await remove.click();
    expect(await remove.innerText()).toBe("Tap again to delete your account");
    await page.locator('.delete-account[data-armed="ready"]').waitFor();
    await expectAccessible(page, ".profile-account");
    await remove.click();
    await expect.poll(() => toastTexts(page)).toContain("Your account is deleted.");
    await page.locator(".profile-account").waitFor({ state: "hidden" });
    expect(await page.locator(".profile-hero .profile-display-name").innerText()).toBe("Signed out");
    expect(await meStatus(made.token)).toBe(401);
    expect(await app.page.evaluate(() => localStorage.getItem("lw.token"))).toBeNull();
    // The refusals show up as failed loads; nothing else may go wrong.
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await app.close();
  });
});
