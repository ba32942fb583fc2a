// How a run of a large pack's entries travels to an inflate worker: the checks of its entries as a few
// arrays and one string, and their raw data in one buffer, so one message moves thousands of entries.
import { packBatch } from "../common/deflate-batch.mjs";
import type { EntryCheck } from "../common/zip";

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
