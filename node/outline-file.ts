// A pack's outline (see `readPackOutline`) read straight from its file, for the command line. A large
// archive is never held whole: the reading thread reads its end records and directory and makes the
// directory's checks, handing out runs of entries to its lanes (worker threads, outline-worker.mjs, or
// other threads serving runs, see `serveRuns`) while it reads on; then it takes runs itself beside them.
// Each lane reads its run's stretch of the file by position and inflates and checks its entries, keeping
// only what the outline needs. Whenever anything is amiss, or the archive is small, the file is read
// the in-memory way instead, so the answer and the refusal (its very message) are always those of
// `readPackOutline`. The command runs the reader on a thread of its own (`OutlineThread`).
import { statSync } from "node:fs";
import { open, readFile, type FileHandle } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import type { OutlineEntries, PackOutline } from "../src/studio/packs";
import type { RunReply } from "./outline-run.mjs";

/** The archive reader, loaded when a pack is first read: the command's own thread, which needs only
 *  `OutlineThread`, then starts the reading thread without loading it first. */
const engine = () => (loaded ??= Promise.all([import("../src/common/zip"), import("../src/studio/packs"), import("./outline-run.mjs")]).then(([zip, packs, run]) => ({ ...zip, ...packs, ...run })));
let loaded: Promise<Engine> | undefined;
type Engine = typeof import("../src/common/zip") & typeof import("../src/studio/packs") & typeof import("./outline-run.mjs");

/** Archives from this size on (4 MiB, about 60 ms of reading on one thread) are read in parallel. */
export const THREADED_FROM = 4 * 1024 * 1024;
/** The reading thread's young heap, in MB: its objects live for one pack, so a small one costs little
 *  collecting (measured on a 59 MB pack: 2 MB is a little quicker than 4, and its peak lower). */
const THREAD_YOUNG_MB = 2;
/** A worker's heaps: it holds one run's window and the heads it keeps; what it makes for an entry is
 *  gone with the next, so a young heap of 1 MB does. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 256 };
const EMPTY = new Uint8Array(0);
/** Where an entry's need sits among its fields. */
const NEED = 5;

/** Compressed bytes of one run: small enough to share a pack among the threads, large enough to cost little to hand out. */
const RUN_BYTES = 256 * 1024;
/** Runs a lane holds at once. */
const DEPTH = 4;
/** Directory records read between two looks at the lanes' answers. */
const RECORDS_AT_ONCE = 1024;
/** Bytes of the directory read at once: more than the longest record (46 bytes and three 64 KiB fields). */
const DIRECTORY_WINDOW = 256 * 1024;

/** What takes runs: a worker thread of the reader's own, or a port to a thread that serves them. */
type Lane = Worker | MessagePort;

/** What a reader is made with. */
export interface OutlineOptions {
  /** Workers the reader starts beside its thread (default: one, none on a single core, none when it is
   *  given lanes: each costs about 13 MB resident). */
  threads?: number;
  /** Ports to threads that serve runs (`serveRuns`), used beside the reader's own workers; more may
   *  come later (`addLanes`). */
  lanes?: MessagePort[];
  /** The size from which an archive takes the parallel road. */
  threadedFrom?: number;
  /** Compressed bytes handed out at a time. */
  runBytes?: number;
  /** Directory records read between two looks at the lanes' answers. */
  recordsAtOnce?: number;
  /** Bytes of the directory read at once (more than its longest record). */
  directoryWindow?: number;
}

/** Reads outlines of pack files, with a few lanes for the large ones; `close` stops its workers. */
export class OutlineReader {
  private workers: Worker[] = [];
  /** Lanes that said they are ready, with the runs each holds. */
  private readonly held = new Map<Lane, number>();
  private readonly waiting = new Map<number, { lane: Lane; resolve: (reply: RunReply) => void }>();
  private next = 1;

  private readonly threads: number;
  private readonly threadedFrom: number;
  private readonly runBytes: number;
  private readonly recordsAtOnce: number;
  private readonly directoryWindow: number;

  constructor(options: OutlineOptions = {}) {
    this.threads = options.threads ?? (options.lanes ? 0 : Math.min(1, availableParallelism() - 1));
    this.threadedFrom = options.threadedFrom ?? THREADED_FROM;
    this.runBytes = options.runBytes ?? RUN_BYTES;
    this.recordsAtOnce = options.recordsAtOnce ?? RECORDS_AT_ONCE;
    this.directoryWindow = options.directoryWindow ?? DIRECTORY_WINDOW;
    this.addLanes(options.lanes ?? []);
  }

