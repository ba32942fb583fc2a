// Building export archives: one target's ZIP on this thread, or a whole set with each distinct
// texture compressed once through the deflater. Every archive is a Java Edition resource pack:
// pack.mcmeta, pack.png and the winning textures under the target's folder layout.
import { packMetaJSON, type MinecraftTarget } from "../common/catalog";
import { crc32 } from "../common/zip";
import { deflateEntry, freshMemory, writeZip, writeZips, type ArchiveMemory, type DeflatedEntry, type Deflater } from "../common/zip-write";
import { atlasesOf, exportTarget, layoutPlan, targetTextures, type LaidOut, type PlainEntry } from "./archive";
import { rankOf, type Remix } from "./forge";
import { HudCache } from "./hud-sprites";
import { placementKey } from "./target-paths";

const encoder = new TextEncoder();

/** Every file of a target's archive, in archive order: pack.mcmeta, pack.png, then the textures. */
export function archiveEntries(remix: Remix | undefined, target: MinecraftTarget, icon: Uint8Array): PlainEntry[] {
  return [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
    ...targetTextures(remix, target).entries,
  ];
}

/** One archive, every entry compressed on this thread. */
export function buildZip(remix: Remix | undefined, targetId: string, icon: Uint8Array, modified?: Date): Uint8Array {
  const entries = archiveEntries(remix, exportTarget(targetId), icon);
  return writeZip(entries.map((e) => deflateEntry(e.name, e.data)), modified);
}

/**
 * The texture lists of targets laid out before (by `placementKey`) and the atlases the remix's
 * candidates hold, kept while everything the layout reads of the remix stays as it was: the same
 * candidates in the same order, with the same bytes, metadata, paths and ranks, and the same atlas
 * sets. A swap or a dye lays the targets out anew.
 */
export class LayoutMemo {
  private stamp: unknown[] = [];
  private kept = keptLists();

  /**
   * The lists kept for the remix as it stands, by placement key, with the lists told apart by their
   * names and byte arrays (so alike lists laid out by different calls are one); emptied when the remix
   * has changed since they were made.
   */
  listsFor(remix: Remix | undefined): Pick<ReturnType<typeof keptLists>, "lists" | "distinct"> {
    return this.keptFor(remix);
  }

  /** Entry names as UTF-8 (by name): a cache that is emptied with the lists. */
  get names(): Map<string, Uint8Array> {
    return this.kept.names;
  }

  /** `lookOf` byte arrays, each taken once: a cache that is emptied with the lists. */
  get looks(): WeakMap<Uint8Array, number> {
    return this.kept.looks;
  }

  /** `atlasesOf` the remix, found once while it stays as it was. */
  atlasesFor(remix: Remix | undefined): ReturnType<typeof atlasesOf> {
    const kept = this.keptFor(remix);
    return (kept.atlases ??= atlasesOf(remix));
  }

  private keptFor(remix: Remix | undefined) {
    const now = stampOf(remix);
    if (now.length !== this.stamp.length || now.some((v, i) => v !== this.stamp[i])) {
      this.stamp = now;
      this.kept = keptLists();
    }
    return this.kept;
  }
}

/** What a memo keeps for one state of a remix: lists by placement key, the distinct lists among them, its atlases. */
function keptLists() {
  return {
    lists: new Map<string, PlainEntry[]>(),
    distinct: [] as PlainEntry[][],
    atlases: undefined as ReturnType<typeof atlasesOf> | undefined,
    names: new Map<string, Uint8Array>(),
    looks: new WeakMap<Uint8Array, number>(),
  };
}

/** Everything `targetTextures` reads of a remix, in order, compared by identity. */
function stampOf(remix: Remix | undefined): unknown[] {
  const out: unknown[] = [remix];
  for (const list of remix?.slots.values() ?? []) {
    out.push(list.length);
    for (const c of list) out.push(c, c.path, c.data, c.meta, rankOf(c));
  }
  for (const set of remix?.atlasSets?.values() ?? []) {
    out.push(set.length);
    for (const t of set) out.push(t, t.path, t.data, t.meta);
  }
  return out;
}

/** Whether two byte arrays hold the same bytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A number that arrays of equal bytes share: the length and 32 bytes taken evenly across them
 * (textures of one size start alike, so the bytes are taken all along), mixed FNV-1a style.
 */
function lookOf(data: Uint8Array): number {
  let h = (0x811c9dc5 ^ data.length) >>> 0;
  const step = Math.max(1, Math.floor(data.length / 32));
  for (let i = data.length - 1, taken = 0; i >= 0 && taken < 32; i -= step, taken++) h = Math.imul(h ^ data[i], 0x01000193);
  return h >>> 0;
}

