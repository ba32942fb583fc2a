// Reading untrusted ZIP archives (packs from download sites and chats) with hard limits.
//
// The central directory is read and checked first — entry count, declared sizes, compression ratio,
// methods, and that no two entries share bytes — before a single byte is inflated. While inflating,
// the real output is counted against the declared size and the entry stops the moment it overshoots,
// so a header that lies cannot make us inflate more than the limits allow. Every entry's CRC-32 is
// verified. Nothing here touches the file system: entry names are only map keys.
import { Inflate, inflateSync } from "fflate";
import { joinBytes } from "./bytes";

/** At most this many entries per archive (real packs hold a few thousand). */
export const MAX_ENTRIES = 50_000;
/** At most this many inflated bytes per entry: 256 MiB, far above any real texture or sound. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** At most this many inflated bytes per archive: 1 GiB. */
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
/** Largest inflated : compressed ratio allowed for an entry bigger than `RATIO_FREE_BYTES`. */
export const MAX_RATIO = 100;
/** Entries up to 1 MiB inflated are exempt from the ratio test (small text files compress very well). */
export const RATIO_FREE_BYTES = 1024 * 1024;
/** The whole archive may inflate to `MAX_RATIO` times its size once it declares more than 64 MiB in all,
 *  so that many small, exempt entries cannot add up to a bomb. */
export const ARCHIVE_RATIO_FREE_BYTES = 64 * 1024 * 1024;

/** Why an archive was refused. */
export type ZipErrorCode =
  | "not-zip"
  | "truncated"
  | "bad-directory"
  | "too-many-entries"
  | "too-large"
  | "ratio"
  | "unsupported-method"
  | "encrypted"
  | "overlap"
  | "size-mismatch"
  | "bad-data"
  | "bad-crc";

