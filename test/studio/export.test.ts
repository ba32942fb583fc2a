// Export archives, install and the publish draft, on the real engine with Node's raster port and
// worker threads, a fake bridge, and the real corpus packs for the shared-compression path.
import { readFileSync } from "node:fs";
import { encode } from "fast-png";
import { inflateSync, unzipSync, zipSync } from "fflate";
import { afterAll, describe, expect, it, vi } from "vitest";
import { nodeDeflater } from "../../node/deflate-pool";
import { nodeRaster } from "../../node/raster";
import type { Bridge, FileBlob } from "../../src/common/bridge";
import { MINECRAFT_TARGETS, packMetaJSON, targetById } from "../../src/common/catalog";
import { LayoutMemo, archiveEntries, buildZip, buildZips } from "../../src/studio/archive-build";
import { HudCache } from "../../src/studio/hud-sprites";
import { iconPNG } from "../../src/studio/pack-icon";
import { Worker } from "node:worker_threads";
import { linkedWorker } from "../../src/common/worker-link";
import { deflatePool } from "../../src/common/worker-pool";
import { inlineDeflater, type ArchiveMemory, type Deflater } from "../../src/common/zip-write";
import { tooLargeText } from "../../src/common/image-bounds";
import { BUILD_FAILED, StudioEngine } from "../../src/studio/engine";
import { pngClaiming } from "../../src/studio/testing/png-build";
import { fileNameCollator, swapSlot, type Candidate, type Remix } from "../../src/studio/forge";
import type { SourcePack } from "../../src/studio/packs";
import { decodeRGBA } from "../../src/studio/png-rgba";
import { crc32 } from "../../src/common/zip";

/**
 * The path is relative, so readFileSync resolves it against the working directory: the corpus
 * cases only find their packs when the run starts at the repository root.
 */
const CORPUS = "test/corpus/";
/**
 * One pool of four workers serves every engine that studio() builds without a deflater of its own,
 * so it may close only after the last case; closing it inside a case would break the ones that
 * follow.
 */
const pool = nodeDeflater(4);
afterAll(() => pool.close());

/**
 * Both arguments may be views into a larger buffer, as the stored bytes from rawEntries are.
 * Passing offset and length keeps the comparison to the view itself; Buffer.from(a.buffer) alone
 * would compare the whole archive around it.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

/** The raw records of an archive's central directory, with each entry's stored (compressed) bytes. */
function rawEntries(zip: Uint8Array) {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive comment is empty, so it is expected at
  // exactly that distance from the end. An archive with a trailing comment fails the signature
  // check on the next line instead of being searched.
  const end = zip.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    // A central directory record has 46 fixed bytes, then the name, the extra field and the
    // comment. Their three lengths are read here because the step to the next record needs all of
    // them, even though only the name is kept.
    const method = view.getUint16(at + 10, true), crc = view.getUint32(at + 16, true);
    const csize = view.getUint32(at + 20, true), size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true), extra = view.getUint16(at + 30, true), comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLen));
    // The data start comes from the local header: 30 fixed bytes plus that header's own name and
    // extra lengths. The extra field may differ in length from the central one, so reusing the
    // central lengths could land inside or before the compressed data.
    const dataAt = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    // The stored bytes are a view into the archive, not a copy, so they stay valid only while the
    // archive's buffer is left unchanged.
    out.push({ name, method, crc, size, stored: zip.subarray(dataAt, dataAt + csize) });
    at += 46 + nameLen + extra + comment;
  }
  return out;
}

type Store = { toasts: string[]; toast(kind: string, text: string): void; fail(e: unknown, fallback: string): void; frozen: boolean };

/** The real engine over Node's ports; `bridge` holds the host operations a test scripts (the older save-all flow among them). */
function studio(bridge?: Partial<Bridge>, deflater: Deflater = pool, archiveMemory?: ArchiveMemory) {
  // The cast lets a case supply just the operations it scripts. An operation left out is undefined
  // at run time although the type says otherwise, and with no bridge at all the engine gets
  // undefined, which is how the download fallback is reached.
  const host = bridge as Bridge | undefined;
  // Toasts are logged as "kind: text" in the order they come, so a case can assert the whole list
  // and thereby also that nothing else was said. Failures keep just the fallback text; the error
  // itself is dropped. Both methods use `this` and must be called on the store.
  const store: Store = {
    toasts: [], frozen: true,
    toast(kind, text) { this.toasts.push(`${kind}: ${text}`); },
    fail(_e, fallback) { this.toasts.push(`error: ${fallback}`); },
  };
  const downloads: FileBlob[] = [];
  const engine = new StudioEngine({
    store, raster: nodeRaster, deflater, collator: fileNameCollator("en"), archiveMemory,
    bridge: () => host,
    // The comma expression first collects the files for the case to look at, then answers with
    // their count as a successful download.
    download: async (_name, files) => (downloads.push(...files), { count: files.length }),
  });
  return { engine, store, downloads };
}

