// The composite controls the screens and sheets share: text fields with counters, inline notices,
// the release-family picker, avatars and section labels. Choosing files lives in pick-files.
import { ERA_TITLES, formatLabel, groupedByEra, type MinecraftTarget } from "./common/catalog";
import { clamp, h, initials } from "./dom";
import { svgIcon } from "./icons";

/** Address of the picture shown for a pack without an icon of its own. */
export const PACK_FALLBACK_URL = new URL("../page/assets/pack-fallback.png", import.meta.url).href;

/** Options of `field`: label, character limit (default 40), initial text and the input callback. */
export interface FieldOptions {
  label: string;
  limit?: number;
  value?: string;
  placeholder?: string;
  multiline?: boolean;
  mono?: boolean;
  onInput?: (text: string) => void;
}

/** A labelled text box with a "{length}/{limit}" counter. */
export interface Field {
  el: HTMLElement;
  input: HTMLInputElement | HTMLTextAreaElement;
  count: HTMLElement;
}

/** A labelled text box that cuts what the user types at its limit and counts it. */
export function field(options: FieldOptions): Field {
  const limit = options.limit ?? 40;
  const value = options.value ?? "";
  const count = h("span", { class: "field-count", text: `${value.length}/${limit}` });
  const input = options.multiline
    ? h("textarea", { class: "textarea", rows: 3, placeholder: options.placeholder ?? "", spellcheck: "false" })
    : h("input", { class: options.mono ? "input mono" : "input", type: "text", placeholder: options.placeholder ?? "",
      spellcheck: "false", autocomplete: "off" });
  // The starting value is kept whole, even past the limit, until the first edit.
  input.value = value;
  input.addEventListener("input", () => {
    const text = clamp(input.value, limit);
    if (text !== input.value) input.value = text;
    count.textContent = `${text.length}/${limit}`;
    options.onInput?.(text);
  });
  const el = h("label", { class: "field" },
    h("span", { class: "field-head" }, h("span", { class: "field-label", text: options.label.toUpperCase() }), count),
    input);
  return { el, input, count };
}

export type NoticeKind = "ok" | "warning" | "danger";

/** An inline message box with an icon: "ok" (green, default), "warning" (amber) or "danger" (red). */
export function notice(text: string, kind: NoticeKind | string = "ok"): HTMLElement {
  const icon = kind === "danger" || kind === "warning" ? "alert" : "check";
  return h("div", { class: kind === "ok" ? "notice" : `notice ${kind}`, role: kind === "ok" ? "status" : "alert" },
    svgIcon(icon, { size: 12 }), h("span", { text }));
}

/** Options of `versionSelector`: the caller's set of selected target ids, changed in place. */
export interface VersionSelectorOptions {
  selected: Set<string>;
  onChange?: () => void;
  showFormat?: boolean;
}

/** The release-family picker: one group per era with All/None, one toggle row per target. */
export function versionSelector(options: VersionSelectorOptions): HTMLElement {
  const { selected } = options;
  const showFormat = options.showFormat !== false;
  const root = h("div", { class: "version-selector" });
  for (const group of groupedByEra()) {
    const titles = ERA_TITLES.find((t) => t.era === group.era)!;
    const rows = new Map<string, HTMLButtonElement>();
    const paintRow = (target: MinecraftTarget) => {
      const on = selected.has(target.id);
      const row = rows.get(target.id)!;
      row.classList.toggle("on", on);
      row.setAttribute("aria-pressed", String(on));
    };
    const setAll = (on: boolean) => {
      for (const target of group.targets) {
        if (on) selected.add(target.id);
        else selected.delete(target.id);
        paintRow(target);
      }
      options.onChange?.();
    };
    const list = h("div", { class: "era-rows" });
    for (const target of group.targets) {
      const row = h("button", {
        class: "version-row", type: "button", dataset: { id: target.id },
        onClick: () => {
          if (selected.has(target.id)) selected.delete(target.id);
          else selected.add(target.id);
          paintRow(target);
          options.onChange?.();
        },
      },
      h("span", { class: "version-box" }, svgIcon("check", { size: 9 })),
      h("span", { class: "version-label", text: target.label }),
      showFormat && h("span", { class: "version-format", text: `fmt ${formatLabel(target)}` }));
      rows.set(target.id, row);
      list.appendChild(row);
      paintRow(target);
    }
    root.appendChild(h("div", { class: "era", dataset: { era: group.era } },
      h("div", { class: "era-head" },
        h("span", { class: "era-title", text: titles.title }),
        h("span", { class: "era-range", text: titles.subtitle }),
        h("span", { class: "era-actions" },
          // Three eras each have an All and a None; a screen reader names which era they act on.
          h("button", { class: "btn ghost tiny", type: "button", text: "All", "aria-label": `All ${titles.title.toLowerCase()} versions`, onClick: () => setAll(true) }),
          h("button", { class: "btn ghost tiny", type: "button", text: "None", "aria-label": `None of the ${titles.title.toLowerCase()} versions`, onClick: () => setAll(false) }))),
      list));
  }
  return root;
}

/** The parts of a user record an avatar needs. */
export interface AvatarUser {
  displayName?: string | null;
  avatarUrl?: string | null;
}

/** A round avatar of `size` pixels: the user's picture, or the initials of the display name. */
export function avatarNode(user: AvatarUser | null | undefined, size: number): HTMLElement {
  const el = h("div", {
    class: "avatar",
    style: { width: `${size}px`, height: `${size}px`, fontSize: `${Math.round(size * 0.36)}px` },
  });
  const letters = initials(user?.displayName);
  if (user?.avatarUrl) {
    const img = h("img", { src: user.avatarUrl, alt: "", loading: "lazy", decoding: "async", draggable: "false" });
    img.addEventListener("error", () => {
      img.remove();
      el.textContent = letters;
    }, { once: true });
    el.appendChild(img);
  } else {
    el.textContent = letters;
  }
  return el;
}

/** The numbered head a screen's region starts with: "01", its title as a heading, then notes and controls. */
export function sectionLabel(number: string, title: string, ...rest: (Node | string | null | false)[]): HTMLElement {
  return h("div", { class: "section-label" },
    h("span", { class: "section-num", text: number }),
    h("h2", { class: "section-title", text: title }),
    ...rest);
}