/** A refused archive; `code` says why, `message` says it in words (for logs and the command line). */
export class ZipError extends Error {
  constructor(readonly code: ZipErrorCode, message: string) {
    super(message);
    this.name = "ZipError";
  }
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes fed to the inflater per step when an entry is inflated in steps (see `inflateEntry`). */
const STEP_BYTES = 32 * 1024;

/** One central-directory record as written, before any policy check. */
export interface CentralRecord {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

/** Where the end record says the central directory is. Offsets count from the archive's first byte. */
export interface DirectoryPlace {
  count: number;
  dirSize: number;
  dirOffset: number;
  /** Where the end record (or the ZIP64 end record) starts: the directory must end before it. */
  dirLimit: number;
  /** The ZIP64 end record gave the values. */
  zip64: boolean;
  /** The end record names another disk than this one (a split archive). */
  multiDisk: boolean;
  /** Bytes after the end record's comment. */
  trailing: number;
}

/** Bytes of a local header before its name and extra field. */
export const LOCAL_HEADER_BYTES = 30;

const fail = (code: ZipErrorCode, message: string): never => {
  throw new ZipError(code, message);
};

/** Unzips a whole archive into a map of entry name → bytes, in central-directory order.
 *  Throws a `ZipError` for anything that is not a sound, plain (stored or deflated) archive within the limits.
 *  A name that occurs twice keeps its first position and the later entry's bytes. Entries for which
 *  `keep` says no are inflated and checked all the same, but kept with empty bytes (or only their
 *  first `headBytes`), so a caller that needs few of the bytes never holds the rest. */
export function readZip(bytes: Uint8Array, keep?: (name: string) => boolean, headBytes = 0): Map<string, Uint8Array> {
  const dir = readDirectory(bytes);
  const out = new Map<string, Uint8Array>();
  const scratch = { buffer: new Uint8Array(0) };
  for (let i = 0; i < dir.names.length; i++) {
    const entry = entryCheck(dir, i);
    const raw = bytes.subarray(dir.starts[i], dir.starts[i] + dir.lengths[i]);
    if (!keep || keep(entry.name)) out.set(entry.name, readEntryData(raw, entry));
    else out.set(entry.name, checkEntryData(raw, entry, scratch, headBytes));
  }
  return out;
}

/** What another thread needs of an entry to inflate and check it (see `readEntryData`). */
export type EntryCheck = Pick<CentralRecord, "name" | "method" | "crc" | "size">;

/** The check of entry `i` of a directory. */
function entryCheck(dir: Directory, i: number): EntryCheck {
  return { name: dir.names[i], method: dir.methods[i], crc: dir.crcs[i], size: dir.sizes[i] };
}

/**
 * A checked central directory as columns, one element per entry in directory order: what reading an
 * entry needs, without an object per entry (archives hold tens of thousands), and in a form that
 * crosses to another thread as a few arrays.
 */
export interface Directory {
  names: string[];
  methods: Uint16Array;
  crcs: Uint32Array;
  sizes: Float64Array;
  /** Where each entry's local header starts in the archive. */
  headers: Float64Array;
  /** Where each entry's (compressed) data starts, and how many bytes it has. */
  starts: Float64Array;
  lengths: Float64Array;
  /** The entries lie in the archive in directory order (as nearly every tool writes them). */
  inOrder: boolean;
}

/** Reads and checks the central directory of a whole archive, with `readZip`'s checks and refusals; inflates nothing. */
export function readDirectory(bytes: Uint8Array): Directory {
  return readPiecesDirectory([{ at: 0, bytes }], bytes.length)!;
}

/** Some bytes of an archive, and where they start in it. */
export interface ArchivePiece {
  at: number;
  bytes: Uint8Array;
}

/**
 * `readDirectory` of an archive of `size` bytes held in pieces that follow one another from its start, the
 * last one holding the directory; with `bounds`, the first entry of each piece (and the entry count last).
 * Undefined when the pieces do not hold each entry whole, in directory order, and the directory in the last:
 * only the whole archive then tells whether and how it is refused. One piece is the whole archive.
 */
export function readPiecesDirectory(pieces: readonly ArchivePiece[], size: number): (Directory & { bounds: number[] }) | undefined {
  const records = readCentral(pieces[pieces.length - 1], size, pieces.length === 1);
  if (!records) return undefined;
  const checks = new PieceChecks(records, pieces.map((piece) => piece.at), size);
  // In order: the first entry refused is the one a reader in order meets first.
  for (const [k, piece] of pieces.entries()) if (checks.check(k, piece) === "odd") return undefined;
  return checks.finish();
}

/** The central records of an archive (`Directory` without where each entry's data starts, and with the records'
 *  flags), read from the piece at its end, and where the directory starts. */
export interface CentralRecords {
  names: string[];
  flags: Uint16Array;
  methods: Uint16Array;
  crcs: Uint32Array;
  sizes: Float64Array;
  compressed: Float64Array;
  headers: Float64Array;
  dirOffset: number;
}

/** The first half of `readPiecesDirectory`: the central records, read from the last piece (`last`) of an archive of
 *  `size` bytes, before the other pieces are at hand; `whole` when it is the whole archive. Null when the
 *  piece does not hold the whole directory. */
export function readCentral(last: ArchivePiece, size: number, whole: boolean): CentralRecords | null {
  let place: DirectoryPlace;
  try {
    place = findDirectory(last.bytes, size);
  } catch (error) {
    if (whole) throw error;
    return null;
  }
  checkPlace(place);
  const { count, dirSize, dirOffset } = place;
  if (dirOffset < last.at) return null;
  const dir = last.bytes.subarray(dirOffset - last.at, dirOffset - last.at + dirSize);
  const names: string[] = new Array<string>(count);
  const flags = new Uint16Array(count), methods = new Uint16Array(count), crcs = new Uint32Array(count);
  const sizes = new Float64Array(count), compressed = new Float64Array(count), headers = new Float64Array(count);
  // ASCII names (nearly all) are copied one after another and spelled out in one go, then sliced:
  // far quicker than decoding tens of thousands of names one by one.
  const ascii = new Uint8Array(dirSize);
  const asciiEnds = new Int32Array(count).fill(-1);
  let filled = 0;
  let i = 0;
  eachCentralRecord(dir, count, (record) => {
    names[i] = record.name;
    flags[i] = record.flags;
    methods[i] = record.method;
    crcs[i] = record.crc;
    sizes[i] = record.size;
    compressed[i] = record.compressedSize;
    headers[i] = record.headerOffset;
    i++;
  }, (at, length) => {
    if (!isAscii(dir, at, length)) return false;
    ascii.set(dir.subarray(at, at + length), filled);
    asciiEnds[i] = filled += length;
    return true;
  });
  const spelled = filled > 0 ? asciiText.decode(ascii.subarray(0, filled)) : "";
  for (let k = 0, start = 0; k < count; k++) {
    if (asciiEnds[k] < 0) continue;
    names[k] = spelled.slice(start, asciiEnds[k]);
    start = asciiEnds[k];
  }
  return { names, flags, methods, crcs, sizes, compressed, headers, dirOffset };
}

/**
 * The second half of `readPiecesDirectory`, a piece at a time as the pieces come, in any order: each entry's
 * checks against its local header (`check`), then the archive's (`finish`). The pieces start at `cuts`.
 */
export class PieceChecks {
  /** The first entry of each piece, and the entry count last. */
  readonly bounds: number[];
  /** Where each entry's data starts, for the pieces checked so far. */
  readonly starts: Float64Array;
  private readonly before: Float64Array;
  private readonly inOrder: boolean;

