// Derives src/studio/hud-layout.ts: where each single GUI sprite that Java 1.20.2 reads sat inside
// the atlases of the versions before it (gui/widgets.png, gui/icons.png). Each 1.20.2 sprite is
// located inside the 1.19.1 atlases by exact pixels (fully transparent pixels match whatever their
// colour). A sprite found at none, or fully transparent, is left out. A sprite found at several
// places (the crosshair, heart containers, ping bars) keeps them all, in reading order (icons.png
// before widgets.png, then top to bottom, left to right): slicing takes the first, composing fills every one.
// Each located sprite that carries GUI metadata (the nine-slice scaling of buttons and sliders) in
// 1.20.2 keeps that metadata, checked to be the same in every later version the package has.
//
//   node cli/run-ts.js scripts/derive-hud-sprites.ts SCRATCH [OUT.ts]
//
// SCRATCH is a folder where the npm package `minecraft-assets` is installed (for instance after
// `npm install --prefix SCRATCH minecraft-assets@1.19.0`), or that package's own data folder. The
// package is used for this derivation only; the project does not depend on it.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { decodeRGBA, type RGBAImage } from "../src/studio/png-rgba";
import { compareVersions } from "../src/studio/vanilla-names";

const [scratch, outFile = "src/studio/hud-layout.ts"] = process.argv.slice(3); // after run-ts.js and this script
if (!scratch) {
  console.error("usage: derive-hud-sprites.ts SCRATCH [OUT.ts]");
  process.exit(2);
}
const data = [join(scratch, "node_modules/minecraft-assets/minecraft-assets/data"), join(scratch, "minecraft-assets/data"), scratch]
  .find((d) => existsSync(join(d, "1.19.1/gui/widgets.png")));
if (!data) throw new Error(`no minecraft-assets data under ${scratch}`);

const ATLASES = ["icons", "widgets"] as const;
const atlases = ATLASES.map((name) => ({ name, image: decodeRGBA(new Uint8Array(readFileSync(join(data, `1.19.1/gui/${name}.png`)))) }));

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).sort().flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? pngsUnder(path) : entry.endsWith(".png") ? [path] : [];
  });
}

/** Whether the sprite equals the atlas region at (x, y); transparent pixels equal each other whatever their colour. */
function fitsAt(atlas: RGBAImage, sprite: RGBAImage, x: number, y: number): boolean {
  for (let row = 0; row < sprite.height; row++) {
    let a = ((y + row) * atlas.width + x) * 4, s = row * sprite.width * 4;
    for (let col = 0; col < sprite.width; col++, a += 4, s += 4) {
      const alpha = sprite.data[s + 3];
      if (alpha !== atlas.data[a + 3]) return false;
      if (alpha !== 0 && (sprite.data[s] !== atlas.data[a] || sprite.data[s + 1] !== atlas.data[a + 1] || sprite.data[s + 2] !== atlas.data[a + 2])) return false;
    }
  }
  return true;
}

const spriteRoot = join(data, "1.20.2/gui/sprites");
const found: { sprite: string; w: number; h: number; places: { atlas: string; x: number; y: number }[] }[] = [];
const skipped: string[] = [];
for (const file of pngsUnder(spriteRoot)) {
  const sprite = decodeRGBA(new Uint8Array(readFileSync(file)));
  const name = "gui/sprites/" + relative(spriteRoot, file).split("\\").join("/").slice(0, -4);
  let opaque = false;
  for (let i = 3; i < sprite.data.length; i += 4) if (sprite.data[i] !== 0) { opaque = true; break; }
  if (!opaque) { skipped.push(`${name} (transparent)`); continue; }
  const places: { atlas: string; x: number; y: number }[] = [];
  for (const { name: atlas, image } of atlases) {
    for (let y = 0; y + sprite.height <= image.height; y++) {
      for (let x = 0; x + sprite.width <= image.width; x++) if (fitsAt(image, sprite, x, y)) places.push({ atlas, x, y });
    }
  }
  if (places.length > 0) found.push({ sprite: name, w: sprite.width, h: sprite.height, places });
  // Most sprites are new art, not cut from the old atlases; only the count of those is shown.
}

