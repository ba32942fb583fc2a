// Exports read back as the game reads them: each texture's ".png.mcmeta" beside it under its final
// name, byte for byte, in every archive; lower-case names; HUD sprites cut from any-case atlases with
// the nine-slice metadata of the game's own buttons; Bedrock flipbooks as Java animations. Packs are
// built in code; paths are checked against the vanilla lists the repository carries (vanilla-data.ts).
import { encode } from "fast-png";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { nodeDeflater } from "../../node/deflate-pool";
import { nodeRaster } from "../../node/raster";
import { MINECRAFT_TARGETS, targetById } from "../../src/common/catalog";
import { StudioEngine } from "../../src/studio/engine";
import { fileNameCollator } from "../../src/studio/forge";
import { SPRITE_LAYOUT, sliceAtlas, spriteLayout, spritesOf } from "../../src/studio/hud-sprites";
import { decodeRGBA } from "../../src/studio/png-rgba";
import { tableName, vanillaReads } from "../../src/studio/renames";
import { targetVersion } from "../../src/studio/target-paths";

const T = "assets/minecraft/textures/";
const pool = nodeDeflater(2);
afterAll(() => pool.close());

/** A PNG of `w` × `h` pixels, each pixel's red the seed plus its index (so cuts and swaps show). */
function png(w: number, h: number, seed = 0): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([(seed + i) & 255, (seed * 7 + (i >> 8)) & 255, 9, 255], i * 4);
  return encode({ width: w, height: h, data, channels: 4, depth: 8 });
}

const zip = (files: Record<string, Uint8Array | string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === "string" ? strToU8(v) : v])));

async function exportOf(packs: { name: string; bytes: Uint8Array }[], prompt: string, ids = MINECRAFT_TARGETS.map((t) => t.id), swaps: string[] = []) {
  const engine = new StudioEngine({
    store: { frozen: true, toast: () => {} }, raster: nodeRaster, deflater: pool, collator: fileNameCollator("en"),
  });
  await engine.importBytes(packs);
  engine.prompt = prompt;
  engine.selectedVersions = new Set(ids);
  await engine.forge(false);
  for (const slot of swaps) engine.swap(slot);
  const archives = await engine.archives();
  return { engine, files: new Map([...archives].map(([id, bytes]) => [id, unzipSync(bytes)])) };
}

const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
const reads = (id: string, path: string) => vanillaReads(tableName(path.slice(T.length)), targetVersion(targetById(id)!));

// Odd spacing and member order on purpose: the file must arrive as written, not re-serialised.
const WATER_META = strToU8('{ "animation": {\n\t"frametime": 2 , "interpolate":true } }\n');
const FIRE_META = strToU8('{"animation":{"frames":[0,1,2,1],"frametime":1}}');
const LAVA_META = strToU8('{"animation":{"frametime":3}}');