  constructor(private readonly central: CentralRecords, private readonly cuts: readonly number[], private readonly size: number) {
    const { headers, sizes } = central;
    const count = headers.length;
    this.starts = new Float64Array(count);
    // What the entries before each one declare: its checks do not wait for theirs.
    this.before = new Float64Array(count);
    for (let k = 1; k < count; k++) this.before[k] = this.before[k - 1] + sizes[k - 1];
    let inOrder = true;
    for (let k = 1; k < count && inOrder; k++) inOrder = headers[k] >= headers[k - 1];
    this.inOrder = inOrder;
    this.bounds = [0];
    for (let k = 0, p = 0; k < count; k++) while (p + 1 < cuts.length && cuts[p + 1] <= headers[k]) this.bounds[++p] = k;
    while (this.bounds.length <= cuts.length) this.bounds.push(count);
  }

  /** Checks the entries of piece `k` (`piece`), in order; throws the first one's refusal. "odd" when the piece
   *  does not hold them whole, in order: only the whole archive then tells whether and how it is refused. */
  check(k: number, piece: ArchivePiece): "odd" | undefined {
    const { names, flags, methods, crcs, sizes, compressed, headers, dirOffset } = this.central;
    const whole = this.cuts.length === 1;
    const view = viewOf(piece.bytes);
    const record: CentralRecord = { name: "", flags: 0, method: 0, crc: 0, compressedSize: 0, size: 0, headerOffset: 0 };
    for (let i = this.bounds[k]; i < this.bounds[k + 1]; i++) {
      const name = names[i], headerOffset = headers[i], compressedSize = compressed[i];
      record.name = name; record.flags = flags[i]; record.method = methods[i]; record.crc = crcs[i];
      record.compressedSize = compressedSize; record.size = sizes[i]; record.headerOffset = headerOffset;
      checkRecord(record, dirOffset, this.before[i]);
      const at = headerOffset - piece.at;
      if (!whole && (!this.inOrder || at + LOCAL_HEADER_BYTES > piece.bytes.length)) return "odd";
      if (view.getUint32(at, true) !== SIG_LOCAL) fail("bad-directory", `${name} has no local header`);
      // `localDataStart`, read through this view: tens of thousands of entries make its views count.
      const dataStart = headerOffset + LOCAL_HEADER_BYTES + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
      if (dataStart + compressedSize > dirOffset) fail("truncated", `${name} runs past the end of the entries`);
      if (!whole && dataStart + compressedSize > piece.at + piece.bytes.length) return "odd";
      this.starts[i] = dataStart;
    }
    return undefined;
  }

