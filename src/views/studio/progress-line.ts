// A progress line for long studio work (importing packs, building archives): what is happening,
// a count, and a bar; without a count the bar sweeps.
import { clear, h } from "../../dom";

/** Shows `text` with "{done} / {total}" and a bar at done ÷ total; without a total the bar sweeps. */
export function showProgress(el: HTMLElement, text: string, done?: number, total?: number): void {
  const counted = total !== undefined && total > 0 && done !== undefined;
  const share = counted ? Math.max(0, Math.min(1, done / total)) : 0;
  clear(el);
  el.hidden = false;
  el.classList.toggle("sweeping", !counted);
  el.append(
    h("div", { class: "studio-progress-text" },
      h("span", { text }),
      counted && h("span", { class: "studio-progress-count", text: `${done} / ${total}` })),
    h("div", { class: "studio-progress-bar" },
      h("div", { class: "studio-progress-fill", style: { width: counted ? `${(share * 100).toFixed(1)}%` : "" } })));
}

/** Hides the progress line. */
export function hideProgress(el: HTMLElement): void {
  el.hidden = true;
  clear(el);
}