/**
 * Every pixel gets the same opaque colour: i % 4 picks the channel, so the 16 bytes are r, g, b,
 * 255 four times over. Two calls with equal arguments give equal bytes in separate arrays, which
 * the case about bytes held twice depends on.
 */
const png = (r: number, g: number, b: number) => encode({ width: 2, height: 2, channels: 4, depth: 8, data: new Uint8Array(16).map((_, i) => [r, g, b, 255][i % 4]) });

/**
 * Each texture repeats its pack's id, name and Bedrock flag, and takes its own name from the last
 * path segment. A changed pack name therefore has to be changed on its textures too.
 */
function pack(id: string, name: string, files: [string, Uint8Array][], bedrock = false, icon?: Uint8Array): SourcePack {
  return { id, name, bedrock, icon, textures: files.map(([path, data]) => ({ path, name: path.split("/").at(-1)!, data, packId: id, packName: name, bedrock })) };
}

const cand = (slotId: string, path: string, score: number, data: Uint8Array): Candidate =>
  ({ slotId, score, path, name: path.split("/").at(-1)!, data, packId: "p", packName: "P", bedrock: false });

describe("one archive", () => {
  it("lays out pack.mcmeta, pack.png and each path's winner in first-written order", () => {
    // The five buffers differ so that a winner can be told by identity. soulA and soulB compete
    // for one path from two slots: the later slot's soulB is expected even though soulA scores 5
    // against 1, while the entry keeps the place where the first slot put it.
    const [low, high, empty, soulA, soulB] = [png(1, 1, 1), png(2, 2, 2), new Uint8Array(0), png(3, 3, 3), png(4, 4, 4)];
    const remix: Remix = {
      title: "T", total: 7, slots: new Map([
        // 2.1 sits first on screen after a swap; the 3.3 one still wins the path.
        ["stone", [cand("stone", "textures/blocks/stone.png", 2.1, low), cand("stone", "assets/minecraft/textures/block/stone.png", 3.3, high),
          cand("stone", "assets/minecraft/textures/block/stone_bricks.png", 1, empty)]],
        ["soul_fire", [cand("soul_fire", "textures/blocks/soul_fire_0.png", 5, soulA)]],
        ["fire", [cand("fire", "textures/blocks/soul_fire_0.png", 1, soulB), cand("fire", "textures/blocks/fire_0.png", 1, soulB)]],
      ]),
    };
    const icon = png(9, 9, 9);
    const modern = archiveEntries(remix, targetById("1.21.11")!, icon);
    expect(modern.map((e) => e.name)).toEqual(["pack.mcmeta", "pack.png", "assets/minecraft/textures/block/stone.png",
      "assets/minecraft/textures/block/stone_bricks.png", "assets/minecraft/textures/block/soul_fire_0.png", "assets/minecraft/textures/block/fire_0.png"]);
    // Inside one slot the score decides, not the order on screen: 3.3 beats 2.1 although the 2.1
    // candidate comes first. The two source paths differ, but both map to block/stone.png in this
    // target.
    expect(modern[2].data).toBe(high);
    expect(modern[3].data.length).toBe(0);
    expect(modern[4].data).toBe(soulB);
    const legacy = archiveEntries(remix, targetById("1.8.9")!, icon).map((e) => e.name);
    // 1.8.9 calls stone bricks "stonebrick".
    expect(legacy.slice(2, 4)).toEqual(["assets/minecraft/textures/blocks/stone.png", "assets/minecraft/textures/blocks/stonebrick.png"]);

    const zip = buildZip(remix, "1.8.9", icon);
    const raw = rawEntries(zip);
    expect(raw.map((e) => e.name)).toEqual(legacy);
    // Method 8 is deflate, and it is expected even for the empty texture, so a reader never meets
    // a stored entry. Names ending in a slash would be folder entries, which the archives do
    // without.
    expect(raw.every((e) => e.method === 8 && !e.name.endsWith("/"))).toBe(true);
    const files = unzipSync(zip);
    expect(new TextDecoder().decode(files["pack.mcmeta"])).toBe(packMetaJSON(targetById("1.8.9")!));
    expect(files["pack.png"]).toEqual(icon);
    expect(files["assets/minecraft/textures/blocks/stonebrick.png"]).toHaveLength(0);
  });

  it("builds the newest target for an unknown id and just two entries without a remix", () => {
    // "1.21" looks like a version but is not a target id, since that family's id is "1.21-1.21.1".
    // The lookup therefore falls back to 26.3, and the missing remix leaves only the metadata and
    // the icon.
    const icon = png(0, 0, 0);
    const unknown = unzipSync(buildZip(undefined, "1.21", icon));
    expect(Object.keys(unknown)).toEqual(["pack.mcmeta", "pack.png"]);
    expect(new TextDecoder().decode(unknown["pack.mcmeta"])).toBe(packMetaJSON(targetById("26.3")!));
  });
});