  /** The archive's own checks, once every piece passed its own: the directory. */
  finish(): Directory & { bounds: number[] } {
    const { names, methods, crcs, sizes, compressed, headers } = this.central;
    const count = names.length;
    checkArchiveRatio(count > 0 ? this.before[count - 1] + sizes[count - 1] : 0, this.size);
    checkNoOverlap(names, headers, this.starts, compressed, this.inOrder);
    return { names, methods, crcs, sizes, headers, starts: this.starts, lengths: compressed, inOrder: this.inOrder, bounds: this.bounds };
  }
}

/**
 * Where to cut an archive into about `parts` pieces of whole entries of about equal work (see
 * `readPiecesDirectory`), an entry's work told by `work` from its compressed size (the size itself unless
 * told otherwise): the offsets of the entries that start a piece, 0 first. A quick look at the
 * directory only; just [0] (the archive whole) when it is anything but a plain archive listing its
 * entries in the order they lie in. Checks nothing: the reader of the pieces does.
 */
export function cutPoints(bytes: Uint8Array, parts: number, work: (compressed: number) => number = (compressed) => compressed): number[] {
  let place: DirectoryPlace;
  try {
    place = findDirectory(bytes, bytes.length);
  } catch {
    return [0];
  }
  const { count, dirOffset, dirSize, zip64 } = place;
  if (parts < 2 || zip64 || count > MAX_ENTRIES || count < parts || dirOffset + dirSize > bytes.length) return [0];
  const view = viewOf(bytes);
  const headers = new Float64Array(count), works = new Float64Array(count);
  for (let i = 0, p = dirOffset; i < count; i++) {
    if (p + 46 > dirOffset + dirSize || view.getUint32(p, true) !== SIG_CENTRAL) return [0];
    const compressed = view.getUint32(p + 20, true);
    headers[i] = view.getUint32(p + 42, true);
    if (compressed === 0xffffffff || headers[i] === 0xffffffff || (i > 0 && headers[i] <= headers[i - 1])) return [0];
    works[i] = work(compressed);
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return workBounds(works, parts).map((i) => headers[i]);
}

/** Where to cut entries of these `works` (in order) into at most `parts` runs of about equal work: the index of
 *  the entry that starts each run, 0 first; fewer runs when the last entries hold the work of several. */
export function workBounds(works: ArrayLike<number>, parts: number): number[] {
  let total = 0;
  for (let i = 0; i < works.length; i++) total += works[i];
  const bounds = [0];
  for (let i = 0, sum = 0; i + 1 < works.length && bounds.length < parts; i++) {
    sum += works[i];
    if (sum >= (total / parts) * bounds.length) bounds.push(i + 1);
  }
  return bounds;
}

/** Refuses a directory over the entry cap or outside the archive (before a single record is read). */
export function checkPlace({ count, dirSize, dirOffset, dirLimit }: DirectoryPlace): void {
  if (count > MAX_ENTRIES) fail("too-many-entries", `${count} entries (at most ${MAX_ENTRIES})`);
  if (dirOffset + dirSize > dirLimit || count * 46 > dirSize) fail("truncated", "the central directory lies outside the archive");
}

/** The checks of one central record that need nothing but the record: plain method, no encryption, the
 *  limits, and room for its local header before the directory (at `dirOffset`). `declaredTotal` is what
 *  the records before it declare; answers it with this one's size added. */
export function checkRecord(record: CentralRecord, dirOffset: number, declaredTotal: number): number {
  const { name, flags, method, size, compressedSize, headerOffset } = record;
  if (flags & 1) fail("encrypted", `${name} is encrypted`);
  if (method !== STORED && method !== DEFLATED) fail("unsupported-method", `${name} uses compression method ${method}`);
  if (size > MAX_ENTRY_BYTES) fail("too-large", `${name} inflates to ${size} bytes (at most ${MAX_ENTRY_BYTES})`);
  const total = declaredTotal + size;
  if (total > MAX_TOTAL_BYTES) fail("too-large", `the archive inflates to more than ${MAX_TOTAL_BYTES} bytes`);
  if (size > RATIO_FREE_BYTES && size > compressedSize * MAX_RATIO) fail("ratio", `${name} claims a ratio above ${MAX_RATIO}:1`);
  if (method === STORED && size !== compressedSize) fail("size-mismatch", `${name} is stored but its sizes differ`);
  if (headerOffset + LOCAL_HEADER_BYTES > dirOffset) fail("bad-directory", `${name} has no local header`);
  return total;
}

/** Refuses an archive of `archiveBytes` whose entries declare `declaredTotal` bytes in all, past the whole-archive ratio. */
export function checkArchiveRatio(declaredTotal: number, archiveBytes: number): void {
  if (declaredTotal > ARCHIVE_RATIO_FREE_BYTES && declaredTotal > archiveBytes * MAX_RATIO) {
    fail("ratio", `the archive claims a ratio above ${MAX_RATIO}:1`);
  }
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Bytes at the end of an archive that hold its end records: a 64 KiB comment, the classic and ZIP64
 *  records. A `findDirectory` tail this long (or the whole of a shorter archive) holds them all. */
export const END_RECORDS_BYTES = 0xffff + 22 + 20 + 56;

/** Finds the end-of-central-directory record in `tail`, the last `tail.length` bytes of an archive of
 *  `size` bytes, searching back over a possible comment; a ZIP64 end record must lie inside `tail` too. */
export function findDirectory(tail: Uint8Array, size: number): DirectoryPlace {
  const view = viewOf(tail);
  const start = size - tail.length;
  const end = findEnd(tail, view);
  let count = view.getUint16(end + 10, true);
  let dirSize = view.getUint32(end + 12, true);
  let dirOffset = view.getUint32(end + 16, true);
  let dirLimit = start + end;
  let zip64 = false;
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const z64 = readEnd64(view, end, start);
    if (z64) ({ count, dirSize, dirOffset, dirLimit, zip64 } = { ...z64, zip64: true });
  }
  const multiDisk = view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0;
  const trailing = tail.length - (end + 22 + view.getUint16(end + 20, true));
  return { count, dirSize, dirOffset, dirLimit, zip64, multiDisk, trailing };
}

/** The records of a central directory (`dir` holds exactly its bytes), with their names decoded and
 *  ZIP64 sizes taken; throws a `ZipError` when a record is damaged. Checks nothing about what they say. */
export function centralRecords(dir: Uint8Array, count: number): CentralRecord[] {
  const records: CentralRecord[] = [];
  eachCentralRecord(dir, count, (record) => records.push({ ...record }));
  return records;
}

/** `centralRecords` one record at a time, for a caller that keeps no record objects: `visit` is handed
 *  the same object each time, filled with the next record (copy what is kept). */
export function eachCentralRecord(dir: Uint8Array, count: number, visit: (record: Readonly<CentralRecord>) => void,
  spell?: (at: number, length: number) => boolean): void {
  const view = viewOf(dir);
  const record: CentralRecord = { name: "", flags: 0, method: 0, crc: 0, compressedSize: 0, size: 0, headerOffset: 0 };
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || view.getUint32(p, true) !== SIG_CENTRAL) fail("bad-directory", `entry ${i} of the central directory is damaged`);
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const crc = view.getUint32(p + 16, true);
    let compressedSize = view.getUint32(p + 20, true);
    let size = view.getUint32(p + 24, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    let headerOffset = view.getUint32(p + 42, true);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > dir.length) fail("bad-directory", `entry ${i} of the central directory runs past its end`);
    // A caller that spells some names itself (`spell` says yes) gets an empty name for them.
    const name = spell?.(p + 46, nameLength) ? "" : decodeName(dir.subarray(p + 46, p + 46 + nameLength), (flags & 0x800) !== 0);
    if (size === 0xffffffff || compressedSize === 0xffffffff || headerOffset === 0xffffffff) {
      const z = readExtra64(view, p + 46 + nameLength, extraLength, size === 0xffffffff, compressedSize === 0xffffffff, headerOffset === 0xffffffff);
      size = z.size ?? size;
      compressedSize = z.compressedSize ?? compressedSize;
      headerOffset = z.headerOffset ?? headerOffset;
    }
    p = next;
    record.name = name;
    record.flags = flags;
    record.method = method;
    record.crc = crc;
    record.compressedSize = compressedSize;
    record.size = size;
    record.headerOffset = headerOffset;
    visit(record);
  }
}

/** Where an entry's data starts, from its local header (`header`: its first 30 bytes, found at `headerOffset`). */
export function localDataStart(header: Uint8Array, headerOffset: number): number {
  const view = viewOf(header);
  if (header.length < LOCAL_HEADER_BYTES || view.getUint32(0, true) !== SIG_LOCAL) fail("bad-directory", "an entry has no local header");
  return headerOffset + LOCAL_HEADER_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
}

/** Finds the end-of-central-directory record, searching back over a possible archive comment. */
function findEnd(bytes: Uint8Array, view: DataView): number {
  const last = bytes.length - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (bytes[at] === 0x50 && view.getUint32(at, true) === SIG_END && at + 22 + view.getUint16(at + 20, true) <= bytes.length) return at;
  }
  if (bytes.length >= 4 && view.getUint32(0, true) === SIG_LOCAL) fail("truncated", "the archive is cut short (no central directory)");
  return fail("not-zip", "not a ZIP archive");
}

