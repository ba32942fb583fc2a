// @vitest-environment happy-dom
// The profile screen's repaint on a stand-in store: the three identity states, the busy form, the
// saved handle, unlimited credits with and without the owner role.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CommunityStore } from "../../store";
import type { User } from "../../common/wire";
import { ProfileView } from "./view";

/**
 * The extra fields are spread last, so a test overrides just what it is about; by default there is
 * no role and the bio is empty.
 */
const user = (extra: Partial<User> = {}): User => ({
  id: "u1", handle: "moss", displayName: "Moss", bio: "", avatarUrl: null, discord: null, createdAt: "2025-03-05T12:00:00Z", ...extra,
});

/**
 * Each call makes its own store with fresh mocks. The store is returned as the same object the
 * view holds, so a test can change a field on it and call paint to see the effect.
 */
function screen(fields: Record<string, unknown> = {}) {
  const store = {
    signedIn: false, user: null as User | null, me: null, myPacks: [], isGuest: false, signingIn: false, savedHandle: "",
    credentialsSaved: false, offline: false, credits: 0, unlimitedCredits: false, sparkles: true,
    refreshProfile: vi.fn(async () => undefined), setSparkles: vi.fn(), signOut: vi.fn(async () => undefined),
    sessions: [], accountBusy: false, loadSessions: vi.fn(async () => undefined), api: { token: "t" },
    ...fields,
  };
  // The object carries just the members these tests need, hence the cast through unknown. Several
  // tests read the view without calling paint first, so they count on the constructor leaving it
  // painted.
  const view = new ProfileView(store as unknown as CommunityStore, vi.fn(), vi.fn());
  // Mounted after construction: the Account card asks for its sessions only while it is connected
  // to the page.
  document.body.appendChild(view.el);
  return { store, view, text: (selector: string) => view.el.querySelector(selector)?.textContent ?? null };
}

afterEach(() => {
  // Removes the mounted views, whose inputs carry fixed ids, before the next test adds another.
  document.body.innerHTML = "";
});

