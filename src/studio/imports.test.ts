/*
 * Checks how the studio engine fills its pack list and loads texture bytes later. Archives are
 * built in memory and handed to an engine whose host is the plain object from `fakeBridge`, while
 * `studio` records the engine's change events and replaces its forge. Packs come from dropped
 * files, the host's library or its saved imports; library textures arrive without pixels until
 * `hydrate` reads them. Tests that wait for a second library request use fake timers and must
 * advance the clock before awaiting the result.
 */
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Bridge, LibraryPack, SavedImport } from "../common/bridge";
import { testEngine } from "./testing/engine";

/**
 * The first four bytes of the PNG signature plus a seed byte: not a decodable image, but enough to
 * tell textures apart.
 */
const png = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, seed]);
const javaZip = (description: string) => zipSync({
  "pack.mcmeta": strToU8(JSON.stringify({ pack: { pack_format: 15, description } })),
  "assets/minecraft/textures/block/stone.png": png(1),
  "assets/minecraft/textures/item/stick.png": png(2),
});
const bedrockZip = () => zipSync({ "manifest.json": strToU8('{"header":{"name":"Rock"}}'), "textures/blocks/dirt.png": png(3) });

/** A host stand-in: only the operations the import code uses, each recording its calls. */
function fakeBridge(parts: Partial<Bridge> = {}) {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  // `parts` is spread last, so a test's own operations replace the defaults. The cast hides that
  // other bridge operations are absent; calling one would throw.
  const bridge = {
    saveImport: async (name: string, bytes: Uint8Array) => {
      saved.push({ name, bytes });
      return `saved-${saved.length}`;
    },
    library: async () => [],
    imports: async () => [],
    readTexture: async () => { throw new Error("no such texture"); },
    ...parts,
  } as unknown as Bridge;
  return { bridge, saved };
}

function studio(bridge?: Bridge) {
  const { engine, toasts } = testEngine(bridge);
  const calls = { library: 0, paint: 0, forges: [] as boolean[], rescans: [] as boolean[] };
  engine.subscribe((change) => {
    if (change.kind === "library") calls.library++;
    if (change.kind === "all") calls.paint++;
    if (change.kind === "rescan") calls.rescans.push(change.running);
  });
  // Stands in for the engine's own forge and keeps only the charge flag. A recorded false means
  // the caller passed false or nothing.
  engine.forge = async (charge = false) => { calls.forges.push(charge); };
  return { engine, toasts, calls };
}

const libraryPack = (id: string, bedrock = false, textures = 2): LibraryPack => ({
  id, name: `Lib ${id}`, bedrock, cachePath: `/cache/${id}`, hasIcon: true,
  textures: Array.from({ length: textures }, (_, i) => ({ path: `assets/minecraft/textures/block/t${i}.png`, name: `t${i}.png`, size: 100 + i })),
});

afterEach(() => {
  // The hydrate test waits on real timeouts, so fake timers must not outlive the test that set
  // them.
  vi.useRealTimers();
});

