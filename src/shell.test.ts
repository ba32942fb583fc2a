// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { CommunityAPI } from "./api";
import { hostLabel, Shell, type View } from "./shell";
import { CommunityStore, memoryStorage } from "./store";
import type { User } from "./common/wire";

/**
 * The id is built from the handle, so `user("nova")` has id `u-nova`. `extra` is spread last and
 * overrides any default, the id included.
 */
function user(handle: string, extra: Partial<User> = {}): User {
  return { id: `u-${handle}`, handle, displayName: handle, bio: "", avatarUrl: null, discord: null,
    createdAt: "2025-03-05T10:00:00Z", ...extra };
}

/**
 * The store and its API client get the same in-memory storage, and each call makes a new one, so
 * nothing saved in one test reaches the next. The bridge function returns undefined, so no test
 * here depends on a desktop host.
 */
function makeStore(base = "http://127.0.0.1:8787"): CommunityStore {
  const storage = memoryStorage();
  return new CommunityStore({ storage, bridge: () => undefined, api: new CommunityAPI({ baseURL: base, storage }), reducedMotion: true });
}

/** A screen that writes down what the shell asks of it. */
function recorder(id: string, log: string[], withHooks = true): View {
  const view: View = { el: document.createElement("section"), paint: () => log.push(`${id}.paint`) };
  // Without hooks the view has only `el` and `paint`, which exercises the shell's optional calls
  // to `onShow` and `hide`.
  if (withHooks) {
    view.onShow = () => log.push(`${id}.onShow`);
    view.hide = () => log.push(`${id}.hide`);
  }
  return view;
}

let store: CommunityStore;
let shell: Shell;
/**
 * `textContent` joins the text of all descendants with nothing between them, so neighbouring spans
 * read as one word in the expectations.
 */
const text = (el: Element) => el.textContent ?? "";

beforeEach(() => {
  document.body.innerHTML = "";
  store = makeStore();
  shell = new Shell(store);
  // The frame has to be in the document: `focus()` moves `document.activeElement` only for
  // connected elements, and the tab key and sheet tests read focus or `isConnected`.
  document.body.appendChild(shell.el);
});

describe("frame at creation", () => {
  it("starts signed out with 0 credits, the studio current and the banner hidden", () => {
    // The constructor subscribes to the store but does not paint, so these are the values written
    // at creation. A first paint would already differ: it would unhide the banner for a signed-out
    // store and put the credit count in the chip's title.
    expect(shell.current).toBe("studio");
    expect(text(shell.chipHandle)).toBe("Sign in");
    expect(shell.profileChip.classList.contains("signed-out")).toBe(true);
    expect(text(shell.creditValue)).toBe("0");
    expect(shell.creditChip.title).toBe("Credits — 15 per forge");
    expect(shell.banner.hidden).toBe(true);
    // A Map keeps insertion order, so the keys also prove the order of the tabs in the header.
    expect([...shell.tabs.keys()]).toEqual(["studio", "community", "profile", "dms"]);
    // The DMs button contains the badge as well. Its label reads plain "DMs" here because the
    // badge has no text until a paint writes the count, which it does even for 0.
    expect([...shell.tabs.values()].map(text)).toEqual(["Texture Pack Maker", "Community", "Profile", "DMs"]);
    expect(text(shell.el.querySelector(".brand")!)).toBe("LUMENWERKTEXTURE PACK MAKER");
  });

  it("wires the header controls to the hooks and the tabs to show", () => {
    const calls: string[] = [];
    // Hooks assigned after construction still take effect because each click listener looks up the
    // property when it runs instead of keeping the function it had at creation.
    shell.onPublish = () => calls.push("publish");
    shell.onCredits = () => calls.push("credits");
    shell.onChip = () => calls.push("chip");
    shell.onSignIn = () => calls.push("signin");
    shell.el.querySelector<HTMLButtonElement>(".publish")!.click();
    shell.creditChip.click();
    shell.profileChip.click();
    // The banner is still hidden at this point; `click()` dispatches the event all the same.
    shell.bannerButton.click();
    // No view is registered under this id. `show` records it as current anyway, which is enough
    // for the check below.
    shell.tabs.get("community")!.click();
    expect(calls).toEqual(["publish", "credits", "chip", "signin"]);
    expect(shell.current).toBe("community");
  });
});

