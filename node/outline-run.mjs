// One run of an archive's entries, in file order, checked straight from the file (for the pack outline
// reader, outline-file.ts, on its own thread and in its workers): each entry's local header, its bounds,
// its inflated size and CRC-32, keeping only the bytes the outline needs. It reads the run's stretch of
// the file window by window, so no thread holds the archive. It only says whether the run is sound: the
// caller names a fault by reading the archive the in-memory way. Plain JavaScript so a worker starts
// without a loader.
import { closeSync, openSync, readSync } from "node:fs";
import { crc32, inflateRawSync } from "node:zlib";
import { Inflate, inflateSync } from "fflate";

/** Fields per entry of a task, in this order. */
export const FIELDS = 6;
/** What the outline needs of an entry (its last field): its check alone, its first bytes, or all of its bytes. */
export const NEEDS = Object.freeze({ check: 0, head: 1, whole: 2 });
const NEED_HEAD = NEEDS.head, NEED_WHOLE = NEEDS.whole;
const LOCAL_HEADER_BYTES = 30;
const SIG_LOCAL = 0x04034b50;
const STORED = 0;
/** Compressed bytes inflated in one call; larger entries go in steps of this many, as the in-memory reader does. */
const STEP_BYTES = 32 * 1024;
/** From this many compressed bytes on, an entry is inflated by the runtime's zlib, which costs more than
 *  fflate to set up per call but inflates several times faster. */
const NATIVE_FROM = 1024;
/** Entries that inflate to more than this are inflated in steps, so memory follows the real output. */
const NATIVE_UP_TO = 8 * 1024 * 1024;
/** Bytes of the file read at once. */
const WINDOW_BYTES = 256 * 1024;

class Unsound extends Error {}
const unsound = (why) => {
  throw new Unsound(why);
};

let window = new Uint8Array(WINDOW_BYTES);
let windowAt = 0, windowEnd = 0;
let scratch = new Uint8Array(64 * 1024);

/** Reads exactly `length` bytes at `at` into `into` (from its start). */
function readExactly(fd, into, length, at) {
  for (let got = 0; got < length;) {
    const n = readSync(fd, into, got, length - got, at + got);
    if (n === 0) unsound("the file ends early");
    got += n;
  }
}

/** The bytes [at, at + length) of the file, from the window, refilled from `at` (up to `until`) when they are not in it. */
function bytesAt(fd, at, length, until) {
  if (at < windowAt || at + length > windowEnd) {
    if (length > window.length) window = new Uint8Array(length);
    const take = Math.max(length, Math.min(window.length, until - at));
    readExactly(fd, window, take, at);
    windowAt = at;
    windowEnd = at + take;
  }
  return window.subarray(at - windowAt, at - windowAt + length);
}

/** Checks one entry whose data `raw` is in memory; answers the bytes kept of it (`need`), or undefined. */
function checkInMemory(raw, size, crc, method, need, headBytes) {
  let data;
  if (method === STORED) {
    data = raw;
  } else if (raw.length >= NATIVE_FROM && size <= NATIVE_UP_TO) {
    try {
      // One byte of room past the declared size, so an overshoot shows (as an error) instead of being cut.
      const out = inflateRawSync(raw, { maxOutputLength: size + 1, chunkSize: Math.max(64, size + 1) });
      // A plain view: a small Buffer lies in a pool shared with others, and what is kept is copied out of it.
      data = new Uint8Array(out.buffer, out.byteOffset, out.length);
    } catch {
      unsound("damaged or overshoot");
    }
  } else if (raw.length <= STEP_BYTES) {
    if (scratch.length < size + 1) scratch = new Uint8Array(Math.max(size + 1, 2 * scratch.length));
    try {
      data = inflateSync(raw, { out: scratch.subarray(0, size + 1) });
    } catch {
      unsound("damaged");
    }
  } else {
    return inflateSteps((sink) => {
      for (let at = 0; at < raw.length; at += STEP_BYTES) sink(raw.subarray(at, at + STEP_BYTES), at + STEP_BYTES >= raw.length);
    }, size, crc, need, headBytes);
  }
  if (data.length !== size || (crc32(data) >>> 0) !== crc) unsound("size or CRC");
  if (need === NEED_WHOLE) return data.slice();
  // A copy: the scratch buffer and the window hold the next entries soon.
  return need === NEED_HEAD ? data.slice(0, headBytes) : undefined;
}

