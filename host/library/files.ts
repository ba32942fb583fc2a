// Small file helpers of the library: reading one regular file, working through many at once.
import { open } from "node:fs/promises";
import { constants } from "node:fs";
import { resolve } from "node:path";

/** Flags for opening a file to read: no blocking on a FIFO, no following a link swapped in late. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Reads a regular file whole, refusing anything else (a FIFO, a device, a folder) and, when
 * `limit` is given, a file larger than `limit` bytes.
 */
export async function readRegularFile(path: string, limit?: number): Promise<Uint8Array> {
  const handle = await open(resolve(path), READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error("Not a regular file.");
    if (limit !== undefined && status.size > limit) throw new Error("File too large.");
    const bytes = await handle.readFile();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await handle.close();
  }
}

/** Maps `items` through `work` with at most `limit` calls running at once; results keep input order. */
export async function mapConcurrently<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
