// HUD both ways: atlases cut into the sprites that 1.20.2 and later read, sprites composed into atlases for older targets.
import { describe, expect, it } from "vitest";
import { encode } from "fast-png";
import { targetById } from "../common/catalog";
import { targetTextures } from "./archive";
import type { Candidate, Remix } from "./forge";
import { decodeRGBA, type RGBAImage } from "./png-rgba";
import { HudCache, SPRITE_LAYOUT, sliceAtlas, spriteLayout, spritesOf } from "./hud-sprites";

const T = "assets/minecraft/textures/";

/** A square atlas of seeded noise, every pixel different enough to catch an off-by-one cut. */
function noiseAtlas(side: number, seed: number): { png: Uint8Array; image: RGBAImage } {
  // Each fourth byte is alpha, and 128 plus a 7-bit value keeps it between 128 and 255. No noise
  // pixel is clear, so a zero pixel in a composed atlas must be background. The same seed gives
  // the same bytes on each run.
  const data = new Uint8Array(side * side * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = (i & 3) === 3 ? 128 + (s >>> 25) : s >>> 24;
  }
  const image = { width: side, height: side, data };
  return { png: encode({ ...image, channels: 4, depth: 8 }), image };
}

/**
 * Takes the expected pixels straight from the source image, without the cutter under test. In an
 * image 256 pixels wide, region(image, 52, 0, 9, 9) copies bytes 208 to 243 as its first row and
 * reads the next row 1024 bytes later. It has no bounds check, so the rectangle must lie inside
 * the image.
 */
function region(image: RGBAImage, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) out.set(image.data.subarray(((y + row) * image.width + x) * 4, ((y + row) * image.width + x + w) * 4), row * w * 4);
  return out;
}

const cand = (path: string, data: Uint8Array, score = 1): Candidate =>
  ({ slotId: "hotbar", score, path, name: path.split("/").at(-1)!, data, packId: "p", packName: "P", bedrock: false });
/**
 * All candidates share one slot whatever texture they are, so an atlas and a loose sprite can sit
 * in the same remix.
 */
const remixOf = (...list: Candidate[]): Remix => ({ title: "T", total: list.length, slots: new Map([["hotbar", list]]) });
const files = (remix: Remix, id: string) => new Map(targetTextures(remix, targetById(id)!).entries.map((e) => [e.name, e.data]));

describe("the derived layout", () => {
  it.each([
    ["gui/sprites/hud/hotbar", 182, 22, "widgets", 0, 0],
    ["gui/sprites/hud/hotbar_selection", 24, 23, "widgets", 0, 22],
    ["gui/sprites/widget/button", 200, 20, "widgets", 0, 66],
    ["gui/sprites/hud/crosshair", 15, 15, "icons", 0, 0],
    ["gui/sprites/hud/heart/full", 9, 9, "icons", 52, 0],
    ["gui/sprites/hud/heart/container", 9, 9, "icons", 16, 0],
  ])("places %s (%i × %i) in %s at %i, %i", (name, w, h, atlas, x, y) => {
    const layout = spriteLayout(name)!;
    // The first place is the one a sprite is cut from, so this pins the cut itself:
    // hotbar_selection starts at y 22, right under the 22 pixels of the hotbar.
    expect([layout.w, layout.h, layout.places[0]]).toEqual([w, h, { atlas, x, y }]);
  });

  it("keeps every sprite inside its atlas", () => {
    // The bound is 256 for particles too, because the table also holds sprites outside the older
    // particle square that fit only the canvas doubled in 1.13.
    for (const s of SPRITE_LAYOUT) for (const p of s.places) expect(p.x + s.w <= 256 && p.y + s.h <= 256).toBe(true);
  });
});