describe("texture metadata in every archive", () => {
  it("writes each animated texture's .mcmeta beside it under the name each target reads, byte for byte, dyed or not", async () => {
    // A 1.12 pack in a top folder, with macOS litter and capitals in some names.
    const legacy = zip({
      "Flow/pack.mcmeta": '{"pack":{"pack_format":3,"description":"Flow"}}',
      "Flow/assets/minecraft/textures/blocks/water_still.png": png(16, 64, 1),
      "Flow/assets/minecraft/textures/blocks/water_still.png.mcmeta": WATER_META,
      "Flow/assets/minecraft/textures/blocks/fire_layer_0.png": png(16, 48, 2),
      "Flow/assets/minecraft/textures/blocks/fire_layer_0.png.mcmeta": FIRE_META,
      "Flow/assets/minecraft/textures/blocks/Lava_Still.PNG": png(16, 32, 3),
      "Flow/assets/minecraft/textures/blocks/lava_still.png.mcmeta": LAVA_META,
      "__MACOSX/Flow/assets/minecraft/textures/blocks/._water_still.png": new Uint8Array([0, 5, 22, 7]),
    });
    for (const dye of ["none", "gold"]) {
      const engine = new StudioEngine({ store: { frozen: true, toast: () => {} }, raster: nodeRaster, deflater: pool, collator: fileNameCollator("en") });
      await engine.importBytes([{ name: "Flow.zip", bytes: legacy }]);
      engine.prompt = "water fire lava";
      engine.dyeId = dye;
      await engine.forge(false);
      const archives = await engine.archives();
      const counts = engine.archiveCounts();
      for (const [id, bytes] of archives) {
        const files = unzipSync(bytes);
        const modern = targetById(id)!.layout === "modern";
        const expected: [string, Uint8Array][] = [
          [`${T}${modern ? "block" : "blocks"}/water_still.png`, WATER_META],
          [`${T}${modern ? "block/fire_0" : "blocks/fire_layer_0"}.png`, FIRE_META],
          [`${T}${modern ? "block" : "blocks"}/lava_still.png`, LAVA_META],
        ];
        for (const [path, meta] of expected) {
          expect([id, path, reads(id, path), path in files]).toEqual([id, path, true, true]);
          expect([id, path, same(files[`${path}.mcmeta`], meta)]).toEqual([id, path, true]);
        }
        // Every .mcmeta sits right after its texture, and no texture name keeps a capital.
        const names = Object.keys(files);
        names.forEach((n, i) => { if (n.endsWith(".png.mcmeta")) expect(names[i - 1]).toBe(n.slice(0, -".mcmeta".length)); });
        expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);
        expect(counts.get(id)).toMatchObject({ withMeta: 3, unreadable: 0 });
      }
      // The dye changed the water's pixels and kept its animation.
      const water = unzipSync(archives.get("26.3")!)[`${T}block/water_still.png`];
      expect(same(water, png(16, 64, 1))).toBe(dye === "none");
    }
  });

  it("moves the metadata with a swap, and counts strips without usable metadata as not shown", async () => {
    const a = zip({
      "pack.mcmeta": '{"pack":{"pack_format":3,"description":"A"}}',
      "assets/minecraft/textures/blocks/water_still.png": png(16, 64, 10),
      "assets/minecraft/textures/blocks/water_still.png.mcmeta": WATER_META,
      // A strip whose metadata names a frame it does not have, and one with none.
      "assets/minecraft/textures/blocks/lava_still.png": png(16, 32, 11),
      "assets/minecraft/textures/blocks/lava_still.png.mcmeta": '{"animation":{"frames":[0,5]}}',
      "assets/minecraft/textures/blocks/fire_layer_0.png": png(16, 64, 12),
    });
    const b = zip({
      "pack.mcmeta": '{"pack":{"pack_format":3,"description":"B"}}',
      "assets/minecraft/textures/blocks/water_still.png": png(16, 32, 20),
      "assets/minecraft/textures/blocks/water_still.png.mcmeta": LAVA_META,
    });
    const packs = [{ name: "A.zip", bytes: a }, { name: "B.zip", bytes: b }];
    // A leads, so its water wins at first.
    const first = await exportOf(packs, "", ["1.21.11"]);
    const water = `${T}block/water_still.png`;
    expect(same(first.files.get("1.21.11")![`${water}.mcmeta`], WATER_META)).toBe(true);
    expect(first.engine.archiveCounts().get("1.21.11")).toMatchObject({ unreadable: 2, withMeta: 2 });

    const engine = first.engine;
    // Equal scores: the order on screen decides the exported file, and the metadata goes with it.
    engine.remix!.slots.get("water")!.forEach((c) => (c.score = 1));
    engine.swap("water");
    const swapped = unzipSync((await engine.archives()).get("1.21.11")!);
    expect(same(swapped[water], png(16, 32, 20))).toBe(true);
    expect(same(swapped[`${water}.mcmeta`], LAVA_META)).toBe(true);
  });

  it("turns a Bedrock flipbook's ticks per frame into the Java animation", async () => {
    const mcpack = zip({
      "manifest.json": '{"header":{"name":"Glow"}}',
      "textures/blocks/lava_still.png": png(16, 64, 30),
      "textures/blocks/water_still_grey.png": png(16, 32, 31),
      "textures/flipbook_textures.json": `[
        // Bedrock's own lists carry comments
        { "flipbook_texture": "textures/blocks/lava_still", "atlas_tile": "lava_still", "ticks_per_frame": 4 },
        { "flipbook_texture": "textures/blocks/water_still_grey", "atlas_tile": "still_water_grey", "ticks_per_frame": 2, "frames": [1, 0] }
      ]`,
    });
    const { files, engine } = await exportOf([{ name: "Glow.mcpack", bytes: mcpack }], "lava water", ["1.8.9", "26.3"]);
    const meta = (id: string, path: string) => JSON.parse(new TextDecoder().decode(files.get(id)![`${path}.mcmeta`]));
    expect(meta("26.3", `${T}block/lava_still.png`)).toEqual({ animation: { frametime: 4 } });
    expect(meta("1.8.9", `${T}blocks/lava_still.png`)).toEqual({ animation: { frametime: 4 } });
    expect(meta("26.3", `${T}block/water_still_grey.png`)).toEqual({ animation: { frametime: 2, frames: [1, 0] } });
    expect(engine.archiveCounts().get("26.3")).toMatchObject({ withMeta: 2 });
  });
});