describe("exports of one remix in a row", () => {
  it("follow a swap, new bytes and a new rank, each time writing what a fresh layout writes", async () => {
    const stone = "assets/minecraft/textures/block/stone.png";
    const [a, b, dyed] = [png(1, 1, 1), png(2, 2, 2), png(7, 7, 7)];
    const remix: Remix = {
      title: "T", total: 3, slots: new Map([
        ["stone", [cand("stone", stone, 2, a), cand("stone", stone, 2, b)]],
        ["dirt", [cand("dirt", "textures/blocks/dirt.png", 1, png(3, 3, 3))]],
      ]),
    };
    const icon = png(9, 9, 9), when = new Date(2025, 1, 2, 3, 4, 6), ids = ["1.8.9", "1.21.11"];
    // Both caches live across all the steps, so a layout kept from before a change would show as a
    // difference from the fresh build, which gets neither of them.
    const memo = new LayoutMemo(), hud = new HudCache();
    const seen: Uint8Array[] = [];
    // Each step builds the archives twice from the same remix and timestamp, with and without the
    // kept caches, and requires equal bytes. It then records which stone texture won, so that two
    // builds that are wrong in the same way are still caught by the list at the end.
    const step = async () => {
      const kept = await buildZips(remix, ids, icon, inlineDeflater, when, hud, memo);
      const fresh = await buildZips(remix, ids, icon, inlineDeflater, when);
      expect(ids.filter((id) => !same(kept.get(id)!, fresh.get(id)!))).toEqual([]);
      seen.push(unzipSync(kept.get("1.21.11")!)[stone]);
    };
    await step();
    await step();
    swapSlot(remix, "stone");
    await step();
    // After the swap, b is the first candidate. Its data is replaced in place, without any call
    // that announces the change, so the kept layout has to notice the new bytes by itself.
    remix.slots.get("stone")![0].data = dyed;
    await step();
    // Index 1 is now a. Raising its rank makes it win over the dyed candidate without any
    // reordering, so the winners over the five steps read a, a, b, dyed, a.
    remix.slots.get("stone")![1].rank = 5;
    await step();
    expect(seen).toEqual([a, a, b, dyed, a]);
  });

  it("compress bytes held twice (equal bytes in separate arrays, the icon among them) once, and write them under every name", async () => {
    const stone = "assets/minecraft/textures/block/stone.png", dirt = "assets/minecraft/textures/block/dirt.png";
    const remix: Remix = {
      title: "T", total: 3, slots: new Map([
        ["stone", [cand("stone", stone, 2, png(5, 5, 5))]],
        ["dirt", [cand("dirt", dirt, 1, png(5, 5, 5))]],
        ["sand", [cand("sand", "assets/minecraft/textures/block/sand.png", 1, png(6, 6, 6))]],
      ]),
    };
    const icon = png(5, 5, 5), when = new Date(2025, 1, 2, 3, 4, 6), ids = ["1.8.9", "1.21.11"];
    const asked: Uint8Array[][] = [];
    // The wrapper notes each batch before passing it on to the real deflater. The batch list thus
    // shows both how many calls were made and how many distinct buffers were compressed, while the
    // output stays real.
    const counting: Deflater = { deflateAll: async (items) => (asked.push([...items]), inlineDeflater.deflateAll(items)) };
    const zips = await buildZips(remix, ids, icon, counting, when);
    // Two pack.mcmeta texts, the shared bytes once, the sand once.
    expect(asked.map((batch) => batch.length)).toEqual([4]);
    // Sharing must not show in the result: each archive is compared with the one buildZip writes
    // alone for the same target and timestamp.
    expect(ids.filter((id) => !same(zips.get(id)!, buildZip(remix, id, icon, when)))).toEqual([]);
    const files = unzipSync(zips.get("1.21.11")!);
    expect([files["pack.png"], files[stone], files[dirt]].every((f) => same(f, icon))).toBe(true);
  });
});