describe("identity and credits", () => {
  type State = Partial<Pick<CommunityStore, "signedIn" | "authBusy" | "user" | "credits" | "unlimitedCredits">>;
  // Each row gives only the fields that differ from a fresh store. A null `banner` means hidden;
  // otherwise it holds the text, the button label and whether the guest class is set. The guest
  // and account rows differ only in handle and credits, so guest status is not passed in as a
  // flag. In the last row `authBusy` has no effect, because the shell counts a restore only while
  // `signedIn` is false.
  const cases: [string, State, Record<string, unknown>][] = [
    ["restoring", { authBusy: true }, {
      chip: "Signing in…", signedOut: true, guest: false, tip: "Restoring the account saved on this device",
      banner: null, credit: "…",
    }],
    ["signed out", {}, {
      chip: "Sign in", signedOut: true, guest: false, tip: "Sign in to sync your packs, credits and messages",
      banner: ["You're signed out. Sign in to keep your packs, credits and DMs on both Mac and Windows.", "Sign in", false],
      credit: "0",
    }],
    ["guest", { signedIn: true, user: user("forger-7k2"), credits: 45 }, {
      chip: "@forger-7k2", signedOut: false, guest: true, tip: "Device guest — click to sign in to your account",
      banner: ["Signed in as a device guest (@forger-7k2). Sign in to keep your packs, credits and DMs.", "Use my account", true],
      credit: "45",
    }],
    ["account", { signedIn: true, user: user("nova"), credits: 30 }, {
      chip: "@nova", signedOut: false, guest: false, tip: "Open your profile", banner: null, credit: "30",
    }],
    ["account while a restore flag lingers", { signedIn: true, authBusy: true, user: user("nova"), credits: 30 }, {
      chip: "@nova", signedOut: false, guest: false, tip: "Open your profile", banner: null, credit: "30",
    }],
  ];

  it.each(cases)("%s", (_name, state, want) => {
    // Fields are written straight onto the store, which tells nobody, so the emit that follows is
    // what makes the shell repaint.
    Object.assign(store, state);
    store.emit();
    expect(text(shell.chipHandle)).toBe(want.chip);
    expect(shell.profileChip.classList.contains("signed-out")).toBe(want.signedOut);
    expect(shell.profileChip.classList.contains("guest")).toBe(want.guest);
    expect(shell.profileChip.title).toBe(want.tip);
    if (want.banner === null) {
      // This holds because the banner was still hidden from creation. Had an earlier paint shown
      // it, signing in to an account would only add the `vacated` class, and `hidden` would wait
      // for the next `show`.
      expect(shell.banner.hidden).toBe(true);
    } else {
      const [bannerText, button, guest] = want.banner as [string, string, boolean];
      expect(shell.banner.hidden).toBe(false);
      expect(text(shell.bannerText)).toBe(bannerText);
      expect(text(shell.bannerButton)).toBe(button);
      expect(shell.banner.classList.contains("guest")).toBe(guest);
    }
    expect(text(shell.creditValue)).toBe(want.credit);
  });

  // The rows sit on both sides of the forge cost of 15: 14 is below it and marked low, 15 is
  // exactly enough and is not. With unlimited credits even 0 is not low, and the number gives way
  // to the infinity sign.
  it.each([
    [14, false, "14", true, "14 credits · 15 per forge"],
    [15, false, "15", false, "15 credits · 15 per forge"],
    [0, true, "∞", false, "Owner — unlimited credits"],
  ])("credits %d unlimited %s read %s, low %s", (credits, unlimited, value, low, tip) => {
    Object.assign(store, { signedIn: true, user: user("penny"), credits, unlimitedCredits: unlimited });
    store.emit();
    expect(text(shell.creditValue)).toBe(value);
    expect(shell.creditChip.classList.contains("low")).toBe(low);
    expect(shell.creditChip.title).toBe(tip);
  });

  it("shows the unread badge only above 0 and the offline dot while offline", () => {
    store.dmUnread = 3;
    store.offline = true;
    store.emit();
    // Paints change the badge's text and `hidden` but do not replace the element, so one lookup
    // serves both halves of the test.
    const badge = shell.tabs.get("dms")!.querySelector(".badge")!;
    expect([text(badge), badge.hasAttribute("hidden")]).toEqual(["3", false]);
    expect(shell.statusDot.classList.contains("offline")).toBe(true);
    // The badge text becomes "0" here; only the `hidden` attribute keeps it from view.
    store.dmUnread = 0;
    store.offline = false;
    store.emit();
    expect(badge.hasAttribute("hidden")).toBe(true);
    expect(shell.statusDot.classList.contains("offline")).toBe(false);
  });
});

