import { createCanvas, loadImage } from "@napi-rs/canvas";
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { DYES, applyDye, hexComponents, tintChannel, tintPNG } from "./dye";
import type { Candidate, Remix } from "./forge";
import { decodeRGBA } from "./png-rgba";
import { buildPNG } from "./testing/png-build";
import { H, W, pngCases } from "./testing/png-cases";

const rgbaPNG = (pixels: number[][], width = pixels.length, height = 1) =>
  encode({ width, height, data: new Uint8Array(pixels.flat()), channels: 4, depth: 8 });
const pixelsOf = (png: Uint8Array) => [...decodeRGBA(png).data];
const dye = (id: string) => hexComponents(DYES.find((d) => d.id === id)!.tint!);

describe("dye arithmetic", () => {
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

  it.each([[255, 255, 255], [255, 0, 46], [0, 0, 0], [0, 255, 0], [128, 128, 76]])("channel %i under %i gives %i", (c, t, out) => {
    expect(tintChannel(c, t)).toBe(out);
  });

  it("stays within 0–255 and matches the stated arithmetic for every channel and dye value", () => {
    for (let c = 0; c < 256; c++) {
      for (let t = 0; t < 256; t += 5) {
        const v = tintChannel(c, t);
        expect(v).toBe(Math.floor(((c * t) / 255) * 0.82 + c * 0.18 + 0.5));
        expect(v >= 0 && v <= 255).toBe(true);
      }
    }
  });

  it("reads colour texts", () => {
    expect(hexComponents("#3A6BC4")).toEqual([58, 107, 196]);
    expect(DYES.map((d) => d.id)).toEqual(["none", "black", "white", "red", "blue", "green", "gold", "purple", "cyan", "pink"]);
    expect(DYES[0].tint).toBeUndefined();
  });

  it("tints small and large images alike (stored and compressed image data)", () => {
    for (const [w, h] of [[16, 16], [96, 64]]) {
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
    const want = Array.from({ length: W * H }, (_, i) => expected(i)).flat();
    expect([...decoded.data]).toEqual(want);

    // Skia's decoder agrees on the fixture (pngcheck checks the same files in test/outside-checks.test.ts).
    const image = await loadImage(Buffer.from(bytes));
    const canvas = createCanvas(W, H);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image, 0, 0);
    const skia = ctx.getImageData(0, 0, W, H).data;
    const slack = spec.depth === 16 ? 1 : 0;
    for (let o = 0; o < want.length; o += 4) {
      expect(Math.abs(skia[o + 3] - want[o + 3])).toBeLessThanOrEqual(slack);
      if (want[o + 3] === 255) for (let c = 0; c < 3; c++) expect(Math.abs(skia[o + c] - want[o + c])).toBeLessThanOrEqual(slack);
    }

    // A tint of such a file keeps its size and transparent pixels; a palette file stays a palette
    // file of its own size (only its palette changes), any other is written as 8-bit RGBA.
    const out = tintPNG(bytes, 58, 107, 196);
    // IHDR's bit depth and colour type, read straight from the file (fast-png cannot read every such layout).
    if (spec.colorType === 3) expect([out[24], out[25], out.length]).toEqual([spec.depth, 3, bytes.length]);
    else expect([out[24], out[25]]).toEqual([8, 6]);
    const tinted = decodeRGBA(out);
    expect([tinted.width, tinted.height]).toEqual([W, H]);
    for (let o = 0; o < want.length; o += 4) {
      expect(tinted.data[o + 3]).toBe(want[o + 3]);
      if (want[o + 3] === 0) expect([...tinted.data.slice(o, o + 3)]).toEqual(want.slice(o, o + 3));
      else expect([...tinted.data.slice(o, o + 3)]).toEqual([tintChannel(want[o], 58), tintChannel(want[o + 1], 107), tintChannel(want[o + 2], 196)]);
    }
  });
});

function candidate(slotId: string, name: string, data: Uint8Array, folder = "textures/blocks/"): Candidate {
  return { slotId, score: 1, name, path: `${folder}${name}`, data, packId: "p", packName: "P", bedrock: false };
}

describe("applyDye", () => {
  it("re-encodes block slots only, keeps list order and leaves empty or broken bytes in place", async () => {
    const png = rgbaPNG([[200, 150, 100, 255], [9, 9, 9, 0]]);
    const sword = candidate("sword", "diamond_sword.png", png);
    const stone = [candidate("stone", "stone.png", png), candidate("stone", "stone_bricks.png", new Uint8Array(0)),
      candidate("stone", "end_stone.png", new Uint8Array([1, 2, 3])), candidate("stone", "smooth_stone.png", png)];
    const remix: Remix = { title: "T", total: 5, slots: new Map([["sword", [sword]], ["stone", [...stone]]]) };
    await applyDye(remix, DYES.find((d) => d.id === "gold")!.tint!);

    expect([...remix.slots.keys()]).toEqual(["sword", "stone"]);
    expect(remix.slots.get("sword")![0]).toBe(sword);
    const dyed = remix.slots.get("stone")!;
    expect(dyed.map((c) => c.name)).toEqual(stone.map((c) => c.name));
    expect(pixelsOf(dyed[0].data)).toEqual([tintChannel(200, 217), tintChannel(150, 166), tintChannel(100, 74), 255, 9, 9, 9, 0]);
    expect(dyed[0]).not.toBe(stone[0]);
    expect(stone[0].data).toBe(png);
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
    const list = cases.map(([folder]) => candidate("stone", "stone_sword.png", png, folder));
    const remix: Remix = { title: "T", total: list.length, slots: new Map([["stone", list]]) };
    await applyDye(remix, DYES.find((d) => d.id === "gold")!.tint!);
    expect(remix.slots.get("stone")!.map((c, i) => [cases[i][0], c.data !== png])).toEqual(cases);
  });
});