/** The ZIP64 end record's count, size and offset, when its locator sits before the classic end record.
 *  `start` is where `view` begins in the archive. */
function readEnd64(view: DataView, end: number, start: number) {
  const locator = end - 20;
  if (locator < 0 || view.getUint32(locator, true) !== SIG_LOCATOR64) return undefined;
  const at = big(view, locator + 8) - start;
  if (at < 0 || at + 56 > locator || view.getUint32(at, true) !== SIG_END64) fail("bad-directory", "the ZIP64 end record is damaged");
  return { count: big(view, at + 32), dirSize: big(view, at + 40), dirOffset: big(view, at + 48), dirLimit: start + at };
}

/** The ZIP64 extra field's values, present only for the fields whose classic value is 0xFFFFFFFF, in this order. */
function readExtra64(view: DataView, start: number, length: number, wantSize: boolean, wantCompressed: boolean, wantOffset: boolean) {
  const result: { size?: number; compressedSize?: number; headerOffset?: number } = {};
  for (let p = start; p + 4 <= start + length;) {
    const id = view.getUint16(p, true);
    const len = view.getUint16(p + 2, true);
    if (id === 0x0001) {
      let q = p + 4;
      const take = () => {
        if (q + 8 > p + 4 + len) fail("bad-directory", "the ZIP64 extra field is too short");
        const value = big(view, q);
        q += 8;
        return value;
      };
      if (wantSize) result.size = take();
      if (wantCompressed) result.compressedSize = take();
      if (wantOffset) result.headerOffset = take();
      return result;
    }
    p += 4 + len;
  }
  return fail("bad-directory", "a ZIP64 entry has no ZIP64 extra field");
}

