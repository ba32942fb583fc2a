/*
 * Builds small PNGs in memory and checks the look measured from them in two ways: against figures
 * worked out by hand, and against the full decoder's pixels fed through `lookOfPixels`. The second
 * way keeps the row-by-row reader in step with the decoder, including on files the decoder
 * refuses. Broken or oversized pictures must give undefined instead of throwing. The last group
 * takes looks through `readPack` and the packed form, where texture order ties each look to its
 * texture.
 */
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { defaultTint, lookOfPixels, measureLook, needsLook } from "./look-features";
import { LOOK_FIELDS, packLooks, unpackLook } from "./look-pack";
import { readPack } from "./packs";
import { decodeRGBA } from "./png-rgba";
import { buildPNG, ihdr, pngOfChunks } from "./testing/png-build";
import { pngCases } from "./testing/png-cases";

/** An RGBA PNG of `width` × `height` whose pixel i is `pixel(i)`. */
const rgba = (width: number, height: number, pixel: (i: number) => number[]) =>
  buildPNG({ width, height, colorType: 6, depth: 8, samples: Array.from({ length: width * height }, (_, i) => pixel(i)) });

/** A PNG whose header claims `width` × `height` but carries a tiny image stream. */
function claimed(width: number, height: number): Uint8Array {
  const png = rgba(2, 2, () => [0, 0, 255, 255]);
  // The view starts at the beginning of the underlying buffer, so offsets 16 and 20 hit the
  // header's width and height only while the built array starts there too. The header's checksum
  // is left as it was; the size checks do not read it.
  const view = new DataView(png.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}

describe("measureLook", () => {
  it("measures the alpha-weighted hue, saturation and lightness of the opaque pixels, and the transparent share", () => {
    // Half the pixels pure blue, half fully transparent red (which must not count as red).
    const look = measureLook("diamond_sword.png", rgba(4, 4, (i) => (i % 2 ? [0, 0, 255, 255] : [255, 0, 0, 0])))!;
    expect(look.hue).toBeCloseTo(240, 1);
    expect(look.sat).toBe(1);
    expect(look.light).toBe(0.5);
    // 8 of the 16 pixels have alpha 0, so 8 / 16 = 0.5. Those pixels add to this share and to
    // nothing else.
    expect(look.clear).toBe(0.5);
    expect(look.hues[8]).toBe(1); // the 240° sector holds all the opaque weight
    expect(look.hues.reduce((a, b) => a + b)).toBe(1);
  });

  it("counts grey, white and black as no hue, and a dull pixel for less of its hue than a vivid one", () => {
    // The fourth pixel is the near miss: its chroma is 2 / 255, about 0.008, under the 0.1 floor.
    // It adds a little saturation but fills no hue sector.
    const grey = measureLook("stone.png", rgba(2, 2, (i) => [[128, 128, 128], [255, 255, 255], [0, 0, 0], [130, 128, 128]][i].concat(255)))!;
    expect(grey.hues.every((v) => v === 0)).toBe(true);
    expect(grey.sat).toBeLessThan(0.02);
    const dull = measureLook("dirt.png", rgba(2, 2, () => [150, 100, 90, 255]))!;
    const vivid = measureLook("dirt.png", rgba(2, 2, () => [230, 20, 0, 255]))!;
    // Chroma 60 / 255 at lightness 0.47 gives a saturation of 0.25, and that is the pixel's weight
    // in the sector of its 10° hue. The vivid pixel has saturation 1 and counts in full.
    expect(dull.hues[0]).toBeLessThan(0.3);
    expect(vivid.hues[0]).toBeGreaterThan(0.95);
  });

  it("measures the textures the game tints under its default colour", () => {
    const greyGrass = rgba(4, 4, () => [200, 200, 200, 255]);
    expect(measureLook("stone.png", greyGrass)!.hues.every((v) => v === 0)).toBe(true);
    // The names cover both word orders for leaves and a numbered variant. Grey under the grass
    // tint (145, 189, 89) lands near 86°, and under the foliage tint near 85°.
    for (const name of ["grass_block_top.png", "oak_leaves.png", "leaves_oak.png", "grass_top2.png"]) {
      const look = measureLook(name, greyGrass)!;
      expect(look.hue, name).toBeGreaterThan(70);
      expect(look.hue, name).toBeLessThan(110);
    }
    const water = measureLook("water_still.png", greyGrass)!;
    expect(water.hue).toBeGreaterThan(210);
    expect(water.hue).toBeLessThan(230);
    expect(defaultTint("grass_block_side.png")).toBeUndefined(); // drawn in colour; only its overlay is tinted
    expect(defaultTint("cherry_leaves.png")).toBeUndefined();
  });

  it.each(pngCases())("reads %s exactly as the full decoder does", (_label, spec) => {
    const png = buildPNG(spec);
    const image = decodeRGBA(png);
    // Exact equality is possible because both sides feed the same pixels to the same sums. The
    // name must be one without a default tint, since `lookOfPixels` gets none here.
    expect(measureLook("stone.png", png)).toEqual(lookOfPixels(image.data, image.width, image.height));
  });

  it.each<[string, Uint8Array]>(oddPackedFiles())("reads a packed-sample file %s as the full decoder does, refusals included", (_label, png) => {
    let expected;
    try {
      const image = decodeRGBA(png);
      expected = lookOfPixels(image.data, image.width, image.height);
    } catch {
      // A refusal by the decoder becomes the expected answer, because `measureLook` turns its own
      // errors into undefined.
      expected = undefined;
    }
    expect(measureLook("stone.png", png)).toEqual(expected);
  });

  it("samples a large picture on an even grid, with the same look for a uniform one", () => {
    // 20,000 pixels exceed the 4,096 sample budget, so the grid step is ceil(sqrt(4.88)) = 3. It
    // takes 67 columns, 33 of them transparent, which gives 0.493 and explains the loose tolerance
    // on `clear`.
    const big = rgba(200, 100, (i) => (i % 200 < 100 ? [255, 0, 0, 255] : [0, 0, 255, 0]));
    const look = measureLook("icons.png", big)!;
    expect(look.clear).toBeCloseTo(0.5, 1);
    expect(look.hues[0]).toBe(1);
  });

  it.each<[string, Uint8Array]>([
    ["not a PNG", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25])],
    ["wider than 8192 pixels", claimed(8193, 1)],
    ["taller than 8192 pixels", claimed(1, 100_000)],
    ["more pixels than the budget", claimed(8192, 8192)],
    ["no pixels", claimed(0, 5)],
    ["a header bigger than its image stream", claimed(64, 64)],
    ["cut short", rgba(8, 8, () => [1, 2, 3, 255]).slice(0, 60)],
  ])("gives no look and does not throw for a picture %s", (_label, bytes) => {
    // The 8192 × 8192 case passes both side limits and fails only on the pixel count. The 64 × 64
    // claim needs 64 × 257 = 16,448 inflated bytes, far more than its 2 × 2 stream holds.
    expect(measureLook("stone.png", bytes)).toBeUndefined();
  });

  it("stops inflating where the header's size ends, however much the stream holds", () => {
    // A 2 × 2 header over an image stream of a 1024 × 1024 picture's worth of rows.
    const png = rgba(2, 2, () => [0, 255, 0, 255]);
    // Inflates to about 4 MB, while the 2 × 2 header calls for only 2 × (8 + 1) = 18 bytes.
    const huge = zlibSync(new Uint8Array(1024 * (1024 * 4 + 1)));
    const at = png.indexOf(0x49, 33); // the IDAT chunk's type starts 4 bytes after its length
    const head = png.slice(0, at - 4);
    // The 12 extra bytes are length, type and checksum, 4 each; the checksum stays zero.
    const idat = new Uint8Array(12 + huge.length);
    new DataView(idat.buffer).setUint32(0, huge.length);
    idat.set(strToU8("IDAT"), 4);
    idat.set(huge, 8);
    const file = new Uint8Array([...head, ...idat, 0, 0, 0, 0, ...strToU8("IEND"), 0xae, 0x42, 0x60, 0x82]);
    const look = measureLook("stone.png", file)!;
    expect(look.clear).toBe(1); // the first 2 × 2 pixels of the zero rows: filter 0, all transparent
  });
});

