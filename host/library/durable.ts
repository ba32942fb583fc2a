// Writing files so that a crash or a full disk never leaves a half-written one in place.
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/** Writes `bytes` to `path` and flushes them to the disk before answering. Fails when `path` exists and `exclusive` is set. */
export async function writeFlushed(path: string, bytes: Uint8Array | string, options: { mode?: number; exclusive?: boolean } = {}): Promise<void> {
  const handle = await open(path, options.exclusive ? "wx" : "w", options.mode ?? 0o666);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a rename inside it) to the disk; Windows cannot open folders and needs no such step. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` in one step: writes the new content to `temporary`, flushes it, renames it over
 * `path` and flushes the folder. When any step fails the old file stays as it was and the temporary
 * file is removed.
 */
export async function replaceFile(path: string, temporary: string, bytes: Uint8Array | string, mode?: number): Promise<void> {
  try {
    // A temporary file left by an earlier crash may carry other permissions: start from none.
    await unlink(temporary).catch(() => undefined);
    await writeFlushed(temporary, bytes, { mode, exclusive: true });
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The new content is in place either way; a file system that cannot flush folders only loses
  // the guarantee that the rename survives a power cut.
  await syncFolder(dirname(path)).catch(() => undefined);
}
