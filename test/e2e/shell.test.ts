// The window's frame in real Chromium against the real community server: sign-in states, credits,
// unread badge, status bar, sheets and their keys, toasts, the sparkle layer, and the look.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPage, createGuest, type Harness, registerAccount, sendMessage, SHOTS_DIR, startHarness } from "./support";
import { installPageBridge } from "./page-bridge";

/**
 * Everything here runs against one harness, started once, so the community server and its accounts
 * outlive the test that made them; a new test needs handles that the others don't use. A test
 * usually prepares its state over HTTP first, by registering accounts, spending credits or sending
 * messages. It then opens a page with the account's token stored under lw.token, which the app
 * picks up at start. Assertions mostly read the page a single time without retrying, so a test
 * first waits for a sign that the page has settled, often the text of the profile chip.
 */
let harness: Harness;
const opened: AppPage[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The credits test later registers the handle boss and expects unlimited credits for it, so the
  // name has to be announced to the server here.
  harness = await startHarness({ ownerHandles: ["boss"] });
});

afterAll(async () => {
  // If beforeAll fails before the assignment, harness is still undefined; the optional call then
  // keeps the teardown from adding a second error on top of the first.
  await harness?.close();
});

/**
 * The options type is taken from Harness.open itself, so a setting added there can be passed here
 * without touching this signature.
 */
async function open(options: Parameters<Harness["open"]>[0] = {}): Promise<AppPage> {
  const app = await harness.open(options);
  opened.push(app);
  return app;
}

/**
 * Finite animations are fast-forwarded to their end, so a picture doesn't catch a half-finished
 * entrance. The files are for looking at, since no test compares them, and reusing a name
 * overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS_DIR, `shell-${name}.png`), animations: "disabled" });
/**
 * Takes the first match because Playwright rejects a locator that fits several elements. It waits
 * for the element to exist but not for its text to settle, so wait for the expected state before
 * calling it.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();
const chip = ".profile-chip .handle";

/**
 * Prepares server state for a test. The ok check carries the path and status as its message, so a
 * refused setup call fails right here and not later as a puzzling difference on the page.
 */
async function post(path: string, token: string, body: unknown = {}): Promise<any> {
  const response = await fetch(`${harness.community.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${path} ${response.status}`).toBe(true);
  return response.json();
}

