// Checking an uploaded pack archive from its file, streaming: the central directory first (entry count,
// declared sizes, ratios, names, links, overlaps), then every entry inflated in small steps with its real
// size and CRC-32 counted and its bytes dropped at once. Only the root pack.mcmeta is kept, and only up to
// `MCMETA_BYTES`. Blocking: it runs in the upload-check workers (zip-check.ts), never on the server's thread.
import { closeSync, openSync, readSync } from "node:fs";
import { Inflate } from "fflate";
import { joinBytes } from "../src/common/bytes";
import {
  ARCHIVE_RATIO_FREE_BYTES, centralRecords, crc32, END_RECORDS_BYTES, findDirectory, LOCAL_HEADER_BYTES, localDataStart,
  MAX_ENTRIES, MAX_ENTRY_BYTES, MAX_RATIO, RATIO_FREE_BYTES, ZipError, type CentralRecord,
} from "../src/common/zip";
import { parseShallowJson } from "./json-bound";

const MiB = 1024 * 1024;
/** Most bytes one archive may inflate to in all: eight times the largest archive, far above what
 *  textures, models and sounds need (they barely compress). */
export const PACK_INFLATED_BYTES = 256 * MiB;
/** Largest pack.mcmeta read, in bytes (real ones, overlays and filters included, are a few KiB). */
export const MCMETA_BYTES = 256 * 1024;

/** Why an archive was refused, or null when it is a usable pack archive. */
export type ZipProblem =
  | "unreadable" | "too_large" | "no_mcmeta" | "bad_mcmeta" | "big_mcmeta" | "deep_mcmeta" | "bad_name" | "link" | null;

/** Refusals of the reader that are about size, not damage. */
const SIZE_CODES: ReadonlySet<string> = new Set(["too-many-entries", "too-large", "ratio"]);
/** Compressed bytes read from the file at once, and fed to the inflater per step (bounds one step's output). */
const READ_BYTES = 64 * 1024;
const STEP_BYTES = 8 * 1024;

class Refusal extends Error {
  constructor(readonly problem: Exclude<ZipProblem, null>) {
    super(problem);
  }
}
const refuse = (problem: Exclude<ZipProblem, null>): never => {
  throw new Refusal(problem);
};

/** Checks the archive at `path` (of `size` bytes) without holding its inflated entries. Blocking. */
export function checkPackZipSync(path: string, size: number): ZipProblem {
  if (size < 22) return "unreadable";
  const fd = openSync(path, "r");
  try {
    return scan(fd, size);
  } catch (error) {
    if (error instanceof Refusal) return error.problem;
    if (error instanceof ZipError) return SIZE_CODES.has(error.code) ? "too_large" : "unreadable";
    throw error;
  } finally {
    closeSync(fd);
  }
}

function readAt(fd: number, at: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, out, got, length - got, at + got);
    if (n === 0) refuse("unreadable");
    got += n;
  }
  return out;
}

interface Entry extends CentralRecord {
  dataStart: number;
}

