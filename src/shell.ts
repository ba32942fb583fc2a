// The window's frame: header with brand, tabs and the publish / credit / profile controls, the sign-in
// banner, the main area with one shown screen, the status bar, and the sheet and toast layers.
import { cubeMark, type IconName, svgIcon } from "./icons";
import { version } from "../package.json";
import { FORGE_COST } from "./common/rules";
import { clear, h } from "./dom";
import type { CommunityStore } from "./store";
import { takeFocus, trapTab } from "./focus";

/** The version the status bar shows: the one in package.json. */
export const APP_VERSION: string = version;

/** The four tabs, in header order. */
export const TABS = [
  { id: "studio", label: "Texture Pack Maker", icon: "wand" },
  { id: "community", label: "Community", icon: "grid" },
  { id: "profile", label: "Profile", icon: "user" },
  { id: "dms", label: "DMs", icon: "message" },
] as const satisfies readonly { id: string; label: string; icon: IconName }[];

export type TabId = (typeof TABS)[number]["id"];

/** A screen of the main area: its root element, a repaint, and the optional show and leave steps. */
export interface View {
  el: HTMLElement;
  paint(): void;
  onShow?(): void;
  hide?(): void;
}

/** The host part of a base address, with its port; the whole text when it does not parse. */
export function hostLabel(base: string): string {
  try {
    return new URL(base).host || base;
  } catch {
    return base;
  }
}

/** The frame of the interface; repaints itself and the shown screen on every store emit. */
export class Shell {
  readonly store: CommunityStore;
  readonly el: HTMLElement;
  readonly main: HTMLElement;
  readonly statusLeft: HTMLElement;
  readonly statusRight: HTMLElement;
  readonly statusDot: HTMLElement;
  readonly sheetLayer: HTMLElement;
  readonly toastLayer: HTMLElement;
  /** Live regions that announce new toasts: errors at once, the others politely. */
  readonly announcer: HTMLElement;
  readonly alerter: HTMLElement;
  readonly banner: HTMLElement;
  readonly bannerText: HTMLElement;
  readonly bannerButton: HTMLButtonElement;
  readonly tabs = new Map<string, HTMLButtonElement>();
  readonly badge: HTMLElement;
  readonly profileChip: HTMLButtonElement;
  readonly chipHandle: HTMLElement;
  readonly creditChip: HTMLButtonElement;
  readonly creditValue: HTMLElement;
  readonly views = new Map<string, View>();
  current = "studio";
  /** What the toasts last drawn were; the layer is rebuilt only when this changes. */
  toastKey = "";

  onPublish: () => void = () => {};
  onChip: () => void = () => {};
  onSignIn: () => void = () => {};
  onCredits: () => void = () => {};

  /** The element focused before the open sheet, given back its focus when the sheet closes. */
  private focusBeforeSheet: Element | null = null;
  /** Gives each sheet title its own id for the dialog's name. */
  private sheetSeed = 0;
  /** Ids of the toasts already announced. */
  private announced = new Set<string>();

