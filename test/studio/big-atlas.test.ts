// The atlases of a 512× pack: 8192 × 8192, the largest the game accepts, cut row by row in a worker
// thread into the sprites 1.20.2 and later read, each at 32× with the right pixels.
import { describe, expect, it } from "vitest";
import { unzipSync, zipSync } from "fflate";
import { nodeStudio } from "../../node/studio";
import { nodeCutter } from "../../node/cutter";
import { sliceAtlas, spriteLayout, spritesOf } from "../../src/studio/hud-sprites";
import { decodeRGBA } from "../../src/studio/png-rgba";
import { stripedBitPNG } from "../../src/studio/testing/png-build";

/**
 * The folder of the Java layout in which the second test places its atlases and looks for the
 * sprites.
 */
const T = "assets/minecraft/textures/";

// Cells of 7 × 5 image pixels: any cut a pixel off in either direction shows.
const pattern = (x: number, y: number) => (Math.floor(x / 7) + Math.floor(y / 5)) & 1;
/**
 * The colour expected at an atlas pixel. The two values stand in the same order as the palette
 * given to bitPNG, dark for bit 0 and light for bit 1; changing one without the other breaks every
 * pixel check.
 */
const colour = (x: number, y: number) => (pattern(x, y) ? [200, 100, 50, 255] : [10, 20, 30, 255]);
const bitPNG = (side: number, bit: (x: number, y: number) => number, period: number) =>
  stripedBitPNG(side, bit, period, [[10, 20, 30], [200, 100, 50]]);

/**
 * Compares a cut sprite with the formula instead of with a second decoded atlas. The layout's
 * position and size are multiplied by scale, so pixel (px, py) of the sprite must have the colour
 * at (x × scale + px, y × scale + py). Four corners and the centre are enough to show a shift. The
 * name and the point are part of the compared arrays, so a failure says where it happened.
 */
function expectCut(png: Uint8Array, name: string, scale: number) {
  const { x, y } = spriteLayout(name)!.places[0];
  const image = decodeRGBA(png);
  const { w, h } = spriteLayout(name)!;
  expect([name, image.width, image.height]).toEqual([name, w * scale, h * scale]);
  for (const [px, py] of [[0, 0], [image.width - 1, 0], [0, image.height - 1], [image.width - 1, image.height - 1], [image.width >> 1, image.height >> 1]]) {
    const at = (py * image.width + px) * 4;
    expect([name, px, py, ...image.data.subarray(at, at + 4)]).toEqual([name, px, py, ...colour(x * scale + px, y * scale + py)]);
  }
}

describe("atlases of the largest size the game reads", () => {
  // Built once while the file loads and used by both tests. The period of 10 rows matches the
  // pattern, which repeats after two cells of 5 rows.
  const icons = bitPNG(8192, pattern, 10);

  it("cuts an 8192-pixel icons atlas row by row into 32× sprites, in a worker thread as on this one", async () => {
    const here = sliceAtlas(icons, "icons")!;
    // As many sprites as the layout lists for this atlas, so none is dropped without notice.
    expect(here.size).toBe(spritesOf("icons").length);
    for (const name of ["gui/sprites/hud/heart/full", "gui/sprites/hud/experience_bar_background", "gui/sprites/icon/ping_5"]) expectCut(here.get(name)!, name, 32);
    const cutter = nodeCutter();
    try {
      const there = (await cutter.cut(icons, "icons"))!;
      // Names and their order must agree before the bytes are compared one sprite at a time.
      expect([...there.keys()]).toEqual([...here.keys()]);
      // Buffer's equals gives one boolean for a whole sprite, so a mismatch prints the sprite's
      // name and not thousands of bytes.
      for (const [name, bytes] of here) expect([name, Buffer.from(there.get(name)!).equals(Buffer.from(bytes))]).toEqual([name, true]);
    } finally {
      // In finally, so that a failed comparison does not leave the cutter open.
      cutter.close();
    }
    // One pixel past the limit stays as it is.
    expect(sliceAtlas(bitPNG(8200, pattern, 10), "icons")).toBeUndefined();
  }, 240_000);

  it("exports a 512× pack's atlases as sprites for 1.20.2 and later, counting nothing unread", async () => {
    // The same cells with the bit turned round, so the two atlases differ at every pixel.
    const widgets = bitPNG(8192, (x, y) => 1 - pattern(x, y), 10);
    const pack = zipSync({
      "pack.mcmeta": new TextEncoder().encode('{"pack":{"pack_format":3,"description":"Huge"}}'),
      [`${T}gui/icons.png`]: icons, [`${T}gui/widgets.png`]: widgets,
    }, { level: 0 });
    const studio = nodeStudio({ locale: "en" });
    try {
      const engine = studio.engine;
      await engine.importBytes([{ name: "Huge.zip", bytes: pack }]);
      engine.prompt = "hud icons widgets";
      // One version from each side of the change at 1.20.2: the older archive must keep the whole
      // atlas, the newer one must have sprites in its place.
      engine.selectedVersions = new Set(["1.20-1.20.1", "1.21.11"]);
      await engine.forge(false);
      const archives = await engine.archives();
      const modern = unzipSync(archives.get("1.21.11")!);
      expect(`${T}gui/icons.png` in modern).toBe(false);
      expectCut(modern[`${T}gui/sprites/hud/heart/full.png`], "gui/sprites/hud/heart/full", 32);
      // The hotbar is 182 units wide, so at 32 pixels a unit it comes to 5824.
      expect(decodeRGBA(modern[`${T}gui/sprites/hud/hotbar.png`]).width).toBe(182 * 32);
      expect(`${T}gui/widgets.png` in unzipSync(archives.get("1.20-1.20.1")!)).toBe(true);
      // An atlas the cutter gave up on must not turn up in the count of unreadable files for this
      // version.
      expect(engine.archiveCounts().get("1.21.11")).toMatchObject({ unreadable: 0 });
    } finally {
      studio.close();
    }
  }, 240_000);
});
