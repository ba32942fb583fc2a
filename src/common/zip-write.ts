// Writing ZIP archives from entries whose DEFLATE data is already made. Export archives for 26
// targets share the same texture bytes under different paths, so each texture is deflated once
// (one-shot raw DEFLATE, level 6) and its compressed bytes are copied into every archive.
import { DEFLATE_LEVEL, deflateRaw, packBatch, unpackBatch, type DeflateReply, type DeflateTask } from "./deflate-batch.mjs";
import { crc32 } from "./zip";

export { DEFLATE_LEVEL, deflateRaw, packBatch, unpackBatch };
export type { DeflateReply, DeflateTask };

/** One entry ready to be written: name, CRC-32 and size of the plain bytes, and their raw DEFLATE stream. */
export interface DeflatedEntry {
  name: string;
  crc: number;
  size: number;
  deflated: Uint8Array;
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

/** A run of entries written once and placed into several archives: local records, and central records whose offsets count from the run's start. */
export interface ZipPart {
  local: Uint8Array;
  central: Uint8Array;
  count: number;
}

/** Writes the local and central records of DEFLATE entries, names stored as UTF-8 (flagged when not plain ASCII). */
export function zipPart(entries: readonly DeflatedEntry[], modified: Date = new Date()): ZipPart {
  const names = entries.map((e) => encoder.encode(e.name));
  let localBytes = 0, centralBytes = 0;
  entries.forEach((e, i) => {
    localBytes += LOCAL + names[i].length + e.deflated.length;
    centralBytes += CENTRAL + names[i].length;
  });
  const local = new Uint8Array(localBytes), central = new Uint8Array(centralBytes);
  const lv = new DataView(local.buffer), cv = new DataView(central.buffer);
  const { time, date } = dosTime(modified);
  let at = 0, c = 0;
  entries.forEach((e, i) => {
    const name = names[i];
    const utf8 = name.length !== e.name.length ? 0x0800 : 0;
    // Version needed … name length: the same 24 bytes in the local and the central record.
    lv.setUint32(at, 0x04034b50, true);
    lv.setUint16(at + 4, 20, true);
    lv.setUint16(at + 6, utf8, true);
    lv.setUint16(at + 8, 8, true);
    lv.setUint16(at + 10, time, true);
    lv.setUint16(at + 12, date, true);
    lv.setUint32(at + 14, e.crc, true);
    lv.setUint32(at + 18, e.deflated.length, true);
    lv.setUint32(at + 22, e.size, true);
    lv.setUint16(at + 26, name.length, true);
    local.set(name, at + LOCAL);
    local.set(e.deflated, at + LOCAL + name.length);

    cv.setUint32(c, 0x02014b50, true);
    cv.setUint16(c + 4, (3 << 8) | 20, true); // made by Unix, so readers take the file mode below
    central.set(local.subarray(at + 4, at + 28), c + 6);
    // extra length, comment length, disk number, internal attributes: all 0
    cv.setUint32(c + 38, (0o100644 << 16) >>> 0, true);
    cv.setUint32(c + 42, at, true);
    central.set(name, c + CENTRAL);
    at += LOCAL + name.length + e.deflated.length;
    c += CENTRAL + name.length;
  });
  return { local, central, count: entries.length };
}

/**
 * Joins parts into one archive: every part's local records, then every central record with its offset
 * moved to where its part landed, then the end record. Fails past 65,535 entries or 4 GiB (exports never get near).
 */
export function joinZip(parts: readonly ZipPart[]): Uint8Array {
  const count = parts.reduce((n, p) => n + p.count, 0);
  const localBytes = parts.reduce((n, p) => n + p.local.length, 0);
  const centralBytes = parts.reduce((n, p) => n + p.central.length, 0);
  if (count > 0xffff) throw new RangeError("too many entries for a ZIP archive");
  if (localBytes + centralBytes + END > 0xffffffff) throw new RangeError("archive too large for a ZIP archive");
  const out = new Uint8Array(localBytes + centralBytes + END);
  const view = new DataView(out.buffer);
  let at = 0;
  const bases: number[] = [];
  for (const part of parts) {
    bases.push(at);
    out.set(part.local, at);
    at += part.local.length;
  }
  parts.forEach((part, i) => {
    out.set(part.central, at);
    for (let c = at, stop = at + part.central.length; c < stop; c += CENTRAL + view.getUint16(c + 28, true)) {
      view.setUint32(c + 42, view.getUint32(c + 42, true) + bases[i], true);
    }
    at += part.central.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, centralBytes, true);
  view.setUint32(at + 16, localBytes, true);
  return out;
}

/** Writes a ZIP archive of DEFLATE entries in the given order, without folder entries. */
export function writeZip(entries: readonly DeflatedEntry[], modified: Date = new Date()): Uint8Array {
  return joinZip([zipPart(entries, modified)]);
}

/** Number of entries that an archive written by `writeZip` declares in its end record. */
export function zipEntryCount(archive: Uint8Array): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  return view.getUint16(archive.length - END + 10, true);
}

/** The work of one worker: a batch of byte arrays in, their raw DEFLATE streams out. */
export interface DeflateWorker {
  run(items: Uint8Array[]): Promise<Uint8Array[]>;
  close(): void;
}

/** Below this many bytes a batch is deflated on this thread: posting it to workers would cost more. */
export const POOL_MIN_BYTES = 256 * 1024;

/**
 * A deflater that spreads big batches over workers (made on first use, kept for the run), splitting
 * the items into runs of about equal size. Small batches, and any batch whose worker fails, are
 * deflated on this thread, so an export never depends on a worker starting.
 */
export function workerPool(makeWorker: () => DeflateWorker, size: number): Deflater & { warm(): void; close(): void } {
  const workers: DeflateWorker[] = [];
  const start = () => {
    while (workers.length < size) workers.push(makeWorker());
  };
  return {
    async deflateAll(items) {
      const bytes = items.reduce((n, d) => n + d.length, 0);
      if (size < 2 || bytes < POOL_MIN_BYTES) return inlineDeflater.deflateAll(items);
      try {
        start();
      } catch {
        return inlineDeflater.deflateAll(items);
      }
      const runs = splitEvenly(items, size, bytes);
      const results = await Promise.all(runs.map(async (run, w) => {
        const slice = items.slice(run.start, run.end);
        try {
          return await workers[w].run(slice);
        } catch {
          // A worker that fails (or never started) costs speed, not the export.
          return slice.map(deflateRaw);
        }
      }));
      return results.flat();
    },
    /** Starts the workers ahead of the first export (they take a while to boot); failures wait for that export. */
    warm() {
      // A pool of one deflates on this thread (see deflateAll): nothing to start.
      if (size < 2) return;
      try {
        start();
        for (const w of workers) w.run([]).catch(() => {});
      } catch {
        // The first export finds out again and deflates on this thread.
      }
    },
    close() {
      for (const w of workers.splice(0)) w.close();
    },
  };
}

/** Consecutive runs of items with about `bytes / parts` bytes each. */
function splitEvenly(items: readonly Uint8Array[], parts: number, bytes: number): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  const share = bytes / parts;
  let start = 0, sum = 0;
  for (let i = 0; i < items.length; i++) {
    sum += items[i].length;
    if (sum >= share * (runs.length + 1) && runs.length < parts - 1) {
      runs.push({ start, end: i + 1 });
      start = i + 1;
    }
  }
  if (start < items.length) runs.push({ start, end: items.length });
  return runs;
}