  constructor(store: CommunityStore) {
    this.store = store;

    this.badge = h("span", { class: "badge", hidden: true });
    const tabStrip = h("nav", { class: "tabs", role: "tablist" });
    for (const tab of TABS) {
      const button = h("button", {
        class: "tab", type: "button", role: "tab", id: `tab-${tab.id}`, "aria-controls": `screen-${tab.id}`,
        tabindex: tab.id === this.current ? "0" : "-1", dataset: { tab: tab.id },
        onClick: () => this.show(tab.id),
      }, svgIcon(tab.icon, { size: 13 }), h("span", { text: tab.label }), tab.id === "dms" && this.badge);
      this.tabs.set(tab.id, button);
      tabStrip.appendChild(button);
    }
    tabStrip.setAttribute("aria-label", "Screens");
    tabStrip.addEventListener("keydown", (event) => this.tabKey(event));

    this.creditValue = h("span", { class: "value", text: "0" });
    this.creditChip = h("button", {
      class: "chip credit-chip", type: "button", title: `Credits — ${FORGE_COST} per forge`,
      onClick: () => this.onCredits(),
    }, svgIcon("sparkle", { size: 12 }), this.creditValue);
    this.chipHandle = h("span", { class: "handle", text: "Sign in" });
    this.profileChip = h("button", {
      class: "chip profile-chip signed-out", type: "button",
      onClick: () => this.onChip(),
    }, h("span", { class: "dot" }), this.chipHandle);

    const header = h("header", { class: "header" },
      h("div", { class: "brand" }, cubeMark(26),
        h("div", { class: "brand-text" },
          h("span", { class: "brand-name", text: "LUMENWERK" }),
          h("span", { class: "brand-tag", text: "TEXTURE PACK MAKER" }))),
      tabStrip,
      h("div", { class: "header-actions" },
        h("button", { class: "btn primary publish", type: "button", onClick: () => this.onPublish() },
          svgIcon("package", { size: 14 }), "Publish"),
        this.creditChip,
        this.profileChip));

    this.bannerText = h("span", { class: "banner-text" });
    this.bannerButton = h("button", { class: "btn primary small", type: "button", onClick: () => this.onSignIn() });
    this.banner = h("div", { class: "banner", hidden: true, role: "status" },
      svgIcon("user", { size: 14 }), this.bannerText, this.bannerButton);

    this.main = h("main", { class: "main" });
    this.statusDot = h("span", { class: "status-dot" });
    this.statusLeft = h("div", { class: "status-left" });
    this.statusRight = h("div", { class: "status-right" });
    this.sheetLayer = h("div", { class: "sheet-layer" });
    this.toastLayer = h("div", { class: "toast-layer" });
    // Screen readers hear each toast once, when it appears, from these two regions: the toast layer
    // itself is redrawn whole whenever the set of toasts changes, which would repeat older ones.
    this.announcer = h("div", { class: "sr-only toast-announcer", role: "status", "aria-live": "polite" });
    this.alerter = h("div", { class: "sr-only toast-alerter", role: "alert", "aria-live": "assertive" });

    this.el = h("div", { class: "shell" },
      header, this.banner, this.main,
      h("footer", { class: "status" }, this.statusDot, this.statusLeft, this.statusRight),
      this.sheetLayer, this.toastLayer, this.announcer, this.alerter);

    window.addEventListener("keydown", (event) => {
      if (!this.sheetLayer.firstChild) return;
      if (event.key === "Escape") this.closeSheet();
      else if (event.key === "Tab") trapTab(this.openSheetElement()!, event);
    });
    // While a sheet is open the focus stays in it, whatever moved it out (a click on the toast layer,
    // a script, the browser's own focus order).
    document.addEventListener("focusin", (event) => {
      const sheet = this.openSheetElement();
      if (sheet && event.target instanceof Node && !this.sheetLayer.contains(event.target)) takeFocus(sheet);
    });

    store.subscribe(() => this.paint());
  }

  /**
   * The tab strip's keys: the arrow keys go to the previous or next tab (round the ends), Home and
   * End to the first and last; the tab reached is shown at once and takes the focus.
   */
  private tabKey(event: KeyboardEvent): void {
    const ids = [...this.tabs.keys()];
    const at = ids.indexOf((event.target as HTMLElement).dataset?.tab ?? this.current);
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: ids.length - 1 }[event.key];
    if (to === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const id = ids[(to + ids.length) % ids.length];
    this.show(id);
    this.tabs.get(id)?.focus();
  }

  /** Records a screen under `id`, hidden, at the end of the main area. */
  register(id: string, view: View): void {
    this.views.set(id, view);
    view.el.hidden = true;
    if (this.tabs.has(id)) {
      view.el.id = `screen-${id}`;
      view.el.setAttribute("role", "tabpanel");
      view.el.setAttribute("aria-labelledby", `tab-${id}`);
    }
    this.main.appendChild(view.el);
  }

