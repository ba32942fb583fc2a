// The label every studio region starts with.
import { h } from "../../dom";

/** The section label every studio region starts with: number, title, and an optional note. */
export function sectionLabel(number: string, title: string, ...rest: (Node | string | null | false)[]): HTMLElement {
  return h("div", { class: "studio-section-label" },
    h("span", { class: "studio-section-num", text: number }),
    h("span", { class: "studio-section-title", text: title }),
    ...rest);
}
