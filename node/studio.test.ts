// The engine Node callers get: Skia drawing, worker-thread compression and in-place reading, with the
// studio's sentences on standard error by default, and workers that stop when asked.
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inlineDeflater } from "../src/common/zip-write";
import { buildZips } from "../src/studio/archive-build";
import { nodeStudio } from "./studio";

/**
 * The path is relative, so the tests must run from the program's folder. Copying the Buffer gives
 * each pack a plain array with memory of its own.
 */
const corpus = (name: string) => ({ name, bytes: new Uint8Array(readFileSync(`test/corpus/${name}`)) });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("nodeStudio", () => {
  it("forges from real packs and writes, through its worker threads, the archives this thread would", async () => {
    const studio = nodeStudio({ threads: 2, locale: "en" });
    try {
      studio.warm();
      await studio.engine.importBytes([corpus("PixelPerfectionCE.zip"), corpus("ProgrammerArt.mcpack")]);
      studio.engine.prompt = "dark nether pack";
      studio.engine.selectedVersions = new Set(["1.8.9", "26.3"]);
      await studio.engine.forge(false);
      const icon = await studio.engine.iconPNG();
      // Both builds get this one moment, so the clock cannot make their bytes differ and only the
      // deflater changes between them.
      const when = new Date(2025, 0, 2, 3, 4, 6);
      const ids = ["1.8.9", "26.3"];
      const pooled = await buildZips(studio.engine.remix, ids, icon, studio.deflater, when);
      const here = await buildZips(studio.engine.remix, ids, icon, inlineDeflater, when);
      // Compared to booleans in the order of `ids`, so a failure shows which version differs
      // instead of dumping two archives.
      expect(ids.map((id) => Buffer.from(pooled.get(id)!).equals(Buffer.from(here.get(id)!)))).toEqual([true, true]);
      // The engine's own export path gives archives of the same entries.
      const archives = await studio.engine.archives();
      expect([...archives.keys()]).toEqual(ids);
      // Only entry names and their order are compared: `archives()` is not handed `when`, so equal
      // bytes cannot be asked of it.
      expect(Object.keys(unzipSync(archives.get("26.3")!))).toEqual(Object.keys(unzipSync(here.get("26.3")!)));
      expect(studio.engine.remix!.title).toBe("Dark Nether Remix");
    } finally {
      // Runs when an expectation fails too, so the worker threads do not outlive the test.
      studio.close();
    }
  });

  it("says what it refuses on standard error unless given a store, and charges nothing", async () => {
    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    const studio = nodeStudio();
    try {
      await studio.engine.importBytes([{ name: "notes.zip", bytes: new TextEncoder().encode("not an archive") }]);
      await studio.engine.forge(true);
      // One sentence for the refused import, one for forging with nothing imported.
      expect(said.mock.calls).toEqual([["notes.zip could not be opened."], ["Add a texture pack first — drop a .zip on the window."]]);
      await studio.engine.importBytes([corpus("ProgrammerArt.mcpack")]);
      await studio.engine.forge(true);
      expect(studio.engine.remix).toBeDefined();
    } finally {
      studio.close();
    }
    const toasts: string[] = [];
    const quiet = nodeStudio({ store: { toast: (_kind, text) => toasts.push(text) } });
    try {
      await quiet.engine.importBytes([{ name: "x.zip", bytes: new Uint8Array([1]) }]);
    } finally {
      quiet.close();
    }
    // Still 2 calls: the good import and forge printed nothing, and the third refusal went to the
    // given store alone.
    expect([toasts, said.mock.calls.length]).toEqual([["x.zip could not be opened."], 2]);
  });
});