describe("importing archives", () => {
  it("imports the same archive twice as two packs, both kept by the host under its ids", async () => {
    const { bridge, saved } = fakeBridge();
    const { engine, calls } = studio(bridge);
    const bytes = javaZip("Crystal");
    await engine.importBytes([{ name: "Crystal.zip", bytes }, { name: "Crystal.zip", bytes }]);
    expect(engine.packs.map((p) => [p.id, p.name])).toEqual([["saved-1", "Crystal"], ["saved-2", "Crystal"]]);
    expect(engine.packs.flatMap((p) => p.textures.map((t) => t.packId))).toEqual(["saved-1", "saved-1", "saved-2", "saved-2"]);
    expect(saved.map((s) => s.bytes)).toEqual([bytes, bytes]);
    expect(engine.leadId).toBe("saved-1");
    // One library change covers the whole batch, and no forge runs because there is no remix to
    // refresh.
    expect(calls.library).toBe(1);
    expect(calls.forges).toEqual([]);
  });

  it("keeps generated ids without a bridge, or when the host cannot keep the archive", async () => {
    for (const bridge of [undefined, fakeBridge({ saveImport: async () => { throw new Error("disk full"); } }).bridge]) {
      const { engine } = studio(bridge);
      await engine.importBytes([{ name: "A.zip", bytes: javaZip("A") }]);
      // No bridge and a failing save end alike: the pack stays, under an id made of the file name
      // and six base-36 characters.
      expect(engine.packs[0].id).toMatch(/^A\.zip-[0-9a-z]{6}$/);
      expect(engine.packs[0].textures[0].packId).toBe(engine.packs[0].id);
    }
  });

  it("imports the good files of a drop that mixes in broken, empty and hostile archives, with the exact toasts", async () => {
    const { bridge } = fakeBridge();
    const { engine, toasts } = studio(bridge);
    const bomb = zipSync({ "textures/blocks/zeros.png": [new Uint8Array(8 << 20), { level: 9 }] }); // a 1000:1 entry
    // The first local header takes 30 bytes and the name pack.mcmeta 11, so a cut at 60 falls
    // inside that entry's data. The central directory at the end of the archive is lost too.
    const truncated = javaZip("Cut").subarray(0, 60);
    const stone = "assets/minecraft/textures/block/stone.png";
    const badCrc = zipSync({ [stone]: [png(1), { level: 0 }] });
    // The 30-byte local header and the name come before the stored data, so offset 4 in that data
    // is the seed byte. It turns from 1 to 254 while sizes and structure stay valid, which leaves
    // the checksum as the only sign of damage.
    badCrc[30 + stone.length + 4] ^= 0xff; // a stored byte changes; the recorded CRC-32 does not
    // The copy matters because `truncated` is a view: its own `buffer` is still the whole archive,
    // which would open normally. The copy's buffer holds just the 60 bytes.
    const file = (name: string, bytes: Uint8Array) => ({ name, arrayBuffer: async () => bytes.slice().buffer });
    await engine.importFiles([
      file("Good.zip", javaZip("Good")),
      file("notes.zip", strToU8("just some text")),
      file("Bomb.zip", bomb),
      file("Cut.zip", truncated),
      file("Bad.zip", badCrc),
      file("Empty.zip", zipSync({ "readme.txt": strToU8("no pictures") })),
      { name: "Gone.zip", arrayBuffer: async () => { throw new Error("file vanished"); } },
      file("Rock.mcpack", bedrockZip()),
    ]);
    // Each failed file gives one toast, in drop order, and does not stop the files after it.
    // Empty.zip can be opened, so its message differs from the others.
    expect(toasts).toEqual([
      ["error", "notes.zip could not be opened."],
      ["error", "Bomb.zip could not be opened."],
      ["error", "Cut.zip could not be opened."],
      ["error", "Bad.zip could not be opened."],
      ["error", "Empty.zip has no textures Lumenwerk can read."],
      ["error", "Gone.zip could not be opened."],
    ]);
    expect(engine.packs.map((p) => [p.name, p.bedrock])).toEqual([["Good", false], ["Rock", true]]);
  });

  it("runs one forge without charge after an import while a remix exists, even for an empty import", async () => {
    const { engine, calls } = studio(fakeBridge().bridge);
    engine.remix = { title: "Old", slots: new Map(), total: 0 };
    await engine.importBytes([]);
    await engine.importBytes([{ name: "A.zip", bytes: javaZip("A") }, { name: "B.zip", bytes: javaZip("B") }]);
    // One entry per `importBytes` call: the empty import forges too, and the two archives of the
    // second call share one forge.
    expect(calls.forges).toEqual([false, false]);
    expect(calls.library).toBe(2);
  });
});

