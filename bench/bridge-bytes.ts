// Bulk bytes from the page to disk: 26 archives of 5 MB handed to the bridge's saveAll in the real
// (hidden) window, against a plain file copy of the same 130 MB on this disk, in the same run. For
// scale, the same bytes carried over the browser pipe alone (nothing written).
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../host/app";
import { recordingShell, scriptedDialogs } from "../host/testing";
import { ms } from "./studio-fixture";

/** The median of what `work` measured itself, after one warm-up round. */
async function medianOf(runs: number, work: () => Promise<number>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await work());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const FILES = 26;
const SIZE = 5 * 1024 * 1024;
const RUNS = 5;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "lw-bench-bytes-"));
  const dialogs = scriptedDialogs({ folder: join(root, "out") });
  const host = await startHost({
    args: [], env: { LW_DATA_DIR: join(root, "data"), LW_BROWSER: process.env.LW_BROWSER ?? "/usr/bin/chromium" },
    home: join(root, "home"), dialogs, shell: recordingShell(), headless: true,
    server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community") }, out: () => undefined, err: () => undefined,
  });
  try {
    const page = host.window!.page;
    await page.evaluate(({ files, size }) => {
      const made = Array.from({ length: files }, (_, i) => {
        const bytes = new Uint8Array(size);
        // Not compressible, like the DEFLATE output of real archives.
        let x = 0x9e3779b9 ^ i;
        for (let k = 0; k < size; k++) {
          x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
          bytes[k] = x & 255;
        }
        return { name: `Bench ${i + 1}.zip`, bytes };
      });
      (window as any).__benchFiles = made;
    }, { files: FILES, size: SIZE });

    let round = 0;
    const bridge = await medianOf(RUNS, async () => {
      dialogs.script.folder = join(root, "out", String(round++));
      const took = await page.evaluate(async () => {
        const started = performance.now();
        await (window as any).lw.saveAll("Bench", (window as any).__benchFiles);
        return performance.now() - started;
      });
      return took;
    });
    const written = join(root, "out", "0", "Bench");
    const names = await readdir(written);
    if (names.length !== FILES) throw new Error(`saveAll wrote ${names.length} files`);

    let copies = 0;
    const copy = await medianOf(RUNS, async () => {
      const target = join(root, "copy", String(copies++));
      await mkdir(target, { recursive: true });
      const started = performance.now();
      for (const name of names) await copyFile(join(written, name), join(target, name));
      return performance.now() - started;
    });
    // The pipe alone: the page's bytes handed to Node as an evaluation's answer.
    const pipe = await medianOf(2, async () => {
      const started = performance.now();
      const back = await page.evaluate(() => (window as any).__benchFiles.slice(0, 8).map((f: { bytes: Uint8Array }) => f.bytes));
      if (back.length !== 8) throw new Error("the pipe lost files");
      return (performance.now() - started) * (26 / 8);
    });
    const total = FILES * SIZE / 1e6;
    console.log(`${FILES} files of 5 MB (${total.toFixed(0)} MB), page → disk`);
    console.log(`bridge saveAll (bulk channel): ${ms(bridge)}  ${(total / (bridge / 1000)).toFixed(0)} MB/s  (aim: at least 150 MB/s)`);
    console.log(`plain file copy:               ${ms(copy)}  ${(total / (copy / 1000)).toFixed(0)} MB/s`);
    console.log(`browser pipe alone (8 files, scaled to 26): ${ms(pipe)}  ${(total / (pipe / 1000)).toFixed(0)} MB/s`);
    console.log(`ratio saveAll / file copy: ${(bridge / copy).toFixed(2)}×`);
  } finally {
    await host.stop();
    await rm(root, { recursive: true, force: true });
  }
}
