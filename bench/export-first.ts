// The first export of all 26 archives in a process of its own (started by bench/export.ts), against a
// warm export in the same process. With "looked" after the script's name, the remix is first left on
// screen until the studio's work ahead of time for the export has run (HUD cuts, layouts, and once a
// run a warm-up build of the archives; a person looks at a remix for seconds before choosing Export, that work
// takes a fraction of one), and the clock starts at the
// click; without it, the export is asked for straight after the forge and the rail's counts, so none
// of that work has run. Prints one line of JSON: { ahead, first, warm } in milliseconds.
import { middle } from "./report";
import { corpusEngine } from "./studio-fixture";

const looked = process.argv.includes("looked");
const { engine, close } = await corpusEngine();
try {
  await engine.forge(false);
  // As in the window: the export rail counts each target's entries as soon as the remix shows.
  engine.archiveCounts();
  let start = performance.now();
  if (looked) await engine.exportReady();
  const ahead = performance.now() - start;
  start = performance.now();
  await engine.archives();
  const first = performance.now() - start;
  const warm: number[] = [];
  for (let i = 0; i < 9; i++) {
    start = performance.now();
    await engine.archives();
    warm.push(performance.now() - start);
  }
  console.log(JSON.stringify({ ahead: looked ? ahead : 0, first, warm: middle(warm) }));
} finally {
  close();
}
