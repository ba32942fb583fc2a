// Archives and images on disk, each named by the SHA-256 of its bytes, outside any served folder.
// Uploads stream into tmp/ first and move into blobs/ only once the whole request was accepted.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, rm, stat, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { FolderBackend, type BlobBackend } from "./blob-backends";

/** A file received into the temporary folder: where it is, its size in bytes and its SHA-256. */
export interface TempFile {
  path: string;
  size: number;
  hash: string;
}

const HASH = /^[0-9a-f]{64}$/;

/** A lock that other server processes on the same database honour too. */
export type SharedLock = <T>(work: () => Promise<T>) => Promise<T>;

/** How long a temporary folder of another process may sit untouched before it counts as left behind. */
const STALE_TMP_MS = 24 * 60 * 60 * 1000;

/**
 * The blob folder of one server. Several processes may share one data folder (on one disk, or a
 * network share): each then receives into a temporary folder of its own, and `shared` makes the
 * exclusive sections exclusive across them.
 */
export class FileStore {
  readonly blobDir: string;
  readonly tmpDir: string;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly tmpRoot: string;
  /** Where accepted blobs are kept: the data folder's `blobs/` unless another engine is given. */
  readonly backend: BlobBackend;

  constructor(dataDir: string, private readonly shared: SharedLock | undefined = undefined, backend?: BlobBackend) {
    this.blobDir = join(dataDir, "blobs");
    this.backend = backend ?? new FolderBackend(this.blobDir);
    this.tmpRoot = join(dataDir, "tmp");
    this.tmpDir = shared ? join(this.tmpRoot, `${hostname()}-${process.pid}-${randomBytes(4).toString("hex")}`) : this.tmpRoot;
  }

  /**
   * Runs `work` alone among other exclusive sections: moving blobs in and committing their rows must
   * not interleave with removing blobs that looked unused.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const section = this.shared ? () => this.shared!(work) : work;
    const run = this.lock.then(section, section);
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** Makes the folders and drops leftovers of requests that never finished. */
  async prepare(): Promise<void> {
    await this.backend.prepare();
    if (this.shared) {
      // Other processes' folders stay, unless their process on this machine has ended or nothing
      // touched them for a day (a process on another machine that crashed).
      await mkdir(this.tmpRoot, { recursive: true });
      for (const name of await readdir(this.tmpRoot)) {
        const path = join(this.tmpRoot, name);
        const info = await stat(path).catch(() => undefined);
        if ((info && Date.now() - info.mtimeMs > STALE_TMP_MS) || endedHere(name)) await rm(path, { recursive: true, force: true });
      }
    } else {
      await rm(this.tmpDir, { recursive: true, force: true });
    }
    await mkdir(this.tmpDir, { recursive: true });
  }

  /**
   * Streams `source` into a temporary file, hashing as it goes. `check(total, chunk)` runs before every
   * chunk is written, with the bytes received so far, and throws to stop; the partial file is removed then.
   */
  async receive(source: Readable, check: (total: number, chunk: Buffer) => void): Promise<TempFile> {
    if (this.shared) await mkdir(this.tmpDir, { recursive: true });
    const path = join(this.tmpDir, randomBytes(12).toString("hex"));
    const hash = createHash("sha256");
    let size = 0;
    const handle = await open(path, "wx");
    try {
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          size += chunk.length;
          check(size, chunk);
          hash.update(chunk);
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { path, size, hash: hash.digest("hex") };
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
  }

  /** Writes bytes already in memory (an avatar) to a temporary file. */
  async receiveBytes(bytes: Uint8Array): Promise<TempFile> {
    if (this.shared) await mkdir(this.tmpDir, { recursive: true });
    const path = join(this.tmpDir, randomBytes(12).toString("hex"));
    const handle = await open(path, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { path, size: bytes.length, hash: createHash("sha256").update(bytes).digest("hex") };
  }

  /** Stores a received file under its content hash; an identical blob already stored is kept. */
  async keep(file: TempFile): Promise<void> {
    await this.backend.put(file.hash, file.path, file.size);
    await unlink(file.path).catch(() => undefined);
  }

  /** Drops this process's own temporary folder when it stops (with a shared data folder). */
  async close(): Promise<void> {
    if (this.shared) await rm(this.tmpDir, { recursive: true, force: true });
  }

  /** Removes a received file that will not be kept. */
  async discard(file: TempFile | undefined): Promise<void> {
    if (file) await unlink(file.path).catch(() => undefined);
  }

  /** Removes a stored blob (after its last reference went away). */
  async remove(hash: string): Promise<void> {
    if (HASH.test(hash)) await this.backend.remove(hash);
  }

  /** A read stream of a stored blob. */
  read(hash: string): Promise<Readable> {
    if (!HASH.test(hash)) throw new Error("not a blob hash");
    return this.backend.read(hash);
  }

  /** Removes stored blobs that no database row names (left by a crash between the move and the commit). */
  async sweep(referenced: (hash: string) => boolean): Promise<number> {
    let removed = 0;
    const names: string[] = [];
    for await (const name of this.backend.list()) names.push(name);
    for (const name of names) {
      if (!HASH.test(name) || !referenced(name)) {
        await this.backend.removeName(name);
        removed++;
      }
    }
    return removed;
  }
}

/** True for a temporary folder ("{host}-{pid}-{random}") of a process of this machine that no longer runs. */
function endedHere(name: string): boolean {
  const match = /^(.+)-(\d+)-[0-9a-f]{8}$/.exec(name);
  if (!match || match[1] !== hostname()) return false;
  try {
    process.kill(Number(match[2]), 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}
