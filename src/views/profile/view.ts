// The "profile" screen: signing in (account, new account or this device's guest), the public profile
// with its avatar and fields, how this device is signed in, the sparkles switch, the user's own packs,
// and signing out. Everything is read from the store and changed through its operations.
import { PROFILE_LIMITS } from "../../common/rules";
import "./profile.css";
import { avatarNode, field, type Field, notice, sectionLabel } from "../../components";
import { pickFiles, squarePNG } from "../../pick-files";
import { clear, countLabel, h, memberSince } from "../../dom";
import { svgIcon, starRow } from "../../icons";
import type { View } from "../../shell";
import type { CommunityStore } from "../../store";
import type { CommunityPack, User } from "../../common/wire";
import { credentialStoreName, packRowMeta } from "./labels";
import { AccountPanel } from "./account";

/** Size of the hero's avatar, in pixels. */
const HERO_AVATAR = 66;

/** The four profile fields: label, character limit and kind. */
const PROFILE_FIELDS = {
  displayName: { label: "Display name", limit: PROFILE_LIMITS.displayName },
  handle: { label: "Handle", limit: PROFILE_LIMITS.handle, mono: true },
  bio: { label: "Bio", limit: PROFILE_LIMITS.bio, multiline: true },
  discord: { label: "Discord", limit: PROFILE_LIMITS.discord, mono: true },
} as const;

/**
 * Derived from PROFILE_FIELDS, so a field added there makes the records in `fields` and
 * `fillFields` fail to compile until they have an entry for it too.
 */
type FieldName = keyof typeof PROFILE_FIELDS;

/** One row of the pack rail: icon, name with its numbers, stars, and a View button. */
export function myPackRow(pack: CommunityPack, openPack: (pack: CommunityPack) => void): HTMLElement {
  const icon = h("span", { class: "my-pack-icon" });
  // Serves both ways of having no picture: no URL at all, and a URL that fails to load. Clearing
  // first matters in the second case, where the broken image is still inside the span.
  const fallback = () => {
    clear(icon);
    icon.appendChild(svgIcon("package", { size: 13 }));
  };
  if (pack.iconUrl) {
    const img = h("img", { src: pack.iconUrl, alt: "", loading: "lazy", decoding: "async", draggable: "false" });
    img.addEventListener("error", fallback, { once: true });
    icon.appendChild(img);
  } else {
    fallback();
  }
  // The slug in the data attribute is what `paintPacks` uses to recognise this row after it has
  // rebuilt the list, so it must stay on the element that carries the `my-pack-row` class.
  return h("div", { class: "my-pack-row", dataset: { slug: pack.slug } },
    icon,
    h("div", { class: "my-pack-text" },
      h("span", { class: "my-pack-name", text: pack.name }),
      h("span", { class: "my-pack-meta", text: packRowMeta(pack) })),
    starRow(pack.rating?.average ?? 0, { size: 9 }),
    h("button", {
      class: "btn tiny", type: "button", text: "View", "aria-label": `View ${pack.name}`,
      onClick: () => openPack(pack),
    }));
}

/** The profile screen. */
export class ProfileView implements View {
  readonly el: HTMLElement;
  readonly store: CommunityStore;
  readonly openPack: (pack: CommunityPack) => void;
  readonly openPublish: () => void;

  readonly signOutButton: HTMLButtonElement;
  readonly hero: HTMLElement;
  readonly heroBody: HTMLElement;
  readonly avatarButton: HTMLButtonElement;
  /**
   * Its `data-key` attribute holds the texts now on show, joined by line breaks; `paint` compares
   * against it to decide whether to rebuild the children.
   */
  readonly notices: HTMLElement;

  readonly signInPanel: HTMLElement;
  readonly handleInput: HTMLInputElement;
  readonly passwordInput: HTMLInputElement;
  readonly rememberBox: HTMLInputElement;
  readonly signInButton: HTMLButtonElement;
  readonly signInLabel: HTMLElement;
  readonly createButton: HTMLButtonElement;
  readonly guestButton: HTMLButtonElement;
  readonly signInNote: HTMLElement;

