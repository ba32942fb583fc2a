// Where archives and images are kept once accepted, named by the SHA-256 of their bytes: the
// content-hash folder of the data folder (the default), or an S3-compatible bucket that several
// machines can share (bucket-backend.ts, loaded only when one is set). Uploads are always received
// into a local temporary folder first.
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

const HASH = /^[0-9a-f]{64}$/;

/** Settings of an S3-compatible bucket; credentials come from the SDK's usual sources (AWS_ACCESS_KEY_ID …), never from these. */
export interface BucketSettings {
  bucket: string;
  /** The service's address for S3-compatible services other than AWS ("http://127.0.0.1:9000"). */
  endpoint?: string;
  region?: string;
  /** Folder-like prefix of every key, such as "community/" (default none). */
  prefix?: string;
  /** Path-style addresses (bucket in the path), which most S3-compatible services need. Default: on when an endpoint is set. */
  pathStyle?: boolean;
}

/** One engine of blob storage. Every `hash` handed in is 64 lower-case hexadecimal digits. */
export interface BlobBackend {
  /** Makes whatever the engine needs (a folder) before the first use. */
  prepare(): Promise<void>;
  /** Stores the received file at `path` (`size` bytes) under `hash`; the temporary file may be moved or left. */
  put(hash: string, path: string, size: number): Promise<void>;
  /** The stored bytes of `hash` as a stream. */
  read(hash: string): Promise<Readable>;
  /** Removes a stored blob (nothing happens when it is not there). */
  remove(hash: string): Promise<void>;
  /** Every name stored (including names that are no blob hash, which a sweep removes). */
  list(): AsyncIterable<string>;
  /** Removes a stored name that is no blob (a sweep of leftovers). */
  removeName(name: string): Promise<void>;
}

/** The hash itself, or a throw for any text that is not one (so no outside text picks a path or key). */
export function checked(hash: string): string {
  if (!HASH.test(hash)) throw new Error("not a blob hash");
  return hash;
}

/** The content-hash folder: `blobs/{sha256}` in the data folder. */
export class FolderBackend implements BlobBackend {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async put(hash: string, path: string, size: number): Promise<void> {
    const target = join(this.dir, checked(hash));
    const existing = await stat(target).catch(() => undefined);
    if (existing?.size === size) {
      await unlink(path).catch(() => undefined);
      return;
    }
    await rename(path, target);
    await fsyncPath(this.dir);
  }

  async read(hash: string): Promise<Readable> {
    return createReadStream(join(this.dir, checked(hash)));
  }

  async remove(hash: string): Promise<void> {
    await unlink(join(this.dir, checked(hash))).catch(() => undefined);
  }

  async *list(): AsyncIterable<string> {
    for (const name of await readdir(this.dir)) yield name;
  }

  /** Removes a name that is no blob (a sweep of leftovers). */
  async removeName(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true, recursive: true });
  }
}

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