function scan(fd: number, size: number): ZipProblem {
  const tailLength = Math.min(size, END_RECORDS_BYTES);
  const { count, dirSize, dirOffset, dirLimit } = findDirectory(readAt(fd, size - tailLength, tailLength), size);
  if (count > MAX_ENTRIES) return "too_large";
  if (dirOffset + dirSize > dirLimit || count * 46 > dirSize) return "unreadable";
  const dir = readAt(fd, dirOffset, dirSize);
  const records = centralRecords(dir, count);
  const links = linkFlags(dir, count);

  let declared = 0;
  const entries: Entry[] = [];
  for (const [i, record] of records.entries()) {
    const { name, flags, method, size: inflated, compressedSize, headerOffset } = record;
    if (flags & 1 || (method !== 0 && method !== 8)) return "unreadable";
    if (links[i]) return "link";
    if (!plainName(name)) return "bad_name";
    if (name === "pack.mcmeta" && inflated > MCMETA_BYTES) return "big_mcmeta";
    if (inflated > MAX_ENTRY_BYTES) return "too_large";
    declared += inflated;
    if (declared > PACK_INFLATED_BYTES) return "too_large";
    if (inflated > RATIO_FREE_BYTES && inflated > compressedSize * MAX_RATIO) return "too_large";
    if (method === 0 && inflated !== compressedSize) return "unreadable";
    if (headerOffset + LOCAL_HEADER_BYTES > dirOffset) return "unreadable";
    const dataStart = localDataStart(readAt(fd, headerOffset, LOCAL_HEADER_BYTES), headerOffset);
    if (dataStart + compressedSize > dirOffset) return "unreadable";
    entries.push({ ...record, dataStart });
  }
  if (declared > ARCHIVE_RATIO_FREE_BYTES && declared > size * MAX_RATIO) return "too_large";
  const byOffset = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 1; i < byOffset.length; i++) {
    if (byOffset[i].headerOffset < byOffset[i - 1].dataStart + byOffset[i - 1].compressedSize) return "unreadable";
  }

  let meta: Uint8Array | undefined;
  for (const entry of entries) {
    const keep = entry.name === "pack.mcmeta";
    const bytes = checkEntry(fd, entry, keep);
    if (keep) meta = bytes;
  }
  if (!meta) return "no_mcmeta";
  return mcmetaProblem(meta);
}

/** True for a name that stays inside the pack: relative, forward slashes, no "..", no NUL. */
export function plainName(name: string): boolean {
  if (!name || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  if (name.includes("\\") || name.includes("\0")) return false;
  return !name.split("/").includes("..");
}

/** For each central record, whether it is a symbolic link (made on Unix with the link file type). */
function linkFlags(dir: Uint8Array, count: number): boolean[] {
  const view = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const out: boolean[] = [];
  for (let i = 0, p = 0; i < count; i++) {
    const madeOnUnix = dir[p + 5] === 3;
    const mode = view.getUint32(p + 38, true) >>> 16;
    out.push(madeOnUnix && (mode & 0o170000) === 0o120000);
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return out;
}

/** Inflates one entry in steps, counting its real size and CRC; answers its bytes only when `keep`. */
function checkEntry(fd: number, entry: Entry, keep: boolean): Uint8Array | undefined {
  let filled = 0;
  let crc = 0;
  const kept: Uint8Array[] = [];
  const take = (chunk: Uint8Array) => {
    filled += chunk.length;
    if (filled > entry.size) refuse("unreadable");
    crc = crc32(chunk, crc);
    if (keep && chunk.length) kept.push(chunk.slice());
  };
  const inflater = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : undefined;
  try {
    if (inflater && entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
    for (let at = 0; at < entry.compressedSize;) {
      const raw = readAt(fd, entry.dataStart + at, Math.min(READ_BYTES, entry.compressedSize - at));
      at += raw.length;
      if (!inflater) take(raw);
      else for (let step = 0; step < raw.length; step += STEP_BYTES) {
        inflater.push(raw.subarray(step, step + STEP_BYTES), at >= entry.compressedSize && step + STEP_BYTES >= raw.length);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    refuse("unreadable");
  }
  if (filled !== entry.size || (crc >>> 0) !== entry.crc) refuse("unreadable");
  if (!keep) return undefined;
  return joinBytes(kept, filled);
}

/** A root pack.mcmeta must be a shallow JSON object whose "pack" is an object (not a list). */
function mcmetaProblem(bytes: Uint8Array): ZipProblem {
  const read = parseShallowJson(new TextDecoder().decode(bytes).replace(/^\uFEFF/, ""));
  if ("refused" in read) return read.refused === "deep" ? "deep_mcmeta" : "bad_mcmeta";
  const parsed = read.value;
  const pack = (parsed as { pack?: unknown } | null)?.pack;
  const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
  return isObject(parsed) && isObject(pack) ? null : "bad_mcmeta";
}
