// Keeping the keyboard focus inside a modal panel: where it lands when the panel opens, and Tab and
// Shift+Tab going round the panel's own controls instead of leaving it.

const FOCUSABLE = [
  "a[href]", "button:not([disabled])", "input:not([disabled]):not([type=hidden])", "select:not([disabled])",
  "textarea:not([disabled])", "[tabindex]:not([tabindex='-1'])", "[contenteditable='true']",
].join(",");

/** The controls of `root` that Tab reaches, in document order (hidden ones left out). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    !el.closest("[hidden], [inert]") && el.getClientRects().length > 0);
}

/**
 * Moves the focus into `panel`: to its element marked `data-autofocus` when it has one, otherwise to
 * the panel itself (made focusable for this), so the first Tab reaches its first control.
 */
export function takeFocus(panel: HTMLElement): void {
  const marked = panel.querySelector<HTMLElement>("[data-autofocus]");
  if (marked && focusables(panel).includes(marked)) {
    marked.focus({ preventScroll: true });
    return;
  }
  if (!panel.hasAttribute("tabindex")) panel.setAttribute("tabindex", "-1");
  panel.focus({ preventScroll: true });
}

/** Handles a Tab key press inside `panel`: from the last control to the first and back. */
export function trapTab(panel: HTMLElement, event: KeyboardEvent): void {
  const list = focusables(panel);
  if (list.length === 0) {
    event.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active) && active !== panel;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