  /** Shows the screen `id` (leaving the current one), replays its entrance, and repaints. */
  show(id: string): void {
    if (id !== this.current) this.views.get(this.current)?.hide?.();
    this.current = id;
    // A banner that went while a screen was on (see `paint`) gives its space back now, with a new screen.
    if (this.banner.classList.contains("vacated")) {
      this.banner.classList.remove("vacated");
      this.banner.hidden = true;
    }
    for (const [viewId, view] of this.views) view.el.hidden = viewId !== id;
    const view = this.views.get(id);
    if (view) {
      view.onShow?.();
      view.el.classList.remove("enter");
      // Reading the layout between removing and adding the class restarts the animation.
      void view.el.offsetWidth;
      view.el.classList.add("enter");
    }
    this.paint();
  }

  /** Repaints the frame from the store, then the shown screen. */
  paint(): void {
    const store = this.store;
    for (const [id, button] of this.tabs) {
      const active = id === this.current;
      button.classList.toggle("active", active);
      button.setAttribute("aria-selected", String(active));
      // One tab stop for the strip: the shown tab; the arrow keys reach the others.
      button.tabIndex = active ? 0 : -1;
    }

    this.badge.textContent = String(store.dmUnread);
    this.badge.hidden = !(store.dmUnread > 0);

    const guest = store.signedIn && store.isGuest;
    const restoring = !store.signedIn && store.authBusy;

    this.chipHandle.textContent = store.user ? `@${store.user.handle}` : restoring ? "Signing in…" : "Sign in";
    this.profileChip.classList.toggle("signed-out", !store.signedIn);
    this.profileChip.classList.toggle("guest", guest);
    this.profileChip.title = restoring
      ? "Restoring the account saved on this device"
      : guest
        ? "Device guest — click to sign in to your account"
        : store.signedIn
          ? "Open your profile"
          : "Sign in to sync your packs, credits and messages";

    const bannerWanted = !((store.signedIn && !store.isGuest) || restoring);
    if (bannerWanted) {
      this.banner.hidden = false;
      this.banner.classList.remove("vacated");
    } else if (restoring) {
      // The boot's restore starts in the same turn as the first paint: nothing was drawn to aim at yet,
      // so the banner goes with its space, rather than leave an empty band until the next tab change.
      this.banner.hidden = true;
      this.banner.classList.remove("vacated");
    } else if (!this.banner.hidden) {
      // Leaving in place: the screen under the pointer must not jump up. The space goes at the next tab change.
      this.banner.classList.add("vacated");
    }
    this.banner.classList.toggle("guest", guest);
    this.bannerText.textContent = guest
      ? `Signed in as a device guest (@${store.user?.handle ?? ""}). Sign in to keep your packs, credits and DMs.`
      : "You're signed out. Sign in to keep your packs, credits and DMs on both Mac and Windows.";
    this.bannerButton.textContent = guest ? "Use my account" : "Sign in";

    this.creditValue.textContent = restoring ? "…" : store.unlimitedCredits ? "∞" : String(Math.trunc(store.credits));
    this.creditChip.classList.toggle("low", !store.unlimitedCredits && store.credits < FORGE_COST);
    this.creditChip.title = store.unlimitedCredits
      ? "Owner — unlimited credits"
      : `${Math.trunc(store.credits)} credits · ${FORGE_COST} per forge`;

    clear(this.statusLeft);
    clear(this.statusRight);
    this.statusDot.classList.toggle("offline", store.offline);
    for (const text of this.statusParts()) this.statusLeft.appendChild(h("span", { text }));
    this.statusRight.textContent = `LUMENWERK ${APP_VERSION}`;

    this.paintToasts();

    this.views.get(this.current)?.paint();
  }

