// Forge: collecting, scoring and ranking the candidates of all 55 slots over ten copies of the whole
// corpus (40 packs, every copy's file names its own), against one simple pass that tests every slot's
// pattern and folder on every texture: the same matching work, done plainly.
import { readFileSync } from "node:fs";
import { SLOTS, SlotIndex, collectSlots, fileNameCollator, tokensOf } from "../src/studio/forge";
import { lookHook, lookOfPrompt } from "../src/studio/look";
import { readPack, type SourcePack } from "../src/studio/packs";
import { middle } from "./report";
import { CORPUS, CORPUS_PACKS, PROMPT, goal, median, ms } from "./studio-fixture";

const RUNS = 15;
const COPIES = 10;

/** `COPIES` copies of every pack, each with its own id and pack name, every file name prefixed per copy. */
export function copies(packs: readonly SourcePack[]): SourcePack[] {
  return Array.from({ length: COPIES }, (_, k) => packs.map((pack) => {
    const id = `${pack.id}-copy${k}`;
    return {
      ...pack, id, name: `${pack.name} ${k}`,
      textures: pack.textures.map((t) => {
        const name = `c${k}_${t.name}`;
        return { ...t, packId: id, name, path: t.path.slice(0, t.path.length - t.name.length) + name };
      }),
    };
  })).flat();
}

/** The reference: every slot's pattern and folder rule tested on every texture, matches counted. */
function simplePass(packs: readonly SourcePack[]): number {
  let hits = 0;
  for (const pack of packs) {
    for (const texture of pack.textures) {
      const name = texture.name.toLowerCase();
      for (const slot of SLOTS) {
        if (!slot.match.test(name)) continue;
        if (slot.folder === "item" ? texture.path.includes("/block/") : texture.path.includes("/item/")) continue;
        hits++;
      }
    }
  }
  return hits;
}

export async function run(): Promise<void> {
  const read = CORPUS_PACKS.map((file) => readPack(file, new Uint8Array(readFileSync(CORPUS + file)))!);
  const packs = copies(read);
  const tokens = tokensOf(PROMPT);
  const collator = fileNameCollator("en");
  const textures = packs.reduce((n, p) => n + p.textures.length, 0);
  let hits = 0, kept = 0;
  const reference = await median(RUNS, () => { hits = simplePass(packs); });
  // The first forge over textures just read works out which slots each one fits; later ones reuse it.
  const firsts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = copies(read);
    const start = performance.now();
    collectSlots(fresh, tokens, fresh[0].id, collator);
    firsts.push(performance.now() - start);
  }
  const first = middle(firsts);
  // As the studio forges: one slot index for its packs, filled by the first forge.
  const index = new SlotIndex();
  const runs: number[] = [];
  const forge = await median(RUNS, () => {
    const start = performance.now();
    kept = [...collectSlots(packs, tokens, packs[0].id, collator, undefined, index).values()].reduce((n, l) => n + l.length, 0);
    runs.push(performance.now() - start);
  });
  // The studio ranks this prompt by its colour word too: the look term on top of the name terms.
  const hook = lookHook(lookOfPrompt(PROMPT)!);
  const looked = await median(RUNS, () => collectSlots(packs, tokens, packs[0].id, collator, hook, index));
  console.log(`${packs.length} packs (${COPIES} × the corpus, names kept distinct): ${textures} textures, ${hits} slot matches, ${kept} kept`);
  console.log(`  one simple pass of all slot patterns: ${ms(reference)}`);
  console.log(`  collect, score and rank:              ${ms(forge)}  ratio ${(forge / reference).toFixed(2)}×  ${goal(forge < 10, "under 10 ms")}` +
    ` (median of ${RUNS}; slowest ${ms(Math.max(...runs.slice(1)))})`);
  console.log(`  the same with the look term:          ${ms(looked)}  ${goal(looked < 10, "under 10 ms")}`);
  console.log(`  the first forge over packs just read: ${ms(first)} (it also works out which slots each texture fits)`);
}
