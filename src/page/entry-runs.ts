// How a run of a large pack's entries travels to an inflate worker and back: the checks of its entries
// as a few arrays and one string, their raw data in one buffer, and the bytes the pack keeps in one
// buffer again, so one message moves thousands of entries each way.
import { packBatch } from "../common/deflate-batch.mjs";
import { readEntryData, type EntryCheck } from "../common/zip";
import { packLooks } from "../studio/look-pack";
import { entryLook, packUses } from "../studio/packs";

/** A run's entry checks as a few arrays and one string: cloning thousands of small records costs more than the inflating they describe. */
export interface PackedChecks {
  names: string;
  /** End of each entry's name in `names`. */
  nameEnds: Uint32Array;
  methods: Uint16Array;
  crcs: Uint32Array;
  sizes: Float64Array;
}

/** `PackedChecks` of some entry checks. */
export function packChecks(entries: readonly EntryCheck[]): PackedChecks {
  const nameEnds = new Uint32Array(entries.length), methods = new Uint16Array(entries.length);
  const crcs = new Uint32Array(entries.length), sizes = new Float64Array(entries.length);
  let at = 0;
  entries.forEach((e, i) => {
    nameEnds[i] = at += e.name.length;
    methods[i] = e.method; crcs[i] = e.crc; sizes[i] = e.size;
  });
  return { names: entries.map((e) => e.name).join(""), nameEnds, methods, crcs, sizes };
}

/** The entry checks `packChecks` packed. */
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

/** The bytes a run keeps, in one buffer, where each entry's lie, and the looks of the textures among them. */
export interface RunBytes {
  buffer: ArrayBuffer;
  starts: Uint32Array;
  ends: Uint32Array;
  looks: Float64Array;
}

/** Kept bytes may take up to this many times the run's raw bytes (and a mebibyte) before they are held in one buffer;
 *  sizes that claim more are taken entry by entry, as the real output grows, so a lying directory reserves nothing. */
const ROOM_PER_RAW_BYTE = 4;

/**
 * What an inflate worker makes of a run of a large pack's entries: each entry inflated and checked
 * (`readEntryData`, so the same refusals, the first one thrown), the bytes of those the pack uses
 * (`packUses`) one after another in one buffer, where each entry's lie in it (empty for the rest),
 * and each entry's `entryLook` as `packLooks` numbers, measured on the bytes this thread already holds.
 */
export function readRun(entries: readonly EntryCheck[], raws: readonly Uint8Array[]): RunBytes {
  const kept = entries.map((e) => packUses(e.name));
  const rawBytes = raws.reduce((n, r) => n + r.length, 0);
  const room = entries.reduce((n, e, i) => (kept[i] ? n + e.size : n), 0) + 1;
  const starts = new Uint32Array(entries.length), ends = new Uint32Array(entries.length);
  let out: Uint8Array;
  const datas: (Uint8Array | undefined)[] = [];
  if (room <= ROOM_PER_RAW_BYTE * rawBytes + (1 << 20)) {
    out = new Uint8Array(room);
    let at = 0;
    entries.forEach((entry, i) => {
      if (!kept[i]) {
        readEntryData(raws[i], entry);
        starts[i] = ends[i] = at;
        return;
      }
      const data = readEntryData(raws[i], entry, out.subarray(at));
      datas.push(data);
      starts[i] = at;
      ends[i] = at += data.length;
    });
  } else {
    const read = entries.map((entry, i) => (kept[i] ? readEntryData(raws[i], entry) : (readEntryData(raws[i], entry), undefined)));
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
  return { buffer: out.buffer as ArrayBuffer, starts, ends, looks };
}