describe("the local library and saved imports", () => {
  it("asks the library again after 500 ms when it first answers empty", async () => {
    vi.useFakeTimers();
    const look = { hue: 220, sat: 0.7, light: 0.4, clear: 0, hues: [0, 0, 0, 0, 0, 0, 0, 0.7, 0, 0, 0, 0] };
    const withLook = libraryPack("L2", true);
    withLook.textures[1].look = look;
    // A look that is not whole (a host of another version, say) is left out rather than trusted.
    withLook.textures[0].look = { ...look, hues: [1] };
    const answers = [[], [libraryPack("L1"), withLook]];
    const { bridge } = fakeBridge({ library: async () => answers.shift() ?? [] });
    const { engine, calls } = studio(bridge);
    const done = engine.restoreLibrary();
    // Advancing by 0 lets the first, empty answer settle while the engine still counts as loading.
    // The steps of 499 ms and 1 ms then pin the wait to 500.
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.libraryLoading, engine.packs.length, calls.library]).toEqual([true, 0, 1]);
    await vi.advanceTimersByTimeAsync(499);
    expect(engine.packs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(engine.libraryLoading).toBe(false);
    expect(engine.leadId).toBe("L1");
    expect(calls.paint).toBe(1);
    // The host's `size` becomes `byteSize`, the data is empty and `needsLoad` marks the texture
    // for `hydrate`.
    expect(engine.packs[1]).toEqual({
      id: "L2", name: "Lib L2", bedrock: true, hasIcon: true,
      textures: [0, 1].map((i) => ({
        path: `assets/minecraft/textures/block/t${i}.png`, name: `t${i}.png`, data: new Uint8Array(0),
        packId: "L2", packName: "Lib L2", bedrock: true, byteSize: 100 + i, needsLoad: true, ...(i === 1 ? { look } : {}),
      })),
    });
  });

  it("leaves the list empty after two empty (or failed) answers", async () => {
    vi.useFakeTimers();
    // A rejected request counts as an empty answer, so the error does not reach the caller of
    // `restoreLibrary`.
    const { bridge } = fakeBridge({ library: async () => { throw new Error("unreadable"); } });
    const { engine } = studio(bridge);
    const done = engine.restoreLibrary();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect([engine.packs.length, engine.leadId, engine.libraryLoading]).toEqual([0, undefined, false]);
  });

  it("adds saved imports under their saved ids, once, skipping unreadable ones silently", async () => {
    const saved: SavedImport[] = [
      { id: "imp-1", name: "Crystal.zip", bytes: javaZip("Crystal") },
      { id: "imp-2", name: "junk.zip", bytes: strToU8("junk") },
      { id: "L1", name: "Dup.zip", bytes: javaZip("Dup") },
      { id: "imp-3", name: "Rock.mcpack", bytes: bedrockZip() },
    ];
    const { bridge } = fakeBridge({ library: async () => [libraryPack("L1")], imports: async () => saved });
    const { engine, toasts, calls } = studio(bridge);
    // The doubled calls overlap on purpose, to show that no pack is added twice. The library goes
    // first, so L1 is already listed when the saved import with the same id comes up and is left
    // out.
    await Promise.all([engine.restoreLibrary(), engine.restoreLibrary()]);
    await Promise.all([engine.loadSavedImports(), engine.loadSavedImports()]);
    expect(engine.packs.map((p) => p.id)).toEqual(["L1", "imp-1", "imp-3"]);
    expect(engine.packs[1].textures.every((t) => t.packId === "imp-1")).toBe(true);
    expect(toasts).toEqual([]);
    expect(calls.paint).toBeGreaterThanOrEqual(3);
  });

  it("does nothing without a bridge", async () => {
    const { engine, calls } = studio(undefined);
    await engine.restoreLibrary();
    await engine.loadSavedImports();
    await engine.hydrate([{ packId: "L1", path: "a.png", data: new Uint8Array(0), needsLoad: true }]);
    expect([engine.packs.length, engine.libraryLoading, calls.paint, calls.library]).toEqual([0, false, 0, 0]);
  });

  it.each<[LibraryPack[], [string, string]]>([
    [[libraryPack("A"), libraryPack("B", true), libraryPack("C")], ["info", "Library scanned — 3 packs, 1 Bedrock."]],
    [[], ["error", "No packs found yet. Add a .zip or .mcpack, then rescan."]],
  ])("rescans, saying when it starts and ends, and toasts the counts", async (library, toast) => {
    vi.useFakeTimers();
    const seen: boolean[] = [];
    const { bridge } = fakeBridge({ library: async () => { seen.push(engine.rescanning); return library; } });
    const { engine, toasts, calls } = studio(bridge);
    const done = engine.rescanLibrary();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // `every` is true for an empty list, so the length check is what proves the library was asked
    // at all.
    expect(seen.length > 0 && seen.every(Boolean)).toBe(true);
    expect([engine.rescanning, calls.rescans]).toEqual([false, [true, false]]);
    expect(toasts).toEqual([toast]);
  });
});

describe("hydrate", () => {
  it("reads each library texture once, never more than 12 at a time, and marks failures as tried", async () => {
    let outstanding = 0;
    let most = 0;
    const reads: string[] = [];
    const { bridge } = fakeBridge({
      readTexture: async (packID: string, path: string) => {
        reads.push(`${packID}/${path}`);
        most = Math.max(most, ++outstanding);
        // Random delays let reads finish out of order, so bytes stored with the wrong request
        // would show in the decoded text below.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        outstanding--;
        if (path === "broken.png") throw new Error("missing");
        return strToU8(`${packID}/${path}`);
      },
    });
    const { engine } = studio(bridge);
    const request = (packId: string, path: string) => ({ packId, path, data: new Uint8Array(0), needsLoad: true });
    const candidates = Array.from({ length: 30 }, (_, i) => request(`P${i % 3}`, `t${i}.png`));
    const twin = request("P0", "t0.png"); // the same texture filling a second slot
    const broken = request("P1", "broken.png");
    const loaded = { packId: "P2", path: "own.png", data: png(9), needsLoad: false };
    await engine.hydrate([...candidates, twin, broken, loaded]);
    // Exactly 12 rather than at most 12: the reads must also run in parallel up to the limit.
    expect(most).toBe(12);
    // The 30 candidates and the broken one make 31 reads. The twin shares the read of P0/t0.png,
    // and the loaded texture needs none.
    expect(reads).toHaveLength(31);
    expect(new Set(reads).size).toBe(31);
    expect(candidates.every((c) => !c.needsLoad && new TextDecoder().decode(c.data) === `${c.packId}/${c.path}`)).toBe(true);
    expect(twin.data).toBe(candidates[0].data);
    // A failed read clears `needsLoad` and leaves the data empty, which is how a texture is marked
    // as tried.
    expect([broken.needsLoad, broken.data.length]).toEqual([false, 0]);
    expect(loaded.data).toEqual(png(9));
  });
});
