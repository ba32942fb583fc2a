// A pack's outline (see `readPackOutline`) read straight from its file, for the command line. A large
// archive is never held whole: the reading thread reads its end records and directory and makes the
// directory's checks, then it and a worker thread (outline-worker.mjs) take runs of entries in turn,
// each reading its run's stretch of the file by position and inflating and checking its entries,
// keeping only what the outline needs. Whenever anything is amiss, or the archive is small, the file is
// read the in-memory way instead, so the answer and the refusal (its very message) are always those of
// `readPackOutline`. The command runs the reader on a thread of its own (`OutlineThread`).
import { open, readFile, type FileHandle } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { OutlineEntries, PackOutline } from "../src/studio/packs";
import type { RunReply } from "./outline-run.mjs";

/** The archive reader, loaded when a pack is first read: the command's own thread, which needs only
 *  `OutlineThread`, then starts the reading thread without loading it first. */
const engine = () => (loaded ??= Promise.all([import("../src/common/zip"), import("../src/studio/packs"), import("./outline-run.mjs")]).then(([zip, packs, run]) => ({ ...zip, ...packs, ...run })));
let loaded: Promise<Engine> | undefined;
type Engine = typeof import("../src/common/zip") & typeof import("../src/studio/packs") & typeof import("./outline-run.mjs");

/** Archives from this size on (4 MiB, about 60 ms of reading on one thread) are read in parallel. */
export const THREADED_FROM = 4 * 1024 * 1024;
/** Bytes at the end of an archive that hold its end records: a 64 KiB comment, the classic and ZIP64 records. */
const TAIL_BYTES = 0xffff + 22 + 20 + 56;
const NEEDS = { check: 0, head: 1, whole: 2 } as const;
/** The reading thread's young heap, in MB: its objects live for one pack, so a small one costs little collecting. */
const THREAD_YOUNG_MB = 4;
const EMPTY = new Uint8Array(0);
/** Where an entry's need sits among its fields. */
const NEED = 5;

/** Compressed bytes of one run: small enough to share a pack among the threads, large enough to cost little to hand out. */
const RUN_BYTES = 256 * 1024;
/** Runs a worker holds at once. */
const DEPTH = 4;

/** Reads outlines of pack files, with a few worker threads for the large ones; `close` stops them. */
export class OutlineReader {
  private workers: Worker[] = [];
  /** Workers that have started, with the runs each holds. */
  private readonly held = new Map<Worker, number>();
  private readonly waiting = new Map<number, { worker: Worker; resolve: (reply: RunReply) => void }>();
  private next = 1;

  private readonly threads: number;
  private readonly threadedFrom: number;
  private readonly runBytes: number;

  /** `threads`: workers beside this thread (default: one, none on a single core: each costs about 13 MB
   *  resident, and a second would take the peak of reading a large pack past twice its size);
   *  `threadedFrom`: the size from which an archive takes the parallel road; `runBytes`: compressed
   *  bytes handed out at a time. */
  constructor(options: { threads?: number; threadedFrom?: number; runBytes?: number } = {}) {
    this.threads = options.threads ?? Math.min(1, availableParallelism() - 1);
    this.threadedFrom = options.threadedFrom ?? THREADED_FROM;
    this.runBytes = options.runBytes ?? RUN_BYTES;
  }

