// Checking an uploaded archive with the app's own ZIP reader and its limits (entry count, inflated
// sizes, compression ratio, overlapping entries, every CRC), so the shelf serves nothing the app would
// refuse to read; then its root pack.mcmeta must be a JSON object with "pack".
import { readZip, ZipError, type ZipErrorCode } from "../src/common/zip";
import { readFile } from "node:fs/promises";

/** Why an archive was refused, or null when it is a usable pack archive. */
export type ZipProblem = "unreadable" | "too_large" | "no_mcmeta" | "bad_mcmeta" | null;

/** Refusals of the reader that are about size, not damage. */
const SIZE_CODES: ReadonlySet<ZipErrorCode> = new Set(["too-many-entries", "too-large", "ratio"]);

/** Checks the archive at `path` (of `size` bytes; uploads are at most 32 MiB). */
export async function checkPackZip(path: string, size: number): Promise<ZipProblem> {
  if (size < 22) return "unreadable";
  let entries: Map<string, Uint8Array>;
  try {
    entries = readZip(await readFile(path));
  } catch (error) {
    if (error instanceof ZipError) return SIZE_CODES.has(error.code) ? "too_large" : "unreadable";
    throw error;
  }
  const meta = entries.get("pack.mcmeta");
  if (!meta) return "no_mcmeta";
  try {
    const parsed = JSON.parse(new TextDecoder().decode(meta).replace(/^\uFEFF/, "")) as unknown;
    const pack = (parsed as { pack?: unknown } | null)?.pack;
    return typeof parsed === "object" && parsed !== null && typeof pack === "object" && pack !== null ? null : "bad_mcmeta";
  } catch {
    return "bad_mcmeta";
  }
}