  /** Takes runs to these ports too (to threads that serve them, `serveRuns`) once each says it is ready. */
  addLanes(ports: readonly MessagePort[]): void {
    for (const port of ports) {
      this.join(port);
      port.on("close", () => this.lost(port));
    }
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
    const { FIELDS, NEEDS, END_RECORDS_BYTES, checkRun, checkArchiveRatio, checkPlace, checkRecord, eachCentralRecord, findDirectory, outlineNeeds } = use;
    const file = await open(path, "r");
    let isOpen = true;
    const close = async () => {
      if (isOpen) await file.close();
      isOpen = false;
    };
    let place: ReturnType<typeof findDirectory>, size: number;
    try {
      ({ size } = await file.stat());
      if (!parallelSize(size, this.threadedFrom)) return await close(), undefined;
      // Started first, so the workers come up while this thread reads the directory.
      this.start();
      const tailLength = Math.min(size, END_RECORDS_BYTES);
      const tail = await readAt(file, size - tailLength, tailLength);
      place = findDirectory(tail, size);
      checkPlace(place);
    } catch (error) {
      await close();
      throw error;
    }
    const { count, dirOffset, dirSize } = place;
    // The directory as the runs need it, without an object per entry: FIELDS numbers each (directory
    // order), each name's place (the map the in-memory reader makes: directory order, a name's first
    // place and its last bytes), and the order in which the entries lie in the file.
    const fields = new Float64Array(count * FIELDS);
    const places = new Map<string, number>();
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    // What the runs keep: every head in one buffer at its entry's place, the few whole entries by index.
    const heads = new Uint8Array(count * headBytes);
    const headLengths = new Uint8Array(count);
    const wholes = new Map<number, Uint8Array>();
    // Runs [from, to) of places in `order`; the first `ready` know where their last entry must end.
    let runs: [number, number][] = [];
    let ready = 0;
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
    const done = new Uint8Array(count);
    const bytesOf = (i: number) => wholes.get(i) ?? (headLengths[i] > 0 ? heads.subarray(i * headBytes, i * headBytes + headLengths[i]) : EMPTY);
    // The outline's textures are counted in the entries' order as their bytes come, once the directory
    // is read whole (a name's last place is known only then): few are left when the last run is back.
    const tally = new use.OutlineTally();
    let cursor: Iterator<[string, number]> | undefined;
    let pending: [string, number] | undefined;
    const countKept = () => {
      while (cursor) {
        if (!pending) {
          const step = cursor.next();
          if (step.done) return void (cursor = undefined);
          pending = step.value;
        }
        const [name, at] = pending;
        const need = fields[at * FIELDS + NEED];
        if (need !== NEEDS.check) {
          if (!done[at]) return;
          tally.add(name, bytesOf(at));
        }
        pending = undefined;
      }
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
        done[index] = 1;
      }
      countKept();
    };
    // Every lane takes the next ready run whenever it is free; lanes still starting take none.
    const away = new Set<Promise<void>>();
    const hand = () => {
      for (const lane of this.free()) {
        if (taken >= ready || !sound) return;
        const k = taken++;
        const work = task(k);
        const done = this.post(lane, work, [work.entries.buffer]).then((reply) => {
          away.delete(done);
          keep(k, reply);
          hand();
        });
        away.add(done);
      }
    };
    const settle = async () => {
      while (away.size > 0) await Promise.race(away);
    };
    // The directory, a batch of records at a time, as `readZip` checks it before it inflates anything
    // (but for the local headers, which the runs check). While the entries lie in directory order, the
    // runs are cut as it goes and handed out between batches.
    let sorted = true;
    try {
      let total = 0, from = 0, sum = 0, index = 0;
      const visit = (record: Parameters<Parameters<typeof eachCentralRecord>[2]>[0]) => {
        total = checkRecord(record, dirOffset, total);
        const at = index * FIELDS;
        if (at > 0 && fields[at - FIELDS] > record.headerOffset) sorted = false;
        fields[at] = record.headerOffset;
        fields[at + 1] = record.compressedSize;
        fields[at + 2] = record.size;
        fields[at + 3] = record.crc;
        fields[at + 4] = record.method;
        fields[at + NEED] = NEEDS[outlineNeeds(record.name)];
        places.set(record.name, index);
        // The run before this entry now knows where it must end.
        if (ready < runs.length && runs[ready][1] === index) ready++;
        sum += record.compressedSize;
        index++;
        if (sorted && sum >= this.runBytes) {
          runs.push([from, index]);
          from = index;
          sum = 0;
        }
      };
      // The directory is read a window at a time (reused: the records' names and numbers are copied
      // out of it), so a large pack's megabytes of records are never held at once.
      const window = new Uint8Array(Math.min(this.directoryWindow, dirSize));
      let windowAt = 0, windowEnd = 0;
      for (let p = 0; index < count && sound;) {
        const batch = Math.min(this.recordsAtOnce, count - index);
        let [q, whole] = recordsIn(window, p - windowAt, windowEnd - windowAt, batch);
        if (whole < batch && windowEnd < dirSize) {
          windowEnd = Math.min(dirSize, p + window.length);
          await readAt(file, dirOffset + p, windowEnd - p, window);
          windowAt = p;
          [q, whole] = recordsIn(window, 0, windowEnd - windowAt, batch);
        }
        // No whole record where one should be: the in-memory road names the fault.
        if (whole === 0) return undefined;
        eachCentralRecord(window.subarray(p - windowAt, q), whole, visit);
        p = windowAt + q;
        if (sorted) {
          hand();
          // Lets the lanes' answers in.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      await close();
      if (!sound) return undefined;
      checkArchiveRatio(total, size);
      if (sorted) {
        if (from < count || runs.length === 0) runs.push([from, count]);
      } else {
        // Entries out of file order: once the runs handed out are back, every entry is checked again
        // in file order (what they kept is the same bytes, and is kept again).
        await settle();
        if (!sound) return undefined;
        order.sort((a, b) => fields[a * FIELDS] - fields[b * FIELDS] || a - b);
        runs = splitRuns(FIELDS, fields, order, this.runBytes);
        taken = 0;
      }
      ready = runs.length;
      cursor = places.entries();
      countKept();
      // This thread takes runs too, letting the lanes' answers in between its own.
      while (taken < runs.length && sound) {
        hand();
        if (taken >= runs.length) break;
        const k = taken++;
        const { entries, end } = task(k);
        keep(k, checkRun(path, entries, end, headBytes));
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await close();
      await settle();
    }
    if (!sound) return undefined;
    countKept();
    // Every entry is back by now, so every one is counted.
    if (cursor) return undefined;
    return { pack: use.packOutline(filename, new KeptEntries(places, bytesOf, (i) => fields[i * FIELDS + NEED] !== NEEDS.check), tally) };
  }

  private start(): void {
    while (this.workers.length < this.threads) {
      const worker = new Worker(new URL("./outline-worker.mjs", import.meta.url), { resourceLimits: WORKER_LIMITS });
      this.join(worker);
      worker.on("error", () => this.lost(worker));
      worker.on("exit", () => this.lost(worker));
      this.workers.push(worker);
    }
  }

  /** Listens to a lane: it says when it is ready, then answers runs by their ids. */
  private join(lane: Lane): void {
    lane.on("message", (reply: (RunReply & { id: number }) | { ready: true }) => {
      if ("ready" in reply) return void this.held.set(lane, 0);
      const job = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      this.held.set(lane, this.held.get(lane)! - 1);
      job?.resolve(reply);
    });
  }

  /** A lane that is gone answers its runs as unsound, so the in-memory road takes over. */
  private lost(lane: Lane): void {
    this.workers = this.workers.filter((w) => w !== lane);
    this.held.delete(lane);
    for (const [id, job] of this.waiting) {
      if (job.lane !== lane) continue;
      this.waiting.delete(id);
      job.resolve({ sound: false, why: "a lane stopped" });
    }
  }

  /** The ready lanes that can take another run: each holds up to DEPTH, so that it has the next one at
   *  hand while this thread is busy with the directory or a run of its own. */
  private *free(): Generator<Lane> {
    for (const [lane, held] of [...this.held]) {
      for (let n = held; n < DEPTH && this.held.has(lane); n++) yield lane;
    }
  }

  private post(lane: Lane, task: object, transfer: ArrayBuffer[]): Promise<RunReply> {
    const id = this.next++;
    this.held.set(lane, this.held.get(lane)! + 1);
    return new Promise((resolve) => {
      this.waiting.set(id, { lane, resolve });
      lane.postMessage({ id, ...task }, transfer);
    });
  }
}

/**
 * An `OutlineReader` on a thread of its own, for a command that reads pack after pack: the reader's
 * many short-lived objects then fill only that thread's small young heap, not the process's main one,
 * which would grow to tens of megabytes and stay there. Its lanes are started here, beside it, with
 * the first large file, so they are ready when it has read the first records: workers, and this
 * thread itself (its runs keep little, so its young heap stays small), which otherwise only waits.
 */
export class OutlineThread {
  private worker: Worker | undefined;
  /** The lanes the reading thread was given: worker threads, and this thread's own port. */
  private workers: Worker[] = [];
  private ports: MessagePort[] = [];
  private laned = false;
  private readonly waiting = new Map<number, { resolve: (pack: PackOutline | undefined) => void; reject: (error: Error) => void }>();
  private next = 1;

  /** `workers`: worker lanes (default: two, fewer on fewer than four cores: each costs about 13 MB
   *  resident, and two take the peak of reading a 59 MB pack near 1.85 times its size, a third past
   *  twice); `ownLane`: whether this thread serves runs too (default: yes, but on a single core); the
   *  rest as `OutlineReader` takes them. */
  constructor(private readonly options: { workers?: number; ownLane?: boolean; threadedFrom?: number; runBytes?: number } = {}) {}

  /** `OutlineReader.read` on the thread: the same outline, or a refusal with the same message. */
  read(path: string, filename: string, headBytes: number): Promise<PackOutline | undefined> {
    const worker = this.worker ??= this.spawn();
    // The lanes only for a file that takes the parallel road: a small pack costs no thread more.
    if (!this.laned && isLarge(path, this.options.threadedFrom ?? THREADED_FROM)) this.startLanes(worker);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, path, filename, headBytes });
    });
  }

  /** Stops the thread and its lanes. */
  async close(): Promise<void> {
    const thread = this.worker;
    this.worker = undefined;
    await Promise.all([thread?.terminate(), this.stopLanes()]);
  }

  private spawn(): Worker {
    void this.stopLanes();
    const { threadedFrom, runBytes } = this.options;
    const worker = new Worker(new URL("./outline-thread.mjs", import.meta.url), {
      workerData: { threadedFrom, runBytes }, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
    });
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

  /** Starts the lanes and hands them to the reading thread (started first: it has the most to load). */
  private startLanes(thread: Worker): void {
    this.laned = true;
    const cores = availableParallelism();
    const { workers = Math.max(0, Math.min(2, cores - 2)), ownLane = cores > 1 } = this.options;
    const lanes: MessagePort[] = [];
    const lane = () => {
      const { port1, port2 } = new MessageChannel();
      lanes.push(port2);
      return port1;
    };
    for (let i = 0; i < workers; i++) {
      const port = lane();
      this.workers.push(new Worker(new URL("./outline-worker.mjs", import.meta.url), { workerData: { port }, transferList: [port], resourceLimits: WORKER_LIMITS }));
    }
    if (ownLane) {
      const own = lane();
      this.ports.push(own);
      own.unref();
      void import("./outline-run.mjs").then(({ serveRuns }) => serveRuns(own));
    }
    thread.postMessage({ lanes }, lanes);
  }

  private async stopLanes(): Promise<void> {
    this.laned = false;
    for (const port of this.ports.splice(0)) port.close();
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
  }
}