describe("pack icon", () => {
  const at = (img: { width: number; data: Uint8Array }, x: number, y: number) => [...img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

  it("draws the checkerboard and the cube mark without a lead picture", async () => {
    const img = decodeRGBA(await iconPNG(undefined, nodeRaster));
    expect([img.width, img.height]).toEqual([128, 128]);
    // A lit square is white at 5 % over a red of 7: 7 + 248 × 0.05 = 19.4, rounded to 19. The
    // check accepts 18 and up, which leaves room for rounding in the blend and is still well above
    // the 7 of the dark square tested next.
    const lit = Math.round(0x07 + (255 - 0x07) * 0.05);
    expect(at(img, 2, 2)[0]).toBeGreaterThanOrEqual(lit - 1);
    expect(at(img, 18, 2)).toEqual([7, 10, 13, 255]);
    expect(at(img, 64, 40)).toEqual([0x5c, 0xe3, 0x9b, 255]);
    expect(at(img, 40, 75)).toEqual([0x1e, 0x9b, 0x69, 255]);
    expect(at(img, 88, 75)).toEqual([0x7c, 0x5c, 0xe6, 255]);
  });

  it("scales the lead's own picture with nearest-neighbour sampling, and ignores one that does not decode", async () => {
    // The four source pixels are red, green, blue and white, and each covers 64 × 64 pixels of the
    // 128-pixel icon. Samples at 63 and 64 sit on either side of the seam, where any smoothing
    // would give a mixed colour instead of pure red and green.
    const picture = encode({ width: 2, height: 2, channels: 4, depth: 8, data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]) });
    const img = decodeRGBA(await iconPNG(pack("a", "A", [], false, picture), nodeRaster));
    expect([at(img, 0, 0), at(img, 63, 63), at(img, 64, 0), at(img, 0, 64), at(img, 127, 127)]).toEqual(
      [[255, 0, 0, 255], [255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255]]);
    // Three bytes cannot be a picture. The icon must then carry the same mark colour as one
    // without a lead, rather than fail and take the export down with it.
    const broken = decodeRGBA(await iconPNG(pack("a", "A", [], false, new Uint8Array([1, 2, 3])), nodeRaster));
    expect(at(broken, 64, 40)).toEqual([0x5c, 0xe3, 0x9b, 255]);
  });
});

describe("a lead picture over the image bounds", () => {
  it("never reaches the decoder: the archives get the cube mark and one toast says why", async () => {
    const claim = pngClaiming(16384, 16384);
    const decoded: number[] = [];
    // The watched raster records each decode and still performs it, so an empty list proves that
    // the picture was turned away by its claimed size before any decoding, not that decoding was
    // merely stubbed out.
    const watched = { ...nodeRaster, decodeImage: async (bytes: Uint8Array) => { decoded.push(bytes.length); return nodeRaster.decodeImage(bytes); } };
    const heard: unknown[] = [];
    const mark = await iconPNG(undefined, nodeRaster);
    expect(same(await iconPNG(pack("a", "Giant", [], false, claim), watched, (image) => heard.push(image)), mark)).toBe(true);
    expect([decoded, heard]).toEqual([[], [{ name: "The picture of Giant", width: 16384, height: 16384 }]]);

    const { engine, store } = studio();
    engine.addPacks([pack("g", "Giant", [["assets/minecraft/textures/block/stone.png", png(5, 5, 5)]], false, claim)], "g");
    await engine.forge(false);
    engine.selectedVersions = new Set(["1.8.9"]);
    // The archives are built twice on purpose: each build needs the icon and so meets the
    // oversized picture again, but the toast may appear only once.
    await engine.archives();
    await engine.archives();
    expect(store.toasts).toEqual([`error: ${tooLargeText([{ name: "The picture of Giant", width: 16384, height: 16384 }])}`]);
  });
});

