// Checking an uploaded archive on disk: a readable ZIP (end record, central directory, local headers)
// with a pack.mcmeta at its root that inflates, matches its CRC and holds a JSON object with "pack".
// Only the directory and that one entry are read, so a 32 MiB archive costs little memory.
import { open, type FileHandle } from "node:fs/promises";
import { crc32, inflateRawSync } from "node:zlib";

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_META_BYTES = 1024 * 1024;

/** Why an archive was refused, or null when it is a usable pack archive. */
export type ZipProblem = "unreadable" | "no_mcmeta" | "bad_mcmeta" | null;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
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
    let at = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
        at = i;
        break;
      }
    }
    if (at < 0) return "unreadable";
    const entries = tail.readUInt16LE(at + 10);
    const cdSize = tail.readUInt32LE(at + 12);
    const cdOffset = tail.readUInt32LE(at + 16);
    const eocdOffset = size - tailLength + at;
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) return "unreadable";
    if (entries === 0 || entries === 0xffff || cdOffset + cdSize > eocdOffset) return "unreadable";
    const cd = await readAt(file, cdOffset, cdSize);
    if (cd.length !== cdSize) return "unreadable";
    let meta: { offset: number; method: number; compressed: number; plain: number; crc: number } | undefined;
    let p = 0;
    for (let n = 0; n < entries; n++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL) return "unreadable";
      const flags = cd.readUInt16LE(p + 8);
      const method = cd.readUInt16LE(p + 10);
      const crc = cd.readUInt32LE(p + 16);
      const compressed = cd.readUInt32LE(p + 20);
      const plain = cd.readUInt32LE(p + 24);
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const offset = cd.readUInt32LE(p + 42);
      if (p + 46 + nameLength > cd.length || offset + 30 > cdOffset || offset + compressed > cdOffset) return "unreadable";
      const name = cd.toString("utf8", p + 46, p + 46 + nameLength);
      if (name === "pack.mcmeta" && !(flags & 1)) meta = { offset, method, compressed, plain, crc };
      p += 46 + nameLength + extraLength + commentLength;
    }
    if (!meta) return "no_mcmeta";
    if (meta.plain > MAX_META_BYTES || meta.compressed > MAX_META_BYTES) return "bad_mcmeta";
    const local = await readAt(file, meta.offset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== LOCAL) return "unreadable";
    const dataStart = meta.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (dataStart + meta.compressed > cdOffset) return "unreadable";
    const packed = await readAt(file, dataStart, meta.compressed);
    let bytes: Buffer;
    if (meta.method === 0) bytes = packed;
    else if (meta.method === 8) {
      try {
        bytes = inflateRawSync(packed, { maxOutputLength: MAX_META_BYTES });
      } catch {
        return "bad_mcmeta";
      }
    } else return "bad_mcmeta";
    if (bytes.length !== meta.plain || crc32(bytes) !== meta.crc) return "bad_mcmeta";
    try {
      const parsed = JSON.parse(bytes.toString("utf8").replace(/^\uFEFF/, "")) as unknown;
      const pack = (parsed as { pack?: unknown } | null)?.pack;
      return typeof parsed === "object" && parsed !== null && typeof pack === "object" && pack !== null ? null : "bad_mcmeta";
    } catch {
      return "bad_mcmeta";
    }
  } finally {
    await file.close();
  }
}
