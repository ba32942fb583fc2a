// The numbered section head of the profile and messages screens.
import { h } from "../../dom";

/** A numbered section head: "01", a title, a note and whatever sits at its right end. */
export function sectionHead(number: string, title: string, ...rest: (Node | null)[]): HTMLElement {
  return h("div", { class: "people-section-head" },
    h("span", { class: "people-section-num", text: number }),
    h("h2", { class: "people-section-title", text: title }),
    rest);
}