function big(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  // Anything this large cannot be a real offset or size in an archive held in memory.
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail("bad-directory", "a ZIP64 field is out of range");
  return Number(value);
}

/** Refuses archives in which two entries share bytes (overlapping "non-recursive" bombs reuse one block). */
function checkNoOverlap(names: readonly string[], headers: Float64Array, starts: Float64Array, lengths: Float64Array, inOrder: boolean): void {
  // Archives nearly always list their entries in the order they lie in; only others need sorting.
  const order = Array.from(names, (_, i) => i);
  if (!inOrder) order.sort((a, b) => headers[a] - headers[b]);
  for (let k = 1; k < order.length; k++) {
    const before = order[k - 1], at = order[k];
    if (headers[at] < starts[before] + lengths[before]) fail("overlap", `${names[at]} overlaps ${names[before]}`);
  }
}

/** Whether the `length` bytes of `bytes` from `at` are ASCII and few enough to be spelled out one by one (see `decodeName`). */
function isAscii(bytes: Uint8Array, at: number, length: number): boolean {
  if (length > 1024) return false;
  for (let i = at; i < at + length; i++) if (bytes[i] >= 0x80) return false;
  return true;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");
/** ASCII reads the same in UTF-8, whose decoders take plain ASCII fastest. */
const asciiText = new TextDecoder("utf-8");

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  // Plain ASCII reads the same in every encoding, and most names are ASCII: spell it out without a decoder.
  if (isAscii(raw, 0, raw.length)) return String.fromCharCode.apply(null, raw as unknown as number[]);
  try {
    return utf8.decode(raw);
  } catch {
    // Old tools wrote names in a legacy code page without the UTF-8 flag; keep each byte as one character.
    return utf8Flag ? new TextDecoder("utf-8").decode(raw) : latin1.decode(raw);
  }
}

/** The bytes of one entry from its stored or deflated data (`raw`), never more than its declared size,
 *  with its CRC-32 verified; throws a `ZipError` otherwise. With `into` (at least the declared size
 *  and one byte more), the bytes are written there and the answer is a view of it; the byte after
 *  them may be overwritten. */
export function readEntryData(raw: Uint8Array, entry: Pick<CentralRecord, "name" | "method" | "crc" | "size">, into?: Uint8Array): Uint8Array {
  let data: Uint8Array;
  if (entry.method !== STORED && entry.method !== DEFLATED) return fail("unsupported-method", `${entry.name} uses compression method ${entry.method}`);
  if (into && into.length < entry.size + 1) throw new RangeError(`no room for ${entry.name}`);
  if (entry.method === STORED) {
    if (raw.length !== entry.size) fail("size-mismatch", `${entry.name} is stored but its sizes differ`);
    if (into) {
      into.set(raw);
      data = into.subarray(0, raw.length);
    } else data = raw.slice();
  } else if (raw.length <= STEP_BYTES) {
    // One step: a buffer one byte longer than declared shows an overshoot, and DEFLATE cannot turn
    // STEP_BYTES into more than about 34 MB of work, so a lie here costs milliseconds.
    let result: Uint8Array;
    try {
      result = inflateSync(raw, { out: into ? into.subarray(0, entry.size + 1) : new Uint8Array(entry.size + 1) });
    } catch {
      return fail("bad-data", `${entry.name} is damaged`);
    }
    if (result.length !== entry.size) fail("size-mismatch", `${entry.name} does not inflate to its declared size`);
    data = result;
  } else {
    data = inflateInSteps(raw, entry);
    if (into) {
      into.set(data);
      data = into.subarray(0, data.length);
    }
  }
  if (crc32(data) !== entry.crc) fail("bad-crc", `${entry.name} fails its CRC-32 check`);
  return data;
}

