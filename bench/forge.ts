// Forge: collecting, scoring and ranking the candidates of all 55 slots over ten copies of
// PixelPerfectionCE (about 38,000 textures), against a plain loop that only visits every texture once.
import { readFileSync } from "node:fs";
import { collectSlots, fileNameCollator, tokensOf } from "../src/studio/forge";
import { readPack, type SourcePack } from "../src/studio/packs";
import { CORPUS, PROMPT, median, ms } from "./studio-fixture";

const RUNS = 15;

/** Ten packs made of one, each with its own id; `rename` makes every copy's file names its own. */
function copies(pack: SourcePack, rename: boolean): SourcePack[] {
  return Array.from({ length: 10 }, (_, k) => {
    const id = `${pack.id}-copy${k}`;
    return {
      ...pack, id, name: `${pack.name} ${k}`,
      textures: pack.textures.map((t) => {
        const name = rename ? `c${k}_${t.name}` : t.name;
        return { ...t, packId: id, name, path: rename ? t.path.slice(0, t.path.length - t.name.length) + name : t.path };
      }),
    };
  });
}

export async function run(): Promise<void> {
  const pack = readPack("PixelPerfectionCE.zip", new Uint8Array(readFileSync(CORPUS + "PixelPerfectionCE.zip")))!;
  const tokens = tokensOf(PROMPT);
  const collator = fileNameCollator("en");
  for (const rename of [false, true]) {
    const packs = copies(pack, rename);
    const textures = packs.reduce((n, p) => n + p.textures.length, 0);
    let sink = 0;
    const floor = await median(RUNS, () => {
      for (const p of packs) for (const t of p.textures) sink += t.name.length;
    });
    let kept = 0;
    const forge = await median(RUNS, () => {
      kept = [...collectSlots(packs, tokens, packs[0].id, collator).values()].reduce((n, l) => n + l.length, 0);
    });
    console.log(`${rename ? "ten copies, every file name its own" : "ten copies of PixelPerfectionCE"}: ${textures} textures, ${kept} kept`);
    console.log(`  visit every texture once: ${ms(floor)}   collect, score and sort: ${ms(forge)}   ratio ${(forge / floor).toFixed(1)}×  (aim: well under 100 ms)${sink < 0 ? "" : ""}`);
  }
}