  /** The outline of the pack in the file at `path` (named `filename`), as `readPackOutline` answers it
   *  on the file's bytes: undefined without usable textures; throws what it throws. */
  async read(path: string, filename: string, headBytes: number): Promise<PackOutline | undefined> {
    const threaded = await this.readParallel(path, filename, headBytes).catch(() => undefined);
    if (threaded) return threaded.pack;
    const { readPackOutline } = await engine();
    const bytes = await readFile(path);
    // A view of the file's own buffer: copying it would double what a large pack holds.
    return readPackOutline(filename, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), headBytes);
  }

  /** Stops the workers. */
  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
  }

  /** The outline from the parallel road, or undefined when the archive is small or not sound (then the
   *  in-memory road finds and names what is wrong). */
  async readParallel(path: string, filename: string, headBytes: number): Promise<{ pack: PackOutline | undefined } | undefined> {
    const use = await engine();
    const { FIELDS, checkRun } = use;
    const file = await open(path, "r");
    let dir: Directory;
    try {
      const { size } = await file.stat();
      if (size < this.threadedFrom || size > 2 ** 31 - 1) return undefined;
      // Started first, so the threads come up while this one reads the directory.
      this.start();
      dir = await readDirectory(use, file, size);
    } finally {
      await file.close();
    }
    const { names, fields, order, dirOffset } = dir;
    const count = names.length;
    // What the runs keep, without an object per entry: every head in one buffer at its entry's place, the few whole entries by index.
    const heads = new Uint8Array(count * headBytes);
    const headLengths = new Uint8Array(count);
    const wholes = new Map<number, Uint8Array>();
    const runs = splitRuns(FIELDS, fields, order, this.runBytes);
    // Every thread, this one too, takes the next run whenever it is free; workers still starting take none.
    let sound = true;
    let taken = 0;
    const task = (k: number) => {
      const [from, to] = runs[k];
      const entries = new Float64Array((to - from) * FIELDS);
      for (let i = from; i < to; i++) {
        for (let f = 0, a = order[i] * FIELDS, b = (i - from) * FIELDS; f < FIELDS; f++) entries[b + f] = fields[a + f];
      }
      return { path, entries, end: to < count ? fields[order[to] * FIELDS] : dirOffset, headBytes };
    };
    const keep = (k: number, reply: RunReply) => {
      if (!reply.sound) return void (sound = false);
      const [from, to] = runs[k];
      let head = 0, at = 0, whole = 0;
      for (let i = from; i < to; i++) {
        const index = order[i];
        const need = fields[index * FIELDS + NEED];
        if (need === NEEDS.head) {
          const length = reply.lengths[head++];
          heads.set(reply.heads.subarray(at, at + length), index * headBytes);
          headLengths[index] = length;
          at += length;
        } else if (need === NEEDS.whole) {
          wholes.set(index, reply.wholes[whole++]);
        }
      }
    };
    const away = new Set<Promise<void>>();
    const hand = () => {
      for (const worker of this.free()) {
        if (taken >= runs.length || !sound) return;
        const k = taken++;
        const work = task(k);
        const done = this.post(worker, work, [work.entries.buffer]).then((reply) => {
          away.delete(done);
          keep(k, reply);
          hand();
        });
        away.add(done);
      }
    };
    while (taken < runs.length && sound) {
      hand();
      if (taken >= runs.length) break;
      const k = taken++;
      const { entries, end } = task(k);
      keep(k, checkRun(path, entries, end, headBytes));
      // Lets the workers' answers in between this thread's runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    while (away.size > 0) await Promise.race(away);
    if (!sound) return undefined;
    // The map the in-memory reader makes: directory order, a name's first place and its last bytes.
    const places = new Map<string, number>();
    for (let i = 0; i < count; i++) places.set(names[i], i);
    const bytesOf = (i: number) => wholes.get(i) ?? (headLengths[i] > 0 ? heads.subarray(i * headBytes, i * headBytes + headLengths[i]) : EMPTY);
    return { pack: use.packOutline(filename, new KeptEntries(places, bytesOf)) };
  }

  private start(): void {
    while (this.workers.length < this.threads) {
      // Small heaps: a worker holds one run's window and the heads it keeps.
      const worker = new Worker(new URL("./outline-worker.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 256 } });
      worker.on("message", (reply: (RunReply & { id: number }) | { ready: true }) => {
        if ("ready" in reply) return void this.held.set(worker, 0);
        const job = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        this.held.set(worker, this.held.get(worker)! - 1);
        job?.resolve(reply);
      });
      const broke = () => {
        this.workers = this.workers.filter((w) => w !== worker);
        this.held.delete(worker);
        // A worker that is gone answers its run as unsound, so the in-memory road takes over.
        for (const [id, job] of this.waiting) {
          if (job.worker !== worker) continue;
          this.waiting.delete(id);
          job.resolve({ sound: false, why: "a worker stopped" });
        }
      };
      worker.on("error", broke);
      worker.on("exit", broke);
      this.workers.push(worker);
    }
  }

  /** The started workers that can take another run: each holds up to DEPTH, so that it has the next
   *  one at hand while this thread is busy with a run of its own. */
  private *free(): Generator<Worker> {
    for (const [worker, held] of [...this.held]) {
      for (let n = held; n < DEPTH && this.held.has(worker); n++) yield worker;
    }
  }

  private post(worker: Worker, task: object, transfer: ArrayBuffer[]): Promise<RunReply> {
    const id = this.next++;
    this.held.set(worker, this.held.get(worker)! + 1);
    return new Promise((resolve) => {
      this.waiting.set(id, { worker, resolve });
      worker.postMessage({ id, ...task }, transfer);
    });
  }
}

/**
 * An `OutlineReader` on a thread of its own, for a command that reads pack after pack: the reader's
 * many short-lived objects then fill only that thread's small young heap, not the process's main one,
 * which would grow to tens of megabytes and stay there.
 */
export class OutlineThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { resolve: (pack: PackOutline | undefined) => void; reject: (error: Error) => void }>();
  private next = 1;

  /** `OutlineReader.read` on the thread: the same outline, or a refusal with the same message. */
  read(path: string, filename: string, headBytes: number): Promise<PackOutline | undefined> {
    const worker = this.worker ??= this.spawn();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, path, filename, headBytes });
    });
  }

  /** Stops the thread (and its workers). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private spawn(): Worker {
    const worker = new Worker(new URL("./outline-thread.mjs", import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } });
    worker.on("message", ({ id, pack, refused }: { id: number; pack?: PackOutline; refused?: string }) => {
      const job = this.waiting.get(id);
      this.waiting.delete(id);
      if (refused !== undefined) job?.reject(new Error(refused));
      else job?.resolve(pack);
    });
    const broke = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.waiting.values()) job.reject(error);
      this.waiting.clear();
    };
    worker.on("error", broke);
    worker.on("exit", (code) => broke(new Error(`the outline reader stopped (${code})`)));
    return worker;
  }
}

/** The entries as an outline reads them (`OutlineEntries`): each name's place, and its kept bytes made on demand. */
class KeptEntries implements OutlineEntries {
  constructor(private readonly places: ReadonlyMap<string, number>, private readonly bytesOf: (index: number) => Uint8Array) {}

