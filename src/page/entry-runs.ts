// How a run of a large pack's entries travels to an inflate worker and back: the checks of its entries
// as a few arrays and one string, their raw data in one buffer, and the bytes the pack keeps in one
// buffer again, so one message moves thousands of entries each way.
import { joinBytes } from "../common/bytes";
import { packBatch } from "../common/deflate-batch.mjs";
import { crc32, readEntryData, type Directory, type EntryCheck } from "../common/zip";
import { packLooks } from "../studio/look-pack";
import { entryKind, entryLook, nameHash, packUses } from "../studio/packs";

/** A run's entry checks as a few arrays and one string: cloning thousands of small records costs more than the inflating they describe. */
export interface PackedChecks {
  names: string;
  /** End of each entry's name in `names`. */
  nameEnds: Uint32Array;
  methods: Uint16Array;
  crcs: Uint32Array;
  sizes: Float64Array;
}

/** `PackedChecks` of entries `from` to `to` (not included) of a directory, straight from its columns. */
export function dirChecks(dir: Pick<Directory, "names" | "methods" | "crcs" | "sizes">, from: number, to: number): PackedChecks {
  const names = dir.names.slice(from, to);
  const nameEnds = new Uint32Array(names.length);
  for (let i = 0, at = 0; i < names.length; i++) nameEnds[i] = at += names[i].length;
  return { names: names.join(""), nameEnds, methods: dir.methods.slice(from, to), crcs: dir.crcs.slice(from, to), sizes: dir.sizes.slice(from, to) };
}

/** The entry checks `dirChecks` packed. */
export function unpackChecks(packed: PackedChecks): EntryCheck[] {
  const out: EntryCheck[] = [];
  for (let i = 0, start = 0; i < packed.nameEnds.length; start = packed.nameEnds[i++]) {
    out.push({ name: packed.names.slice(start, packed.nameEnds[i]), method: packed.methods[i], crc: packed.crcs[i], size: packed.sizes[i] });
  }
  return out;
}

/**
 * The raw data of a run in one fresh buffer, with where each entry's data starts and ends in it. A run
 * of entries that lie one after another in the archive (as they usually do) is copied as the one span
 * they cover, local headers included, which is far quicker than thousands of small copies.
 */
export function runBytes(raws: readonly Uint8Array[]): { buffer: ArrayBuffer; starts: number[]; ends: number[] } {
  const sum = raws.reduce((n, r) => n + r.length, 0);
  const first = raws[0]?.byteOffset ?? 0, last = raws.length ? raws[raws.length - 1].byteOffset + raws[raws.length - 1].length : 0;
  const inOrder = raws.every((r, i) => r.buffer === raws[0].buffer && (i === 0 || r.byteOffset >= raws[i - 1].byteOffset + raws[i - 1].length));
  if (raws.length > 0 && inOrder && last - first <= sum + sum / 4 + 65536) {
    const buffer = new Uint8Array(raws[0].buffer, first, last - first).slice().buffer;
    return { buffer, starts: raws.map((r) => r.byteOffset - first), ends: raws.map((r) => r.byteOffset - first + r.length) };
  }
  const { buffer, ends } = packBatch(raws);
  return { buffer, starts: ends.map((end, i) => end - raws[i].length), ends };
}

/**
 * The raw data of entries `from` to `to` (not included) of `bytes`'s directory in one fresh buffer, with where each
 * entry's starts and ends in it: for entries that lie in order, one copy of the span they cover (local headers
 * included), else `runBytes`.
 */
export function dirRunBytes(bytes: Uint8Array, dir: Directory, from: number, to: number): { buffer: ArrayBuffer; starts: Uint32Array; ends: Uint32Array } {
  const count = to - from;
  let sum = 0;
  for (let i = from; i < to; i++) sum += dir.lengths[i];
  const first = count > 0 ? dir.headers[from] : 0, last = count > 0 ? dir.starts[to - 1] + dir.lengths[to - 1] : 0;
  if (count > 0 && dir.inOrder && last - first <= sum + sum / 4 + 65536) {
    const starts = new Uint32Array(count), ends = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      starts[i] = dir.starts[from + i] - first;
      ends[i] = starts[i] + dir.lengths[from + i];
    }
    return { buffer: bytes.slice(first, last).buffer, starts, ends };
  }
  const raws = Array.from({ length: count }, (_, i) => bytes.subarray(dir.starts[from + i], dir.starts[from + i] + dir.lengths[from + i]));
  const { buffer, starts, ends } = runBytes(raws);
  return { buffer, starts: Uint32Array.from(starts), ends: Uint32Array.from(ends) };
}

/** The bytes a run keeps, in one buffer, where each entry's lie, the looks of the textures among them, and
 *  each entry's `entryKind` and `nameHash`, of its name as it is and in lower case. */
export interface RunBytes {
  buffer: ArrayBuffer;
  starts: Uint32Array;
  ends: Uint32Array;
  looks: Float64Array;
  kinds: Uint8Array;
  hashes: Int32Array;
  lowerHashes: Int32Array;
}

/** Whether two of `names` are the same, given each one's `nameHash`: names go into a table by hash and
 *  only names of equal hashes are compared, quicker than a `Set` of tens of thousands of names. */
export function anyTwice(names: readonly string[], hashes: Int32Array): boolean {
  let bits = 4;
  while (1 << bits < 2 * names.length) bits++;
  const mask = (1 << bits) - 1;
  const table = new Int32Array(mask + 1).fill(-1);
  for (let i = 0; i < names.length; i++) {
    const h = hashes[i];
    for (let slot = (h ^ (h >>> bits)) & mask; ; slot = (slot + 1) & mask) {
      const j = table[slot];
      if (j < 0) {
        table[slot] = i;
        break;
      }
      if (hashes[j] === h && names[j] === names[i]) return true;
    }
  }
  return false;
}

