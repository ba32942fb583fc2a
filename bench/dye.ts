// Dye: tinting every block texture of a full remix (up to 864), per texture, against only decoding
// the same PNGs (the floor of any pixel-exact dye) and a plain decode + encode with the decoder's defaults.
import { decode, encode } from "fast-png";
import { SLOT_FOLDERS, type Candidate } from "../src/studio/forge";
import { applyDye, hexComponents, tintPNG } from "../src/studio/dye";
import { corpusEngine, median, ms } from "./studio-fixture";

const RUNS = 9;

export async function run(): Promise<void> {
  const { engine, close } = await corpusEngine();
  close();
  engine.prompt = "";
  await engine.forge(false);
  const remix = engine.remix!;
  const blocks: Candidate[] = [...remix.slots].filter(([id]) => SLOT_FOLDERS[id] === "block").flatMap(([, list]) => list);
  const small = blocks.filter((c) => { try { const p = decode(c.data); return p.width === 16 && p.height === 16; } catch { return false; } });
  const [r, g, b] = hexComponents("#D9A64A");
  const fresh = () => ({ ...remix, slots: new Map([...remix.slots].map(([id, list]) => [id, [...list]])) });

  const whole = await median(RUNS, () => applyDye(fresh(), "#D9A64A"));
  const tint16 = await median(RUNS, () => { for (const c of small) tintPNG(c.data, r, g, b); });
  const decode16 = await median(RUNS, () => { for (const c of small) decode(c.data); });
  const floor16 = await median(RUNS, () => { for (const c of small) { const p = decode(c.data); encode({ ...p, data: p.data }); } });
  const us = (total: number, n: number) => `${((total * 1000) / n).toFixed(0)} µs`;
  console.log(`dyed remix: ${blocks.length} block textures in ${ms(whole)}, ${us(whole, blocks.length)} per texture`);
  console.log(`16 × 16 textures (${small.length}): tint ${us(tint16, small.length)} each  (aim: under 200 µs)`);
  console.log(`  decode only ${us(decode16, small.length)} each: tint ${(tint16 / decode16).toFixed(2)}× of it;` +
    ` decode + encode with the decoder's defaults ${us(floor16, small.length)}: tint ${(tint16 / floor16).toFixed(2)}× of it`);
}
