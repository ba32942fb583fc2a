// The messages screen in real Chromium against the real community server, with two browser contexts
// as two people: an account made through the profile form and a guest made through the gate. They
// find each other by handle, talk with links and line breaks, move credits with /pay, run out of
// them into the credits sheet, and every balance they see is the server's.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible, installFakeVault, openedLinks, shot, toastTexts, unreachedControls } from "./people-support";
import { type AppPage, type Harness, SHOTS_DIR, startHarness } from "./support";

let harness: Harness;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ startCredits: 45 });
});

afterAll(async () => {
  await harness?.close();
});

async function person(): Promise<AppPage> {
  const app = await harness.open();
  await installFakeVault(app.context, "darwin");
  await app.page.reload();
  await app.page.waitForSelector(".shell");
  return app;
}

const bubbles = (page: Page) => page.locator(".dm-row").evaluateAll((rows) => rows.map((row) => ({
  mine: row.classList.contains("mine"),
  text: (row.querySelector(".dm-bubble-body, .dm-payment-line") as HTMLElement).innerText,
  payment: row.querySelector(".dm-bubble")!.classList.contains("payment"),
})));
const credits = (page: Page) => page.locator(".credit-chip .value").innerText();
const composer = (page: Page) => page.locator(".dm-composer-box");
const errorLine = (page: Page) => page.locator(".dm-error-line").innerText();