describe("all 26 archives from the corpus", () => {
  it("inflate entry by entry to their source files and equal the one-by-one archives byte for byte", async () => {
    const { engine } = studio();
    await engine.importBytes(["PixelPerfectionCE.zip", "ProgrammerArt.mcpack", "ProgrammerArt-legacy.zip"]
      .map((name) => ({ name, bytes: new Uint8Array(readFileSync(CORPUS + name)) })));
    engine.prompt = "blue crystal PvP pack with low fire and a clean HUD";
    engine.dyeId = "cyan";
    await engine.forge(false);
    const archives = await engine.archives();
    expect([...archives.keys()]).toEqual(MINECRAFT_TARGETS.map((t) => t.id));
    const icon = await engine.iconPNG();
    for (const [id, zip] of archives) {
      // The plan holds the uncompressed entries in the order they should be written, so it serves
      // as the yardstick for names, order and contents of the archive built through the shared
      // path.
      const plan = archiveEntries(engine.remix, targetById(id)!, icon);
      const shared = rawEntries(zip);
      expect(shared.map((e) => e.name)).toEqual(plan.map((e) => e.name));
      // Collected and asserted once per archive: thousands of per-entry assertions would dominate the run.
      const faults: string[] = [];
      shared.forEach((e, i) => {
        const plain = inflateSync(e.stored);
        // Four things must hold for each entry: it is deflated, it inflates to its source bytes,
        // and the recorded size and CRC-32 match the inflated data. A wrong size or checksum would
        // make readers reject an entry whose data is fine.
        if (e.method !== 8 || !same(plain, plan[i].data) || e.size !== plain.length || crc32(plain) !== e.crc) faults.push(`${id} ${e.name}`);
      });
      expect(faults).toEqual([]);
    }
    // With the same timestamp, the shared path writes exactly the bytes of the one-by-one path.
    const when = new Date(2025, 4, 6, 7, 8, 10);
    const ids = MINECRAFT_TARGETS.map((t) => t.id);
    const fixed = await buildZips(engine.remix, ids, icon, pool, when);
    expect(ids.filter((id) => !same(fixed.get(id)!, buildZip(engine.remix, id, icon, when)))).toEqual([]);
    // And the one-by-one path agrees with fflate's own zip writer at level 6.
    const plan = archiveEntries(engine.remix, targetById("1.21.11")!, icon);
    // Only names, compressed bytes and checksums are compared with fflate's archive, not the whole
    // file, because the header fields, such as the time stamp, are each writer's own.
    const reference = rawEntries(zipSync(Object.fromEntries(plan.map((e) => [e.name, e.data])), { level: 6 }));
    const ours = rawEntries(archives.get("1.21.11")!);
    expect(reference.map((e) => e.name)).toEqual(ours.map((e) => e.name));
    expect(reference.filter((e, i) => !same(e.stored, ours[i].stored) || e.crc !== ours[i].crc)).toEqual([]);
  });

  it("are written, the first time, into the memory the warm-up build wrote, as fresh memory would hold them", async () => {
    // Memory as a runtime may hand it out: full of old bytes.
    const given: Uint8Array[] = [];
    // Every block is filled with 0xa5 before it is handed out. A byte the writer skips, counting
    // on zeroed memory, would keep that value and show up against the archive built in fresh
    // memory.
    const memory: ArchiveMemory = (size) => {
      const bytes = new Uint8Array(size).fill(0xa5);
      given.push(bytes);
      return bytes;
    };
    const { engine } = studio(undefined, pool, memory);
    await engine.importBytes([{ name: "PixelPerfectionCE.zip", bytes: new Uint8Array(readFileSync(CORPUS + "PixelPerfectionCE.zip")) }]);
    const when = new Date(2025, 4, 6, 7, 8, 10);
    // Only Date is faked. The engine stamps its archives with the current time, which has to equal
    // `when` for the byte comparison, while real timers keep running for the asynchronous work and
    // the worker threads.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(when);
      await engine.forge(false);
      await engine.exportReady();
      const warmUp = given.length;
      expect(warmUp).toBe(MINECRAFT_TARGETS.length);
      const first = await engine.archives();
      // The count does not grow, so the first export asked for no memory. The next check goes
      // further: includes compares by identity, so each returned archive must be one of the very
      // blocks handed out during the warm-up.
      expect(given.length).toBe(warmUp);
      expect([...first.values()].filter((zip) => !given.includes(zip))).toEqual([]);
      const ids = [...first.keys()];
      const fresh = await buildZips(engine.remix, ids, await engine.iconPNG(), inlineDeflater, when);
      expect(ids.filter((id) => !same(first.get(id)!, fresh.get(id)!))).toEqual([]);
      // Later exports take memory of their own (the first one's archives are the caller's).
      const second = await engine.archives();
      expect(given.length).toBe(warmUp + second.size);
      expect(ids.filter((id) => !same(second.get(id)!, fresh.get(id)!))).toEqual([]);
    } finally {
      // The real clock returns even when an assertion above throws; otherwise the frozen date
      // would leak into the cases that follow.
      vi.useRealTimers();
    }
  });
});