/** Whether the file at `path` is large enough for the parallel road (a file that cannot be read is not). */
function isLarge(path: string, threadedFrom: number): boolean {
  return parallelSize(statSync(path, { throwIfNoEntry: false })?.size ?? 0, threadedFrom);
}

/** Whether an archive of `size` bytes takes the parallel road: from `threadedFrom` on, up to the largest the runs' offsets reach. */
function parallelSize(size: number, threadedFrom: number): boolean {
  return size >= threadedFrom && size <= 2 ** 31 - 1;
}

/** The entries as an outline reads them (`OutlineEntries`): each name's place, and its kept bytes made
 *  on demand. Iterating them passes over the entries the outline keeps nothing of (`outlineNeeds`
 *  "check": neither a texture nor a possible icon), which an outline only finds by name. */
class KeptEntries implements OutlineEntries {
  constructor(private readonly places: ReadonlyMap<string, number>, private readonly bytesOf: (index: number) => Uint8Array,
    private readonly needed: (index: number) => boolean) {}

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
    for (const [name, at] of this.places) if (this.needed(at)) yield [name, this.bytesOf(at)];
  }
}

/** Exactly `length` bytes of the file at `at` (into the start of `out` when given); throws when the file is shorter. */
async function readAt(file: FileHandle, at: number, length: number, out = new Uint8Array(length)): Promise<Uint8Array> {
  for (let got = 0; got < length;) {
    const { bytesRead } = await file.read(out, got, length - got, at + got);
    if (bytesRead === 0) throw new Error("the file ends early");
    got += bytesRead;
  }
  return out;
}

/** How far up to `n` central records from `p` in `bytes` (of which the first `end` are read) lie whole
 *  in them, by their lengths alone: where the last whole one ends, and how many there are. */
function recordsIn(bytes: Uint8Array, p: number, end: number, n: number): [number, number] {
  let whole = 0;
  while (whole < n && p + 46 <= end) {
    const next = p + 46 + (bytes[p + 28] | (bytes[p + 29] << 8)) + (bytes[p + 30] | (bytes[p + 31] << 8)) + (bytes[p + 32] | (bytes[p + 33] << 8));
    if (next > end) break;
    p = next;
    whole++;
  }
  return [p, whole];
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