  has(name: string): boolean {
    return this.places.has(name);
  }

  get(name: string): Uint8Array | undefined {
    const at = this.places.get(name);
    return at === undefined ? undefined : this.bytesOf(at);
  }

  keys(): Iterable<string> {
    return this.places.keys();
  }

  *[Symbol.iterator](): Iterator<[string, Uint8Array]> {
    for (const [name, at] of this.places) yield [name, this.bytesOf(at)];
  }
}

/** Exactly `length` bytes of the file at `at`; throws when the file is shorter. */
async function readAt(file: FileHandle, at: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  for (let got = 0; got < length;) {
    const { bytesRead } = await file.read(out, got, length - got, at + got);
    if (bytesRead === 0) throw new Error("the file ends early");
    got += bytesRead;
  }
  return out;
}

/** An archive's central directory as the runs need it: names, and FIELDS numbers per entry, in directory order. */
interface Directory {
  names: string[];
  fields: Float64Array;
  /** The entries' indices in the order they lie in the file. */
  order: Uint32Array;
  dirOffset: number;
}

/** Reads and checks the central directory of the archive in `file` (of `size` bytes), as `readZip`
 *  does before it inflates anything, but for the local headers, which the runs check. */
async function readDirectory(use: Engine, file: FileHandle, size: number): Promise<Directory> {
  const { FIELDS, checkArchiveRatio, checkPlace, checkRecord, eachCentralRecord, findDirectory, outlineNeeds } = use;
  const tail = await readAt(file, size - Math.min(size, TAIL_BYTES), Math.min(size, TAIL_BYTES));
  const place = findDirectory(tail, size);
  checkPlace(place);
  const { count, dirOffset } = place;
  const names: string[] = [];
  const fields = new Float64Array(count * FIELDS);
  let total = 0;
  let sorted = true;
  eachCentralRecord(await readAt(file, dirOffset, place.dirSize), count, (record) => {
    total = checkRecord(record, dirOffset, total);
    const at = names.length * FIELDS;
    if (at > 0 && fields[at - FIELDS] > record.headerOffset) sorted = false;
    fields[at] = record.headerOffset;
    fields[at + 1] = record.compressedSize;
    fields[at + 2] = record.size;
    fields[at + 3] = record.crc;
    fields[at + 4] = record.method;
    fields[at + NEED] = NEEDS[outlineNeeds(record.name)];
    names.push(record.name);
  });
  checkArchiveRatio(total, size);
  const order = Uint32Array.from({ length: count }, (_, i) => i);
  if (!sorted) order.sort((a, b) => fields[a * FIELDS] - fields[b * FIELDS] || a - b);
  return { names, fields, order, dirOffset };
}

/** Splits the entries (in file order) into runs of about `bytes` compressed bytes: [from, to) each. */
function splitRuns(FIELDS: number, fields: Float64Array, order: Uint32Array, bytes: number): [number, number][] {
  const runs: [number, number][] = [];
  let from = 0;
  for (let i = 0, sum = 0; i < order.length; i++) {
    sum += fields[order[i] * FIELDS + 1];
    if (sum >= bytes) {
      runs.push([from, i + 1]);
      from = i + 1;
      sum = 0;
    }
  }
  if (from < order.length || runs.length === 0) runs.push([from, order.length]);
  return runs;
}
