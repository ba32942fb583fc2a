// The profile screen's "Account" card: changing the password, the sessions of this account (each can be
// ended, or all the others at once), and deleting the account with a two-click button.
import { h, clear, publishedLabel, relativeLabel } from "../../dom";
import { svgIcon } from "../../icons";
import type { CommunityStore } from "../../store";
import type { SessionInfo } from "../../common/wire";
import { armedButton } from "../armed";

/** "Signed in Mar 5, 2026 · last used 3 minutes ago" for a session row. */
export function sessionLine(session: SessionInfo, now = Date.now()): string {
  // relativeLabel may answer "just now", which is already a full phrase, so only the other labels
  // get "ago" after them: "3 minutes" becomes "3 minutes ago".
  const used = relativeLabel(session.lastUsedAt, now);
  return `Signed in ${publishedLabel(session.createdAt)} · last used ${used === "just now" ? used : `${used} ago`}`;
}

/** The "Account" card; `paint` follows the store. */
export class AccountPanel {
  /**
   * The whole tree is built once in the constructor; paint afterwards only flips hidden and
   * disabled flags, fills the hidden handle and redraws the session rows, so text typed into the
   * boxes survives a repaint.
   */
  readonly el: HTMLElement;
  readonly passwordPart: HTMLElement;
  readonly currentInput: HTMLInputElement;
  readonly nextInput: HTMLInputElement;
  readonly changeButton: HTMLButtonElement;
  readonly everywhereButton: HTMLButtonElement;
  readonly sessionList: HTMLElement;
  readonly deletePart: HTMLElement;
  /**
   * Label and box together, kept apart from deletePart so that paint can hide just the password
   * for a guest, who still gets the delete button.
   */
  readonly deletePassword: HTMLElement;
  readonly deleteInput: HTMLInputElement;
  readonly deleteButton: HTMLButtonElement;
  /**
   * JSON text of the list last drawn, which paintSessions compares with the next one to tell
   * whether the rows must be rebuilt.
   */
  private sessionsKey = "";
  /** The session whose list was last asked for, so a new sign-in loads its own. */
  private loadedFor: string | null = null;

  constructor(private readonly store: CommunityStore) {
    // Returns the input for reading its value and the wrapper for placing and hiding it; "as
    // const" keeps the pair a tuple, so each half has its own type when taken apart. The id ties
    // label to input and must be unique in the page.
    const box = (id: string, label: string, autocomplete: string, placeholder: string) => {
      const input = h("input", { id, class: "input", type: "password", autocomplete, placeholder });
      return [input, h("div", { class: "field" }, h("label", { class: "field-label", for: id, text: label }), input)] as const;
    };
    const [current, currentField] = box("account-current-password", "CURRENT PASSWORD", "current-password", "your password");
    const [next, nextField] = box("account-new-password", "NEW PASSWORD", "new-password", "at least 8 characters");
    this.currentInput = current;
    this.nextInput = next;
    this.changeButton = h("button", { class: "btn primary", type: "button", onClick: () => void this.changePassword() },
      svgIcon("check", { size: 13 }), "Change password");
    // The button sits outside the form and calls changePassword itself, so a submit of the form
    // has nothing to do and is cancelled to keep the page from navigating.
    this.passwordPart = h("div", { class: "profile-account-part" },
      h("form", { class: "profile-signin-boxes", onSubmit: (event: Event) => event.preventDefault() },
        // The handle rides along hidden, so a password manager files the new password under the right account.
        h("input", { type: "text", autocomplete: "username", hidden: true, "aria-hidden": "true", tabindex: "-1", class: "profile-account-handle" }),
        currentField, nextField),
      h("div", { class: "profile-fields-foot" },
        h("span", { class: "profile-fields-note", text: "Changing it signs out your other devices." }),
        this.changeButton));

    this.everywhereButton = h("button", { class: "btn", type: "button", onClick: () => void this.store.signOutEverywhere() },
      svgIcon("logout", { size: 13 }), "Sign out everywhere");
    this.sessionList = h("ul", { class: "profile-session-list", "aria-label": "Sessions" });

    const [remove, removeField] = box("account-delete-password", "PASSWORD", "current-password", "your password");
    this.deleteInput = remove;
    this.deletePassword = removeField;
    this.deleteButton = armedButton({ class: "btn danger delete-account", icon: "trash", label: "Delete account",
      armedLabel: "Tap again to delete your account",
      // Both isGuest and the box are read when the deletion is confirmed, not when the card is
      // built. A guest has no password box on screen, so undefined is passed in place of its text.
      confirm: () => this.store.deleteAccount(this.store.isGuest ? undefined : this.deleteInput.value) });
    this.deletePart = h("div", { class: "profile-account-part" },
      h("p", { class: "profile-card-line", text: "Your packs leave the shelf and your handle stays reserved. Messages you sent show “deleted account”." }),
      this.deletePassword,
      h("div", { class: "profile-fields-foot" }, h("span", { class: "section-push" }), this.deleteButton));

    this.el = h("section", { class: "panel profile-account", "aria-labelledby": "profile-account-title" },
      h("h3", { id: "profile-account-title", class: "profile-card-title", text: "Account" }),
      this.passwordPart,
      h("div", { class: "profile-account-part" },
        h("div", { class: "profile-fields-foot" },
          h("span", { class: "profile-fields-note", text: "Where this account is signed in." }), this.everywhereButton),
        this.sessionList),
      this.deletePart);
  }

