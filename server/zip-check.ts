// Checking an uploaded archive on disk: a readable ZIP (end record, central directory, local headers)
// with a pack.mcmeta at its root that inflates, matches its CRC and holds a JSON object with "pack".
// Only the directory and that one entry are read, so a 32 MiB archive costs little memory; the
// records are read by the same ZIP reader the studio uses.
import { open, type FileHandle } from "node:fs/promises";
import { centralRecords, findDirectory, LOCAL_HEADER_BYTES, localDataStart, readEntryData, type CentralRecord } from "../src/common/zip";

const MAX_META_BYTES = 1024 * 1024;

/** Why an archive was refused, or null when it is a usable pack archive. */
export type ZipProblem = "unreadable" | "no_mcmeta" | "bad_mcmeta" | null;

async function readAt(file: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
}

/** Checks the archive at `path` (of `size` bytes). */
export async function checkPackZip(path: string, size: number): Promise<ZipProblem> {
  if (size < 22) return "unreadable";
  const file = await open(path, "r");
  try {
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let records: CentralRecord[];
    let dirOffset: number;
    try {
      const place = findDirectory(tail, size);
      // One plain archive that ends with its end record: no ZIP64, no split archive, nothing after the comment.
      if (place.zip64 || place.multiDisk || place.trailing !== 0) return "unreadable";
      if (place.count === 0 || place.dirOffset + place.dirSize > place.dirLimit) return "unreadable";
      dirOffset = place.dirOffset;
      const dir = await readAt(file, place.dirOffset, place.dirSize);
      if (dir.length !== place.dirSize) return "unreadable";
      records = centralRecords(dir, place.count);
    } catch {
      return "unreadable";
    }
    let meta: CentralRecord | undefined;
    for (const record of records) {
      if (record.headerOffset + LOCAL_HEADER_BYTES > dirOffset || record.headerOffset + record.compressedSize > dirOffset) return "unreadable";
      if (record.name === "pack.mcmeta" && !(record.flags & 1)) meta = record;
    }
    if (!meta) return "no_mcmeta";
    if (meta.size > MAX_META_BYTES || meta.compressedSize > MAX_META_BYTES) return "bad_mcmeta";
    let dataStart: number;
    try {
      dataStart = localDataStart(await readAt(file, meta.headerOffset, LOCAL_HEADER_BYTES), meta.headerOffset);
    } catch {
      return "unreadable";
    }
    if (dataStart + meta.compressedSize > dirOffset) return "unreadable";
    let bytes: Uint8Array;
    try {
      bytes = readEntryData(await readAt(file, dataStart, meta.compressedSize), meta);
    } catch {
      return "bad_mcmeta";
    }
    try {
      const parsed = JSON.parse(new TextDecoder().decode(bytes).replace(/^\uFEFF/, "")) as unknown;
      const pack = (parsed as { pack?: unknown } | null)?.pack;
      return typeof parsed === "object" && parsed !== null && typeof pack === "object" && pack !== null ? null : "bad_mcmeta";
    } catch {
      return "bad_mcmeta";
    }
  } finally {
    await file.close();
  }
}
