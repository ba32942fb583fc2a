// The export archives of one corpus forge, pinned by their SHA-256: any change to what goes into an
// archive, its order, its headers or its compressed bytes shows here, whichever path built it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { nodeStudio } from "../../node/studio";
import { MINECRAFT_TARGETS } from "../../src/common/catalog";
import { inlineDeflater } from "../../src/common/zip-write";
import { buildZip, buildZips } from "../../src/studio/archive-build";

const PACKS = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"];
const WHEN = new Date(2025, 4, 6, 7, 8, 10);
const IDS = MINECRAFT_TARGETS.map((t) => t.id);

/** The first 16 hex digits of each archive's SHA-256, by target id. */
const PINNED: Record<string, string> = {
  "1.8.9": "cef53bee991c276a",
  "1.9-1.10.2": "8b141767583367ed",
  "1.11-1.12.2": "ea3cbd8976e80fd3",
  "1.13-1.14.4": "df15e9078036842f",
  "1.15-1.16.1": "a156f1cbb3d74a71",
  "1.16.2-1.16.5": "42f9923006e847ba",
  "1.17-1.17.1": "7c615e085346c331",
  "1.18-1.18.2": "a43ac42bd2d7e345",
  "1.19-1.19.2": "dce97f17dc0a3171",
  "1.19.3": "0c95d075435db326",
  "1.19.4": "62b17450d20bb1f4",
  "1.20-1.20.1": "95491cd9ab1a2c86",
  "1.20.2": "6bcc3c3a06937d47",
  "1.20.3-1.20.4": "1d2274211212fa2c",
  "1.20.5-1.20.6": "461012c6ee882da2",
  "1.21-1.21.1": "0d278399303ac92a",
  "1.21.2-1.21.3": "65616e9f104b9d32",
  "1.21.4": "99734494b23f6f59",
  "1.21.5": "c4c79063d8539e5e",
  "1.21.6": "837c3247850b37ca",
  "1.21.7-1.21.8": "6e53e11213725049",
  "1.21.9-1.21.10": "03f4d51aa0799c42",
  "1.21.11": "c50fdbad8a2f1d8a",
  "26.1-26.1.2": "58833e68f5c4f4fa",
  "26.2": "18b1bed3988fe8de",
  "26.3": "1a7262558d46d1e4",
};

const studio = nodeStudio({ threads: 4, locale: "en" });
afterAll(() => {
  studio.close();
  vi.useRealTimers();
});

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);
const hashes = (zips: ReadonlyMap<string, Uint8Array>) => Object.fromEntries([...zips].map(([id, zip]) => [id, digest(zip)]));

describe("export archives of a corpus forge", () => {
  it("hash as pinned through the worker pool, this thread and one archive at a time", async () => {
    const { engine } = studio;
    await engine.importBytes(PACKS.map((name) => ({ name, bytes: new Uint8Array(readFileSync(`test/corpus/${name}`)) })));
    engine.prompt = "blue crystal PvP pack with low fire and a clean HUD";
    await engine.forge(false);
    const icon = await engine.iconPNG();
    const pooled = await buildZips(engine.remix, IDS, icon, studio.deflater, WHEN);
    const here = await buildZips(engine.remix, IDS, icon, inlineDeflater, WHEN);
    expect(hashes(pooled)).toEqual(PINNED);
    expect(hashes(here)).toEqual(PINNED);
    // The engine's own export (its HUD cuts made ahead through the atlas cutter), stamped at the same moment.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(WHEN);
    expect(hashes(await engine.archives())).toEqual(PINNED);
    vi.useRealTimers();
    const alone = ["1.8.9", "1.13-1.14.4", "1.21.11", "26.3"];
    expect(Object.fromEntries(alone.map((id) => [id, digest(buildZip(engine.remix, id, icon, WHEN))])))
      .toEqual(Object.fromEntries(alone.map((id) => [id, PINNED[id]])));
  });

  it("come out the same from the layouts and cuts made ahead of time, and from a remix swapped after them", async () => {
    const { engine } = studio; // holding the packs and prompt of the case above
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(WHEN);
    await engine.forge(false);
    await engine.exportReady();
    expect(hashes(await engine.archives())).toEqual(PINNED);
    // A swap after the work ahead (that work done again for the swapped remix), and one straight before an export.
    // Both swaps move a texture the archives write (the HUD one an atlas that is cut).
    const swappable = ["pickaxe", "hotbar"];
    const icon = await engine.iconPNG();
    engine.swap(swappable[0]);
    await engine.exportReady();
    const once = hashes(await engine.archives());
    expect(once).toEqual(hashes(await buildZips(engine.remix, IDS, icon, inlineDeflater, WHEN)));
    expect(once).not.toEqual(PINNED);
    engine.swap(swappable[1]);
    expect(hashes(await engine.archives())).toEqual(hashes(await buildZips(engine.remix, IDS, icon, inlineDeflater, WHEN)));
    vi.useRealTimers();
  });
});