describe("export, install and draft", () => {
  async function forged(bridge?: Partial<Bridge>) {
    const s = studio(bridge);
    // The pack goes straight into the engine's list, without an import. Its name also decides the
    // default title, "Crystal Drift Remix", which the cases below expect whenever no name is
    // given.
    s.engine.packs.push(pack("p", "Crystal Drift", [["assets/minecraft/textures/block/stone.png", png(5, 5, 5)]]));
    await s.engine.forge(false);
    return s;
  }

  it("saves 26 files named after the clean name, in catalog order, and toasts the folder", async () => {
    const saved: [string, string[]][] = [];
    // The fake bridge reads `answer` at each call, so changing the variable changes the next
    // reply. A path stands for a written folder; undefined stands for a save that ended without
    // one.
    let answer: string | undefined = "/home/me/packs/Glow";
    const { engine, store } = await forged({ saveAll: async (folder, files) => { saved.push([folder, files.map((f) => f.name)]); return answer; } });
    await engine.exportPacks("  Glow ");
    expect(saved[0][0]).toBe("Glow");
    expect(saved[0][1]).toHaveLength(26);
    expect(saved[0][1][0]).toBe("Glow 1.8.9.zip");
    expect(saved[0][1][25]).toBe("Glow 26.3.zip");
    expect(store.toasts).toEqual(["success: Exported 26 packs to /home/me/packs/Glow"]);

    // A blank name falls back to the remix title, just as "  Glow " above lost its outer spaces.
    await engine.exportPacks("   ");
    expect(saved[1][1][0]).toBe("Crystal Drift Remix 1.8.9.zip");
    // With no folder in the answer the engine stays silent: the toast count remains at two, from
    // the two exports before. The selection also names 1.20.2 first, yet the files come in catalog
    // order, 1.8.9 before 1.20.2.
    answer = undefined;
    engine.selectedVersions = new Set(["1.20.2", "1.8.9"]);
    await engine.exportPacks("x");
    expect(saved[2][1]).toEqual(["x 1.8.9.zip", "x 1.20.2.zip"]);
    expect(store.toasts).toHaveLength(2);

    engine.selectedVersions = new Set(["26.2"]);
    answer = "/out";
    await engine.exportPacks("x");
    expect(store.toasts.at(-1)).toBe("success: Exported 1 pack to /out");
    engine.selectedVersions = new Set();
    await engine.exportPacks("x");
    expect(store.toasts.at(-1)).toBe("error: Pick at least one Minecraft version.");
  });

  it("writes under names Windows takes, while the Bedrock pack keeps the name as typed", async () => {
    const saved: [string, string[], FileBlob[]][] = [];
    const { engine } = await forged({ saveAll: async (folder, files) => { saved.push([folder, files.map((f) => f.name), files]); return "/out"; } });
    engine.selectedVersions = new Set(["1.8.9", "bedrock"]);
    for (const name of ["Glow: v2?", "nul", "Remix."]) await engine.exportPacks(name);
    // The folder and the files are cleaned as separate names. "nul" is a reserved device name only
    // on its own, so the folder becomes "nul_" while "nul 1.8.9.zip" may stay. Likewise a trailing
    // dot is dropped from the folder but kept in the middle of a file name.
    expect(saved.map(([folder, names]) => [folder, names])).toEqual([
      ["Glow_ v2_", ["Glow_ v2_ 1.8.9.zip", "Glow_ v2_ Bedrock.mcpack"]],
      ["nul_", ["nul 1.8.9.zip", "nul Bedrock.mcpack"]],
      ["Remix", ["Remix. 1.8.9.zip", "Remix. Bedrock.mcpack"]],
    ]);
    // The index picks the first export's second file, its Bedrock pack. The manifest holds display
    // text, not a file name, so the colon and question mark survive there.
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(saved[0][2][1].bytes)["manifest.json"]));
    expect(manifest.header.name).toBe("Glow: v2?");
  });

  it("ignores export and install without a remix or during a forge, and says so when the folder cannot be written", async () => {
    let calls = 0;
    const bridge = { saveAll: async () => { calls++; throw new Error("disk full"); }, installPacks: async () => { calls++; return { directory: "/d", count: 1 }; } };
    const { engine, store } = studio(bridge);
    await engine.exportPacks("x");
    await engine.installPacks("x");
    expect(calls).toBe(0);
    engine.packs.push(pack("p", "P", [["textures/blocks/stone.png", png(1, 2, 3)]]));
    await engine.forge(false);
    // Setting busy by hand stands in for a forge in progress. The call must return without
    // reaching the bridge and without a toast, which the single toast at the end confirms.
    engine.busy = true;
    await engine.exportPacks("x");
    expect(calls).toBe(0);
    engine.busy = false;
    await engine.exportPacks("x");
    expect(calls).toBe(1);
    expect(store.toasts).toEqual(["error: Could not write the packs into that folder."]);
  });

  it("writes the same archives when a worker thread dies in the middle of an export", async () => {
    // Each worker exits on its first batch; the pool deflates that batch on this thread instead.
    let exits = 0;
    const dying = () => linkedWorker((answer, broke) => {
      // The worker exits with code 3 on its first message and never answers. The odd code tells
      // these exits apart from workers ended by terminate, so only deaths in the middle of a batch
      // are counted.
      const worker = new Worker("require('node:worker_threads').parentPort.once('message', () => process.exit(3))", { eval: true });
      worker.on("message", answer);
      worker.on("exit", (code) => { exits += code === 3 ? 1 : 0; broke(new Error(`stopped (${code})`)); });
      // The transfer list moves the task's buffer to the worker, which detaches it on this side.
      // Deflating a lost batch here therefore needs bytes that were not given away with the
      // message.
      return { post: (task) => worker.postMessage(task, [task.buffer]), terminate: () => void worker.terminate() };
    });
    // The engine itself gets the inline deflater, so its own work never touches the dying workers;
    // they are used in the one buildZips call below.
    const { engine } = studio(undefined, inlineDeflater);
    await engine.importBytes([{ name: "PixelPerfectionCE.zip", bytes: new Uint8Array(readFileSync(CORPUS + "PixelPerfectionCE.zip")) }]);
    await engine.forge(false);
    const icon = await engine.iconPNG();
    const ids = ["1.8.9", "1.21.11"];
    const when = new Date(2024, 5, 1, 12, 0, 0);
    const broken = deflatePool(dying, 2);
    try {
      const mended = await buildZips(engine.remix, ids, icon, broken, when);
      const reference = await buildZips(engine.remix, ids, icon, inlineDeflater, when);
      expect(ids.map((id) => same(mended.get(id)!, reference.get(id)!))).toEqual([true, true]);
      // Exactly two exits mean that both workers were given a batch and died on it, and that no
      // replacement was started and lost as well. Without this check the archives could match
      // because the workers were never used.
      expect(exits).toBe(2);
    } finally {
      broken.close();
    }
  });

  it("reports a compression worker that fails while archives are built, and is free for the next export", async () => {
    const broken: Deflater = { deflateAll: async () => { throw new Error("worker exited with code 1"); } };
    const saved: string[] = [];
    const { engine, store } = studio({ saveAll: async (folder) => { saved.push(folder); return "/out"; } }, broken);
    engine.addPacks([pack("p", "Crystal Drift", [["assets/minecraft/textures/block/stone.png", png(5, 5, 5)]])], "p");
    await engine.forge(false);
    const stages: number[] = [];
    engine.subscribe((change) => { if (change.kind === "export") stages.push(change.count); });
    await engine.exportPacks("Glow");
    await engine.installPacks("Glow");
    expect(store.toasts).toEqual([`error: ${BUILD_FAILED}`, `error: ${BUILD_FAILED}`]);
    // The export count rises to 26 and falls back to 0 for each attempt, although both fail. A
    // count left standing would keep the engine in its exporting state and block the next try. The
    // save list is empty because the failure comes before the bridge is called.
    expect([saved, engine.exporting, stages]).toEqual([[], false, [26, 0, 26, 0]]);
  });

  it("installs through the bridge, reports its failure, and falls back to downloads without one", async () => {
    const sent: string[][] = [];
    let fail = false;
    const { engine, store } = await forged({
      installPacks: async (files) => {
        sent.push(files.map((f) => f.name));
        if (fail) throw new Error("EACCES");
        return { directory: "/games/bedrock", count: files.length };
      },
    });
    engine.selectedVersions = new Set(["1.21.11"]);
    // The word BEDROCK in the name must not influence the file type: the selected target is a Java
    // version, so the file still ends in .zip.
    await engine.installPacks("My BEDROCK pack");
    expect(sent[0]).toEqual(["My BEDROCK pack 1.21.11.zip"]);
    expect(store.toasts).toEqual(["success: Installed 1 pack into /games/bedrock"]);
    fail = true;
    await engine.installPacks("x");
    expect(store.toasts.at(-1)).toBe("error: Could not write into the Minecraft folder.");

    // Without a bridge, install hands the files to the download function. There is no folder to
    // report, so the toast gives only the number of packs, and the empty name falls back to the
    // title.
    const offline = await forged();
    offline.engine.selectedVersions = new Set(["1.8.9", "26.3"]);
    await offline.engine.installPacks("");
    expect(offline.downloads.map((f) => f.name)).toEqual(["Crystal Drift Remix 1.8.9.zip", "Crystal Drift Remix 26.3.zip"]);
    expect(offline.store.toasts).toEqual(["success: Exported 2 packs"]);
  });

  it("writes a library texture whose read failed as an empty entry, undyed, next to the ones that loaded", async () => {
    const { engine } = studio({
      readTexture: async (_pack, path) => { if (path.endsWith("stone.png")) throw new Error("gone"); return png(8, 8, 8); },
    });
    const lib = pack("lib", "Library Pack", [["assets/minecraft/textures/block/stone.png", new Uint8Array(0)],
      ["assets/minecraft/textures/block/dirt.png", new Uint8Array(0)]]);
    // Together with the empty data, needsLoad marks a texture whose bytes still have to be fetched
    // through readTexture. The stone read throws and the dirt read succeeds, so one build covers
    // both outcomes.
    for (const t of lib.textures) Object.assign(t, { needsLoad: true, byteSize: 300 });
    engine.packs.push(lib);
    engine.dyeId = "gold";
    await engine.forge(false);
    const files = unzipSync(await engine.buildZip("1.21.11"));
    expect(files["assets/minecraft/textures/block/stone.png"]).toHaveLength(0);
    // The dye multiplies the channel by its own red, 217 of 255, and mixes 82 % of that with 18 %
    // of the original: 8 × 217 / 255 × 0.82 + 8 × 0.18 = 7.02, rounded to 7. An undyed texture
    // would give 8.
    expect(decodeRGBA(files["assets/minecraft/textures/block/dirt.png"]).data[0]).toBe(Math.round(8 * 217 / 255 * 0.82 + 8 * 0.18));
  });

  it("drafts with the newest selected target only", async () => {
    const bare = studio();
    bare.engine.prompt = "blue crystal PvP pack with low fire and a clean HUD";
    // Without a remix the draft holds only the prompt and its tags; the name passed in is not
    // returned. Tags are lower-cased, filler words such as "with" are skipped, and the list ends
    // at five, so "clean" and "HUD" do not appear.
    expect(await bare.engine.currentDraft("x")).toEqual({ prompt: bare.engine.prompt, tags: ["blue", "crystal", "pvp", "low", "fire"] });
    bare.engine.prompt = "";
    expect(await bare.engine.currentDraft()).toEqual({ prompt: "", tags: [] });

    const { engine } = await forged();
    engine.selectedVersions = new Set(["1.20.2", "1.8.9"]);
    const draft = await engine.currentDraft();
    expect(draft.name).toBe("Crystal Drift Remix");
    expect([...draft.archives!.keys()]).toEqual(["1.20.2"]);
    expect(Object.keys(unzipSync(draft.archives!.get("1.20.2")!))).toContain("assets/minecraft/textures/block/stone.png");
    expect([draft.textureCount, draft.sourcePackCount]).toEqual([1, 1]);
    // A blank name stays blank here, unlike in an export, and only a missing argument brings in
    // the remix title. The caller can thus tell a cleared name field from one never filled in.
    expect((await engine.currentDraft("  ")).name).toBe("");
    // With no version selected the draft is still made, with an empty archive map instead of an
    // error, and the given name is still trimmed.
    engine.selectedVersions = new Set();
    expect((await engine.currentDraft(" Mine ")).archives!.size).toBe(0);
    expect((await engine.currentDraft(" Mine ")).name).toBe("Mine");
  });
});