describe("names the game can find", () => {
  it("writes every texture in lower case with .png, keeping the lower-case original on a clash", async () => {
    const shouting = zip({
      "pack.mcmeta": '{"pack":{"pack_format":7,"description":"Loud"}}',
      "assets/minecraft/textures/block/Dirt.PNG": png(4, 4, 40),
      "assets/minecraft/textures/block/GLASS.png": png(4, 4, 41),
      "assets/minecraft/textures/Block/stone.Png": png(4, 4, 42),
    });
    const quiet = zip({
      "pack.mcmeta": '{"pack":{"pack_format":7,"description":"Quiet"}}',
      "assets/minecraft/textures/block/dirt.png": png(4, 4, 50),
    });
    // The loud pack leads, so its Dirt.PNG scores higher; the lower-case original still keeps the path.
    const { files } = await exportOf([{ name: "Loud.zip", bytes: shouting }, { name: "Quiet.zip", bytes: quiet }], "dirt glass stone", ["1.8.9", "26.3"]);
    for (const [id, folder] of [["1.8.9", "blocks"], ["26.3", "block"]]) {
      const got = files.get(id)!;
      const textures = Object.keys(got).filter((n) => n.startsWith(T)).sort();
      expect(textures).toEqual([`${T}${folder}/dirt.png`, `${T}${folder}/glass.png`, `${T}${folder}/stone.png`]);
      for (const path of textures) expect(reads(id, path)).toBe(true);
      expect(same(got[`${T}${folder}/dirt.png`], png(4, 4, 50))).toBe(true);
      expect(same(got[`${T}${folder}/glass.png`], png(4, 4, 41))).toBe(true);
    }
  });

  it("cuts a gui/icons.PNG and a gui/widgets.PNG into sprites, buttons with the game's nine-slice metadata", async () => {
    const hud = zip({
      "pack.mcmeta": '{"pack":{"pack_format":3,"description":"Hud"}}',
      "assets/minecraft/textures/gui/icons.PNG": png(512, 512, 60),
      "assets/minecraft/textures/gui/Widgets.png": png(512, 512, 61),
    });
    const { files } = await exportOf([{ name: "Hud.zip", bytes: hud }], "hud icons widgets", ["1.20-1.20.1", "1.20.2", "26.3"]);
    const old = files.get("1.20-1.20.1")!;
    expect([`${T}gui/icons.png` in old, `${T}gui/widgets.png` in old]).toEqual([true, true]);
    for (const id of ["1.20.2", "26.3"]) {
      const got = files.get(id)!;
      const sprites = Object.keys(got).filter((n) => n.startsWith(`${T}gui/sprites/`) && n.endsWith(".png"));
      expect(sprites.length).toBeGreaterThan(100);
      expect(sprites.filter((p) => !reads(id, p))).toEqual([]);
      // A 2× atlas gives 2× sprites: the full heart is 18 × 18.
      const heart = decodeRGBA(got[`${T}gui/sprites/hud/heart/full.png`]);
      expect([heart.width, heart.height]).toEqual([18, 18]);
      // The game stretches a button by its nine-slice metadata, in GUI units whatever the pixels.
      expect(JSON.parse(new TextDecoder().decode(got[`${T}gui/sprites/widget/button.png.mcmeta`])))
        .toEqual({ gui: { scaling: { type: "nine_slice", width: 200, height: 20, border: 3 } } });
      expect(JSON.parse(new TextDecoder().decode(got[`${T}gui/sprites/widget/button_disabled.png.mcmeta`])).gui.scaling.border).toBe(1);
      expect(`${T}gui/sprites/hud/hotbar.png.mcmeta` in got).toBe(false);
    }
  });
});

