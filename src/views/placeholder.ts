// Stand-ins for the screens and sheets whose own modules have not landed yet, so the frame, its
// tabs, shortcuts and sheet handling work end to end in the meantime.
import { field, notice, versionSelector } from "../components";
import { FORGE_COST } from "../common/rules";
import { h } from "../dom";
import { type IconName, svgIcon } from "../icons";
import type { Shell, View } from "../shell";

/** What a stand-in screen says about itself. */
export interface PlaceholderText {
  icon: IconName;
  eyebrow: string;
  title: string;
  text: string;
}

/** A screen that only introduces itself. */
export class PlaceholderView implements View {
  readonly el: HTMLElement;

  constructor(text: PlaceholderText) {
    this.el = h("section", { class: "placeholder-view", dataset: { placeholder: text.eyebrow.toLowerCase() } },
      h("div", { class: "panel placeholder-card" },
        h("div", { class: "placeholder-glyph" }, svgIcon(text.icon, { size: 26 })),
        h("div", { class: "eyebrow", text: text.eyebrow }),
        h("h2", { class: "placeholder-title", text: text.title }),
        h("p", { class: "placeholder-text", text: text.text })));
  }

  paint(): void {}

  /** The profile screen's sign-in form is not here yet; the focus stays where it is. */
  focusSignIn(): void {}
}

/** The texts of the stand-in screens. */
export const PLACEHOLDER_SCREENS = {
  community: { icon: "grid", eyebrow: "COMMUNITY", title: "Community shelf",
    text: "Browse, search, rate and download the packs other forgers have published." },
  profile: { icon: "user", eyebrow: "PROFILE", title: "Your profile",
    text: "Sign in, edit your public profile and manage the packs you have published." },
  dms: { icon: "message", eyebrow: "MESSAGES", title: "Direct messages",
    text: "Talk with other forgers and send them credits with /pay." },
} as const satisfies Record<string, PlaceholderText>;

function sheetFrame(shell: Shell, icon: IconName, title: string, sub: string, body: Node[], action?: HTMLElement): HTMLElement {
  return h("section", { class: "sheet", dataset: { sheet: title.toLowerCase() } },
    h("div", { class: "sheet-head" },
      h("div", { class: "sheet-icon" }, svgIcon(icon, { size: 18 })),
      h("div", {}, h("h2", { class: "sheet-title", text: title }), h("p", { class: "sheet-sub", text: sub })),
      h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close",
        onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 }))),
    h("div", { class: "sheet-body" }, body),
    h("div", { class: "sheet-foot" },
      h("span", { class: "caption", text: `Publishing is free · one forge = ${FORGE_COST} credits` }),
      h("span", { class: "spacer" }),
      h("button", { class: "btn ghost", type: "button", text: "Close", onClick: () => shell.closeSheet() }),
      action));
}

/** A stand-in publish sheet: name, summary and versions, with publishing itself not wired yet. */
export function openPlaceholderPublish(shell: Shell): void {
  const selected = new Set<string>(["1.21.11"]);
  const name = field({ label: "Pack name", limit: 40, placeholder: "Crystal Drift" });
  const summary = field({ label: "Summary", limit: 140, multiline: true, placeholder: "One line about the remix" });
  shell.openSheet(sheetFrame(shell, "package", "Publish a pack", "Share a remix on the community shelf.", [
    name.el,
    summary.el,
    h("div", { class: "field" }, h("span", { class: "field-label", text: "VERSIONS" }), versionSelector({ selected })),
    notice("Forge a remix in the studio first; its archives are attached here.", "warning"),
  ], h("button", { class: "btn primary", type: "button", disabled: true }, svgIcon("upload", { size: 14 }), "Publish")));
}

/** A stand-in credits sheet. */
export function openPlaceholderCredits(shell: Shell, reason: string): void {
  const sub = reason === "forge" ? `Forging costs ${FORGE_COST} credits.` : "Credits pay for forges and /pay transfers.";
  shell.openSheet(sheetFrame(shell, "sparkle", "Credits", sub, [
    notice("Top-ups arrive with the credits sheet.", "ok"),
  ]));
}
