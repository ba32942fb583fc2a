/*
 * Feeds plain values to the studio's text and ordering helpers and compares the strings, flags and
 * orders they return, so neither a page nor an engine is set up. Number tables put inputs on both
 * sides of each threshold. The repaint key is tested by changing one value at a time on a newly
 * built state.
 */
import { describe, expect, it } from "vitest";
import {
  captionOf, gridOrder, imageTypeOf, isPackArchiveName, litDots, mixedFromTag, quoteLine, repaintKey, totalsLine,
} from "./studio-labels";

/**
 * Binary megabytes, so multiples such as `32 * MB` land exactly on the publishing limits.
 */
const MB = 1_048_576;

describe("studio screen texts", () => {
  it("lights one dot per started 140 textures, at most five", () => {
    // 141 / 140 is just over 1 and rounds up to 2 dots; 5000 would give 36 and is capped at 5.
    expect([40, 140, 141, 280, 281, 560, 561, 5000].map(litDots)).toEqual([1, 1, 2, 2, 3, 4, 5, 5]);
  });

  it("captions a pick by its file name", () => {
    expect(captionOf("diamond_sword.png")).toBe("diamond sword");
    expect(captionOf("Grass_Block_Top.PNG")).toBe("Grass Block Top");
    expect(captionOf("fire_0.png.png")).toBe("fire 0.png");
  });

  it("counts packs in the head tag and quotes the prompt", () => {
    expect(mixedFromTag(1)).toBe("MIXED FROM 1 PACK");
    expect(mixedFromTag(4)).toBe("MIXED FROM 4 PACKS");
    expect(quoteLine("")).toBe("“no prompt — straight merge of your packs”");
    expect(quoteLine("dark nether pack")).toBe("“dark nether pack”");
  });

  // 26 archives of 2.5 MB pass the 56 MB total while each stays small; one of 33 MB passes only
  // the 32 MB limit for a single archive.
  it.each([
    [undefined, "Forge a remix first.", false],
    [Array(26).fill(1.5 * MB), "≈ 1.5 MB each · 26 packs · ≈ 39.0 MB total", false],
    [Array(26).fill(2.5 * MB), "≈ 2.5 MB each · 26 packs · ≈ 65.0 MB total", true],
    // Archives of 285–319 KB: each and total as they will be, not megabytes rounded up.
    [[285 * 1024, 319 * 1024], "≈ 302 KB each · 2 packs · ≈ 604 KB total", false],
    [[33 * MB], "≈ 33.0 MB each · 1 pack · ≈ 33.0 MB total", true],
    [[32 * MB], "≈ 32.0 MB each · 1 pack · ≈ 32.0 MB total", false],
    [[], "≈ 0 B each · 0 packs · ≈ 0 B total", false],
    [[56 * MB], "≈ 56.0 MB each · 1 pack · ≈ 56.0 MB total", true],
  ])("totals for %j", (sizes, text, danger) => {
    expect(totalsLine(sizes)).toEqual({ text, danger });
  });

  it("warns exactly above the all-archives limit, and for one archive over its own", () => {
    expect(totalsLine(Array(4).fill(14 * MB)).danger).toBe(false);
    // 4 × 14 MB is exactly 56 MB and still allowed; one more byte warns.
    expect(totalsLine([...Array(3).fill(14 * MB), 14 * MB + 1]).danger).toBe(true);
    expect(totalsLine([32 * MB + 1, 1]).danger).toBe(true);
  });

  it("tells a picture's type from its first two bytes", () => {
    expect(imageTypeOf(Uint8Array.of(0xff, 0xd8, 0xff))).toBe("image/jpeg");
    expect(imageTypeOf(new TextEncoder().encode("GIF89a"))).toBe("image/gif");
    expect(imageTypeOf(Uint8Array.of(0x89, 0x50))).toBe("image/png");
    // An empty array has no first byte, matches neither signature and falls through to PNG.
    expect(imageTypeOf(new Uint8Array())).toBe("image/png");
  });

  it("accepts only .zip and .mcpack archives, in any case", () => {
    expect(["a.zip", "B.ZIP", "c.McPack", "d.txt", "e.zip.txt", "f.mcaddon", "zip"].map(isPackArchiveName))
      .toEqual([true, true, true, false, false, false, false]);
  });

  it("orders cards by the pick's score, equal scores in slot order", () => {
    // "dirt" has no candidates and gets no card; "fire" ranks by its first candidate's 8.
    const slots: [string, { score: number }[]][] = [
      ["sword", [{ score: 3.3 }]], ["fire", [{ score: 8 }, { score: 1 }]], ["stone", [{ score: 3.3 }]], ["dirt", []],
    ];
    expect(gridOrder(slots).map((c) => c.slotId)).toEqual(["fire", "sword", "stone"]);
  });

  it("keys two states alike exactly when none of the eight values differs", () => {
    // A function, because several changes mutate the collections; each case needs its own copies.
    const state = () => ({
      packs: [1, 2] as unknown[], leadId: undefined as string | undefined, libraryLoading: true, remixStamp: 3, dyeId: "gold",
      selectedVersions: new Set(["a"]), busy: false, iconURLs: new Map([["p", "blob:x"]]),
    });
    const base = repaintKey(state());
    // Same values in fresh objects: the same key.
    expect(repaintKey(state())).toBe(base);
    // The key holds collection sizes, so these changes add an element rather than replace one.
    const changes: ((s: ReturnType<typeof state>) => void)[] = [
      (s) => s.packs.push(3), (s) => { s.leadId = "x"; }, (s) => { s.libraryLoading = false; }, (s) => { s.remixStamp = 4; },
      (s) => { s.dyeId = "none"; }, (s) => s.selectedVersions.add("b"), (s) => { s.busy = true; }, (s) => s.iconURLs.set("q", "blob:y"),
    ];
    for (const change of changes) {
      const s = state();
      change(s);
      expect(repaintKey(s)).not.toBe(base);
    }
  });
});
