// @vitest-environment happy-dom
// Floating menus from the keyboard and the pointer: where the focus goes, arrows, Home and End,
// Escape and Tab, picks, presses outside, and the button's own keys.
import { afterEach, describe, expect, it } from "vitest";
import { h } from "./dom";
import { menuButton, openMenu } from "./menu";

// Later tests search the whole document for `.menu` and `.menu-item`, so a menu left over from an
// earlier test would be found first.
afterEach(() => document.body.replaceChildren());

/**
 * Opens a three-entry menu with B ticked unless told otherwise. The button is put on the page
 * before that, because closing gives the focus back only to a connected button.
 */
function setup(selected = 1) {
  const picked: string[] = [];
  const button = h("button", { type: "button", text: "Sort" });
  document.body.append(button);
  button.focus();
  const menu = openMenu(button, ["A", "B", "C"].map((label, i) => ({ label, selected: i === selected, action: () => picked.push(label) })));
  // Sends the key from whatever has the focus at that moment, as a real key press would, and lets
  // it bubble up to the menu's listener. Dispatching is synchronous, so a check can follow
  // directly.
  const key = (k: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true }));
  const focused = () => document.activeElement?.textContent;
  return { picked, button, menu, key, focused };
}

describe("openMenu", () => {
  it("focuses the current entry and moves round with the arrows, Home and End", () => {
    const { key, focused, button } = setup(1);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(focused()).toBe("B");
    key("ArrowDown");
    expect(focused()).toBe("C");
    // Wraps past the end: from C at index 2 the target is 3, and 3 % 3 is 0, which is A. The
    // ArrowUp after it goes from 0 to -1, and (-1 + 3) % 3 is 2, which is C.
    key("ArrowDown");
    expect(focused()).toBe("A");
    key("ArrowUp");
    expect(focused()).toBe("C");
    key("Home");
    expect(focused()).toBe("A");
    key("End");
    expect(focused()).toBe("C");
    // Moving the focus picks nothing, so the tick is still on B after all the keys.
    expect([...document.querySelectorAll(".menu-item")].map((i) => i.getAttribute("aria-checked"))).toEqual(["false", "true", "false"]);
  });

  it("Escape closes it and gives the focus back; the window does not see that Escape", () => {
    const { key, menu, button } = setup();
    let windowSaw = false;
    // The window comes last on the bubbling path, so this listener stays silent only if the menu
    // stops the event on its way up.
    window.addEventListener("keydown", () => (windowSaw = true), { once: true });
    key("Escape");
    expect(menu.open).toBe(false);
    expect(document.querySelector(".menu")).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(windowSaw).toBe(false);
  });

  it("a pick closes it, then runs the action, and the focus is back on the button", () => {
    const { picked, button } = setup();
    document.querySelectorAll<HTMLButtonElement>(".menu-item")[2].click();
    expect(picked).toEqual(["C"]);
    expect(document.querySelector(".menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("closes on a press outside only after the opening click is done, and on Tab", async () => {
    const { menu } = setup();
    // `openMenu` adds its outside-press listener from a zero-delay timer, so a press in the same
    // turn goes unnoticed.
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(menu.open).toBe(true);
    // The menu's timer was set earlier with the same delay, so it has run by the time this one
    // resolves.
    await new Promise((r) => setTimeout(r, 0));
    // With the listener now active, a press on an entry must still be told apart from one outside.
    document.querySelector(".menu-item")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(menu.open).toBe(true);
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(menu.open).toBe(false);

    // The first button is still on the page, so the focus is checked against this second menu's
    // own button.
    const again = setup();
    again.key("Tab");
    expect(again.menu.open).toBe(false);
    // The focus is back on the button, from where the Tab itself moves on.
    expect(document.activeElement).toBe(again.button);
  });
});

describe("menu entries with a picture and a class of their own", () => {
  it("puts the picture before the label, hidden from screen readers, and keeps the entry's own class", () => {
    const button = h("button", { type: "button", text: "Dye" });
    document.body.append(button);
    openMenu(button, [{ label: "Gold", className: "dye-item", lead: h("span", { class: "swatch" }), action: () => {} }]);
    const item = document.querySelector(".menu-item")!;
    // The text is "Gold" alone because the swatch and the empty space that replaces the tick hold
    // no text.
    expect([item.className, item.firstElementChild!.className, item.firstElementChild!.getAttribute("aria-hidden"), item.textContent])
      .toEqual(["menu-item dye-item", "swatch", "true", "Gold"]);
  });
});

describe("menuButton", () => {
  it("opens from a click and from ArrowDown or ArrowUp", () => {
    let opened = 0;
    // A counter stands in for opening a menu, so only the button's own handling is tested.
    const button = menuButton(h("button", { type: "button" }), () => opened++);
    document.body.append(button);
    expect(button.getAttribute("aria-haspopup")).toBe("menu");
    button.click();
    // The click and the two arrows make three; "x" must add nothing.
    for (const key of ["ArrowDown", "ArrowUp", "x"]) button.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(opened).toBe(3);
  });
});
