// Floating menus under a button: one entry per choice, the current one ticked. They open with a
// click or from the keyboard (Enter, Space, ArrowDown, ArrowUp on the button), move with the arrow
// keys, Home and End, and close on a pick, Escape, Tab or a press outside, giving the focus back.
import { h } from "./dom";
import { svgIcon } from "./icons";

/** One menu choice: its label, whether it is the current one, and what picking it does. */
export interface MenuEntry {
  label: string;
  selected?: boolean;
  action: () => void;
  /** Data entries for the entry's button (for tests and styling). */
  dataset?: Record<string, string>;
  /** A further style class for the entry's button. */
  className?: string;
  /** A small picture drawn before the label (a colour swatch, say); hidden from screen readers. */
  lead?: HTMLElement;
}

/** An open menu: its element and a way to close it (closing twice does nothing). */
export interface OpenMenu {
  el: HTMLElement;
  close(returnFocus?: boolean): void;
  readonly open: boolean;
}

/** Options of `openMenu`: a style class for the menu, its accessible name, and where it is attached. */
export interface MenuOptions {
  className?: string;
  label?: string;
  host?: HTMLElement;
}

const items = (menu: HTMLElement) => [...menu.querySelectorAll<HTMLButtonElement>(".menu-item")];

/**
 * Opens a menu with fixed placement at the anchor's left edge, 6 px below its bottom edge, and
 * moves the focus to the current entry (or the first). Picking an entry closes the menu, then runs it.
 */
export function openMenu(anchor: HTMLElement, entries: readonly MenuEntry[], options: MenuOptions = {}): OpenMenu {
  const menu = h("div", { class: options.className ? `menu ${options.className}` : "menu", role: "menu",
    "aria-label": options.label ?? anchor.getAttribute("aria-label") ?? anchor.textContent?.trim() ?? "" });
  let open = true;

  const onPress = (event: MouseEvent) => {
    if (!menu.contains(event.target as Node)) close(false);
  };
  const close = (returnFocus = true) => {
    if (!open) return;
    open = false;
    const hadFocus = menu.contains(document.activeElement);
    menu.remove();
    anchor.setAttribute("aria-expanded", "false");
    document.removeEventListener("mousedown", onPress, true);
    if (returnFocus && hadFocus && anchor.isConnected) anchor.focus({ preventScroll: true });
  };

  for (const entry of entries) {
    const selected = entry.selected === true;
    const classes = ["menu-item", entry.className, selected && "selected"].filter(Boolean).join(" ");
    if (entry.lead) entry.lead.setAttribute("aria-hidden", "true");
    menu.appendChild(h("button", {
      class: classes, type: "button", role: "menuitemradio",
      "aria-checked": String(selected), tabindex: "-1", dataset: entry.dataset,
      onClick: () => {
        close();
        entry.action();
      },
    }, entry.lead, h("span", { class: "menu-label", text: entry.label }),
    selected ? svgIcon("check", { size: 12 }) : h("span", { class: "menu-check-space" })));
  }

  menu.addEventListener("keydown", (event) => {
    const list = items(menu);
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const move = (to: number) => {
      event.preventDefault();
      list[(to + list.length) % list.length]?.focus();
    };
    switch (event.key) {
      case "ArrowDown": move(at + 1); break;
      case "ArrowUp": move(at < 0 ? list.length - 1 : at - 1); break;
      case "Home": move(0); break;
      case "End": move(list.length - 1); break;
      case "Escape":
        // The menu takes this Escape; an open sheet under it stays.
        event.preventDefault();
        event.stopPropagation();
        close();
        break;
      case "Tab":
        // Back to the button first, so this Tab moves on from the button (the menu is gone).
        close();
        break;
    }
  });

  const box = anchor.getBoundingClientRect();
  menu.style.left = `${Math.round(box.left)}px`;
  menu.style.top = `${Math.round(box.bottom + 6)}px`;
  (options.host ?? anchor.closest(".shell") ?? document.body).appendChild(menu);
  anchor.setAttribute("aria-expanded", "true");
  const list = items(menu);
  (list.find((b) => b.classList.contains("selected")) ?? list[0])?.focus({ preventScroll: true });
  // Outside presses count only after the click that opened the menu has finished.
  setTimeout(() => {
    if (open) document.addEventListener("mousedown", onPress, true);
  }, 0);
  return { el: menu, close, get open() { return open; } };
}

/**
 * Marks a button as a menu button and lets ArrowDown and ArrowUp open its menu as Enter and Space
 * (the button's own click) do.
 */
export function menuButton(button: HTMLButtonElement, openIt: () => void): HTMLButtonElement {
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.addEventListener("click", () => openIt());
  button.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      openIt();
    }
  });
  return button;
}