describe("profile repaint", () => {
  // A guest counts as signed in and so gets the profile fields and the sign-out button, yet keeps
  // the sign-in panel to move to a real account.
  it.each([
    ["signed out", {}, { signIn: true, fields: false, signOut: false, guestWarning: false, tag: "Signed out" }],
    ["guest", { signedIn: true, user: user({ handle: "forger-ab12" }), isGuest: true }, { signIn: true, fields: true, signOut: true, guestWarning: true, tag: "Active" }],
    ["account", { signedIn: true, user: user() }, { signIn: false, fields: true, signOut: true, guestWarning: false, tag: "Active" }],
  ])("%s", (_name, fields, expected) => {
    const { view, text } = screen(fields);
    // Gathering the flags into one object makes a failure show the whole state at once instead of
    // the first mismatch.
    expect({
      signIn: !view.signInPanel.hidden,
      fields: !view.fieldsPanel.hidden,
      signOut: !view.signOutButton.hidden,
      guestWarning: (view.notices.textContent ?? "").includes("device-only guest profile"),
      tag: text(".profile-device-tag"),
    }).toEqual(expected);
  });

  it("a non-owner with unlimited credits sees ∞ in the accent colour and no badge; the owner gets both", () => {
    // The balance of 3 must give way to ∞ because the unlimited flag is set.
    const plain = screen({ signedIn: true, user: user(), unlimitedCredits: true, credits: 3 });
    expect(plain.text(".profile-count.credits .profile-count-value")).toBe("∞");
    expect(plain.view.el.querySelector(".profile-count.credits.owner")).toBeNull();
    expect(plain.view.el.querySelector(".profile-owner-badge")).toBeNull();
    document.body.innerHTML = "";
    // unlimitedCredits stays false here, so the owner role alone has to bring the ∞ as well as the
    // badge and the owner styling.
    const owner = screen({ signedIn: true, user: user({ role: "owner", bio: "the shelf" }), credits: 3 });
    expect(owner.text(".profile-count.credits.owner .profile-count-value")).toBe("∞");
    expect(owner.text(".profile-owner-badge")).toBe("OWNER");
    expect(owner.view.el.querySelector(".profile-bio-text.owner")).not.toBeNull();
  });

  it("signed out, an empty handle box takes the saved handle; one holding text is left alone", () => {
    const { view, store } = screen({ savedHandle: "moss" });
    expect(view.handleInput.value).toBe("moss");
    // The box now holds text that differs from both saved handles, so the repaint below would
    // reveal any overwriting.
    view.handleInput.value = "typed";
    store.savedHandle = "other";
    view.paint();
    expect(view.handleInput.value).toBe("typed");
  });

  it("while signing in, the form is disabled and the button reads Signing in…", () => {
    const { view, store } = screen({ signingIn: true });
    const controls = [view.signInButton, view.createButton, view.guestButton, view.handleInput, view.passwordInput];
    expect(controls.map((c) => c.disabled)).toEqual([true, true, true, true, true]);
    expect(view.signInButton.textContent).toBe("Signing in…");
    // Repainting the same view after the flag drops proves that the busy state is undone, not just
    // set at construction.
    store.signingIn = false;
    view.paint();
    expect(controls.map((c) => c.disabled)).toEqual([false, false, false, false, false]);
    expect(view.signInButton.textContent).toBe("Sign in");
  });

  it("the guest and offline warnings stay the same elements across repaints", () => {
    const { view, store } = screen({ signedIn: true, user: user({ handle: "forger-ab12" }), isGuest: true });
    // Keeps the node itself, since toBe compares identity: a warning rebuilt with the same text
    // would fail.
    const warning = view.notices.firstElementChild;
    view.paint();
    expect(view.notices.firstElementChild).toBe(warning);
    store.offline = true;
    view.paint();
    // Going offline puts the server warning ahead of the guest one. The first 24 characters are
    // enough to tell them apart without fixing the full wording.
    expect([...view.notices.children].map((n) => n.textContent!.slice(0, 24))).toEqual(["The community server is ", "This is a device-only gu"]);
  });

  it("an empty bio shows no bio block; onShow refreshes only when signed in", () => {
    const { view, store } = screen({ signedIn: true, user: user() });
    expect(view.el.querySelector(".profile-bio")).toBeNull();
    view.onShow();
    // Exactly one call also shows that building the view did not refresh the profile by itself.
    expect(store.refreshProfile).toHaveBeenCalledTimes(1);
    const out = screen();
    out.view.onShow();
    expect(out.store.refreshProfile).not.toHaveBeenCalled();
  });

  it("the Account card: hidden signed out, no password boxes for a guest, one row per session with this device named", () => {
    expect(screen().view.account.el.hidden).toBe(true);
    const sessions = [
      { id: "a", createdAt: "2026-03-05T12:00:00Z", lastUsedAt: "2026-03-05T12:00:00Z", current: false },
      { id: "b", createdAt: "2026-03-04T12:00:00Z", lastUsedAt: "2026-03-05T12:00:00Z", current: true },
    ];
    // The rows come straight from store.sessions, as the mocked loadSessions fills nothing in.
    // They keep the list's order, so the current device stays second.
    const account = screen({ signedIn: true, user: user(), sessions });
    expect([account.view.account.el.hidden, account.view.account.passwordPart.hidden, account.view.account.deletePassword.hidden]).toEqual([false, false, false]);
    expect([...account.view.el.querySelectorAll(".profile-session .profile-device-title")].map((e) => e.textContent)).toEqual(["Another device", "This device"]);
    expect([...account.view.el.querySelectorAll(".profile-session button")].map((e) => e.textContent)).toEqual(["End", "Sign out"]);
    // The list is asked for once per session, at the first repaint on screen.
    account.view.paint();
    account.view.paint();
    // During construction the card is not connected, so nothing is requested. The first paint then
    // finds loadedFor null against the token "t", records "t" and loads; the second finds them
    // equal and skips.
    expect(account.store.loadSessions).toHaveBeenCalledTimes(1);
    // A guest still has the card itself, and just the two password parts are hidden.
    const guest = screen({ signedIn: true, user: user({ handle: "forger-ab12" }), isGuest: true });
    expect([guest.view.account.passwordPart.hidden, guest.view.account.deletePassword.hidden]).toEqual([true, true]);
  });
});