/** Kept bytes may take up to this many times the run's raw bytes (and a mebibyte) before they are held in one buffer;
 *  sizes that claim more are taken entry by entry, as the real output grows, so a lying directory reserves nothing. */
const ROOM_PER_RAW_BYTE = 4;

/** Deflated entries from this many compressed bytes on are inflated by the platform's own inflater where there is
 *  one: several times quicker than ours for large entries, though far slower for the many small ones. */
export const NATIVE_INFLATE_BYTES = 16 * 1024;

/** About how much work a helper has with an entry of `compressed` bytes, in the time one more byte of a small one
 *  takes: small entries cost a little each besides their bytes, large ones (inflated natively) far less per byte. */
export function entryWork(compressed: number): number {
  return compressed < NATIVE_INFLATE_BYTES ? 500 + compressed : 4500 + compressed / 6;
}

/**
 * A large deflated entry inflated by the platform (`DecompressionStream`) into `into` (or a buffer of its own),
 * never past its declared size, with its size and CRC-32 checked: its bytes, or undefined whenever anything
 * is amiss (no such inflater, a damaged stream, a size or CRC that does not hold), so that `readEntryData`
 * then reads it and refuses it in its own words.
 */
async function inflateNatively(raw: Uint8Array, entry: EntryCheck, into?: Uint8Array): Promise<Uint8Array | undefined> {
  if (typeof DecompressionStream !== "function" || entry.method !== 8 || raw.length < NATIVE_INFLATE_BYTES) return undefined;
  try {
    const stream = new DecompressionStream("deflate-raw");
    const writer = stream.writable.getWriter();
    // A damaged stream rejects these too; the reader below tells of it.
    writer.write(raw as Uint8Array<ArrayBuffer>).catch(() => undefined);
    writer.close().catch(() => undefined);
    const reader = stream.readable.getReader();
    // Without room given, the chunks are kept as they come: memory follows the real output, not the declared size.
    const chunks: Uint8Array[] = [];
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > entry.size) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      if (into) into.set(value, filled);
      else chunks.push(value);
      filled += value.length;
    }
    if (filled !== entry.size) return undefined;
    const data = into?.subarray(0, filled) ?? joinBytes(chunks, filled);
    return crc32(data) === entry.crc ? data : undefined;
  } catch {
    return undefined;
  }
}

/** `readEntryData`, large deflated entries inflated natively where that works (see `inflateNatively`). */
async function readEntry(raw: Uint8Array, entry: EntryCheck, into?: Uint8Array): Promise<Uint8Array> {
  return (await inflateNatively(raw, entry, into)) ?? readEntryData(raw, entry, into);
}

/**
 * What an inflate worker makes of a run of a large pack's entries: each entry inflated and checked
 * (`readEntryData`, so the same refusals, the first one thrown), the bytes of those the pack uses
 * (`packUses`) one after another in one buffer, where each entry's lie in it (empty for the rest),
 * and each entry's `entryLook` as `packLooks` numbers, measured on the bytes this thread already holds.
 */
export async function readRun(entries: readonly EntryCheck[], raws: readonly Uint8Array[]): Promise<RunBytes> {
  const kinds = Uint8Array.from(entries, (e) => entryKind(e.name));
  const kept = entries.map((e, i) => packUses(e.name, kinds[i]));
  const rawBytes = raws.reduce((n, r) => n + r.length, 0);
  const room = entries.reduce((n, e, i) => (kept[i] ? n + e.size : n), 0) + 1;
  const starts = new Uint32Array(entries.length), ends = new Uint32Array(entries.length);
  let out: Uint8Array;
  const datas: (Uint8Array | undefined)[] = [];
  if (room <= ROOM_PER_RAW_BYTE * rawBytes + (1 << 20)) {
    out = new Uint8Array(room);
    let at = 0;
    for (const [i, entry] of entries.entries()) {
      const raw = raws[i];
      if (!kept[i]) {
        if (raw.length < NATIVE_INFLATE_BYTES) readEntryData(raw, entry);
        else await readEntry(raw, entry);
        starts[i] = ends[i] = at;
        continue;
      }
      const data = raw.length < NATIVE_INFLATE_BYTES ? readEntryData(raw, entry, out.subarray(at)) : await readEntry(raw, entry, out.subarray(at));
      datas.push(data);
      starts[i] = at;
      ends[i] = at += data.length;
    }
  } else {
    const read: (Uint8Array | undefined)[] = [];
    for (const [i, entry] of entries.entries()) {
      const data = await readEntry(raws[i], entry);
      read.push(kept[i] ? data : undefined);
    }
    out = new Uint8Array(read.reduce((n, d) => n + (d?.length ?? 0), 0));
    let at = 0;
    read.forEach((data, i) => {
      starts[i] = at;
      if (data) {
        out.set(data, at);
        datas.push(out.subarray(at, at + data.length));
        at += data.length;
      }
      ends[i] = at;
    });
  }
  let k = 0;
  const looks = packLooks(entries.map((entry, i) => ({ look: kept[i] ? entryLook(entry.name, datas[k++]!) : undefined })));
  const hashes = Int32Array.from(entries, (e) => nameHash(e.name));
  const lowerHashes = Int32Array.from(entries, (e) => nameHash(e.name.toLowerCase()));
  return { buffer: out.buffer as ArrayBuffer, starts, ends, looks, kinds, hashes, lowerHashes };
}
