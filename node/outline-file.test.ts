import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPackOutline } from "../src/studio/packs";
import { writeInspectCases } from "../cli/testing/inspect-cases";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { OutlineReader, OutlineThread } from "./outline-file";
import { serveRuns } from "./outline-run.mjs";

const CORPUS = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"].map((f) => `test/corpus/${f}`);

/** What the in-memory reader makes of a file: its outline, or the message it refuses it with. */
async function inMemory(path: string): Promise<{ pack: unknown } | { refused: string }> {
  try {
    return { pack: readPackOutline(basename(path), new Uint8Array(await readFile(path)), 33) };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

describe("OutlineReader", () => {
  let dir: string;
  let cases: string[];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lw-outline-"));
    cases = await writeInspectCases(dir);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Tiny runs, so that even the small archives are cut into many, with run ends between any two entries.
  it.each([
    ["this thread alone", { threads: 0, runBytes: 1 }, 0],
    ["two workers and this thread", { threads: 2, runBytes: 300 }, 0],
    ["three workers, larger runs", { threads: 3, runBytes: 64 * 1024 }, 0],
    // Ports served here are ready at once, so they take runs while the directory is still being read.
    ["a worker and two ports served on this thread, the directory read one record at a time", { threads: 1, runBytes: 1, recordsAtOnce: 1 }, 2],
    ["two workers, the directory read three records at a time", { threads: 2, runBytes: 200, recordsAtOnce: 3 }, 0],
    // Windows a little longer than the corpus's longest record, so records lie across their ends.
    ["a port served on this thread, the directory read in windows of 200 bytes", { threads: 0, runBytes: 4096, directoryWindow: 200 }, 1],
    ["this thread alone, windows of 200 bytes, five records at a time", { threads: 0, runBytes: 1, recordsAtOnce: 5, directoryWindow: 200 }, 0],
  ])("answers what the in-memory reader answers, and never an archive it refuses (%s)", async (_label, options, served) => {
    const channels = Array.from({ length: served }, () => new MessageChannel());
    for (const { port1 } of channels) serveRuns(port1);
    const lanes: MessagePort[] = channels.map(({ port2 }) => port2);
    const reader = new OutlineReader({ ...options, lanes, threadedFrom: 0 });
    try {
      for (const path of [...cases, ...CORPUS]) {
        const expected = await inMemory(path);
        const parallel = await reader.readParallel(path, basename(path), 33).catch(() => undefined);
        // The parallel road answers every sound archive itself and leaves every unsound one to the in-memory road.
        expect(parallel, path).toEqual("pack" in expected ? expected : undefined);
        const read = await reader.read(path, basename(path), 33).then((pack) => ({ pack }), (error: Error) => ({ refused: error.message }));
        expect(read, path).toEqual(expected);
      }
    } finally {
      await reader.close();
      for (const { port1 } of channels) port1.close();
    }
  });

  // From 1 MB on, the lanes start with the first corpus pack, after the cases read the in-memory way.
  it.each([
    ["every archive", { threadedFrom: 0, runBytes: 300 }],
    ["the larger ones", { threadedFrom: 1024 * 1024 }],
  ])("answers the same on its own thread, with a worker and the calling thread as its lanes for %s", async (_label, options) => {
    const thread = new OutlineThread(options);
    try {
      for (const path of [...cases, ...CORPUS]) {
        const read = await thread.read(path, basename(path), 33).then((pack) => ({ pack }), (error: Error) => ({ refused: error.message }));
        expect(read, path).toEqual(await inMemory(path));
      }
    } finally {
      await thread.close();
    }
  });

  it("leaves small archives to the in-memory road", async () => {
    const reader = new OutlineReader({ threads: 1 });
    try {
      expect(await reader.readParallel(CORPUS[2], "P.zip", 33)).toBeUndefined();
      expect(await reader.read(CORPUS[2], "P.zip", 33)).toEqual(readPackOutline("P.zip", new Uint8Array(await readFile(CORPUS[2])), 33));
    } finally {
      await reader.close();
    }
  });
});