  /** Loads the sessions when the screen opens. */
  onShow(): void {
    // Noting the token before the request keeps the next paint from asking for the same list
    // again.
    this.loadedFor = this.store.api.token;
    if (this.store.signedIn) void this.store.loadSessions();
  }

  paint(): void {
    const store = this.store;
    const user = store.signedIn ? store.user : null;
    // Signed out, the card is hidden and the method stops here, as the steps below need a user.
    this.el.hidden = !user;
    if (!user) return;
    // A changed token means another sign-in, whose sessions are not loaded yet. The isConnected
    // test holds the request back while the card is off the page, and loadedFor is set before the
    // call so that repaints during the load do not repeat it.
    if (this.loadedFor !== store.api.token && this.el.isConnected) {
      this.loadedFor = store.api.token;
      void store.loadSessions();
    }
    const guest = store.isGuest;
    this.passwordPart.hidden = guest;
    this.deletePassword.hidden = guest;
    // Written on every paint, so the hidden username follows a change of handle or of account.
    (this.el.querySelector(".profile-account-handle") as HTMLInputElement).value = user.handle;
    for (const control of [this.changeButton, this.everywhereButton, this.deleteButton]) control.disabled = store.accountBusy;
    this.paintSessions(store.sessions);
  }

  private paintSessions(sessions: SessionInfo[]): void {
    // An equal list, in the same order, leaves the rows in place, so a focused button keeps its
    // focus. The "ago" texts therefore date from the last rebuild.
    const key = JSON.stringify(sessions);
    if (key === this.sessionsKey) return;
    this.sessionsKey = key;
    clear(this.sessionList);
    for (const session of sessions) {
      // Computed once for the visible text and the button's label, which lets a screen reader tell
      // several "End" buttons apart.
      const line = sessionLine(session);
      this.sessionList.appendChild(h("li", { class: "profile-device-row profile-session", dataset: { id: session.id } },
        h("span", { class: "profile-device-icon" }, svgIcon("monitor", { size: 15 })),
        h("div", { class: "profile-device-text" },
          h("span", { class: "profile-device-title", text: session.current ? "This device" : "Another device" }),
          h("span", { class: "profile-device-line", text: line })),
        h("button", { class: "btn tiny", type: "button", text: session.current ? "Sign out" : "End",
          "aria-label": session.current ? "Sign out on this device" : `End session — ${line}`,
          onClick: () => void this.store.endSession(session.id) })));
    }
  }

  /** Sends the two password boxes; they are emptied once the change went through. */
  private async changePassword(): Promise<void> {
    // When the store answers false, both boxes keep their text so the user can correct it and try
    // again.
    if (await this.store.changePassword(this.currentInput.value, this.nextInput.value)) {
      this.currentInput.value = "";
      this.nextInput.value = "";
    }
  }
}