  readonly fieldsPanel: HTMLElement;
  /**
   * Each entry supplies `el` for the layout, `input` for reading and writing the value, and
   * `count` for the character counter that `fillFields` updates.
   */
  readonly fields: Record<FieldName, Field>;
  readonly saveButton: HTMLButtonElement;

  readonly deviceRows: HTMLElement;
  readonly deviceLine: HTMLElement;
  readonly deviceTag: HTMLElement;
  readonly sparklesSwitch: HTMLButtonElement;
  readonly packCount: HTMLElement;
  readonly packList: HTMLElement;
  readonly account: AccountPanel;

  constructor(store: CommunityStore, openPack: (pack: CommunityPack) => void, openPublish: () => void) {
    this.store = store;
    this.openPack = openPack;
    this.openPublish = openPublish;

    this.signOutButton = h("button", { class: "btn ghost small profile-sign-out", type: "button",
      onClick: () => void this.signOut() }, svgIcon("logout", { size: 13 }), "Sign out");
    this.avatarButton = h("button", { class: "profile-avatar", type: "button", title: "Change avatar",
      onClick: () => void this.changeAvatar() });
    // The avatar button stays in place; only the part beside it is rebuilt, so it keeps the keyboard.
    this.heroBody = h("div", { class: "profile-hero-body" });
    this.hero = h("div", { class: "profile-hero" }, this.avatarButton, this.heroBody);
    this.notices = h("div", { class: "profile-notices" });

    this.handleInput = h("input", { id: "profile-handle", class: "input mono", type: "text", placeholder: "mossfinch27",
      autocomplete: "username", spellcheck: "false", autocapitalize: "off" });
    this.passwordInput = h("input", { id: "profile-password", class: "input", type: "password", placeholder: "your password",
      autocomplete: "current-password" });
    // An Enter that confirms an input-method composition arrives with `isComposing` set and must
    // not sign in, because the text is not finished yet. Any other Enter takes the same path as
    // the Sign in button, not Create account.
    this.passwordInput.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        void this.submitSignIn(false);
      }
    });
    this.rememberBox = h("input", { type: "checkbox", class: "profile-remember-box" });
    this.rememberBox.checked = true;
    // The label is an element of its own so that `paint` can swap its text without wiping out the
    // icon beside it in the button.
    this.signInLabel = h("span", { text: "Sign in" });
    this.signInButton = h("button", { class: "btn primary", type: "button", onClick: () => void this.submitSignIn(false) },
      svgIcon("logout", { size: 13 }), this.signInLabel);
    this.createButton = h("button", { class: "btn", type: "button", onClick: () => void this.submitSignIn(true) },
      svgIcon("plus", { size: 13 }), "Create account");
    this.guestButton = h("button", { class: "btn ghost", type: "button", text: "Continue as this device's guest",
      onClick: () => void this.continueAsGuest() });
    this.signInNote = h("p", { class: "profile-signin-note" });
    this.signInPanel = h("section", { class: "panel profile-signin", "aria-labelledby": "profile-signin-title" },
      h("h3", { id: "profile-signin-title", class: "profile-card-title", text: "Sign in to Lumenwerk" }),
      h("p", { class: "profile-card-line", text: "Your packs, credits and messages follow this account to every computer." }),
      // A form, so password managers see the pair; it never submits (Enter in the password box signs in).
      h("form", { class: "profile-signin-boxes", onSubmit: (event: Event) => event.preventDefault() },
        h("div", { class: "field" }, h("label", { class: "field-label", for: "profile-handle", text: "USERNAME" }), this.handleInput),
        h("div", { class: "field" }, h("label", { class: "field-label", for: "profile-password", text: "PASSWORD" }), this.passwordInput)),
      h("label", { class: "profile-remember" }, this.rememberBox, h("span", { text: "Save to this device's passwords" })),
      h("div", { class: "profile-signin-actions" }, this.signInButton, this.createButton, this.guestButton),
      this.signInNote);

    this.fields = {
      displayName: field(PROFILE_FIELDS.displayName),
      handle: field(PROFILE_FIELDS.handle),
      bio: field(PROFILE_FIELDS.bio),
      discord: field(PROFILE_FIELDS.discord),
    };
    this.saveButton = h("button", { class: "btn primary", type: "button", onClick: () => void this.save() },
      svgIcon("check", { size: 13 }), "Save profile");
    this.fieldsPanel = h("section", { class: "panel profile-fields", "aria-label": "Public profile" },
      h("div", { class: "profile-fields-grid" },
        this.fields.displayName.el, this.fields.handle.el,
        h("div", { class: "profile-field-wide" }, this.fields.bio.el),
        h("div", { class: "profile-field-wide" }, this.fields.discord.el)),
      h("div", { class: "profile-fields-foot" },
        h("span", { class: "profile-fields-note", text: "Shown on your profile so people can find you." }),
        this.saveButton));

    // The rows are built once and their texts rewritten, so the switch keeps the keyboard across repaints.
    this.deviceLine = h("span", { class: "profile-device-line" });
    this.deviceTag = h("span", { class: "tag accent profile-device-tag" });
    // The click changes the store alone, reading the current value at that moment. The switch's
    // look and its `aria-checked` are written in `paintDevice`, so they follow at the next paint.
    this.sparklesSwitch = h("button", {
      class: "profile-switch", type: "button", role: "switch", "aria-label": "Sparkles",
      onClick: () => store.setSparkles(!store.sparkles),
    }, h("span", { class: "profile-switch-knob" }));
    // Builds one row around elements the caller made itself. That is how the view keeps hold of
    // `deviceLine`, `deviceTag` and the switch and can rewrite them in place.
    const row = (icon: string, title: string, text: HTMLElement, end: HTMLElement) => h("div", { class: "profile-device-row" },
      h("span", { class: "profile-device-icon" }, svgIcon(icon, { size: 15 })),
      h("div", { class: "profile-device-text" }, h("span", { class: "profile-device-title", text: title }), text),
      end);
    this.deviceRows = h("div", { class: "panel profile-device" },
      row("monitor", "This device", this.deviceLine, this.deviceTag),
      row("sparkle", "Sparkles", h("span", { class: "profile-device-line", text: "Pixel dust follows the cursor and pops on click." }),
        this.sparklesSwitch));

    // Has to exist before `el` is assembled, which places `account.el`, and before the first
    // `paint`, which calls `account.paint()`.
    this.account = new AccountPanel(store);

    this.packCount = h("span", { class: "section-note profile-pack-count" });
    this.packList = h("div", { class: "my-pack-list" });
    const publish = h("button", { class: "btn ghost icon-only small", type: "button", title: "Publish a pack",
      "aria-label": "Publish a pack", onClick: () => this.openPublish() }, svgIcon("plus", { size: 14 }));

    this.el = h("section", { class: "profile" },
      h("div", { class: "profile-main" },
        sectionLabel("01", "YOUR PROFILE",
          h("span", { class: "section-note", text: "Everything here is public on the community shelf." }),
          h("span", { class: "section-push" }), this.signOutButton),
        this.hero, this.notices, this.signInPanel, this.fieldsPanel, this.deviceRows, this.account.el),
      h("aside", { class: "profile-rail", "aria-label": "My packs" },
        sectionLabel("02", "MY PACKS", this.packCount, h("span", { class: "section-push" }), publish),
        this.packList));
    // Must stay last: painting writes to the panels, inputs, device row and pack list, so all of
    // them have to be built by now. Until it runs, the hidden flags and most texts are unset.
    this.paint();
  }

  /** Refreshes the profile from the server when signed in. */
  onShow(): void {
    // The refresh is started but not awaited, so the account panel's own `onShow` runs straight
    // away and does not wait for the server's answer.
    if (this.store.signedIn) void this.store.refreshProfile();
    this.account.onShow();
  }

  /** Brings the sign-in form into view and puts the focus in the handle box. */
  focusSignIn(): void {
    this.signInPanel.scrollIntoView({ block: "nearest" });
    // The panel has just been scrolled into place; `preventScroll` stops the browser from
    // scrolling a second time for the focus. The focus takes hold only while the panel is shown
    // and the box is enabled, which `paint` decides.
    this.handleInput.focus({ preventScroll: true });
  }

  /** Redraws everything from the store; a field with the keyboard focus keeps what is typed in it. */
  paint(): void {
    const store = this.store;
    // Two views of the same store field. `user` is null without a session and decides which panels
    // are shown; `known` is whatever profile the store holds, session or not, and decides what the
    // hero and the fields display.
    const user = store.signedIn ? store.user : null;
    const known = store.user;
    const guest = !!user && store.isGuest;
    const storeName = credentialStoreName();

    clear(this.heroBody);

    // The form shows in two cases: nobody is signed in, or the session is a guest's, who can still
    // move to a real account. With a guest, the form and the profile fields are therefore visible
    // together.
    this.signInPanel.hidden = !!user && !guest;
    this.fieldsPanel.hidden = !user;
    this.signOutButton.hidden = !user;

    // While the saved account is restored at start this screen says so, as the header does, and the
    // form waits: a sign-in typed now would race the restore.
    const restoring = store.authBusy && !store.signedIn;
    // `signingIn` covers an attempt already under way and `restoring` the one at start. Both lock
    // the same controls, so a second attempt cannot be launched from this form while either is
    // running.
    const busy = store.signingIn || restoring;
    for (const control of [this.signInButton, this.createButton, this.guestButton, this.handleInput, this.passwordInput]) {
      control.disabled = busy;
    }
    this.signInLabel.textContent = busy ? "Signing in…" : "Sign in";

    if (!user) {
      // The saved handle goes into an empty box alone, so a repaint does not replace a handle the
      // user has begun to type.
      if (this.handleInput.value === "" && store.savedHandle) this.handleInput.value = store.savedHandle;
      this.signInNote.textContent = store.credentialsSaved
        ? `This device has your password in ${storeName} — it signs in automatically next time.`
        : `Choose “Save to this device's passwords” to keep this account in ${storeName} and sign in automatically next time.`;
    } else if (!guest) {
      // Once a real account is signed in the password has served its purpose and is removed from
      // the page. A guest's box is left as it is, since the form is still in use and a repaint
      // must not erase a half-typed password.
      this.passwordInput.value = "";
    }

    // Just the button's contents are replaced. The button element itself survives, so focus on it
    // is not lost when the picture changes.
    clear(this.avatarButton);
    // The button is named by a hidden text; the picture or initials beside it are decoration.
    this.avatarButton.appendChild(h("span", { class: "sr-only", text: "Change avatar" }));
    if (known) {
      const avatar = avatarNode(known, HERO_AVATAR);
      avatar.setAttribute("aria-hidden", "true");
      this.avatarButton.appendChild(avatar);
      this.paintHero(known);
      this.fillFields(known);
    } else {
      // An empty avatar needs its size set here to match HERO_AVATAR, 66 by 66 pixels, so the hero
      // keeps its shape when a real avatar takes its place.
      this.avatarButton.appendChild(h("div", { class: "avatar", "aria-hidden": "true",
        style: { width: `${HERO_AVATAR}px`, height: `${HERO_AVATAR}px` } }));
      this.heroBody.append(h("div", { class: "profile-names" },
        h("span", { class: "profile-display-name", text: restoring ? "Signing in…" : "Signed out" }),
        h("span", { class: "profile-handle", text: restoring
          ? "Restoring the account saved on this device."
          : "Create a guest profile to publish and message." })));
    }

    // Each entry is either a text or a falsy value, and the filter keeps the texts. Both can apply
    // at once: a guest on an unreachable server gets two notices, the offline one first.
    const notices = [
      store.offline && "The community server is unreachable right now — your edits still apply when it returns.",
      guest && "This is a device-only guest profile. Sign in to your real account below to get your packs, credits and DMs back.",
    ].filter((text): text is string => !!text);
    // Rebuilt only when they change, so a screen reader announces each once rather than at every repaint.
    const key = notices.join("\n");
    // On the first paint there is no key yet, so even an empty list differs from it and is stored
    // as an empty string. After that, an unchanged set of notices skips this block; going offline
    // changes the key and rebuilds the list once.
    if (this.notices.dataset.key !== key) {
      this.notices.dataset.key = key;
      clear(this.notices);
      for (const text of notices) this.notices.appendChild(notice(text, "warning"));
    }
    this.notices.hidden = notices.length === 0;

    this.paintDevice(!!user, storeName, restoring);
    this.account.paint();
    this.paintPacks();
  }

  /**
   * Appends to `heroBody` without clearing it. `paint` empties that element beforehand, and a call
   * from elsewhere would have to do the same or the names and counts would appear twice.
   */
  private paintHero(user: User): void {
    const store = this.store;
    const owner = user.role === "owner";
    const names = h("div", { class: "profile-names" },
      h("span", { class: "profile-name-line" },
        h("span", { class: "profile-display-name", text: user.displayName }),
        owner && h("span", { class: "profile-owner-badge", text: "OWNER" })),
      h("span", { class: "profile-handle", text: `@${user.handle}` }),
      h("span", { class: "profile-since", text: memberSince(user.createdAt) }));
    // The number and the styling are decided separately: an owner gets "∞" with the owner class,
    // while another user with unlimited credits gets "∞" in the ordinary style.
    const unlimited = owner || store.unlimitedCredits;
    // The trim removes the space left over when there is no extra class: "profile-count " becomes
    // "profile-count".
    const count = (value: string, caption: string, extra = "") => h("div", { class: `profile-count ${extra}`.trim() },
      h("span", { class: "profile-count-value", text: value }), h("span", { class: "profile-count-caption", text: caption }));
    // `store.me` may be absent; the packs and downloads then read 0, while the credits come from
    // the store itself.
    const counts = h("div", { class: "profile-counts" },
      count(String(store.me?.packs ?? 0), "PACKS"),
      count(countLabel(store.me?.downloads ?? 0), "DOWNLOADS"),
      count(unlimited ? "∞" : String(store.credits), "CREDITS", owner ? "credits owner" : "credits"));
    this.heroBody.append(names, counts);
    if (user.bio) {
      this.heroBody.appendChild(h("div", { class: "profile-bio" },
        h("span", { class: "profile-count-caption", text: "BIO" }),
        h("p", { class: owner ? "profile-bio-text owner" : "profile-bio-text", text: user.bio })));
    }
  }

  /** Writes the user's values into the fields, except where the text already matches or the user is typing. */
  private fillFields(user: User): void {
    // Missing values become empty strings, because the comparison and the length below need a
    // string. The Discord name is nested in the user object but is a flat field here, and `save`
    // sends it back as `discordUsername`.
    const values: Record<FieldName, string> = {
      displayName: user.displayName ?? "",
      handle: user.handle ?? "",
      bio: user.bio ?? "",
      discord: user.discord?.username ?? "",
    };
    for (const name of Object.keys(values) as FieldName[]) {
      const { input, count } = this.fields[name];
      // Skipping an equal value avoids needless writes to the input, and skipping the focused one
      // protects the text and the caret of someone typing while a repaint arrives.
      if (input.value === values[name] || document.activeElement === input) continue;
      input.value = values[name];
      // Assigning `value` from code fires no input event, so the counter has to be written here as
      // well. A 12-character bio shows as 12 followed by a slash and the bio limit.
      count.textContent = `${values[name].length}/${PROFILE_FIELDS[name].limit}`;
    }
  }

  private paintDevice(signedIn: boolean, storeName: string, restoring: boolean): void {
    const store = this.store;
    // Restoring is tested first because it also counts as not signed in; in the other order the
    // line would tell the user to use the form while the saved account is still being restored.
    this.deviceLine.textContent = restoring
      ? "Restoring the account saved on this device…"
      : !signedIn
      ? "Not signed in. Use the form above or continue as the device guest."
      : store.credentialsSaved
        ? `Signed in with a password saved in ${storeName}.`
        : "Signed in for this session; the password was not saved.";
    // The order sets the priority: restoring beats offline, and offline beats the session. A
    // signed-in user whose server is unreachable sees "Offline", not "Active".
    this.deviceTag.textContent = restoring ? "Signing in…" : store.offline ? "Offline" : signedIn ? "Active" : "Signed out";
    // The class drives the look and `aria-checked` tells assistive technology the same state, so
    // the two must change together.
    this.sparklesSwitch.classList.toggle("on", store.sparkles);
    this.sparklesSwitch.setAttribute("aria-checked", String(store.sparkles));
  }

  private paintPacks(): void {
    const packs = this.store.myPacks;
    this.packCount.textContent = String(packs.length);
    // A View button with the keyboard on it is found again in the rebuilt list.
    const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".my-pack-row")?.dataset.slug;
    clear(this.packList);
    if (packs.length === 0) {
      this.packList.appendChild(h("div", { class: "my-pack-empty" },
        svgIcon("package", { size: 22 }), h("p", { text: "Nothing published yet. Forge a remix and hit Publish." })));
      return;
    }
    for (const pack of packs) this.packList.appendChild(myPackRow(pack, this.openPack));
    if (focused !== undefined) {
      // Slugs are compared as plain strings, so none has to be escaped for a selector. If the pack
      // has gone from the list nothing is found and the focus is left alone. A row holds a single
      // button, View, so the first match is the right one.
      [...this.packList.querySelectorAll<HTMLElement>(".my-pack-row")].find((r) => r.dataset.slug === focused)
        ?.querySelector("button")?.focus({ preventScroll: true });
    }
  }

  /** Signs in (or creates the account) with what the card holds, then reloads the profile and repaints. */
  async submitSignIn(create: boolean): Promise<void> {
    // All three values are read before the first await, so later edits to the card do not affect
    // the attempt. The handle is trimmed; the password is sent exactly as typed, since spaces may
    // belong to it.
    const handle = this.handleInput.value.trim();
    const password = this.passwordInput.value;
    const remember = this.rememberBox.checked;
    const ok = create
      ? await this.store.registerAccount(handle, password, handle, remember)
      : await this.store.signInWithPassword(handle, password, remember);
    if (ok) await this.store.refreshProfile();
    // Runs after a failure too. There is then still no session, so the form stays up with the
    // password in place, ready to be corrected; after a success this paint hides the form and
    // empties the box.
    this.paint();
  }

  /** Sends the four fields to the server. */
  async save(): Promise<void> {
    // The one-line fields are trimmed, while the bio goes out as typed, with its line breaks and
    // outer spaces. Nothing is repainted here, and the toast appears only when the store reports
    // success.
    const ok = await this.store.updateProfile({
      displayName: this.fields.displayName.input.value.trim(),
      handle: this.fields.handle.input.value.trim(),
      bio: this.fields.bio.input.value,
      discordUsername: this.fields.discord.input.value.trim(),
    });
    if (ok) this.store.toast("success", "Profile saved.");
  }

  /** Picks an image, crops it to a 512 × 512 square and uploads it as the avatar. */
  async changeAvatar(): Promise<void> {
    // With nothing picked the list is empty, `file` is undefined, and the method ends without a
    // message.
    const [file] = await pickFiles("image/*");
    if (!file) return;
    let png: Uint8Array;
    // The try covers the decoding and cropping alone, so this message is not shown for an upload
    // that goes wrong; the upload reports through its own result below.
    try {
      png = await squarePNG({ bytes: file.bytes, name: file.name }, 512);
    } catch (error) {
      this.store.fail(error, "That image could not be read.");
      return;
    }
    if (await this.store.uploadAvatar(png)) this.store.toast("success", "Avatar updated.");
  }

  private async signOut(): Promise<void> {
    // Awaited before the repaint, because `paint` reads the session from the store and would
    // otherwise still find the old one.
    await this.store.signOut();
    this.paint();
  }

  private async continueAsGuest(): Promise<void> {
    await this.store.continueAsGuest();
    this.paint();
  }
}