describe("looks when a pack is read", () => {
  it("measures only the textures that fit some slot, and their looks survive packing for a worker", () => {
    const blue = rgba(2, 2, () => [0, 0, 255, 255]);
    const pack = readPack("P.zip", zipSync({
      "assets/minecraft/textures/item/diamond_sword.png": blue,
      "assets/minecraft/textures/item/clock.png": blue,
      "assets/minecraft/textures/block/stone.png": strToU8("not a png"),
    }))!;
    const byName = Object.fromEntries(pack.textures.map((t) => [t.name, t.look]));
    expect(needsLook("clock.png")).toBe(false);
    expect(byName["clock.png"]).toBeUndefined();
    expect(byName["stone.png"]).toBeUndefined(); // fits a slot, but has no pixels to measure
    expect(byName["diamond_sword.png"]?.hues[8]).toBe(1);
    const packed = packLooks(pack.textures);
    // Textures without a look still take up their fields, so index i in the packed form stays
    // texture i.
    expect(packed.length).toBe(3 * LOOK_FIELDS);
    expect(pack.textures.map((_, i) => unpackLook(packed, i))).toEqual(pack.textures.map((t) => t.look));
    expect(unpackLook(packed, 3)).toBeUndefined();
  });
});

/** 4-bit palette and 2-bit grey files with the oddities packs carry: every one read both ways must agree. */
function oddPackedFiles(): [string, Uint8Array][] {
  // At 4 bits a row is one filter byte and two data bytes, and the four rows use filters 0, 1, 2
  // and 4. Filter 1 adds the byte to the left: the second row's 0x45, 0x67 becomes 0x45, 0xac, so
  // its indices are 4, 5, 10 and 12.
  const rows = zlibSync(new Uint8Array([0, 0x01, 0x23, 1, 0x45, 0x67, 2, 0x89, 0xab, 4, 0xcd, 0xef]));
  // Ten colours against 4-bit indices that run to 15, so 10 and 12 above fall past the end and
  // show as opaque black.
  const palette = new Uint8Array(Array.from({ length: 10 * 3 }, (_, i) => (i * 37) % 256));
  const head = (colorType: number, depth = 4) => ["IHDR", ihdr(4, 4, depth, colorType)] as [string, Uint8Array];
  const end: [string, Uint8Array][] = [["IDAT", rows], ["IEND", new Uint8Array(0)]];
  // Some of these must be refused: more alphas than colours, alphas ahead of the palette, a
  // palette of 29 bytes, a one-byte key, and 9 bytes of rows where 12 are needed. A second palette
  // drops the earlier alphas, and a key of 0x0102 matches no 2-bit sample.
  return [
    ["with indices past its palette", pngOfChunks([head(3), ["PLTE", palette], ...end])],
    ["with fewer alphas than colours", pngOfChunks([head(3), ["PLTE", palette], ["tRNS", new Uint8Array([0, 90, 200])], ...end])],
    ["with more alphas than colours", pngOfChunks([head(3), ["PLTE", palette], ["tRNS", new Uint8Array(11)], ...end])],
    ["with alphas before its palette", pngOfChunks([head(3), ["tRNS", new Uint8Array([7])], ["PLTE", palette], ...end])],
    ["with a palette cut mid-colour", pngOfChunks([head(3), ["PLTE", palette.subarray(0, 29)], ...end])],
    ["with a second palette", pngOfChunks([head(3), ["PLTE", palette], ["tRNS", new Uint8Array([9, 9])], ["PLTE", palette.subarray(3)], ...end])],
    ["without a palette", pngOfChunks([head(3), ...end])],
    ["in grey with a palette", pngOfChunks([head(0), ["PLTE", palette], ...end])],
    ["in grey with a key of two bytes", pngOfChunks([head(0, 2), ["tRNS", new Uint8Array([0, 2])], ...end])],
    ["in grey with a key whose high byte is set", pngOfChunks([head(0, 2), ["tRNS", new Uint8Array([1, 2])], ...end])],
    ["in grey with an odd key", pngOfChunks([head(0, 2), ["tRNS", new Uint8Array([2])], ...end])],
    ["with its image data cut short", pngOfChunks([head(3), ["PLTE", palette], ["IDAT", zlibSync(new Uint8Array(9))], ["IEND", new Uint8Array(0)]])],
  ];
}