// The particle atlas the same way: 1.14 split particle/particles.png into single files
// (particle/flame.png, …), located in the 1.12 atlas (128 pixels a side at 16×). The few 1.14 files
// that 1.13 had added below that square of its 256-pixel atlas are located there.
const oldParticles = decodeRGBA(new Uint8Array(readFileSync(join(data, "1.12/particle/particles.png"))));
const newerParticles = decodeRGBA(new Uint8Array(readFileSync(join(data, "1.13.2/particle/particles.png"))));
const particles: typeof found = [];
for (const file of pngsUnder(join(data, "1.14.4/particle"))) {
  const sprite = decodeRGBA(new Uint8Array(readFileSync(file)));
  const name = "particle/" + relative(join(data, "1.14.4/particle"), file).split("\\").join("/").slice(0, -4);
  let opaque = false;
  for (let i = 3; i < sprite.data.length; i += 4) if (sprite.data[i] !== 0) { opaque = true; break; }
  if (!opaque) { skipped.push(`${name} (transparent)`); continue; }
  const search = (image: RGBAImage, below: number) => {
    const places: { atlas: string; x: number; y: number }[] = [];
    for (let y = below; y + sprite.height <= image.height; y++) {
      for (let x = 0; x + sprite.width <= image.width; x++) if (fitsAt(image, sprite, x, y)) places.push({ atlas: "particles", x, y });
    }
    return places;
  };
  const places = search(oldParticles, 0);
  if (places.length === 0) places.push(...search(newerParticles, oldParticles.height));
  if (places.length > 0) particles.push({ sprite: name, w: sprite.width, h: sprite.height, places });
}
// Frames of one particle share pixels (glitter_0 is generic_0; spark_5 is spark_7): a place on the
// 8-pixel grid comes first, then one that continues its series' row (spark_4 right before spark_5),
// then reading order. Frames are settled in order, each against the place its predecessor got.
const firstPlace = new Map(particles.map((p) => [p.sprite, p.places[0]]));
const frameOrder = (name: string) => name.replace(/\d+$/, (n) => n.padStart(4, "0"));
for (const p of [...particles].sort((a, b) => (frameOrder(a.sprite) < frameOrder(b.sprite) ? -1 : 1))) {
  const [, base, n] = /^(.*_)(\d+)$/.exec(p.sprite) ?? [];
  // The frame before, or for the first frame the one after.
  const before = firstPlace.get(`${base}${Number(n) - 1}`), after = firstPlace.get(`${base}${Number(n) + 1}`);
  const neighbour = base === undefined ? undefined : before ? { ...before, x: before.x + p.w } : after ? { ...after, x: after.x - p.w } : undefined;
  const rank = (place: { x: number; y: number }) => (place.x % 8 === 0 && place.y % 8 === 0 ? 2 : 0)
    + (neighbour && neighbour.x === place.x && neighbour.y === place.y ? 1 : 0);
  p.places.sort((a, b) => rank(b) - rank(a));
  firstPlace.set(p.sprite, p.places[0]);
}
found.push(...particles);

/** The GUI metadata of a sprite in every listed version from 1.20.2 on, which must agree; undefined without any. */
function spriteMeta(sprite: string): string | undefined {
  const versions = readdirSync(data!).filter((v) => /^\d+(\.\d+)+$/.test(v) && compareVersions(v, "1.20.2") >= 0);
  const texts = versions.map((v) => join(data!, v, `${sprite}.png.mcmeta`))
    .map((file) => (existsSync(file) ? JSON.stringify(JSON.parse(readFileSync(file, "utf8"))) : undefined));
  const first = texts[versions.indexOf("1.20.2")];
  if (texts.some((t) => t !== first)) throw new Error(`${sprite}: GUI metadata differs between versions`);
  return first;
}

const metas = found.map((f) => [f.sprite, spriteMeta(f.sprite)] as const).filter(([, m]) => m !== undefined);

const lines = found.map((f) => `  [${JSON.stringify(f.sprite)}, ${f.w}, ${f.h}, ${f.places.map((p) => `${JSON.stringify(p.atlas)}, ${p.x}, ${p.y}`).join(", ")}],`);
const out = `// Derived by scripts/derive-hud-sprites.ts from the vanilla GUI images; do not edit by hand.

/** Side of the vanilla atlases gui/widgets.png and gui/icons.png, in pixels, at 16× resolution. */
export const ATLAS_SIZE = 256;

/** Side of the vanilla particle/particles.png up to 1.12, in pixels, at 16× resolution (1.13 doubled the canvas). */
export const PARTICLE_ATLAS_SIZE = 128;

/** Each single sprite that 1.20.2 reads ("gui/sprites/…", no ".png") and each single particle file
 *  that 1.14 reads ("particle/…"), its width and height, and the places it held in the atlases before,
 *  as (atlas "icons", "widgets" or "particles", x, y) triples at 16× resolution. */
export const HUD_SPRITES: readonly (readonly (string | number)[])[] = [
${lines.join("\n")}
];

/** The GUI metadata (".png.mcmeta", compact JSON) that the game's own sprites above carry from 1.20.2 on. */
export const SPRITE_META: Readonly<Record<string, string>> = {
${metas.map(([name, meta]) => `  ${JSON.stringify(name)}: ${JSON.stringify(meta)},`).join("\n")}
};
`;
writeFileSync(outFile, out);
console.log(`${found.length - particles.length} sprites and ${particles.length} particles located (${found.filter((f) => f.places.length > 1).length} at several places, ${metas.length} with GUI metadata) → ${outFile}`);
for (const s of skipped) console.log(`  left out: ${s}`);
