// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type CreditsReason, type CreditsStore, openCreditsSheet, sha256Hex } from "./credits";

describe("sha256Hex", () => {
  it("is the standard digest of the whole contents, two lower-case digits per byte with leading zeros kept", async () => {
    // Among the first few hundred one-byte-counter inputs, some digests start with a byte below 16.
    const inputs = [new Uint8Array(0), new TextEncoder().encode("Mossfinch27 DK 25"), ...Array.from({ length: 300 }, (_, i) => new Uint8Array([i & 255, i >> 8]))];
    let sawLeadingZero = false;
    for (const bytes of inputs) {
      const hex = await sha256Hex(bytes);
      // Node's own SHA-256 serves as the independent reference, including for the empty input.
      expect(hex).toBe(createHash("sha256").update(bytes).digest("hex"));
      // 32 bytes give 64 digits. A byte such as 7 written without padding would be "7" instead of
      // "07" and shorten the text.
      expect(hex).toMatch(/^[0-9a-f]{64}$/);
      if (hex.startsWith("0")) sawLeadingZero = true;
    }
    // Guards the test itself: without an input whose digest starts with "0", the leading-zero rule
    // would pass untested.
    expect(sawLeadingZero).toBe(true);
  });
});

/**
 * Opens the sheet against a stub shell and returns the element handed to `openSheet`. The sheet is
 * never attached to the document, so tests query it directly. Fields in `store` replace the
 * defaults because they are spread last.
 */
function openWith(store: Partial<CreditsStore>, reason?: CreditsReason): HTMLElement {
  let opened: HTMLElement | undefined;
  const shell = { openSheet: (sheet: HTMLElement) => void (opened = sheet), closeSheet: () => undefined };
  const full: CreditsStore = {
    credits: 0, unlimitedCredits: false, modpackURL: () => "https://modrinth.example/25",
    claimModpack: async () => 0, refreshCredits: async () => undefined, toast: () => undefined, ...store,
  };
  openCreditsSheet(shell, full, reason);
  return opened!;
}

describe("openCreditsSheet", () => {
  // A missing reason and "manual" give the same plain heading; the other two name the action to
  // repeat after topping up.
  it.each([
    [undefined, "Credits", "Forge fuel for Lumenwerk."],
    ["manual", "Credits", "Forge fuel for Lumenwerk."],
    ["forge", "Not enough credits", "Forging costs 15 credits — top up below, then hit Forge remix again."],
    ["pay", "Not enough credits", "That payment needs more credits — top up below, then send /pay again."],
  ] as const)("reason %s: %s", (reason, title, sub) => {
    const sheet = openWith({}, reason);
    expect(sheet.querySelector(".sheet-title")!.textContent).toBe(title);
    expect(sheet.querySelector(".sheet-sub")!.textContent).toBe(sub);
  });

  it("a balance of 0 shows 0 with the claim card and no owner card", () => {
    const sheet = openWith({ credits: 0 });
    expect(sheet.querySelector(".credits-number")!.textContent).toBe("0");
    // The cards are hidden, not left out, so each lookup must find its element in either state.
    expect(sheet.querySelector<HTMLElement>(".credits-owner")!.hidden).toBe(true);
    expect(sheet.querySelector<HTMLElement>(".credits-claim")!.hidden).toBe(false);
    expect(sheet.querySelector<HTMLElement>(".credits-status")!.hidden).toBe(true);
  });

  it("unlimited credits show ∞ and the owner card, and neither claim button is on screen", () => {
    // A balance of 12 shows that the ∞ comes from the flag and overrides the number.
    const sheet = openWith({ credits: 12, unlimitedCredits: true });
    expect(sheet.querySelector(".credits-number")!.textContent).toBe("∞");
    expect(sheet.querySelector<HTMLElement>(".credits-owner")!.hidden).toBe(false);
    expect(sheet.querySelector<HTMLElement>(".credits-claim")!.hidden).toBe(true);
  });
});
