// Dye: tinting every block texture of a full remix (up to 864), per texture; then a 16 × 16 texture's
// tint plus what its export costs (deflating the dyed PNG as the archive does) against a plain fast-png
// decode + encode of the same texture, and the dyed files' size against the source files'.
import { decode, encode } from "fast-png";
import { SLOT_FOLDERS, type Candidate } from "../src/studio/forge";
import { deflateRaw } from "../src/common/deflate-batch.mjs";
import { applyDye, hexComponents, tintPNG } from "../src/studio/dye";
import { middle } from "./report";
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
  const dyed = small.map((c) => tintPNG(c.data, r, g, b));
  const deflate16 = await median(RUNS, () => { for (const d of dyed) deflateRaw(d); });
  // The dye with its export and the reference side by side in every run, so a busy machine slows both.
  const exported: number[] = [], floor: number[] = [], ratios: number[] = [];
  const time = (work: () => void) => { const start = performance.now(); work(); return performance.now() - start; };
  const dyeAndExport = () => { for (const c of small) deflateRaw(tintPNG(c.data, r, g, b)); };
  const reference = () => { for (const c of small) { const p = decode(c.data); encode({ ...p, data: p.data }); } };
  dyeAndExport();
  reference();
  for (let i = 0; i < RUNS; i++) {
    exported.push(time(dyeAndExport));
    floor.push(time(reference));
    ratios.push(exported[i] / floor[i]);
  }
  const ratio = middle(ratios);
  const dyedBytes = dyed.reduce((n, d) => n + d.length, 0);
  const sourceBytes = small.reduce((n, c) => n + c.data.length, 0);
  const entryBytes = dyed.reduce((n, d) => n + deflateRaw(d).length, 0);
  const us = (total: number, n: number) => `${((total * 1000) / n).toFixed(0)} µs`;
  const palettes = small.filter((c) => c.data[25] === 3).length;
  console.log(`dyed remix: ${blocks.length} block textures in ${ms(whole)}, ${us(whole, blocks.length)} per texture`);
  console.log(`16 × 16 textures (${small.length}, ${palettes} of them palette PNGs): tint ${us(tint16, small.length)} each;` +
    ` tint + deflate for the archive ${us(middle(exported), small.length)} (the archive's deflate alone ${us(deflate16, small.length)})`);
  console.log(`  fast-png decode + encode ${us(middle(floor), small.length)} each: dye with its export ${times(ratio)} of it` +
    ` (median of ${RUNS} runs side by side)  ${goal(ratio <= 0.5, "≤ 0.5×")}`);
  console.log(`  dyed files ${times(dyedBytes / sourceBytes)} the size of their sources; deflated in the archive ${times(entryBytes / sourceBytes)}`);
}
