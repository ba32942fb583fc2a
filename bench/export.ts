// Export: all 26 archives (each distinct texture deflated once, on worker threads, its compressed
// bytes reused by every archive) against building one archive the plain way (compress everything),
// in the same run; then peak memory of exporting all 26 in a fresh process.
import { spawnSync } from "node:child_process";
import { buildZip } from "../src/studio/archive";
import { corpusEngine, mb, median, ms } from "./studio-fixture";

const RUNS = 7;

export async function run(): Promise<void> {
  const { engine, close } = await corpusEngine();
  try {
    await engine.forge(false);
    const remix = engine.remix!;
    const coldStart = performance.now();
    const first = await engine.archives();
    const cold = performance.now() - coldStart;
    const total = [...first.values()].reduce((n, b) => n + b.length, 0);
    // The plain archive draws its icon too, as the studio's buildZip does.
    const naive = await median(RUNS, async () => buildZip(remix, "1.21.11", await engine.iconPNG()));
    const shared = await median(RUNS, () => engine.archives());
    console.log(`remix: ${remix.total} textures in ${remix.slots.size} slots; 26 archives, ${mb(total)} in all`);
    console.log(`one archive, plain:        ${ms(naive)}`);
    console.log(`all 26 archives, shared:   ${ms(shared)}  (first call, starting the workers: ${ms(cold)})`);
    console.log(`ratio 26 shared / 1 plain: ${(shared / naive).toFixed(2)}×  (aim: at most 1.0×)`);
  } finally {
    close();
  }

  const child = spawnSync(process.execPath, ["cli/run-ts.js", "bench/export-memory.ts"], { encoding: "utf8" });
  process.stdout.write(child.stdout);
  if (child.status !== 0) process.stderr.write(child.stderr);
}