/** A worker as `linkedWorker` drives it: tasks go in (their buffers handed over), and it can be stopped. */
export interface WorkerLink {
  post(task: DeflateTask): void;
  terminate(): void;
  /** Told whenever tasks start to be outstanding (true) or none are left (false). */
  busy?(busy: boolean): void;
}

/**
 * A `DeflateWorker` over any kind of worker (a Web Worker, a Node worker thread): each batch is
 * packed into one transferred buffer, answers are matched to their batch by id, and a worker that
 * fails rejects everything outstanding and every later batch. `connect` starts the worker and wires
 * its answers and failures to the two callbacks.
 */
export function linkedWorker(connect: (answer: (reply: DeflateReply) => void, broke: (error: Error) => void) => WorkerLink): DeflateWorker {
  const pending = new Map<number, { resolve: (out: Uint8Array[]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let broken: Error | undefined;
  const link = connect((reply) => {
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (reply.error || !reply.buffer || !reply.ends) task.reject(new Error(reply.error ?? "deflate worker answered nothing"));
    else task.resolve(unpackBatch(reply.buffer, reply.ends));
    if (pending.size === 0) link.busy?.(false);
  }, (error) => {
    broken = error;
    for (const task of pending.values()) task.reject(error);
    pending.clear();
  });
  return {
    run(items) {
      if (broken) return Promise.reject(broken);
      const id = ++seq;
      const { buffer, ends } = packBatch(items);
      if (pending.size === 0) link.busy?.(true);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        link.post({ id, buffer, ends });
      });
    },
    close() {
      link.terminate();
    },
  };
}
