// `npm run bench`: runs every benchmark module in turn; `npm run bench -- NAME…` runs only those named.
//
// Adding a benchmark: write bench/<name>.ts exporting `async function run(): Promise<void>` that
// measures our code against a reference in the same run and prints the ratio, then add one line
// `"<name>",` to BENCHES below. Benchmarks print figures; they never fail on time.

export {};

const BENCHES = [
  "read-pack",
  "export",
  "bedrock",
  "forge",
  "dye",
  "atlas-cut",
  "feed",
  "bridge-bytes",
  "wire-check",
  "look",
  "start",
  "server-attacks",
];

const wanted = process.argv.slice(3);
const chosen = wanted.length ? BENCHES.filter((name) => wanted.includes(name)) : BENCHES;
for (const name of wanted) if (!BENCHES.includes(name)) console.error(`bench: no benchmark named ${name}`);

for (const name of chosen) {
  const bench = (await import(`./${name}.ts`)) as { run: () => Promise<void> };
  console.log(`\n== ${name}`);
  await bench.run();
}
