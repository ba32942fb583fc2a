// A button that acts only on a confirming second click: the first arms it for 4 s; the second counts
// only once a short pause has passed since arming, so a double click cannot arm and confirm in one go.
// `data-armed` tells "waiting" from "ready".
import { h } from "../dom";
import { svgIcon } from "../icons";

/** How long an armed button stays armed after its first click, in milliseconds. */
export const DELETE_ARM_MS = 4_000;
/** A second click counts as the confirmation only this long after the arming one, in milliseconds. */
export const DELETE_CONFIRM_PAUSE_MS = 600;

export interface ArmedButtonOptions {
  class: string;
  icon: string;
  /** The label at rest, and while armed. */
  label: string;
  armedLabel: string;
  /** The confirmed action; answering yes ends the armed state for good (the button has done its work). */
  confirm(): Promise<boolean>;
}

/** The two-click button; `disarm` puts it back at rest. */
export function armedButton(options: ArmedButtonOptions): HTMLButtonElement {
  let armedAt: number | undefined;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const label = h("span", { text: options.label });
  const disarm = () => {
    armedAt = undefined;
    delete button.dataset.armed;
    label.textContent = options.label;
  };
  const button = h("button", { class: options.class, type: "button",
    onClick: async () => {
      if (armedAt === undefined) {
        armedAt = performance.now();
        button.dataset.armed = "waiting";
        label.textContent = options.armedLabel;
        timers = [
          setTimeout(() => { if (armedAt !== undefined) button.dataset.armed = "ready"; }, DELETE_CONFIRM_PAUSE_MS),
          setTimeout(disarm, DELETE_ARM_MS),
        ];
        return;
      }
      if (performance.now() - armedAt < DELETE_CONFIRM_PAUSE_MS) return; // the rest of the arming click
      if (!(await options.confirm())) return;
      for (const timer of timers) clearTimeout(timer);
      disarm();
    } }, svgIcon(options.icon, { size: 13 }), label);
  return button;
}
