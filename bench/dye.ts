// Dye: tinting every block texture of a full remix (up to 864), per texture; then a 16 × 16 texture's
// tint plus what its export costs (deflating the dyed PNG as the archive does) against a plain fast-png
// decode + encode of the same texture, and the dyed files' size against the source files'.
import { decode, encode } from "fast-png";
import { SLOT_FOLDERS, type Candidate } from "../src/studio/forge";
import { deflateRaw } from "../src/common/zip-write";
import { applyDye, hexComponents, tintPNG } from "../src/studio/dye";
import { corpusEngine, goal, median, ms, times } from "./studio-fixture";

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
  const exported16 = await median(RUNS, () => { for (const c of small) deflateRaw(tintPNG(c.data, r, g, b)); });
  const floor16 = await median(RUNS, () => { for (const c of small) { const p = decode(c.data); encode({ ...p, data: p.data }); } });
  const dyedBytes = small.reduce((n, c) => n + tintPNG(c.data, r, g, b).length, 0);
  const sourceBytes = small.reduce((n, c) => n + c.data.length, 0);
  const us = (total: number, n: number) => `${((total * 1000) / n).toFixed(0)} µs`;
  const ratio = exported16 / floor16;
  console.log(`dyed remix: ${blocks.length} block textures in ${ms(whole)}, ${us(whole, blocks.length)} per texture`);
  console.log(`16 × 16 textures (${small.length}): tint ${us(tint16, small.length)} each; tint + deflate for the archive ${us(exported16, small.length)}`);
  console.log(`  fast-png decode + encode ${us(floor16, small.length)} each: dye with its export ${times(ratio)} of it  ${goal(ratio <= 0.5, "≤ 0.5×")}`);
  console.log(`  dyed files ${times(dyedBytes / sourceBytes)} the size of their sources`);
}
