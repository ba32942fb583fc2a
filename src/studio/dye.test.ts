/*
 * Checks the dye from its channel arithmetic up to a whole forge. Small PNGs built in memory go
 * through `tintPNG` or `decodeRGBA`, and the decoded pixels are compared with values worked out
 * beside them, with Skia's decoder, or with a plain decode-and-tint reference. `tintDirect` is
 * also asked separately which files it takes, since a wrong refusal would not show in the pixels.
 * The last groups run `applyDye` and the engine to check which candidates are replaced, which stay
 * untouched and what is reported. The corpus case reads archives by relative path, so it needs the
 * project root as working directory.
 */
import { readFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { encode } from "fast-png";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { DYES, applyDye, hexComponents, tintChannel, tintPNG } from "./dye";
import type { Candidate, Remix } from "./forge";
import { decodeRGBA } from "./png-rgba";
import { FORGE_PIXEL_BUDGET, ImageTooLarge, MAX_IMAGE_SIDE, imageSize, tooLargeText } from "../common/image-bounds";
import { crc32 } from "../common/zip";
import { tintDirect } from "./dye-png";
import { readPack } from "./packs";
import { buildPNG, ihdr, pngClaiming, pngOfChunks } from "./testing/png-build";
import { testEngine } from "./testing/engine";
import { H, W, pngCases } from "./testing/png-cases";

/**
 * Without a size the pixels form a single row, so a list of two pixels is a 2 × 1 picture. A given
 * width and height must multiply to the number of pixels.
 */
const rgbaPNG = (pixels: number[][], width = pixels.length, height = 1) =>
  encode({ width, height, data: new Uint8Array(pixels.flat()), channels: 4, depth: 8 });
const pixelsOf = (png: Uint8Array) => [...decodeRGBA(png).data];
/**
 * The id must belong to a dye with a tint; "none" has no tint, so it cannot be used here.
 */
const dye = (id: string) => hexComponents(DYES.find((d) => d.id === id)!.tint!);

describe("dye arithmetic", () => {
  // The last two rows hold the border between barely visible and invisible: alpha 1 is tinted in
  // full, while alpha 0 keeps its colour bytes as they were.
  it.each([
    ["black", [200, 150, 100, 255], [41, 31, 22, 255]],
    ["white", [200, 150, 100, 255], [192, 146, 96, 255]],
    ["red", [200, 150, 100, 255], [162, 55, 35, 255]],
    ["red", [200, 150, 100, 1], [162, 55, 35, 1]],
    ["red", [200, 150, 100, 0], [200, 150, 100, 0]],
  ])("%s turns %j into %j", (id, from, to) => {
    const [r, g, b] = dye(id);
    expect(pixelsOf(tintPNG(rgbaPNG([from]), r, g, b))).toEqual(to);
  });

  // A tint of 0 does not give black, because 18% of the original channel remains: 255 × 0.18 =
  // 45.9, rounded to 46. For 128 under 128 the sum is 64.25 × 0.82 + 23.04 = 75.7, rounded to 76.
  it.each([[255, 255, 255], [255, 0, 46], [0, 0, 0], [0, 255, 0], [128, 128, 76]])("channel %i under %i gives %i", (c, t, out) => {
    expect(tintChannel(c, t)).toBe(out);
  });

  it("stays within 0–255 and matches the stated arithmetic for every channel and dye value", () => {
    for (let c = 0; c < 256; c++) {
      // Steps of 5 keep the loop short and still reach both ends, since 255 is 51 × 5.
      for (let t = 0; t < 256; t += 5) {
        const v = tintChannel(c, t);
        // Adding 0.5 before the floor rounds to the nearest whole number. A `Uint8Array` table
        // built from these values needs them whole and within 0–255, or storing them would change
        // them silently.
        expect(v).toBe(Math.floor(((c * t) / 255) * 0.82 + c * 0.18 + 0.5));
        expect(v >= 0 && v <= 255).toBe(true);
      }
    }
  });

  it("reads colour texts", () => {
    expect(hexComponents("#3A6BC4")).toEqual([58, 107, 196]);
    // The comparison covers the order as well as the ids, so moving a dye in the list fails here.
    expect(DYES.map((d) => d.id)).toEqual(["none", "black", "white", "red", "blue", "green", "gold", "purple", "cyan", "pink"]);
    expect(DYES[0].tint).toBeUndefined();
  });

  it("tints small and large images alike (stored and compressed image data)", () => {
    // The two sizes lie on either side of the 16,384-byte limit for stored pixels: 16 × 16 × 4 =
    // 1024 bytes and 96 × 64 × 4 = 24,576 bytes.
    for (const [w, h] of [[16, 16], [96, 64]]) {
      // Each channel steps at its own rate, so swapped channels or shifted rows show up. Every
      // third pixel is fully transparent yet keeps a colour, which the tint must not touch.
      const px = Array.from({ length: w * h }, (_, i) => [(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, i % 3 === 0 ? 0 : (i * 5) % 256]);
      const out = decodeRGBA(tintPNG(rgbaPNG(px, w, h), 58, 107, 196));
      const want = px.flatMap(([r, g, b, a]) => (a === 0 ? [r, g, b, a] : [tintChannel(r, 58), tintChannel(g, 107), tintChannel(b, 196), a]));
      expect([out.width, out.height]).toEqual([w, h]);
      expect([...out.data]).toEqual(want);
    }
  });

  it("fails on bytes that are not a PNG", () => {
    expect(() => tintPNG(new Uint8Array(0), 1, 2, 3)).toThrow();
    expect(() => tintPNG(new TextEncoder().encode("definitely not a png file at all"), 1, 2, 3)).toThrow();
  });
});

describe("PNG decoding to straight-alpha RGBA", () => {
  it.each(pngCases())("%s", async (_label, spec, expected) => {
    const bytes = buildPNG(spec);
    const decoded = decodeRGBA(bytes);
    expect([decoded.width, decoded.height]).toEqual([W, H]);
    // `expected` answers one pixel's four values by its index in row order; flattening gives the
    // same layout as the decoder's data.
    const want = Array.from({ length: W * H }, (_, i) => expected(i)).flat();
    expect([...decoded.data]).toEqual(want);

    // Skia's decoder agrees on the fixture (pngcheck checks the same files in test/outside-checks.test.ts).
    const image = await loadImage(Buffer.from(bytes));
    const canvas = createCanvas(W, H);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image, 0, 0);
    const skia = ctx.getImageData(0, 0, W, H).data;
    // Reducing 16-bit samples to 8 bits can round differently in two decoders, so those files may
    // differ by one step; other depths must agree exactly.
    const slack = spec.depth === 16 ? 1 : 0;
    for (let o = 0; o < want.length; o += 4) {
      expect(Math.abs(skia[o + 3] - want[o + 3])).toBeLessThanOrEqual(slack);
      // Colour is compared only where the pixel is opaque. A canvas keeps its pixels premultiplied
      // by alpha, so the colour read back from a translucent pixel is already rounded, and that of
      // a transparent one is lost.
      if (want[o + 3] === 255) for (let c = 0; c < 3; c++) expect(Math.abs(skia[o + c] - want[o + c])).toBeLessThanOrEqual(slack);
    }

    // A tint of such a file keeps its size and transparent pixels; a palette file stays a palette
    // file of its own size (only its palette changes), any other is written as 8-bit RGBA, or RGB
    // when every pixel is opaque.
    const out = tintPNG(bytes, 58, 107, 196);
    // IHDR's bit depth and colour type, read straight from the file (fast-png cannot read every such layout).
    if (spec.colorType === 3) expect([out[24], out[25], out.length]).toEqual([spec.depth, 3, bytes.length]);
    else expect([out[24], out[25]]).toEqual([8, want.every((v, k) => k % 4 !== 3 || v === 255) ? 2 : 6]);
    const tinted = decodeRGBA(out);
    expect([tinted.width, tinted.height]).toEqual([W, H]);
    for (let o = 0; o < want.length; o += 4) {
      // Alpha has to survive for every pixel, including alpha that comes from a colour key or a
      // palette rather than from a channel.
      expect(tinted.data[o + 3]).toBe(want[o + 3]);
      if (want[o + 3] === 0) expect([...tinted.data.slice(o, o + 3)]).toEqual(want.slice(o, o + 3));
      else expect([...tinted.data.slice(o, o + 3)]).toEqual([tintChannel(want[o], 58), tintChannel(want[o + 1], 107), tintChannel(want[o + 2], 196)]);
    }
  });
});

describe("tinting the common layouts without the general decoder", () => {
  const [r, g, b] = dye("blue");
  // One table per dye component, indexed by the channel value, as `tintDirect` expects them:
  // `tables[0][200]` is the red result for a red of 200.
  const tables = [r, g, b].map((t) => Uint8Array.from({ length: 256 }, (_, c) => tintChannel(c, t))) as unknown as [Uint8Array, Uint8Array, Uint8Array];

  /** The way every file that is no palette PNG used to be tinted: decoded whole, tinted, written as 8-bit RGBA (stored when small). */
  function decodedWhole(bytes: Uint8Array): Uint8Array {
    const { width, height, data } = decodeRGBA(bytes);
    // The copy keeps the tint from writing into the array the decoder returned.
    const px = data.slice();
    for (let o = 0; o < px.length; o += 4) {
      if (px[o + 3] === 0) continue;
      for (let c = 0; c < 3; c++) px[o + c] = tables[c][px[o + c]];
    }
    // The compression level matters because this file's size is the upper limit in
    // `expectSameTint`: up to 16,384 bytes of pixels are stored, larger pictures are compressed at
    // level 3.
    return encode({ width, height, data: px, channels: 4, depth: 8 }, { zlib: { level: px.length <= 16384 ? 0 : 3 } });
  }
  /** The pixels a tint gives and its file's size, or that it fails. */
  function outcome(tint: () => Uint8Array): { pixels: Buffer; size: number } | "fails" {
    // Decoding the result lies inside the try as well, so a tint that writes an unreadable file
    // counts as a failure just like one that throws.
    try {
      const png = tint(), { data } = decodeRGBA(png);
      // The offset and length are needed because the pixels may be a view into a larger buffer;
      // without them the comparison could take in bytes that are not pixels.
      return { pixels: Buffer.from(data.buffer, data.byteOffset, data.byteLength), size: png.length };
    } catch {
      return "fails";
    }
  }
  /** Tinted as the dye does it, held to the file decoded whole: the same pixels (or the same failure), in a file no larger. */
  function expectSameTint(name: string, bytes: Uint8Array): void {
    // Both ways run to the end before anything is compared, so a file that both refuse counts as
    // agreement.
    const now = outcome(() => tintPNG(bytes, r, g, b)), before = outcome(() => decodedWhole(bytes));
    if (now === "fails" || before === "fails") expect(now, name).toBe(before);
    else {
      // The buffers are compared first because spreading each picture into an array is slow over
      // thousands of textures. The arrays are built only once a difference is known, to show where
      // it is.
      if (!now.pixels.equals(before.pixels)) expect([...now.pixels], name).toEqual([...before.pixels]);
      // Byte 25 is the colour type. A palette file (3) is tinted through its palette and so must
      // not outgrow its source; any other is held to the size of the reference file.
      expect(now.size, name).toBeLessThanOrEqual(bytes[25] === 3 ? bytes.length : before.size);
    }
  }

  // Starts after the 8-byte signature and steps over each chunk's data plus 12 bytes for its
  // length, type and checksum. The bodies are views into `png`, not copies.
  const chunksOf = (png: Uint8Array): [string, Uint8Array][] => {
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    const out: [string, Uint8Array][] = [];
    for (let at = 8; at + 12 <= png.length; at += 12 + view.getUint32(at)) {
      out.push([String.fromCharCode(...png.subarray(at + 4, at + 8)), png.subarray(at + 8, at + 8 + view.getUint32(at))]);
    }
    return out;
  };
  // Writes one byte per character, so the text must stay below character code 256. "\0" becomes
  // the zero byte that ends a tEXt keyword.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // 8-bit RGBA, 4 × 3, with transparent pixels that keep their colour; rows cycle through the filters.
  const rgbaSpec = (colorType: 2 | 6 = 6) => ({
    width: 4, height: 3, colorType, depth: 8 as const,
    samples: Array.from({ length: 12 }, (_, i) => (colorType === 6 ? [i * 20, 255 - i * 9, i * 7, [0, 1, 128, 255][i % 4]] : [i * 20, 255 - i * 9, i * 7])),
  });
  const rgba = buildPNG(rgbaSpec());
  // Three rows of one filter byte and 4 × 4 pixel bytes make 51. An `extra` of -1 gives 50 and 17
  // gives 68, neither of which is the length `tintDirect` works out from the header.
  const rows = (extra: number) => zlibSync(new Uint8Array(3 * (1 + 16) + extra));
  // The new chunk goes straight after IHDR, which has to stay first, and therefore ahead of the
  // image data.
  const withChunk = (png: Uint8Array, type: string, body: Uint8Array) => {
    const chunks = chunksOf(png);
    return pngOfChunks([chunks[0], [type, body], ...chunks.slice(1)]);
  };
  // The compressed bytes are kept apart so that cases can split them over several chunks, shorten
  // them or leave out the IEND behind them.
  const idat = chunksOf(rgba).find(([type]) => type === "IDAT")![1];

  // The boolean says whether `tintDirect` reads the file itself. Thirteen bytes after IEND do no
  // harm because the chunk walk stops at IEND, while a missing or non-empty IEND makes it answer
  // false. The cut of 8 bytes takes more than the 4-byte zlib checksum, so compressed data is lost
  // too. Filter type 5 is one past the last that PNG defines.
  it.each<[string, Uint8Array, boolean]>([
    ...pngCases().map(([label, spec]): [string, Uint8Array, boolean] => [label, buildPNG(spec), spec.depth === 8 && !spec.interlace && !spec.palette]),
    ["RGB 8-bit", buildPNG(rgbaSpec(2)), true],
    ["RGBA 8-bit with text, gamma, colour space, time and size chunks",
      [["tEXt", latin1("Software\0paint")], ["gAMA", new Uint8Array(4)], ["sRGB", new Uint8Array(1)], ["tIME", new Uint8Array(7)], ["pHYs", new Uint8Array(9)]]
        .reduce((png, [type, body]) => withChunk(png, type as string, body as Uint8Array), rgba), true],
    ["RGBA 8-bit over three IDAT chunks", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", idat.subarray(0, 5)], ["IDAT", idat.subarray(5, 9)], ["IDAT", idat.subarray(9)], ["IEND", new Uint8Array(0)]]), true],
    ["RGBA 8-bit with data after IEND", new Uint8Array([...rgba, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]), true],
    ["RGB 8-bit with a suggested palette", withChunk(buildPNG(rgbaSpec(2)), "PLTE", new Uint8Array([1, 2, 3, 4, 5, 6])), false],
    ["a text chunk without a keyword", withChunk(rgba, "tEXt", latin1("\0text")), false],
    ["a text chunk without its zero byte", withChunk(rgba, "tEXt", latin1("Software")), false],
    ["a pHYs chunk of 10 bytes", withChunk(rgba, "pHYs", new Uint8Array(10)), false],
    ["an embedded colour profile", withChunk(rgba, "iCCP", new Uint8Array([65, 0, 0, ...zlibSync(new Uint8Array(8))])), false],
    ["a tRNS chunk in an RGBA file", withChunk(rgba, "tRNS", new Uint8Array(6)), false],
    ["image data a byte short", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", rows(-1)], ["IEND", new Uint8Array(0)]]), false],
    ["image data a row long", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", rows(17)], ["IEND", new Uint8Array(0)]]), false],
    ["image data cut short", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", idat.subarray(0, idat.length - 8)], ["IEND", new Uint8Array(0)]]), false],
    ["an unknown filter type", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", zlibSync(new Uint8Array(51).fill(5, 0, 1))], ["IEND", new Uint8Array(0)]]), false],
    ["no IEND", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", idat]]), false],
    ["an IEND that is not empty", pngOfChunks([["IHDR", ihdr(4, 3)], ["IDAT", idat], ["IEND", new Uint8Array(1)]]), false],
  ])("%s: the pixels of decoding the file whole, in a file no larger", (label, bytes, direct) => {
    // Which files the quick path reads itself; the others go to the general decoder.
    expect(tintDirect(bytes, tables) !== undefined).toBe(direct);
    // Refused files matter here too: `tintPNG` must then give what the general decoder gives, or
    // fail where it fails.
    expectSameTint(label, bytes);
  });

  it("gives every texture of the corpus packs the pixels of decoding it whole", () => {
    const files = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"];
    let direct = 0, all = 0;
    // The packs share many files; each distinct one is tinted once.
    const seen = new Set<string>();
    for (const file of files) {
      for (const { data, path } of readPack(file, new Uint8Array(readFileSync(`test/corpus/${file}`)))!.textures) {
        // Length and checksum together stand for the content, which avoids keeping every texture's
        // bytes as a key.
        const key = `${data.length} ${crc32(data)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        expectSameTint(`${file}: ${path}`, data);
        all++;
        // `tintDirect` runs once more on its own because the output of `tintPNG` does not tell
        // which way was taken.
        if (tintDirect(data, tables)) direct++;
      }
    }
    // The corpus holds both kinds the quick paths serve and some the general decoder takes.
    expect([direct > 100, all > 2000]).toEqual([true, true]);
  });
});

/**
 * The folder is a parameter because the path, not the slot, decides whether a texture is dyed; the
 * default is a block folder.
 */
function candidate(slotId: string, name: string, data: Uint8Array, folder = "textures/blocks/"): Candidate {
  return { slotId, score: 1, name, path: `${folder}${name}`, data, packId: "p", packName: "P", bedrock: false };
}

describe("applyDye", () => {
  it("re-encodes block slots only, keeps list order and leaves empty or broken bytes in place", async () => {
    const png = rgbaPNG([[200, 150, 100, 255], [9, 9, 9, 0]]);
    const sword = candidate("sword", "diamond_sword.png", png);
    // Empty and unreadable bytes stand between two good textures, so a result put back at the
    // wrong index would show. The first and last candidates share one byte array with the sword.
    const stone = [candidate("stone", "stone.png", png), candidate("stone", "stone_bricks.png", new Uint8Array(0)),
      candidate("stone", "end_stone.png", new Uint8Array([1, 2, 3])), candidate("stone", "smooth_stone.png", png)];
    // The stone list is copied because `applyDye` changes the remix it is given; `stone` keeps the
    // original candidates to compare with.
    const remix: Remix = { title: "T", total: 5, slots: new Map([["sword", [sword]], ["stone", [...stone]]]) };
    await applyDye(remix, DYES.find((d) => d.id === "gold")!.tint!);

    expect([...remix.slots.keys()]).toEqual(["sword", "stone"]);
    expect(remix.slots.get("sword")![0]).toBe(sword);
    const dyed = remix.slots.get("stone")!;
    expect(dyed.map((c) => c.name)).toEqual(stone.map((c) => c.name));
    expect(pixelsOf(dyed[0].data)).toEqual([tintChannel(200, 217), tintChannel(150, 166), tintChannel(100, 74), 255, 9, 9, 9, 0]);
    // The dyed texture is a new candidate and the source bytes stay as they were, which matters
    // because the pack's own texture may share them.
    expect(dyed[0]).not.toBe(stone[0]);
    expect(stone[0].data).toBe(png);
    // `toBe` asks for the same object, so a candidate that could not be tinted must not even be
    // copied.
    expect(dyed[1]).toBe(stone[1]);
    expect(dyed[2]).toBe(stone[2]);
    expect(dyed[3].data).not.toBe(png);
  });

  it("tints block textures only, whatever slot they fill", async () => {
    const png = rgbaPNG([[200, 150, 100, 255]]);
    const cases: [string, boolean][] = [
      ["textures/blocks/", true], ["assets/minecraft/textures/block/", true], ["Pack/assets/minecraft/textures/Blocks/", true],
      ["assets/minecraft/textures/items/", false], ["textures/items/", false], ["assets/minecraft/textures/entity/", false],
      ["textures/x/", false],
    ];
    // Every candidate has the same name, slot and bytes, so only the folder can make the
    // difference, and an item-like name in a block folder is still dyed.
    const list = cases.map(([folder]) => candidate("stone", "stone_sword.png", png, folder));
    const remix: Remix = { title: "T", total: list.length, slots: new Map([["stone", list]]) };
    await applyDye(remix, DYES.find((d) => d.id === "gold")!.tint!);
    // The result is rebuilt as folder and changed-or-not pairs, so a failure names the folder that
    // went wrong.
    expect(remix.slots.get("stone")!.map((c, i) => [cases[i][0], c.data !== png])).toEqual(cases);
  });
});

describe("pictures over the image bounds", () => {
  it("refuses a 2 KB file claiming 16384 × 16384 from its header, before decoding anything", () => {
    const claim = pngClaiming(16384, 16384);
    expect(claim.length).toBeLessThan(2048);
    // The error is caught by hand so its size can be checked as well as its class. If nothing were
    // thrown, `refusal` would be a decoded picture and the class check would fail.
    const refusal = (() => { try { decodeRGBA(claim); } catch (error) { return error; } })();
    expect(refusal).toBeInstanceOf(ImageTooLarge);
    expect(refusal).toMatchObject({ width: 16384, height: 16384 });
    // One side over the bound is enough; the bound itself still decodes as far as its data goes.
    expect(() => decodeRGBA(pngClaiming(MAX_IMAGE_SIDE + 1, 1))).toThrow(ImageTooLarge);
    expect(() => decodeRGBA(pngClaiming(1, MAX_IMAGE_SIDE + 1))).toThrow(ImageTooLarge);
    expect(decodeRGBA(pngClaiming(MAX_IMAGE_SIDE, 2)).width).toBe(MAX_IMAGE_SIDE);
  });

  it("refuses image data that inflates far past the size its small header claims", () => {
    // 64 × 64 pixels need 16,448 bytes of image data; these inflate to 64 MiB.
    const bomb = pngClaiming(64, 64, 64 << 20);
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => decodeRGBA(bomb)).toThrow("inflates past");
    expect(decodeRGBA(pngClaiming(64, 64)).data.length).toBe(64 * 64 * 4);
  });

  it("reads the size from PNG, GIF and JPEG headers alone", () => {
    // GIF stores its sides low byte first, so 0x00, 0x40 reads as 16384; the JPEG below stores the
    // high byte first, and 0x01, 0x2c reads as 300.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x00, 0x40, 0x10, 0x00]);
    // Start of image, an APP0 segment of 4 bytes, then a baseline frame header: 8-bit, 300 high, 20000 wide.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0x2c, 0x4e, 0x20, 3, 1, 0x11, 0]);
    expect([imageSize(pngClaiming(3, 5)), imageSize(gif), imageSize(jpeg), imageSize(new Uint8Array([1, 2, 3]))]).toEqual([
      { width: 3, height: 5, type: "png" }, { width: 16384, height: 16, type: "gif" }, { width: 20000, height: 300, type: "jpeg" }, undefined]);
  });

  it("leaves pictures over the bounds and past the forge's pixel budget undyed, and says which", async () => {
    const small = rgbaPNG([[200, 150, 100, 255]]);
    const huge = pngClaiming(16384, 16384);
    const stone = [candidate("stone", "stone.png", small), candidate("stone", "huge.png", huge), candidate("stone", "again.png", small)];
    const remix: Remix = { title: "T", total: 3, slots: new Map([["stone", [...stone]]]) };
    const seen: number[] = [];
    // The tinting step is replaced to record how many pictures reach it; the results must come
    // back in the order of `items`.
    const report = await applyDye(remix, "#D9A64A", async (items, tint) => {
      seen.push(items.length);
      return items.map((data) => tintPNG(data, ...hexComponents(tint)));
    });
    expect(report).toEqual({ refused: [{ name: "huge.png", width: 16384, height: 16384 }], overBudget: 0 });
    // One byte array shared by two candidates is tinted once, and both get the result.
    expect(seen).toEqual([1]);
    const dyed = remix.slots.get("stone")!;
    // The refused picture keeps its own bytes, and the two candidates that shared an array share
    // the tinted one too.
    expect([dyed[1].data, dyed[0].data === dyed[2].data, dyed[0].data === small]).toEqual([huge, true, false]);

    // Three 2 × 2 textures against a budget of 8 pixels: the third stays as it was.
    const square = () => rgbaPNG(Array.from({ length: 4 }, () => [1, 2, 3, 255]), 2, 2);
    // Three separate calls give three distinct arrays. One shared array would be tinted once and
    // would not use up the budget.
    const before = [square(), square(), square()];
    const budgeted: Remix = { title: "T", total: 3, slots: new Map([["stone", before.map((data, i) => candidate("stone", `${i}.png`, data))]]) };
    // Each picture has 4 pixels: the first two add up to 8, which still fits, and the third would
    // make 12. Passing undefined keeps the default tinting step.
    expect(await applyDye(budgeted, "#D9A64A", undefined, 8)).toEqual({ refused: [], overBudget: 1 });
    expect(budgeted.slots.get("stone")!.map((c, i) => c.data === before[i])).toEqual([false, false, true]);
  });

  it("forges with the dye in one toast for what it left alone, and the forge still stands", async () => {
    const { engine, toasts } = testEngine();
    const huge = pngClaiming(9000, 9000);
    engine.addPacks([{ id: "p", name: "Giant", bedrock: false, textures: [
      { path: "assets/minecraft/textures/block/stone.png", name: "stone.png", data: huge, packId: "p", packName: "Giant", bedrock: false },
    ] }], "p");
    // The dye has to be set before `forge`, which reads the choice when it tints the remix.
    engine.dyeId = "gold";
    await engine.forge(false);
    expect(engine.remix?.slots.get("stone")?.[0].data).toBe(huge);
    // Comparing the whole list also proves that no second toast was shown.
    expect(toasts).toEqual([["error", tooLargeText([{ name: "stone.png", width: 9000, height: 9000 }])]]);
    expect(toasts[0][1]).toBe("stone.png is 9000 × 9000 pixels, larger than the 8192 × 8192 Lumenwerk works on; it is left as it is.");
    // The budget equals two pictures at the largest allowed size, 134,217,728 pixels.
    expect(FORGE_PIXEL_BUDGET).toBe(2 * 8192 * 8192);
  });
});
