// Ranking by look in the real page: a red and a blue pack of equal file names under neutral names; a
// blue prompt says "matching blue" beside the lead chip, the blue textures win and each card says why;
// the prompt bar's switch goes back to the ranking by names. Both states pass the accessibility audit.
import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPNG } from "../../src/studio/testing/png-build";
import { axeAudit } from "./audit";
import { dropFiles, startHarness, type Harness } from "./support";

const PATHS = ["assets/minecraft/textures/item/diamond_sword.png", "assets/minecraft/textures/item/iron_pickaxe.png",
  "assets/minecraft/textures/block/stone.png", "assets/minecraft/textures/block/dirt.png"];

function pack(rgb: number[]): Uint8Array {
  const png = buildPNG({ width: 4, height: 4, colorType: 2, depth: 8, samples: Array.from({ length: 16 }, () => rgb) });
  return zipSync(Object.fromEntries(PATHS.map((p) => [p, png])));
}

const drop = dropFiles;

/** Each card's source line and reason, by slot. */
const cards = (page: Page) => page.$$eval(".texture-card", (list) => Object.fromEntries(list.map((c) => [
  (c as HTMLElement).dataset.slot!,
  [c.querySelector(".texture-source")!.textContent, c.querySelector(".texture-look")?.textContent ?? null],
])));

const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".studio.busy") && document.querySelectorAll(".texture-card").length > 0);

describe("ranking by look in the browser", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it("matches the prompt's colour, says so and why, and the switch turns it off", async () => {
    const app = await harness.open({ reducedMotion: true });
    const { page } = app;
    // Pack A (red) arrives first and leads; Pack B is the blue one.
    await drop(page, [{ name: "Pack A.zip", bytes: pack([200, 30, 30]) }, { name: "Pack B.zip", bytes: pack([40, 80, 220]) }]);
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 2);
    const note = page.locator(".look-note");
    const toggle = page.getByRole("switch", { name: "Match colours" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await page.locator(".prompt-input").fill("crystal PvP");
    expect(await note.isHidden()).toBe(true);
    await page.locator(".prompt-input").fill("blue crystal PvP");
    expect(await note.innerText()).toBe("matching blue");

    // Choosing the lead forges a preview without charge.
    await page.locator(".pack-row").first().click();
    await idle(page);
    expect(await cards(page)).toEqual(Object.fromEntries(["sword", "pickaxe", "stone", "dirt"].map((slot) => [slot, ["Pack B · Java", "blue 1.00"]])));
    expect(await page.locator('.texture-card[data-slot="sword"]').getAttribute("aria-label"))
      .toBe("diamond sword, from Pack B · Java, picked for its look: blue 1.00");
    expect(await axeAudit(page, ".studio")).toEqual([]);

    // Off: the names and the lead decide again, and nothing is matched.
    await toggle.click();
    await idle(page);
    await expect.poll(() => cards(page)).toEqual(Object.fromEntries(["sword", "pickaxe", "stone", "dirt"].map((slot) => [slot, ["Pack A · Java", null]])));
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await note.isHidden()).toBe(true);
    expect(await axeAudit(page, ".studio")).toEqual([]);

    // From the keyboard it comes back on.
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => cards(page)).toMatchObject({ sword: ["Pack B · Java", "blue 1.00"] });
    expect(await note.innerText()).toBe("matching blue");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