  private paintToasts(): void {
    const toasts = this.store.toasts;
    const key = toasts.map((t) => `${t.id}:${t.kind}:${t.text}`).join("|");
    if (key === this.toastKey) return;
    this.toastKey = key;
    clear(this.toastLayer);
    for (const toast of toasts) {
      this.toastLayer.appendChild(h("div", { class: `toast ${toast.kind}`, dataset: { id: toast.id } },
        svgIcon(toast.kind === "error" ? "alert" : "check", { size: 13 }), h("span", { text: toast.text })));
    }
    this.announceToasts(toasts);
    // What lies under the toasts makes room for them (the remix grid's last row, a sheet's footer).
    this.el.classList.toggle("toasting", toasts.length > 0);
    this.el.style.setProperty("--toast-stack", `${toasts.length > 0 ? this.toastLayer.offsetHeight : 0}px`);
  }

  /** Puts each toast not yet announced into its live region; the regions keep the last three lines. */
  private announceToasts(toasts: readonly { id: number | string; kind: string; text: string }[]): void {
    const shown = new Set(toasts.map((t) => String(t.id)));
    for (const id of this.announced) if (!shown.has(id)) this.announced.delete(id);
    for (const toast of toasts) {
      const id = String(toast.id);
      if (this.announced.has(id)) continue;
      this.announced.add(id);
      const region = toast.kind === "error" ? this.alerter : this.announcer;
      region.appendChild(h("p", { text: toast.text }));
      while (region.childElementCount > 3) region.firstElementChild!.remove();
    }
  }

  /** The status bar's left texts for the shown screen. */
  statusParts(): string[] {
    const store = this.store;
    const host = hostLabel(store.api.baseURL);
    switch (this.current) {
      case "dms":
        return [store.dmUnread > 0
          ? `MESSAGES · ${store.dmUnread} unread`
          : `MESSAGES · ${store.threads.length} conversations`];
      case "profile": {
        const who = store.user ? `@${store.user.handle}` : "signed out";
        return [`PROFILE · ${who} · ${store.me?.packs ?? 0} packs`];
      }
      case "community":
        return [`COMMUNITY · ${store.packs.length} of ${store.total} packs · ${host}`];
      default:
        return [`STUDIO · ${host}`, "· drop your own packs on the left"];
    }
  }

  /** Opens a sheet over the window (closing any open one); a press on the backdrop or Escape closes it. */
  openSheet(sheet: HTMLElement): void {
    this.closeSheet();
    this.focusBeforeSheet = document.activeElement;
    const backdrop = h("div", { class: "sheet-backdrop", role: "dialog", "aria-modal": "true" }, sheet);
    const title = sheet.querySelector<HTMLElement>(".sheet-title");
    if (title) {
      title.id ||= `sheet-title-${++this.sheetSeed}`;
      backdrop.setAttribute("aria-labelledby", title.id);
    }
    // A press that starts inside the sheet and ends on the backdrop must not close it, so only the
    // press itself counts, and only when it lands on the backdrop.
    backdrop.addEventListener("pointerdown", (event) => {
      if (event.target === backdrop) this.closeSheet();
    });
    this.sheetLayer.appendChild(backdrop);
    takeFocus(sheet);
  }

  /** The open sheet's own element, or null. */
  openSheetElement(): HTMLElement | null {
    return this.sheetLayer.querySelector<HTMLElement>(".sheet-backdrop > *");
  }

  /** Empties the sheet layer; nothing happens when no sheet is open. */
  closeSheet(): void {
    if (!this.sheetLayer.firstChild) return;
    // Give the focus back only when it was in the sheet; a hook that already moved it elsewhere keeps it.
    const active = document.activeElement;
    const focusWasInSheet = !active || active === document.body || this.sheetLayer.contains(active);
    clear(this.sheetLayer);
    const previous = this.focusBeforeSheet;
    this.focusBeforeSheet = null;
    if (focusWasInSheet && previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
  }
}