/** Whether two texture lists hold the same names with the same byte arrays, in the same order. */
const alike = (a: readonly PlainEntry[], b: readonly PlainEntry[]) =>
  a.length === b.length && a.every((e, i) => e.name === b[i].name && e.data === b[i].data);

/**
 * The texture list of each target (by id), laid out once per placement key and kept in `memo`;
 * targets whose texture files come out alike (the same names and byte arrays) share one list.
 * Synchronous, so the lists always belong to the remix as it stands when it is called.
 */
export function layOut(remix: Remix | undefined, targets: readonly { id: string; target: MinecraftTarget }[],
  hud: HudCache, memo: LayoutMemo): Map<string, PlainEntry[]> {
  const { lists: byKey, distinct } = memo.listsFor(remix);
  const plans = new Map<boolean, LaidOut[][]>();
  const listOf = new Map<string, PlainEntry[]>();
  for (const { id, target } of targets) {
    const key = placementKey(target);
    let list = byKey.get(key);
    if (!list) {
      const modern = target.layout === "modern";
      const plan = plans.get(modern) ?? plans.set(modern, layoutPlan(remix, modern)).get(modern)!;
      const entries = targetTextures(remix, target, plan, hud).entries;
      list = distinct.find((l) => alike(l, entries));
      if (!list) distinct.push((list = entries));
      byKey.set(key, list);
    }
    listOf.set(id, list);
  }
  return listOf;
}

/**
 * The archives of several targets (in the order given), written into `memory`. Each distinct byte
 * array is compressed once through the deflater; targets whose texture files come out alike share one
 * list of them (kept in `memo` for the next export of the same remix).
 */
export async function buildZips(remix: Remix | undefined, targetIds: readonly string[], icon: Uint8Array, deflater: Deflater,
  modified: Date = new Date(), hud: HudCache = new HudCache(), memo = new LayoutMemo(), memory: ArchiveMemory = freshMemory): Promise<Map<string, Uint8Array>> {
  const targets = targetIds.map((id) => ({ id, target: exportTarget(id) }));
  const heads = new Map(targets.map(({ id, target }) => [id, [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
  ]]));
  // Every distinct content, in the order first met: byte arrays of equal bytes share one entry, compressed once.
  const packed = new Map<Uint8Array, DeflatedEntry>();
  const byLook = new Map<number, DeflatedEntry[]>();
  const sources: Uint8Array[] = [], distinct: DeflatedEntry[] = [];
  const looks = memo.looks;
  const meet = (list: readonly PlainEntry[]) => {
    for (const { data } of list) {
      if (packed.has(data)) continue;
      // Until compressed, an entry's `deflated` holds its plain bytes.
      let look = looks.get(data);
      if (look === undefined) looks.set(data, (look = lookOf(data)));
      const alike = byLook.get(look);
      let done = alike?.find((d) => sameBytes(d.deflated, data));
      if (!done) {
        done = { name: "", crc: 0, size: data.length, deflated: data };
        sources.push(data);
        distinct.push(done);
        if (alike) alike.push(done);
        else byLook.set(look, [done]);
      }
      packed.set(data, done);
    }
  };
  for (const list of heads.values()) meet(list);

  const listOf = layOut(remix, targets, hud, memo);
  for (const list of new Set(listOf.values())) meet(list);
  // One batch, so that a deflater that reports progress counts the whole export's textures. The
  // checksums are taken while the workers compress.
  const compressing = deflater.deflateAll(sources);
  sources.forEach((data, i) => (distinct[i].crc = crc32(data)));
  const deflated = await compressing;
  distinct.forEach((entry, i) => (entry.deflated = deflated[i]));

  // Each list's entries once, each name encoded once (kept in `memo`), for every archive that holds them.
  const names = memo.names;
  const utf8 = (name: string) => {
    let bytes = names.get(name);
    if (!bytes) names.set(name, (bytes = encoder.encode(name)));
    return bytes;
  };
  const entry = (e: PlainEntry): DeflatedEntry => {
    const done = packed.get(e.data)!;
    return { name: e.name, crc: done.crc, size: done.size, deflated: done.deflated, utf8: utf8(e.name) };
  };
  const written = new Map<PlainEntry[], DeflatedEntry[]>();
  const zips = writeZips(targets.map(({ id }) => {
    const list = listOf.get(id)!;
    return { head: heads.get(id)!.map(entry), body: written.get(list) ?? written.set(list, list.map(entry)).get(list)! };
  }), modified, memory);
  return new Map(targets.map(({ id }, i) => [id, zips[i]]));
}
