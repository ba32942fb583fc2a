// The Bedrock pack: one .mcpack (paths looked up in the pairing table, flipbooks, manifest) against
// one Java archive of the same remix (26.3) built by the same engine, taken in turns in the same run;
// then the pairing table's first use in a fresh process (it is parsed once, on demand).
import { spawnSync } from "node:child_process";
import { corpusEngine, goal, median, ms, times } from "./studio-fixture";

const RUNS = 9;

export async function run(): Promise<void> {
  const { engine, close } = await corpusEngine();
  try {
    await engine.forge(false);
    const java = await median(RUNS, () => engine.buildArchives(["26.3"]));
    const bedrock = await median(RUNS, () => engine.buildBedrock("Bench"));
    const ratio = bedrock / java;
    console.log(`Bedrock pack ${ms(bedrock)} vs one Java archive ${ms(java)}: ${times(ratio)} (${goal(ratio <= 1.5, "≤ 1.5× one Java archive")})`);
    const script = "import('./src/studio/bedrock-paths.ts').then((m) => { const t = performance.now(); m.bedrockPlace({ path: 'textures/blocks/stone.png', bedrock: true }); console.log(performance.now() - t); })";
    const first = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8" });
    const parse = Number(first.stdout.trim());
    if (Number.isFinite(parse)) console.log(`pairing table parsed on first use in ${ms(parse)} (${goal(parse <= 20, "≤ 20 ms")})`);
  } finally {
    close();
  }
}