describe("status texts", () => {
  it("names the host and what the shown screen holds", () => {
    const log: string[] = [];
    for (const id of ["studio", "community", "profile", "dms"]) shell.register(id, recorder(id, log, false));
    // Calling `show` repaints, so the texts are fresh on every call, even after store fields were
    // changed without an emit.
    const parts = (id: string) => {
      shell.show(id);
      return [...shell.statusLeft.children].map(text);
    };
    expect(parts("studio")).toEqual(["STUDIO · 127.0.0.1:8787", "· drop your own packs on the left"]);
    expect(parts("profile")).toEqual(["PROFILE · signed out · 0 packs"]);
    expect(parts("dms")).toEqual(["MESSAGES · 0 conversations"]);
    expect(parts("community")).toEqual(["COMMUNITY · 0 of 0 packs · 127.0.0.1:8787"]);
    // No emit is needed, since the next `parts` call paints. With 3 unread, the DMs text switches
    // from the number of conversations to the unread count.
    Object.assign(store, { user: user("nova"), signedIn: true, me: { packs: 4, downloads: 10 }, dmUnread: 3, total: 57 });
    expect(parts("profile")).toEqual(["PROFILE · @nova · 4 packs"]);
    expect(parts("dms")).toEqual(["MESSAGES · 3 unread"]);
    // The number comes from package.json, so a version bump there has to be matched here.
    expect(text(shell.statusRight)).toBe("LUMENWERK 1.4.3");
  });

  // The port stays when the address names one, and an IPv6 host keeps its brackets. The last row
  // makes the `URL` constructor throw, so the whole text is returned.
  it.each([
    ["http://127.0.0.1:8787", "127.0.0.1:8787"],
    ["https://community.lumenwerk.example", "community.lumenwerk.example"],
    ["http://[::1]:9000", "[::1]:9000"],
    ["not an address", "not an address"],
  ])("host of %s is %s", (base, host) => {
    expect(hostLabel(base)).toBe(host);
    // `statusParts` reads the store directly, so this shell needs neither a paint nor a place in
    // the document. Its current screen is still the studio, which puts the host in the first part.
    const s = new Shell(makeStore(base));
    expect(s.statusParts()[0]).toBe(`STUDIO · ${host}`);
  });
});

describe("register and show", () => {
  it("leaves with hide, enters with onShow, repaints only the shown screen", () => {
    const log: string[] = [];
    shell.register("studio", recorder("studio", log));
    shell.register("dms", recorder("dms", log));
    shell.register("plain", recorder("plain", log, false));
    // Registering hides a view, even the one whose id is already current, so nothing is visible
    // until `show` runs.
    expect([...shell.main.children].every((el) => (el as HTMLElement).hidden)).toBe(true);

    shell.show("studio"); // already current: no hide, onShow and the entrance again
    shell.show("dms");
    shell.show("plain");
    // The order matters: the screen being left gets `hide` before the next one gets `onShow`, and
    // `onShow` runs before `paint`, so a screen can prepare what it is about to draw. "plain" has
    // no hooks and adds only its paint.
    expect(log).toEqual(["studio.onShow", "studio.paint", "studio.hide", "dms.onShow", "dms.paint", "dms.hide", "plain.paint"]);
    expect(shell.views.get("plain")!.el.hidden).toBe(false);
    expect(shell.views.get("plain")!.el.classList.contains("enter")).toBe(true);
    expect(shell.views.get("dms")!.el.hidden).toBe(true);
    expect(shell.tabs.get("dms")!.classList.contains("active")).toBe(false);

    // Emptying the log leaves only what the emit causes, which is a paint of the current view and
    // no `onShow` or `hide`.
    log.length = 0;
    store.emit();
    expect(log).toEqual(["plain.paint"]);
  });

  it("an unknown id hides every screen, runs no onShow and still repaints the frame", () => {
    const log: string[] = [];
    shell.register("studio", recorder("studio", log));
    shell.show("studio");
    log.length = 0;
    // There is no emit after this change, so the badge can read "2" below only if `show` repaints
    // the frame itself, even with no view to show.
    store.dmUnread = 2;
    shell.show("nowhere");
    // There is no `studio.paint` because the current id is already "nowhere" when the paint looks
    // up its view.
    expect(log).toEqual(["studio.hide"]);
    expect(shell.views.get("studio")!.el.hidden).toBe(true);
    expect(text(shell.tabs.get("dms")!.querySelector(".badge")!)).toBe("2");
    expect([...shell.tabs.values()].some((b) => b.classList.contains("active"))).toBe(false);
  });
});