/** Inflates an entry whose compressed steps `feed` pushes, counting its size against `size` as it goes. */
function inflateSteps(feed, size, crc, need, headBytes) {
  let filled = 0, sum = 0;
  const kept = [];
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > size) unsound("overshoot");
    sum = crc32(chunk, sum);
    if (need === NEED_WHOLE || (need === NEED_HEAD && filled < headBytes)) kept.push(chunk.slice());
    filled += chunk.length;
  });
  try {
    feed((step, final) => inflater.push(step, final));
  } catch (error) {
    if (error instanceof Unsound) throw error;
    unsound("damaged");
  }
  if (filled !== size || (sum >>> 0) !== crc) unsound("size or CRC");
  if (!need) return undefined;
  const out = new Uint8Array(need === NEED_WHOLE ? filled : Math.min(filled, headBytes));
  for (let at = 0, i = 0; at < out.length; i++) {
    const part = kept[i].subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Checks a run; answers the kept heads (packed, with their lengths) and whole entries, in order. */
function checkEntries(fd, entries, end, headBytes) {
  const count = entries.length / FIELDS;
  windowAt = windowEnd = 0;
  const heads = [], wholes = [];
  for (let i = 0; i < count; i++) {
    const at = i * FIELDS;
    const headerOffset = entries[at], compressedSize = entries[at + 1], size = entries[at + 2], crc = entries[at + 3];
    const method = entries[at + 4], need = entries[at + 5];
    // Where the next entry starts in the file: this one's data must end before it (no shared bytes).
    const limit = i + 1 < count ? entries[at + FIELDS] : end;
    const h = bytesAt(fd, headerOffset, LOCAL_HEADER_BYTES, end);
    if ((h[0] | (h[1] << 8) | (h[2] << 16) | (h[3] << 24)) >>> 0 !== SIG_LOCAL) unsound("no local header");
    const dataStart = headerOffset + LOCAL_HEADER_BYTES + (h[26] | (h[27] << 8)) + (h[28] | (h[29] << 8));
    if (dataStart + compressedSize > limit) unsound("out of bounds");
    let kept;
    if (compressedSize <= WINDOW_BYTES) {
      kept = checkInMemory(bytesAt(fd, dataStart, compressedSize, end), size, crc, method, need, headBytes);
    } else if (method === STORED) {
      kept = storedSteps(fd, dataStart, size, crc, need, headBytes);
    } else {
      kept = inflateSteps((sink) => stepsOf(fd, dataStart, compressedSize, sink), size, crc, need, headBytes);
    }
    if (need === NEED_HEAD) heads.push(kept);
    else if (need === NEED_WHOLE) wholes.push(kept);
  }
  const lengths = new Uint8Array(heads.length);
  const packed = new Uint8Array(heads.reduce((n, head) => n + head.length, 0));
  for (let i = 0, at = 0; i < heads.length; i++) {
    lengths[i] = heads[i].length;
    packed.set(heads[i], at);
    at += heads[i].length;
  }
  return { heads: packed, lengths, wholes };
}

/** Checks a large stored entry window by window (its sizes agree: the directory's checks saw to that). */
function storedSteps(fd, start, size, crc, need, headBytes) {
  const keep = need === NEED_WHOLE ? size : need === NEED_HEAD ? Math.min(size, headBytes) : 0;
  const out = new Uint8Array(keep);
  let sum = 0, at = 0;
  stepsOf(fd, start, size, (step) => {
    sum = crc32(step, sum);
    if (at < keep) out.set(step.subarray(0, keep - at), at);
    at += step.length;
  });
  if ((sum >>> 0) !== crc) unsound("CRC");
  return need ? out : undefined;
}

/** Reads a large entry's data in windows and hands it on in inflate steps (a stored one's, in steps to check). */
function stepsOf(fd, start, length, sink) {
  const piece = new Uint8Array(WINDOW_BYTES);
  for (let at = 0; at < length;) {
    const take = Math.min(piece.length, length - at);
    readExactly(fd, piece, take, start + at);
    for (let step = 0; step < take; step += STEP_BYTES) {
      sink(piece.subarray(step, Math.min(step + STEP_BYTES, take)), at + Math.min(step + STEP_BYTES, take) >= length);
    }
    at += take;
  }
}

/** Checks the run of `entries` (FIELDS numbers each, in file order; the last one's data must end by
 *  `end`) in the file at `path`: `{ sound: true, heads, lengths, wholes }`, or `{ sound: false, why }`. */
export function checkRun(path, entries, end, headBytes) {
  let fd;
  try {
    fd = openSync(path, "r");
    return { sound: true, ...checkEntries(fd, entries, end, headBytes) };
  } catch (error) {
    // Unsound data, or a file that cannot be read: either way the caller reads it the in-memory way.
    return { sound: false, why: error instanceof Error ? error.message : String(error) };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Serves runs on `port` (a worker's parent port or a message port): says it is ready, then answers
 *  each `{ id, path, entries, end, headBytes }` with `checkRun`'s reply and the same id. */
export function serveRuns(port) {
  port.on("message", ({ id, path, entries, end, headBytes }) => {
    const reply = checkRun(path, entries, end, headBytes);
    port.postMessage({ id, ...reply }, reply.sound ? [reply.heads.buffer, reply.lengths.buffer, ...reply.wholes.map((w) => w.buffer)] : []);
  });
  port.postMessage({ ready: true });
}
