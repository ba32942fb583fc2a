// Peak memory of exporting all 26 archives, in a process of its own (started by bench/export.ts).
import { corpusEngine, mb } from "./studio-fixture";

const { engine, sourceBytes, close, pool } = await corpusEngine();
await engine.forge(false);
await engine.iconPNG();
// The worker threads start once per run, before the first export; their own memory is reported apart.
const idle = process.memoryUsage().rss;
pool.warm();
await new Promise((resolve) => setTimeout(resolve, 1500));
const workers = process.memoryUsage().rss - idle;
const before = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const archives = await engine.archives();
const peak = Math.max(process.resourceUsage().maxRSS * 1024, peakBefore);
const total = [...archives.values()].reduce((n, b) => n + b.length, 0);
close();
const grown = peak - before;
const budget = 2 * (total + sourceBytes);
console.log(`deflate worker threads (started before the export, kept for the run): ${mb(workers)} resident`);
console.log(`archives ${mb(total)}, source packs ${mb(sourceBytes)}; resident before export ${mb(before)}, peak ${mb(peak)}`);
console.log(`peak growth during export: ${mb(grown)} = ${(grown / (total + sourceBytes)).toFixed(2)}× (archives + source packs)` +
  ` (budget 2×: ${mb(budget)})`);
