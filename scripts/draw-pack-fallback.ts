// Draws page/assets/pack-fallback.png, the picture shown for a pack without an icon:
// a pixel-art isometric block on a dark tile. Run once: node cli/run-ts.js scripts/draw-pack-fallback.ts
import { createCanvas } from "@napi-rs/canvas";
import { writeFileSync } from "node:fs";

const GRID = 32;
const SCALE = 8;
const canvas = createCanvas(GRID * SCALE, GRID * SCALE);
const context = canvas.getContext("2d");

// Small deterministic noise so the faces read as a texture, not flat fills.
let seed = 0x9e3779b9;
function noise(): number {
  seed ^= seed << 13; seed >>>= 0;
  seed ^= seed >>> 17;
  seed ^= seed << 5; seed >>>= 0;
  return (seed % 1000) / 1000;
}

function shade([r, g, b]: number[], amount: number): string {
  const f = (c: number) => Math.max(0, Math.min(255, Math.round(c * amount)));
  return `rgb(${f(r)}, ${f(g)}, ${f(b)})`;
}

const FACES = { top: [92, 227, 155], left: [38, 150, 104], right: [110, 84, 214] };

// The cube in grid units: top corner at (16, 3), 12 units to each side, 13 units deep.
function faceAt(x: number, y: number): keyof typeof FACES | null {
  const cx = Math.abs(x + 0.5 - 16);
  const cy = y + 0.5;
  const half = 12;
  const top = 3;
  const depth = 13;
  if (cx > half) return null;
  if (cy < top + cx / 2) return null;
  if (cy < top + half - cx / 2) return "top";
  if (cy < top + half + depth - cx / 2) return x + 0.5 < 16 ? "left" : "right";
  return null;
}

const bg = context.createLinearGradient(0, 0, 0, GRID * SCALE);
bg.addColorStop(0, "#131B23");
bg.addColorStop(1, "#0A0E13");
context.fillStyle = bg;
context.fillRect(0, 0, GRID * SCALE, GRID * SCALE);

// A faint pixel grid on the tile.
context.fillStyle = "rgba(255, 255, 255, 0.025)";
for (let i = 0; i < GRID; i += 2) {
  context.fillRect(i * SCALE, 0, 1, GRID * SCALE);
  context.fillRect(0, i * SCALE, GRID * SCALE, 1);
}

// Soft shadow under the block.
const shadow = context.createRadialGradient(16 * SCALE, 28 * SCALE, 0, 16 * SCALE, 28 * SCALE, 13 * SCALE);
shadow.addColorStop(0, "rgba(0, 0, 0, 0.55)");
shadow.addColorStop(1, "rgba(0, 0, 0, 0)");
context.fillStyle = shadow;
context.fillRect(0, 20 * SCALE, GRID * SCALE, 12 * SCALE);

for (let y = 0; y < GRID; y++) {
  for (let x = 0; x < GRID; x++) {
    const face = faceAt(x, y);
    if (!face) continue;
    const light = face === "top" ? 0.92 + noise() * 0.16 : face === "left" ? 0.78 + noise() * 0.18 : 0.8 + noise() * 0.16;
    context.fillStyle = shade(FACES[face], light);
    context.fillRect(x * SCALE, y * SCALE, SCALE, SCALE);
  }
}

writeFileSync(new URL("../page/assets/pack-fallback.png", import.meta.url), canvas.toBuffer("image/png"));