describe("messages screen with two people", () => {
  it("an account and a guest find each other, talk, pay, and run out of credits into the sheet", async () => {
    // Person one makes an account through the profile form.
    const amber = await person();
    const a = amber.page;
    await a.locator(".banner .btn", { hasText: "Sign in" }).click();
    await a.keyboard.type("amber_fox");
    await a.locator("#profile-password").fill("correct horse battery");
    await a.locator(".profile-signin .btn", { hasText: "Create account" }).click();
    await a.locator(".profile-chip .handle", { hasText: "@amber_fox" }).waitFor();

    // Person two is a guest made through the messages gate.
    const guest = await person();
    const b = guest.page;
    await b.locator(".tab", { hasText: "DMs" }).click();
    expect(await b.locator(".dm-gate").isVisible()).toBe(true);
    expect(await b.locator(".dm-body").isHidden()).toBe(true);
    expect(await b.locator(".dm-gate-title").innerText()).toBe("Messages need a profile");
    await shot(b, "messages-gate");
    await expectAccessible(b, ".dms");
    await b.locator(".dm-gate .btn", { hasText: "Create a profile" }).click();
    await b.locator(".dm-body:not([hidden])").waitFor();
    const guestHandle = (await b.locator(".profile-chip .handle").innerText()).slice(1);
    expect(guestHandle).toMatch(/^forger/);
    await b.locator(".dm-empty").waitFor();
    expect(await b.locator(".dm-empty").innerText()).toBe("No conversations yet\nOpen a pack and tap Message, or type a handle above.");

    // Amber opens the DMs: an unknown handle says so where it can be seen.
    await a.locator(".tab", { hasText: "DMs" }).click();
    expect(await a.locator(".dm-placeholder-title").innerText()).toBe("Choose a conversation");
    const box = a.locator(".dm-new-input");
    expect(await a.locator(".dm-start").isHidden()).toBe(true);
    await box.fill("   ");
    expect(await a.locator(".dm-start").isHidden()).toBe(true);
    await box.fill("@nobody_here");
    expect(await a.locator(".dm-start").isVisible()).toBe(true);
    await box.press("Enter");
    await a.locator(".dm-placeholder-error .notice").waitFor();
    expect(await a.locator(".dm-placeholder-error").innerText()).toBe("There is no user @nobody_here.");
    expect(await box.inputValue()).toBe("");
    expect(await a.locator(".dm-start").isHidden()).toBe(true);
    // The box takes at most 32 characters.
    await box.fill("x".repeat(40));
    await box.dispatchEvent("input");
    expect((await box.inputValue()).length).toBe(32);

    // By handle, with blanks and an "@": the new conversation opens (it joins the list with its first message).
    await box.fill(`  @${guestHandle} `);
    await a.locator(".dm-start").click();
    await a.locator(".dm-pane:not([hidden])").waitFor();
    expect(await a.locator(".dm-start-note").innerText()).toBe(`This is the start of your conversation with @${guestHandle}.`);
    expect(await a.locator(".dm-peer-handle").innerText()).toBe(`@${guestHandle}`);

    // Send is off for blanks and on at the first character; Enter sends, Shift+Enter breaks the line.
    expect(await a.locator(".dm-send").isDisabled()).toBe(true);
    await composer(a).click();
    await a.keyboard.type("   ");
    expect(await a.locator(".dm-send").isDisabled()).toBe(true);
    await a.keyboard.press("Enter");
    expect(await bubbles(a)).toEqual([]);
    await composer(a).fill("");
    await a.keyboard.type("H");
    expect(await a.locator(".dm-send").isDisabled()).toBe(false);
    await a.keyboard.type("i! My new pack: https://example.org/packs/moss.");
    await a.keyboard.press("Enter");
    await expect.poll(() => bubbles(a)).toEqual([{ mine: true, text: "Hi! My new pack: https://example.org/packs/moss.", payment: false }]);
    expect(await composer(a).inputValue()).toBe("");
    expect(await a.locator(".dm-row.mine a").getAttribute("href")).toBe("https://example.org/packs/moss.");
    await composer(a).click();
    await a.keyboard.type("line one");
    await a.keyboard.press("Shift+Enter");
    await a.keyboard.type("line two");
    const grown = await composer(a).evaluate((el) => el.getBoundingClientRect().height);
    expect(grown).toBeGreaterThan(38);
    expect(grown).toBeLessThanOrEqual(92);
    await a.keyboard.press("Enter");
    await expect.poll(() => bubbles(a).then((list) => list.at(-1)?.text)).toBe("line one\nline two");
    expect(await composer(a).evaluate((el) => el.getBoundingClientRect().height)).toBe(38);
    expect(await a.locator(".dm-thread-preview").innerText()).toBe("You: line one line two");

    // The guest's list shows the thread with two unread; opening it clears the badge.
    await b.locator(".dm-threads .btn[aria-label='Refresh conversations']").click();
    await b.locator(".dm-thread").waitFor();
    expect(await b.locator(".dm-thread-badge").innerText()).toBe("2");
    expect(await b.locator(".dm-count").innerText()).toBe("2 unread");
    expect(await b.locator(".tab .badge").innerText()).toBe("2");
    await b.locator(".dm-thread").click();
    await b.locator(".dm-pane:not([hidden])").waitFor();
    await expect.poll(() => b.locator(".dm-thread-badge").count()).toBe(0);
    expect(await b.locator(".dm-count").innerText()).toBe("1");
    expect(await b.locator(".tab .badge").isHidden()).toBe(true);
    expect(await bubbles(b)).toEqual([
      { mine: false, text: "Hi! My new pack: https://example.org/packs/moss.", payment: false },
      { mine: false, text: "line one\nline two", payment: false },
    ]);
    // A link opens in the system browser through the host, not in the window.
    await b.locator(".dm-row a").click();
    expect(await openedLinks(b)).toEqual(["https://example.org/packs/moss."]);
    expect(b.url()).not.toContain("example.org");

    // Markup in a message is text, and only http(s) runs become links.
    const hostile = `<img src=x onerror="window.pwned=1"> javascript:alert(1) http://ok.example/<script>`;
    await composer(b).fill(hostile);
    await composer(b).press("Enter");
    await a.locator(".dm-thread").click();
    await expect.poll(() => bubbles(a).then((list) => list.at(-1)?.text)).toBe(hostile);
    expect(await a.locator(".dm-row img, .dm-row script").count()).toBe(0);
    expect(await a.locator(".dm-row:last-child a").evaluateAll((links) => links.map((l) => l.getAttribute("href")))).toEqual(["http://ok.example/"]);
    expect(await a.evaluate(() => (window as any).pwned)).toBeUndefined();

    // A message over 1000 characters goes out as its first 1000.
    await composer(b).fill(`${"z".repeat(1199)}!`);
    await composer(b).press("Enter");
    await expect.poll(() => bubbles(b).then((list) => list.at(-1)?.text.length)).toBe(1000);

    // Amber pays 15: both balances are the server's, both sides see their payment bubble.
    expect(await credits(a)).toBe("45");
    await composer(a).fill("/pay 15");
    await composer(a).press("Enter");
    await expect.poll(() => toastTexts(a)).toContain(`Sent 15 credits to @${guestHandle}.`);
    expect(await credits(a)).toBe("30");
    expect((await bubbles(a)).at(-1)).toEqual({ mine: true, text: "You sent 15 credits", payment: true });
    expect(await a.locator(".dm-row.mine .dm-payment-caption").innerText()).toBe("LUMENWERK CREDITS");
    expect(await a.locator(".dm-thread-preview").innerText()).toBe("You sent 15 credits");
    // Every control of the body, the composer's Send included, is reachable with the keyboard.
    await composer(a).fill("draft");
    await a.locator(".dm-new-input").fill("someone");
    expect(await unreachedControls(a, ".dms")).toEqual([]);
    await composer(a).fill("");
    await a.locator(".dm-new-input").fill("");
    await a.locator(".dm-new-input").dispatchEvent("input");
    await shot(a, "messages-conversation");
    await expectAccessible(a, ".dms");

    await b.reload();
    await b.locator(".profile-chip .handle", { hasText: `@${guestHandle}` }).waitFor();
    expect(await credits(b)).toBe("60");
    await b.locator(".tab", { hasText: "DMs" }).click();
    await b.locator(".dm-thread").click();
    await expect.poll(() => bubbles(b).then((list) => list.at(-1))).toEqual({ mine: false, text: "You received 15 credits", payment: true });
    expect(await b.locator(".dm-thread-preview").innerText()).toBe("You received 15 credits");
    await shot(b, "messages-received");

    // Malformed pay commands stay in the box with the format sentence; typing clears it.
    for (const text of ["/pay", "/pay 0", "/pay 1.5", "/pay abc"]) {
      await composer(a).fill(text);
      await composer(a).press("Enter");
      expect(await errorLine(a)).toBe("Payments look like /pay 15 — a whole number of credits.");
      expect(await composer(a).inputValue()).toBe(text);
    }
    await composer(a).press("End");
    await a.keyboard.type(" ");
    expect(await errorLine(a)).toBe("");
    // "/pay15" and "/payment" are ordinary messages.
    await composer(a).fill("/payment");
    await composer(a).press("Enter");
    await expect.poll(() => bubbles(a).then((list) => list.at(-1)?.text)).toBe("/payment");

    // More than the balance: the credits sheet opens for "pay" and the server's sentence stays in the error line.
    await composer(a).fill("/PAY 1,000");
    await composer(a).press("Enter");
    await a.locator(".sheet.credits-sheet").waitFor();
    expect(await a.locator(".credits-sheet .sheet-title").innerText()).toBe("Not enough credits");
    expect(await a.locator(".credits-sheet .sheet-sub").innerText()).toBe("That payment needs more credits — top up below, then send /pay again.");
    expect(await a.locator(".credits-number").innerText()).toBe("30");
    expect(await errorLine(a)).toBe("Sending 1000 credits needs more credits — you have 30.");
    await shot(a, "messages-pay-refused");
    await expectAccessible(a, ".sheet-layer");
    expect(await unreachedControls(a, ".sheet-layer", 8, ".credits-sheet .sheet-close")).toEqual([]);
    await a.keyboard.press("Escape");
    expect(await credits(a)).toBe("30");
    expect(await errorLine(a)).toBe("Sending 1000 credits needs more credits — you have 30.");

    await amber.close();
    await guest.close();
  });

});