describe("atlases from one source", () => {
  /** A pack of every single sprite of some atlases, each of its layout size (times `scale`) with its own pixels. */
  function spritePack(name: string, atlases: string[], scale = 1) {
    const files: Record<string, Uint8Array | string> = { "pack.mcmeta": `{"pack":{"pack_format":18,"description":"${name}"}}` };
    SPRITE_LAYOUT.forEach((s, i) => {
      if (atlases.includes(s.places[0].atlas)) files[`assets/minecraft/textures/${s.name}.png`] = png(s.w * scale, s.h * scale, i * 3);
    });
    return { name: `${name}.zip`, bytes: zip(files) };
  }
  const region = (atlas: Uint8Array, x: number, y: number, w: number, h: number) => {
    const img = decodeRGBA(atlas);
    const out = new Uint8Array(w * h * 4);
    for (let r = 0; r < h; r++) out.set(img.data.subarray(((y + r) * img.width + x) * 4, ((y + r) * img.width + x + w) * 4), r * w * 4);
    return [...out];
  };
  const pixels = (data: Uint8Array) => [...decodeRGBA(data).data];

  it("gives older targets whole HUD atlases from a sprite-only pack, and later ones its whole set of sprites", async () => {
    const pack = spritePack("Sprites", ["icons", "widgets"]);
    const { files } = await exportOf([pack], "hud hearts", ["1.8.9", "1.20-1.20.1", "1.20.2", "26.3"]);
    for (const id of ["1.8.9", "1.20-1.20.1"]) {
      const got = files.get(id)!;
      const icons = got[`${T}gui/icons.png`], widgets = got[`${T}gui/widgets.png`];
      expect([id, !!icons, !!widgets]).toEqual([id, true, true]);
      const source = unzipSync(pack.bytes);
      expect(region(icons, 52, 0, 9, 9)).toEqual(pixels(source[`${T}gui/sprites/hud/heart/full.png`]));
      expect(region(widgets, 0, 0, 182, 22)).toEqual(pixels(source[`${T}gui/sprites/hud/hotbar.png`]));
      expect(Object.keys(got).some((n) => n.includes("gui/sprites/"))).toBe(false);
    }
    for (const id of ["1.20.2", "26.3"]) {
      const sprites = Object.keys(files.get(id)!).filter((n) => n.includes("gui/sprites/") && n.endsWith(".png"));
      expect(sprites.length).toBe(spritesOf("icons").length + spritesOf("widgets").length);
      expect(sprites.filter((p) => !reads(id, p))).toEqual([]);
    }
  });

  it("takes the rest of an atlas from whichever ranks first: the pack's sprites, or another pack's whole atlas", async () => {
    const sprites = spritePack("Sprites", ["icons"]);
    const atlasPack = { name: "Atlas.zip", bytes: zip({ "pack.mcmeta": '{"pack":{"pack_format":3,"description":"Atlas"}}', [`${T}gui/icons.png`]: png(256, 256, 90) }) };
    const ping = `${T}gui/sprites/icon/ping_5.png`; // in no slot: it only comes with an atlas
    const cutPing = [...decodeRGBA(sliceAtlas(unzipSync(atlasPack.bytes)[`${T}gui/icons.png`], "icons")!.get("gui/sprites/icon/ping_5")!).data];
    const ownPing = pixels(unzipSync(sprites.bytes)[ping]);
    // The first pack leads (its rank gets the lead bonus).
    for (const [order, expected] of [[[atlasPack, sprites], cutPing], [[sprites, atlasPack], ownPing]] as const) {
      const { files } = await exportOf([...order], "hud icons hearts", ["26.3"]);
      expect([order[0].name, pixels(files.get("26.3")![ping])]).toEqual([order[0].name, expected]);
    }
  });

  it("cuts a particle atlas into the single files 1.14 reads and composes one for older targets", async () => {
    const flame = spriteLayout("particle/flame")!.places[0];
    // A 2× pack's 1.12 atlas, and a 1.13 canvas (twice the side at the same resolution, right half empty).
    const old = png(256, 256, 70);
    const canvas = decodeRGBA(png(256, 256, 71));
    for (let y = 0; y < 256; y++) canvas.data.fill(0, (y * 256 + 128) * 4, (y + 1) * 256 * 4);
    const wide = encode({ ...canvas, channels: 4, depth: 8 });
    for (const [atlas, scale] of [[old, 2], [wide, 1]] as const) {
      const pack = zip({ "pack.mcmeta": '{"pack":{"pack_format":3,"description":"P"}}', "assets/minecraft/textures/particle/particles.png": atlas });
      const { files } = await exportOf([{ name: "P.zip", bytes: pack }], "particles", ["1.11-1.12.2", "1.13-1.14.4", "26.3"]);
      expect(`${T}particle/particles.png` in files.get("1.11-1.12.2")!).toBe(true);
      for (const id of ["1.13-1.14.4", "26.3"]) {
        const got = files.get(id)!;
        expect(pixels(got[`${T}particle/flame.png`])).toEqual(region(atlas, flame.x * scale, flame.y * scale, 8 * scale, 8 * scale));
        // The atlas stays beside the files for a family whose oldest release (1.13) still reads it.
        const unread = Object.keys(got).filter((n) => n.startsWith(`${T}particle/`) && !reads(id, n));
        expect([id, unread]).toEqual([id, id === "26.3" ? [] : [`${T}particle/particles.png`]]);
      }
    }
    // Single files only: the older target gets the atlas, drawn from the whole set although the slot keeps 24.
    const singles = spritePack("Singles", ["particles"]);
    const { files, engine } = await exportOf([singles], "particles", ["1.8.9", "26.3"]);
    expect(engine.remix!.slots.get("particle")!.length).toBe(24);
    const atlas = files.get("1.8.9")![`${T}particle/particles.png`];
    expect([decodeRGBA(atlas).width, decodeRGBA(atlas).height]).toEqual([128, 128]);
    expect(region(atlas, flame.x, flame.y, 8, 8)).toEqual(pixels(unzipSync(singles.bytes)[`${T}particle/flame.png`]));
    // Every file the pack reader keeps: sga_e, sga_n and sga_s end like material maps, which it skips.
    expect(Object.keys(files.get("26.3")!).filter((n) => n.startsWith(`${T}particle/`)).length)
      .toBe(spritesOf("particles").filter((s) => !/_[nse]$/.test(s.name)).length);
  });
});