describe("atlases cut into sprites", () => {
  // Different seeds make a sprite taken from the wrong atlas fail the pixel comparison.
  const widgets = noiseAtlas(256, 1), icons = noiseAtlas(256, 2);
  const remix = remixOf(cand("assets/minecraft/textures/gui/widgets.png", widgets.png), cand("textures/gui/icons.png", icons.png));

  it("gives 1.21.11 sprites with the pixels of the atlas regions, and drops the atlases it no longer reads", () => {
    const out = files(remix, "1.21.11");
    expect(out.has(`${T}gui/widgets.png`) || out.has(`${T}gui/icons.png`)).toBe(false);
    for (const [atlas, source] of [["widgets", widgets], ["icons", icons]] as const) {
      for (const s of spritesOf(atlas)) {
        const png = out.get(`${T}${s.name}.png`);
        if (!png) continue; // a sprite 1.21.11 no longer reads
        const image = decodeRGBA(png);
        expect([image.width, image.height]).toEqual([s.w, s.h]);
        expect(Buffer.from(image.data).equals(Buffer.from(region(source.image, s.places[0].x, s.places[0].y, s.w, s.h)))).toBe(true);
      }
    }
    // The loop skips absent names, so it would pass even if no sprite were written. These three
    // look-ups fail when their sprite is not there.
    expect(decodeRGBA(out.get(`${T}gui/sprites/hud/hotbar.png`)!).data).toEqual(region(widgets.image, 0, 0, 182, 22));
    expect(decodeRGBA(out.get(`${T}gui/sprites/hud/crosshair.png`)!).data).toEqual(region(icons.image, 0, 0, 15, 15));
    expect(decodeRGBA(out.get(`${T}gui/sprites/hud/heart/full.png`)!).data).toEqual(region(icons.image, 52, 0, 9, 9));
  });

  it("leaves the atlases alone for 1.20.1 and cuts a 2× atlas into 2× sprites", () => {
    expect([...files(remix, "1.20-1.20.1").keys()]).toEqual([`${T}gui/widgets.png`, `${T}gui/icons.png`]);
    // 512 pixels against the layout's 256 give a scale of 2, so the 182 × 22 hotbar becomes 364 ×
    // 44.
    const big = noiseAtlas(512, 3);
    const hotbar = decodeRGBA(files(remixOf(cand("textures/gui/widgets.png", big.png)), "1.20.2").get(`${T}gui/sprites/hud/hotbar.png`)!);
    expect([hotbar.width, hotbar.height]).toEqual([364, 44]);
    expect(hotbar.data).toEqual(region(big.image, 0, 0, 364, 44));
  });

  it("keeps a sprite the remix has itself, and an atlas that does not decode", () => {
    const own = noiseAtlas(16, 4).png;
    const out = files(remixOf(cand("textures/gui/widgets.png", widgets.png), cand("assets/minecraft/textures/gui/sprites/hud/hotbar.png", own)), "1.21.11");
    // `toBe` asks for the same byte array: the pack's own sprite must win over the one cut from
    // the atlas and go out as it came.
    expect(out.get(`${T}gui/sprites/hud/hotbar.png`)).toBe(own);
    const broken = files(remixOf(cand("textures/gui/widgets.png", new Uint8Array([1, 2, 3]))), "1.21.11");
    expect([...broken.keys()]).toEqual([`${T}gui/widgets.png`]);
    expect(sliceAtlas(new Uint8Array(0), "widgets")).toBeUndefined();
    // A header that declares 100 000 × 100 000 pixels is never unpacked: the atlas stays as it came.
    const huge = noiseAtlas(16, 6).png.slice();
    // A PNG holds its width as a big-endian number at byte 16 and its height at 20, after the
    // 8-byte signature and the chunk's length and type. `slice` gave the copy its own buffer, so
    // these offsets count from the start of the file.
    new DataView(huge.buffer).setUint32(16, 100_000);
    new DataView(huge.buffer).setUint32(20, 100_000);
    expect([...files(remixOf(cand("textures/gui/widgets.png", huge)), "1.21.11").keys()]).toEqual([`${T}gui/widgets.png`]);
  });

  it("cuts each atlas once for all targets of an export", () => {
    const hud = new HudCache();
    const a = targetTextures(remix, targetById("1.20.2")!, undefined, hud).entries.find((e) => e.name.endsWith("hud/hotbar.png"))!;
    const b = targetTextures(remix, targetById("26.3")!, undefined, hud).entries.find((e) => e.name.endsWith("hud/hotbar.png"))!;
    // Both targets share the remix and so the atlas byte array, which is the cache's key. A second
    // cut would give equal pixels in a new array, which only an identity check notices.
    expect(a.data).toBe(b.data);
  });
});

describe("sprites composed into an atlas", () => {
  const source = noiseAtlas(256, 5);
  const sprites = sliceAtlas(source.png, "widgets")!;
  const spritePack = (names: string[]) => remixOf(...names.map((n) => cand(`assets/minecraft/textures/${n}.png`, sprites.get(n)!)));

  it("gives 1.8.9 a widgets atlas from a sprite-only pack, with each sprite in its region", () => {
    const out = files(spritePack([...sprites.keys()]), "1.8.9");
    expect([...out.keys()]).toEqual([`${T}gui/widgets.png`]);
    const atlas = decodeRGBA(out.get(`${T}gui/widgets.png`)!);
    expect([atlas.width, atlas.height]).toEqual([256, 256]);
    for (const s of spritesOf("widgets")) {
      const { x, y } = s.places[0];
      expect(region(atlas, x, y, s.w, s.h)).toEqual(region(source.image, x, y, s.w, s.h));
    }
    // Outside every sprite the atlas is clear.
    expect([...region(atlas, 255, 255, 1, 1)]).toEqual([0, 0, 0, 0]);
  });

  it("composes nothing from a partial set, and leaves 1.20.2 its sprites", () => {
    // Three sprites fall short of the full set `composedOf` asks for, so the path step leaves them
    // as single files.
    const some = [...sprites.keys()].slice(0, 3);
    expect([...files(spritePack(some), "1.8.9").keys()]).toEqual(some.map((n) => `${T}${n}.png`));
    expect([...files(spritePack([...sprites.keys()]), "1.20.2").keys()]).not.toContain(`${T}gui/widgets.png`);
  });
});