describe("boot and sign-in states", () => {
  it("signed out: studio active, green banner, Sign in chip, status bar; no policy or script errors", async () => {
    const { page, errors, close } = await open();
    // The reads below don't retry, so this wait is what lets the page finish starting before its
    // texts are compared.
    await page.locator(".banner:not([hidden])").waitFor();
    expect(await page.title()).toBe("Lumenwerk");
    expect(await page.locator(".tab.active").innerText()).toBe("Texture Pack Maker");
    expect(await textOf(page, chip)).toBe("Sign in");
    expect(await page.locator(".profile-chip").getAttribute("class")).toContain("signed-out");
    expect(await textOf(page, ".banner-text")).toBe("You're signed out. Sign in to keep your packs, credits and DMs on both Mac and Windows.");
    expect(await textOf(page, ".banner .btn")).toBe("Sign in");
    const port = new URL(harness.community.url).port;
    // Comparing the whole array fixes the number and order of the spans as well as their words, so
    // an extra status entry would fail too.
    expect(await page.locator(".status-left span").allInnerTexts()).toEqual([`STUDIO · 127.0.0.1:${port}`, "· drop your own packs on the left"]);
    expect(await textOf(page, ".status-right")).toBe("LUMENWERK 1.4.3");
    // The check answers false while a declared face that matches is still unloaded, so this also
    // shows that both weights have arrived by now.
    expect(await page.evaluate(() => document.fonts.check('800 12px "LW Rounded"') && document.fonts.check('500 12px "LW Mono"'))).toBe(true);

    // Layout: 62 px header, 27 px status bar, main area in between; the page itself never scrolls.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    expect((await box(".header")).height).toBe(62);
    const status = await box(".status");
    // Height plus top edge has to give 900, the window's height, so a 27 px bar must start at 873.
    expect([status.height, status.y + status.height]).toEqual([27, 900]);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(900);
    await shot(page, "signed-out");

    await page.locator(".banner .btn").click();
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");
    // Read last on purpose, so that errors raised by the banner click and the profile screen count
    // as well as those from the start.
    expect(errors).toEqual([]);
    await close();
  });

  it("while the saved account is restored: Signing in… and … with no banner, then the account", async () => {
    const account = await registerAccount(harness.community.url, "restora");
    const { page, context, close } = await open({ storage: { "lw.token": account.token } });
    // A fresh page whose /v1/me is held back shows the restoring state until it is released.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before the next
    // statement. The exclamation mark on its declaration tells the compiler just that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The path is compared exactly, so /v1/me/packs and other longer paths pass through unheld.
    // The route must be in place before the reload, or the restore could finish before anyone
    // looks.
    await context.route((url) => url.pathname === "/v1/me", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.locator(chip, { hasText: "Signing in…" }).waitFor();
    expect(await textOf(page, ".credit-chip .value")).toBe("…");
    expect(await page.locator(".profile-chip").getAttribute("title")).toBe("Restoring the account saved on this device");
    expect(await page.locator(".banner").isHidden()).toBe(true);
    // Released only after the restoring state has been fully checked; from here on the page may
    // replace it at any moment.
    release();
    await page.locator(chip, { hasText: "@restora" }).waitFor();
    // A newly registered account starts with 45 credits, the same figure the credits test counts
    // down from.
    expect(await textOf(page, ".credit-chip .value")).toBe("45");
    expect(await page.locator(".banner").isHidden()).toBe(true);
    await close();
  });

  it("guest: amber chip and banner with Use my account; the chip shows the profile", async () => {
    const guest = await createGuest(harness.community.url);
    const { page, close } = await open({ storage: { "lw.token": guest.token } });
    // The server picks the guest's handle, so the expected text is built from its answer.
    await page.locator(chip, { hasText: `@${guest.user.handle}` }).waitFor();
    expect(await page.locator(".profile-chip").getAttribute("class")).toContain("guest");
    expect(await page.locator(".profile-chip").getAttribute("title")).toBe("Device guest — click to sign in to your account");
    expect(await page.locator(".banner").getAttribute("class")).toContain("guest");
    expect(await textOf(page, ".banner-text")).toBe(`Signed in as a device guest (@${guest.user.handle}). Sign in to keep your packs, credits and DMs.`);
    expect(await textOf(page, ".banner .btn")).toBe("Use my account");
    const amber = await page.locator(".profile-chip").evaluate((el) => getComputedStyle(el).color);
    // Computed colours come back in rgb() form however the stylesheet writes them; this one equals
    // #f4c95d.
    expect(amber).toBe("rgb(244, 201, 93)");
    await shot(page, "guest");
    await page.locator(".profile-chip").click();
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");
    await close();
  });

  it("account: no banner, violet credit chip; the chip shows the profile and leaves the focus alone", async () => {
    const account = await registerAccount(harness.community.url, "nova", undefined, "Nova Forge");
    const { page, close } = await open({ storage: { "lw.token": account.token } });
    await page.locator(chip, { hasText: "@nova" }).waitFor();
    expect(await page.locator(".banner").isHidden()).toBe(true);
    // Restored at start, the banner leaves no empty band above the studio: the prompt sits under the header.
    expect(await page.locator(".banner").boundingBox()).toBeNull();
    // The header takes 62 px, so a limit of 100 leaves less than 38 px of spacing, too little for
    // a leftover banner band to hide in.
    expect((await page.locator(".studio-prompt").boundingBox())!.y).toBeLessThan(100);
    // The exact class string is compared, unlike the contains checks of the other states, so a
    // leftover guest or signed-out class would fail.
    expect(await page.locator(".profile-chip").getAttribute("class")).toBe("chip profile-chip");
    expect(await page.locator(".profile-chip").getAttribute("title")).toBe("Open your profile");
    await shot(page, "signed-in");
    // Focus is parked on another control first. The check after the click can then tell that the
    // click moved it to the chip and that the profile screen didn't pull it away.
    await page.locator(".tab", { hasText: "Community" }).focus();
    await page.locator(".profile-chip").click();
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("chip profile-chip");
    await close();
  });
});

describe("content policy", () => {
  it("runs only the app's own scripts, loads pictures over https, and talks plain http only to this machine", async () => {
    const { page, context, close } = await open();
    // Secure addresses never reach the network here: the browser's request routing answers them.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNg+M/wHwAEAQH/7yMK/wAAAABJRU5ErkJggg==", "base64");
    await context.route("https://img.lumen.test/**", (route) => route.fulfill({ contentType: "image/png", body: png }));
    const port = new URL(harness.community.url).port;
    // This function runs inside the page and can't see the test's variables, so the port is handed
    // over as an argument.
    const outcome = await page.evaluate(async (port) => {
      const refused: string[] = [];
      // Listening starts before the first attempt, since a refusal reported earlier than this
      // would be lost.
      document.addEventListener("securitypolicyviolation", (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
      // Failure resolves to false and doesn't reject, so a refused picture becomes a value in the
      // result and the remaining attempts still run.
      const loads = (src: string) => new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
      // fetch fulfils for any HTTP status, so true means that the request was let through and
      // answered, not that the answer was a success.
      const reaches = (url: string) => fetch(url).then(() => true, () => false);
      const inline = document.createElement("script");
      inline.textContent = "window.inlineRan = true";
      // An allowed inline script would run during this very call, so inlineRan is already decided
      // when the result is built.
      document.head.appendChild(inline);
      // A text timer compiles later, in the page's own turn, where the policy holds.
      (setTimeout as (code: string) => number)("window.evalRan = true");
      const result = {
        httpsPicture: await loads("https://img.lumen.test/a.png"),
        dataPicture: await loads("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNg+M/wHwAEAQH/7yMK/wAAAABJRU5ErkJggg=="),
        plainPicture: await loads("http://198.51.100.7/a.png"),
        loopback: await reaches(`http://127.0.0.1:${port}/v1/packs`),
        localhost: await reaches(`http://localhost:${port}/v1/packs`),
        plainRemote: await reaches("http://198.51.100.7/v1/packs"),
        inlineRan: (window as any).inlineRan === true,
      };
      // Gives the text timer its turn and lets pending violation events arrive. That is why
      // evalRan and refused are read after the pause and not together with the other results.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Violation events may arrive in varying order, so they are sorted. A space sorts before a
      // hyphen, which puts "script-src eval" ahead of "script-src-elem inline".
      return { ...result, evalRan: (window as any).evalRan === true, refused: refused.sort() };
    }, port);
    // The four refusals pair up with the four false outcomes: the remote fetch, the plain picture,
    // the text timer and the inline script. A fifth refusal would mean the app itself broke the
    // policy during the probe.
    expect(outcome).toEqual({
      httpsPicture: true, dataPicture: true, plainPicture: false, loopback: true, localhost: true, plainRemote: false,
      inlineRan: false, evalRan: false,
      refused: ["connect-src http://198.51.100.7/v1/packs", "img-src http://198.51.100.7/a.png", "script-src eval", "script-src-elem inline"],
    });
    await close();
  });
});

describe("credits chip", () => {
  it("is red below one forge's price, normal at 15, and ∞ for the owner", async () => {
    const penny = await registerAccount(harness.community.url, "penny");
    // Exists just to be paid by penny further down.
    await registerAccount(harness.community.url, "piggy");
    await post("/v1/credits/forge", penny.token);
    await post("/v1/credits/forge", penny.token); // 45 → 15
    // Opens a new page for every reading, so the chip shows the balance fetched at start and not
    // one updated while the page was open.
    const chipState = async (token: string) => {
      // Reduced motion turns transitions off, so the colour read is the settled one.
      const { page, close } = await open({ storage: { "lw.token": token }, reducedMotion: true });
      await page.locator(".credit-chip .value:not(:text('…'))").waitFor();
      // Text filters match substrings without regard to case, so "Sign" rules out both "Sign in"
      // and "Signing in…". A test handle containing "sign" would never get past this wait.
      await page.locator(chip, { hasNotText: "Sign" }).waitFor();
      const credit = page.locator(".credit-chip");
      const state = {
        value: await credit.locator(".value").innerText(),
        low: (await credit.getAttribute("class"))!.includes("low"),
        title: await credit.getAttribute("title"),
        color: await credit.evaluate((el) => getComputedStyle(el).borderColor),
      };
      await close();
      return state;
    };
    // Exactly one forge's price is still enough: 15 of 15 is not low.
    expect(await chipState(penny.token)).toEqual({ value: "15", low: false, title: "15 credits · 15 per forge", color: "rgba(156, 124, 255, 0.38)" });
    // Paying one credit takes 15 to 14, the highest balance that must show as low, so both sides
    // of the boundary are covered.
    await post("/v1/dm/threads/piggy/pay", penny.token, { amount: 1 });
    expect(await chipState(penny.token)).toEqual({ value: "14", low: true, title: "14 credits · 15 per forge", color: "rgba(255, 122, 122, 0.5)" });
    const boss = await registerAccount(harness.community.url, "boss");
    // toMatchObject ignores the colour, which is not specified for the owner here.
    expect(await chipState(boss.token)).toMatchObject({ value: "∞", low: false, title: "Owner — unlimited credits" });
  });
});

describe("unread badge and status bar", () => {
  it("counts unread messages on the DMs tab and in the status bar; none hides the badge", async () => {
    const luna = await registerAccount(harness.community.url, "luna");
    const orbit = await registerAccount(harness.community.url, "orbit");
    // This first page sees the empty state and is closed before the messages are sent, so the
    // second page has to learn the count from the server at start.
    const quiet = await open({ storage: { "lw.token": luna.token } });
    await quiet.page.locator(chip, { hasText: "@luna" }).waitFor();
    expect(await quiet.page.locator(".tab .badge").isHidden()).toBe(true);
    await quiet.page.locator(".tab", { hasText: "DMs" }).click();
    expect(await quiet.page.locator(".status-left span").allInnerTexts()).toEqual(["MESSAGES · 0 conversations"]);
    await quiet.close();

    for (const body of ["hey", "nice pack", "trade?"]) await sendMessage(harness.community.url, orbit.token, "luna", body);
    const { page, close } = await open({ storage: { "lw.token": luna.token } });
    await page.locator(".tab .badge:not([hidden])").waitFor();
    expect(await textOf(page, ".tab .badge")).toBe("3");
    await page.locator(".tab", { hasText: "DMs" }).click();
    // Showing the DMs screen doesn't by itself clear the count at this point: the status bar still
    // reports all three messages.
    expect(await page.locator(".status-left span").allInnerTexts()).toEqual(["MESSAGES · 3 unread"]);
    await page.locator(".tab", { hasText: "Profile" }).click();
    expect(await page.locator(".status-left span").allInnerTexts()).toEqual(["PROFILE · @luna · 0 packs"]);
    await page.locator(".tab", { hasText: "Community" }).click();
    const port = new URL(harness.community.url).port;
    // Counts the shelf of the shared server, so a test that publishes a pack before this one would
    // change the expected zeros.
    expect(await page.locator(".status-left span").allInnerTexts()).toEqual([`COMMUNITY · 0 of 0 packs · 127.0.0.1:${port}`]);
    await close();
  });

  it("a server that cannot be reached turns the status dot red", async () => {
    // Port 9 is on the browser's list of blocked ports, so requests to it fail at once whether or
    // not something listens there.
    const { page, close } = await open({ storage: { "lw.community.base": "http://127.0.0.1:9", "lw.token": "stale-token" } });
    await page.locator(".status-dot.offline").waitFor();
    expect(await page.locator(".status-left span").first().innerText()).toBe("STUDIO · 127.0.0.1:9");
    await close();
  });
});

describe("screens, sheets and keys", () => {
  const mod = process.platform === "darwin" ? "Meta" : "Control";

  it("shows one screen at a time and replays its entrance", async () => {
    const { page, close } = await open();
    await page.locator(".tab", { hasText: "Community" }).click();
    // Reads the screens in document order; Community is the second of four, and the comparison
    // also fails if two are showing.
    const visible = await page.locator(".main > *").evaluateAll((els) => els.map((el) => !(el as HTMLElement).hidden));
    expect(visible).toEqual([false, true, false, false]);
    expect(await page.locator(".main > :not([hidden])").getAttribute("class")).toContain("enter");
    expect(await page.locator(".tab[aria-selected=true]").innerText()).toBe("Community");
    await close();
  });

  it("Ctrl/Cmd+P opens the publish sheet without printing; Escape and a backdrop press close it", async () => {
    const { page, close } = await open();
    // A listener added after the boot's sees whether the boot suppressed the browser's own handling.
    await page.evaluate(() => {
      window.addEventListener("keydown", (e) => {
        // With Shift held the key is reported as a capital P, hence the lower-casing.
        if (e.key.toLowerCase() === "p") (window as any).printPrevented = e.defaultPrevented;
      });
    });
    await page.keyboard.press(`${mod}+KeyP`);
    await page.locator(".sheet").waitFor();
    expect(await page.evaluate(() => (window as any).printPrevented)).toBe(true);
    await shot(page, "sheet");

    await page.keyboard.press("Escape");
    // count() doesn't wait, so the sheet has to be gone by the time the key press has been
    // handled; a delayed removal would fail here.
    expect(await page.locator(".sheet-backdrop").count()).toBe(0);

    await page.keyboard.press(`${mod}+Shift+KeyP`);
    await page.locator(".sheet").waitFor();
    const sheet = (await page.locator(".sheet").boundingBox())!;
    // The sheet keeps at least 34 px from the left and top edges. The drag below relies on it,
    // since x = 10 is then certain to lie outside the sheet.
    expect(sheet.x).toBeGreaterThanOrEqual(34);
    expect(sheet.y).toBeGreaterThanOrEqual(34);
    // Press inside the sheet, release on the backdrop: stays open.
    await page.mouse.move(sheet.x + 40, sheet.y + 30);
    // When press and release hit different elements, the browser may send the click to an ancestor
    // they share. Closing on that click alone would lose a half-filled sheet when a text selection
    // is dragged too far.
    await page.mouse.down();
    await page.mouse.move(10, 450, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator(".sheet").count()).toBe(1);
    // Press on the backdrop: closes.
    await page.mouse.click(10, 450);
    expect(await page.locator(".sheet-backdrop").count()).toBe(0);
    await close();
  });

  it("Ctrl/Cmd+, shows the profile behind an open sheet; Ctrl/Cmd+P again opens a fresh sheet", async () => {
    const { page, close } = await open();
    // Either modifier works on every platform.
    await page.keyboard.press(`${mod === "Meta" ? "Control" : "Meta"}+Comma`);
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");
    // Goes back to the maker first, otherwise the later check for the Profile tab would pass
    // without the second shortcut doing anything.
    await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    await page.locator(".header .publish").click();
    const name = page.locator(".sheet input").first();
    // The typed name marks this sheet: finding it again shows that the same sheet survived, and an
    // empty field shows that a new one was built.
    await name.fill("Crystal Drift");
    await page.keyboard.press(`${mod}+Comma`);
    expect(await page.locator(".tab.active").innerText()).toBe("Profile");

    expect(await page.locator(".sheet").count()).toBe(1);
    expect(await name.inputValue()).toBe("Crystal Drift");
    await page.keyboard.press(`${mod}+KeyP`);
    // One sheet, not two: the shortcut replaces the open sheet and doesn't stack another over it.
    expect(await page.locator(".sheet").count()).toBe(1);
    expect(await page.locator(".sheet input").first().inputValue()).toBe("");
    // The credit chip replaces the open sheet with the credits sheet.
    await page.keyboard.press("Escape");
    // Escape has just closed the publish sheet, so the one counted next is the credit chip's own.
    await page.locator(".credit-chip").click();
    expect(await page.locator(".sheet").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".sheet").count()).toBe(0);
    await close();
  });
});

describe("toasts", () => {
  it("stack centred 42 px above the bottom, let the pointer through, and show the server's sentence", async () => {
    await registerAccount(harness.community.url, "toasty");
    const { page, context, close } = await open();
    // The host's vault holds a saved pair, so the start-up restore signs in silently; the profile
    // load that follows is refused by the server stand-in.
    await installPageBridge(context, { vault: { saved: { handle: "toasty", password: "correct horse battery" } } });
    // The page and the community server have different origins. Without the allow-origin header
    // the browser would hide the body from the page, and the server's sentence couldn't be shown.
    await context.route((url) => url.pathname === "/v1/me/packs", (route) => route.fulfill({
      status: 503, contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ error: "The shelf is resting for a minute.", code: "maintenance" }),
    }));
    // The restore runs while the page loads, so the bridge and the refusing route must both be in
    // place before this reload.
    await page.reload();
    const toast = page.locator(".toast.error");
    await toast.waitFor();
    expect(await toast.innerText()).toBe("The shelf is resting for a minute.");
    const box = (await toast.boundingBox())!;
    const layer = (await page.locator(".toast-layer").boundingBox())!;
    expect(layer.y + layer.height).toBe(900 - 42);
    // 720 is the middle of a 1440 px wide window; the tolerance of one pixel allows for a toast
    // whose width doesn't halve evenly.
    expect(Math.abs(box.x + box.width / 2 - 720)).toBeLessThanOrEqual(1);
    expect(await toast.evaluate((el) => getComputedStyle(el.parentElement!).pointerEvents)).toBe("none");
    // The toast sits over the status bar area's neighbour: a click there reaches what lies under it.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".toast"), [box.x + 5, box.y + 5]);
    expect(hit).toBeNull();
    // The sign-in holds although the pack list was refused: the 503 costs a toast, not the
    // session.
    expect(await page.locator(chip).innerText()).toBe("@toasty");
    await shot(page, "toast");
    await close();
  });
});