describe("toasts", () => {
  it("draws in store order and rebuilds only when the set changes", () => {
    store.toasts = [{ id: 1, kind: "success", text: "Signed in as @nova." }, { id: 2, kind: "error", text: "Could not sign in." }];
    store.emit();
    // `children` is a live collection; copying it keeps hold of these boxes for the identity
    // checks after later paints.
    const boxes = [...shell.toastLayer.children];
    expect(boxes.map((b) => b.className)).toEqual(["toast success", "toast error"]);
    expect(boxes.map(text)).toEqual(["Signed in as @nova.", "Could not sign in."]);
    expect(boxes[1].querySelector("path")?.getAttribute("d")?.startsWith("M10.3")).toBe(true); // alert
    store.credits = 12;
    store.emit();
    expect(shell.toastLayer.children[0]).toBe(boxes[0]);
    // Toast 2 stays while 1 goes and 3 arrives, so the key changes and the layer is cleared and
    // redrawn. The surviving toast gets a new element, hence the `not.toBe` below.
    store.toasts = [store.toasts[1], { id: 3, kind: "info", text: "−15 credits · 30 left" }];
    store.emit();
    expect([...shell.toastLayer.children].map((b) => b.className)).toEqual(["toast error", "toast info"]);
    expect(shell.toastLayer.children[0]).not.toBe(boxes[1]);
  });

  it("announces each toast once, errors in the alert region, however often the layer is redrawn", () => {
    const lines = (region: HTMLElement) => [...region.children].map(text);
    store.toasts = [{ id: 1, kind: "success", text: "Saved." }, { id: 2, kind: "error", text: "Could not sign in." }];
    store.emit();
    // Toast 2 is redrawn here and again in the next step, but its id is already recorded as
    // announced, so only toast 3 adds a line.
    store.toasts = [store.toasts[1], { id: 3, kind: "info", text: "−15 credits · 30 left" }];
    store.emit();
    store.toasts = [store.toasts[1]];
    store.emit();
    // "Saved." is still listed although its toast has gone: a region drops a line only when it
    // holds more than three.
    expect(lines(shell.announcer)).toEqual(["Saved.", "−15 credits · 30 left"]);
    expect(lines(shell.alerter)).toEqual(["Could not sign in."]);
    expect([shell.announcer.getAttribute("role"), shell.alerter.getAttribute("role")]).toEqual(["status", "alert"]);
    // The room the toasts take is known to what lies under them, and given back when they go.
    expect(shell.el.classList.contains("toasting")).toBe(true);
    store.toasts = [];
    store.emit();
    expect([shell.el.classList.contains("toasting"), shell.el.style.getPropertyValue("--toast-stack")]).toEqual([false, "0px"]);
  });
});

describe("tab strip keys", () => {
  // The event must bubble because the listener is on the strip, not on the buttons. It must be
  // cancelable because `dispatchEvent` returns false only when a handler prevented such an event,
  // so a true result means the key was left alone.
  const key = (target: HTMLElement, k: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  const focusedTab = () => (document.activeElement as HTMLElement).dataset.tab;

  it("moves round with the arrows, jumps with Home and End, shows each tab reached and keeps one tab stop", () => {
    const log: string[] = [];
    for (const id of ["studio", "community", "profile", "dms"]) shell.register(id, recorder(id, log, false));
    shell.show("studio");
    const studio = shell.tabs.get("studio")!;
    studio.focus();
    // The ends wrap by modulo over four tabs: right from index 3 gives (4 + 4) % 4 = 0, the
    // studio, and left from 0 gives (-1 + 4) % 4 = 3, the DMs.
    for (const [k, id] of [["ArrowRight", "community"], ["ArrowRight", "profile"], ["End", "dms"], ["ArrowRight", "studio"],
      ["ArrowLeft", "dms"], ["Home", "studio"]] as const) {
      // Each key goes to the tab focused by the step before, because the handler takes its
      // starting point from the target's `data-tab`. A step that failed to move the focus would
      // break the next one.
      key(document.activeElement as HTMLElement, k);
      expect([shell.current, focusedTab()]).toEqual([id, id]);
    }
    expect([...shell.tabs.values()].map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    // Other keys and modified arrows are left to the page.
    expect(key(studio, "ArrowDown")).toBe(true);
    studio.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", altKey: true, bubbles: true }));
    expect(shell.current).toBe("studio");
    // Each screen is the panel of its tab.
    const panel = shell.views.get("profile")!.el;
    // The link runs both ways: the panel names its tab, and the tab's `aria-controls`, set at
    // creation, must equal the id that `register` gives the view.
    expect([panel.getAttribute("role"), panel.getAttribute("aria-labelledby"), shell.tabs.get("profile")!.getAttribute("aria-controls")])
      .toEqual(["tabpanel", "tab-profile", panel.id]);
  });
});

describe("sheets", () => {
  it("holds one sheet at a time; closing with none open does nothing", () => {
    shell.closeSheet();
    const first = document.createElement("section");
    const second = document.createElement("section");
    shell.openSheet(first);
    // The sheet is wrapped in a backdrop, so the layer's direct child is the backdrop and not the
    // sheet.
    expect(first.parentElement?.className).toBe("sheet-backdrop");
    shell.openSheet(second);
    // Opening the second sheet closes the first, which removes its backdrop together with the
    // sheet inside.
    expect(first.isConnected).toBe(false);
    expect(shell.sheetLayer.children).toHaveLength(1);
    shell.closeSheet();
    expect(shell.sheetLayer.children).toHaveLength(0);
  });
});
