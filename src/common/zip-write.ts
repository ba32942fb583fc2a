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
  /** Starts whatever the first batch would wait for (worker threads), ahead of it. */
  warm?(): void;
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

/**
 * Writes a ZIP archive of DEFLATE entries in the given order, without folder entries, in one buffer:
 * every local record with its data, then every central record, then the end record. Names are
 * stored as UTF-8 (flagged when not plain ASCII); `utf8` is the name already encoded, when the
 * caller writes the same entry into several archives. Fails past 65,535 entries or 4 GiB (exports never get near).
 */
export function writeZip(entries: readonly DeflatedEntry[], modified: Date = new Date()): Uint8Array {
  const names = entries.map((e) => e.utf8 ?? encoder.encode(e.name));
  let localBytes = 0, centralBytes = 0;
  entries.forEach((e, i) => {
    localBytes += LOCAL + names[i].length + e.deflated.length;
    centralBytes += CENTRAL + names[i].length;
  });
  if (entries.length > 0xffff) throw new RangeError("too many entries for a ZIP archive");
  if (localBytes + centralBytes + END > 0xffffffff) throw new RangeError("archive too large for a ZIP archive");
  const out = new Uint8Array(localBytes + centralBytes + END);
  const view = new DataView(out.buffer);
  const { time, date } = dosTime(modified);
  let at = 0, c = localBytes;
  entries.forEach((e, i) => {
    const name = names[i];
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
    out.set(name, at + LOCAL);
    out.set(e.deflated, at + LOCAL + name.length);

    view.setUint32(c, 0x02014b50, true);
    view.setUint16(c + 4, (3 << 8) | 20, true); // made by Unix, so readers take the file mode below
    out.copyWithin(c + 6, at + 4, at + 28);
    // extra length, comment length, disk number, internal attributes: all 0
    view.setUint32(c + 38, (0o100644 << 16) >>> 0, true);
    view.setUint32(c + 42, at, true);
    out.set(name, c + CENTRAL);
    at += LOCAL + name.length + e.deflated.length;
    c += CENTRAL + name.length;
  });
  view.setUint32(c, 0x06054b50, true);
  view.setUint16(c + 8, entries.length, true);
  view.setUint16(c + 10, entries.length, true);
  view.setUint32(c + 12, centralBytes, true);
  view.setUint32(c + 16, localBytes, true);
  return out;
}

/** Number of entries that an archive written by `writeZip` declares in its end record. */
export function zipEntryCount(archive: Uint8Array): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  return view.getUint16(archive.length - END + 10, true);
}