describe("sparkle layer", () => {
  it("lies over everything without taking the pointer, and is sized in device pixels", async () => {
    const { page, close } = await open({ viewport: { width: 1180, height: 760 } });
    const canvas = page.locator("canvas.sparkle-canvas");
    expect(await canvas.isVisible()).toBe(true);
    expect(await canvas.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    await page.locator(".header .publish").click();
    // 590 and 380 are the centre of the 1180 × 760 window, where the canvas also lies; it would be
    // the element found if it took the pointer.
    expect(await page.evaluate(() => document.elementFromPoint(590, 380)?.closest(".sheet, .sheet-backdrop") !== null)).toBe(true);
    await shot(page, "sheet-min-window");
    const z = await page.evaluate(() => {
      // A layer without a z-index reads "auto", which becomes NaN and fails both comparisons
      // below, so a lost style can't pass unnoticed.
      const of = (s: string) => Number(getComputedStyle(document.querySelector(s)!).zIndex);
      return { canvas: of(".sparkle-canvas"), sheets: of(".sheet-layer"), toasts: of(".toast-layer") };
    });
    expect(z.canvas).toBeGreaterThan(z.toasts);
    expect(z.toasts).toBeGreaterThan(z.sheets);
    await close();

    // The device scale is fixed when a browser context is created, so this part needs a context of
    // its own and has to close it itself.
    const dense = await harness.browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
    const densePage = await dense.newPage();
    await densePage.goto(harness.dist.url);
    const size = await densePage.locator("canvas.sparkle-canvas").evaluate((el: HTMLCanvasElement) =>
      [el.width, el.height, el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    // At scale 2 the drawing buffer is 800 × 2 by 600 × 2, while the canvas still covers 800 × 600
    // CSS pixels.
    expect(size).toEqual([1600, 1200, 800, 600]);
    await dense.close();
  });

  it("is hidden and ignores the pointer when switched off or when the system asks for reduced motion", async () => {
    for (const options of [{ storage: { "lw.sparkles": "off" } }, { reducedMotion: true }]) {
      const { page, close } = await open(options);
      expect(await page.locator("canvas.sparkle-canvas").isHidden()).toBe(true);
      await page.mouse.move(100, 100);
      await page.mouse.move(300, 300, { steps: 10 });
      await page.mouse.click(400, 400);
      // Asking for the 2d context again returns the one the page draws with, so this reads its
      // real pixels. It also proves that the canvas exists, because a missing one would count as
      // hidden above.
      const drawn = await page.locator("canvas.sparkle-canvas").evaluate((el: HTMLCanvasElement) =>
        el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data.some((v) => v !== 0));
      expect(drawn).toBe(false);
      await close();
    }
  });

  it("draws where the pointer moves and presses", async () => {
    const { page, close } = await open({ viewport: { width: 800, height: 600 } });
    await page.mouse.move(200, 300);
    // Twelve steps send a run of move events across the 220 px, as a real hand would, and not a
    // single jump.
    await page.mouse.move(420, 300, { steps: 12 });
    await page.mouse.down();
    // The first callback may run before the page's own drawing in that frame; by the second, a
    // full frame has passed. The button stays down until the pixels have been read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const lit = await page.locator("canvas.sparkle-canvas").evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data;
      let count = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, so starting at 3 and stepping by
      // 4 visits just the alpha values; above zero means something was drawn there.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
      return count;
    });
    await page.mouse.up();
    expect(lit).toBeGreaterThan(0);
    await close();
  });
});