/** `readEntryData` for bytes nobody keeps: the same checks, inflating into `scratch` (grown as needed
 *  and reused from entry to entry) or, for a large entry, step by step with its CRC-32 taken on the
 *  way; answers a copy of the first `headBytes` only. */
function checkEntryData(raw: Uint8Array, entry: Pick<CentralRecord, "name" | "method" | "crc" | "size">, scratch: { buffer: Uint8Array },
  headBytes = 0): Uint8Array {
  if (entry.method !== DEFLATED || raw.length > STEP_BYTES) {
    if (entry.method === STORED && raw.length === entry.size) {
      if (crc32(raw) !== entry.crc) fail("bad-crc", `${entry.name} fails its CRC-32 check`);
      return raw.slice(0, headBytes);
    }
    if (entry.method !== DEFLATED) return readEntryData(raw, entry).slice(0, headBytes);
    let crc = 0;
    const head = new Uint8Array(Math.min(headBytes, entry.size));
    let filled = 0;
    inflateInSteps(raw, entry, (chunk) => {
      crc = crc32(chunk, crc);
      if (filled < head.length) {
        const take = Math.min(chunk.length, head.length - filled);
        head.set(chunk.subarray(0, take), filled);
        filled += take;
      }
    });
    if (crc !== entry.crc) fail("bad-crc", `${entry.name} fails its CRC-32 check`);
    return head;
  }
  if (scratch.buffer.length < entry.size + 1) scratch.buffer = new Uint8Array(Math.max(entry.size + 1, 2 * scratch.buffer.length));
  let result: Uint8Array;
  try {
    result = inflateSync(raw, { out: scratch.buffer.subarray(0, entry.size + 1) });
  } catch {
    return fail("bad-data", `${entry.name} is damaged`);
  }
  if (result.length !== entry.size) fail("size-mismatch", `${entry.name} does not inflate to its declared size`);
  if (crc32(result) !== entry.crc) fail("bad-crc", `${entry.name} fails its CRC-32 check`);
  return result.slice(0, headBytes);
}

/** Inflates a large entry STEP_BYTES of input at a time, stopping as soon as the output overshoots.
 *  Memory follows the real output, not the declared size, so a header cannot make us reserve 256 MiB. */
function inflateInSteps(raw: Uint8Array, entry: Pick<CentralRecord, "name" | "size">, sink?: (chunk: Uint8Array) => void): Uint8Array {
  const chunks: Uint8Array[] = [];
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > entry.size) fail("size-mismatch", `${entry.name} inflates past its declared size`);
    // With a sink the chunks go there and nothing is kept.
    if (sink) sink(chunk);
    else if (chunk.length) chunks.push(chunk);
    filled += chunk.length;
  });
  try {
    for (let at = 0; at < raw.length; at += STEP_BYTES) {
      inflater.push(raw.subarray(at, at + STEP_BYTES), at + STEP_BYTES >= raw.length);
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    fail("bad-data", `${entry.name} is damaged`);
  }
  if (filled !== entry.size) fail("size-mismatch", `${entry.name} does not inflate to its declared size`);
  if (sink) return new Uint8Array(0);
  return chunks.length === 1 ? chunks[0] : joinBytes(chunks, filled);
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) table[t * 256 + n] = nextCrcRow(table, t, n);
  }
  return table;
})();

/** Slice-by-4 tables: row t is the CRC of a byte followed by t zero bytes. */
function nextCrcRow(table: Int32Array, t: number, n: number): number {
  const prev = table[(t - 1) * 256 + n];
  return table[prev & 0xff] ^ (prev >>> 8);
}

/** The CRC-32 (ZIP polynomial) of some bytes, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, seed = 0): number {
  let c = ~seed;
  let i = 0;
  const t = CRC_TABLE;
  // Four bytes per step (slice-by-4); the byte loop finishes the tail.
  for (const last = data.length - 4; i <= last; i += 4) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
