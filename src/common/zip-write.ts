// Writing ZIP archives from entries whose DEFLATE data is already made. Export archives for 26
// targets share the same texture bytes under different paths, so each texture is deflated once
// (one-shot raw DEFLATE, level 6) and its compressed bytes are copied into every archive.
import { deflateRaw } from "./deflate-batch.mjs";
import { crc32 } from "./zip";

/** One entry ready to be written: name, CRC-32 and size of the plain bytes, and their raw DEFLATE stream. */
export interface DeflatedEntry {
  name: string;
  crc: number;
  size: number;
  deflated: Uint8Array;
  /** The name as UTF-8, when already encoded. */
  utf8?: Uint8Array;
}

/** Compresses a batch of byte arrays with raw DEFLATE at level 6; answers one result per input, in order. */
export interface Deflater {
  deflateAll(items: readonly Uint8Array[]): Promise<Uint8Array[]>;
  /**
   * Starts whatever the first batch would wait for (worker threads), ahead of it; with `sample`, bytes
   * like the batches to come, each worker compresses them once (and drops the result), so that its
   * compressor has run on such bytes before the first batch that counts. May settle once that is done.
   */
  warm?(sample?: readonly Uint8Array[]): void | Promise<void>;
}

/** A deflater that does the work on the calling thread. */
export const inlineDeflater: Deflater = {
  async deflateAll(items) {
    return items.map(deflateRaw);
  },
};

/** An entry compressed on this thread. */
export function deflateEntry(name: string, data: Uint8Array): DeflatedEntry {
  return { name, crc: crc32(data), size: data.length, deflated: deflateRaw(data) };
}

const LOCAL = 30, CENTRAL = 46, END = 22;
const encoder = new TextEncoder();

/** MS-DOS date and time fields of a moment, in local time as ZIP readers show them (1980 at the earliest). */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** Sizes of the records of some entries: their local records with data, and their central records. */
interface Sized {
  names: Uint8Array[];
  local: number;
  central: number;
}

function sized(entries: readonly DeflatedEntry[]): Sized {
  const names: Uint8Array[] = new Array(entries.length);
  let local = 0, central = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const name = (names[i] = e.utf8 ?? encoder.encode(e.name));
    local += LOCAL + name.length + e.deflated.length;
    central += CENTRAL + name.length;
  }
  return { names, local, central };
}

/**
 * Where the bytes of an archive go: `size` bytes of memory, not necessarily cleared, since the writer
 * writes every one of them (a runtime that can hand out memory without clearing it, or memory used before).
 */
export type ArchiveMemory = (size: number) => Uint8Array;

/** Fresh, cleared memory. */
export const freshMemory: ArchiveMemory = (size) => new Uint8Array(size);

/** A buffer for an archive of `count` entries with these record sizes; fails past 65,535 entries or 4 GiB. */
function archiveBuffer(count: number, local: number, central: number, memory: ArchiveMemory): { out: Uint8Array; view: DataView } {
  if (count > 0xffff) throw new RangeError("too many entries for a ZIP archive");
  if (local + central + END > 0xffffffff) throw new RangeError("archive too large for a ZIP archive");
  const out = memory(local + central + END);
  return { out, view: new DataView(out.buffer, out.byteOffset, out.byteLength) };
}

/** Writes the local records (with data) of entries from `at` and their central records from `c`. */
function writeRecords(out: Uint8Array, view: DataView, entries: readonly DeflatedEntry[], names: readonly Uint8Array[],
  at: number, c: number, { time, date }: { time: number; date: number }): void {
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i], name = names[i];
    const utf8 = name.length !== e.name.length ? 0x0800 : 0;
    // Version needed … name length: the same 24 bytes in the local and the central record.
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, utf8, true);
    view.setUint16(at + 8, 8, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, e.crc, true);
    view.setUint32(at + 18, e.deflated.length, true);
    view.setUint32(at + 22, e.size, true);
    view.setUint16(at + 26, name.length, true);
    view.setUint16(at + 28, 0, true); // extra length
    out.set(name, at + LOCAL);
    out.set(e.deflated, at + LOCAL + name.length);

    view.setUint32(c, 0x02014b50, true);
    view.setUint16(c + 4, (3 << 8) | 20, true); // made by Unix, so readers take the file mode below
    out.copyWithin(c + 6, at + 4, at + 28);
    // extra length, comment length, disk number, internal attributes: all 0
    view.setUint32(c + 30, 0, true);
    view.setUint32(c + 34, 0, true);
    view.setUint32(c + 38, (0o100644 << 16) >>> 0, true);
    view.setUint32(c + 42, at, true);
    out.set(name, c + CENTRAL);
    at += LOCAL + name.length + e.deflated.length;
    c += CENTRAL + name.length;
  }
}

function writeEnd(view: DataView, at: number, count: number, local: number, central: number): void {
  view.setUint32(at, 0x06054b50, true);
  view.setUint32(at + 4, 0, true); // this disk, the disk of the central directory
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, central, true);
  view.setUint32(at + 16, local, true);
  view.setUint16(at + 20, 0, true); // comment length
}

/**
 * Writes a ZIP archive of DEFLATE entries in the given order, without folder entries, in one buffer:
 * every local record with its data, then every central record, then the end record. Names are
 * stored as UTF-8 (flagged when not plain ASCII); `utf8` is the name already encoded, when the
 * caller writes the same entry into several archives. Fails past 65,535 entries or 4 GiB (exports never get near).
 */
export function writeZip(entries: readonly DeflatedEntry[], modified: Date = new Date(), memory = freshMemory): Uint8Array {
  return writeZips([{ head: entries, body: [] }], modified, memory)[0];
}

/**
 * Archives that each hold their own head entries, then a body of entries that several of them share
 * (the same array): what `writeZip` writes for head and body together. A body is written entry by
 * entry into the first archive that holds it; the others copy its records from there in two runs,
 * their offsets moved by the difference in head sizes.
 */
export function writeZips(archives: readonly { head: readonly DeflatedEntry[]; body: readonly DeflatedEntry[] }[],
  modified: Date = new Date(), memory = freshMemory): Uint8Array[] {
  const when = dosTime(modified);
  const first = new Map<readonly DeflatedEntry[], { zip: Uint8Array; head: Sized; body: Sized }>();
  return archives.map(({ head, body }) => {
    const h = sized(head);
    const done = first.get(body);
    const b = done?.body ?? sized(body);
    const local = h.local + b.local, central = h.central + b.central, count = head.length + body.length;
    const { out, view } = archiveBuffer(count, local, central, memory);
    writeRecords(out, view, head, h.names, 0, local, when);
    if (!done) {
      writeRecords(out, view, body, b.names, h.local, local + h.central, when);
      first.set(body, { zip: out, head: h, body: b });
    } else {
      const from = done.head.local + done.body.local + done.head.central;
      out.set(done.zip.subarray(done.head.local, done.head.local + b.local), h.local);
      out.set(done.zip.subarray(from, from + b.central), local + h.central);
      const shift = h.local - done.head.local;
      for (let c = local + h.central, stop = c + b.central; c < stop; c += CENTRAL + view.getUint16(c + 28, true)) {
        view.setUint32(c + 42, view.getUint32(c + 42, true) + shift, true);
      }
    }
    writeEnd(view, local + central, count, local, central);
    return out;
  });
}

/** Number of entries that an archive written by `writeZip` declares in its end record. */
export function zipEntryCount(archive: Uint8Array): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  return view.getUint16(archive.length - END + 10, true);
}
