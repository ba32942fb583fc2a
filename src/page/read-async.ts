// Reading a pack without freezing the window: large archives go to the page's pack workers.
import { unpackLook } from "../studio/look-pack";
import { OFF_THREAD_BYTES, readPack, type SourcePack, type SourceTexture } from "../studio/packs";
import { cutPoints, type ArchivePiece } from "../common/zip";
import { SHARED_READ_BYTES, helperCount, readerCount } from "./entry-readers";
import { entryWork } from "./entry-runs";
import type { PackedPack, PackPiece, PackReadReply, PackReadRequest } from "./pack-worker";

/** Reads pack archives with `read`, as `readPack` would; `close` stops the workers. */
export interface PackReader {
  read(filename: string, bytes: Uint8Array): Promise<SourcePack | undefined>;
  close(): void;
}

/**
 * `readPack`, but off the interface thread for large archives when `Worker` exists (the page), on
 * workers started on first use and kept: a worker started for each pack spent most of its time
 * compiling the reader. Packs dropped together are read side by side, one per worker. In Node, or
 * when a worker cannot start or breaks, the archive is read in place. Rejects exactly when `readPack` would throw.
 */
export function packReader(size = readerCount()): PackReader {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const waiting: ((worker: Worker | undefined) => void)[] = [];
  let closed = false;

  const take = (): Promise<Worker | undefined> => {
    const ready = idle.pop();
    if (ready) return Promise.resolve(ready);
    if (all.size < size) {
      try {
        const worker = new Worker(new URL("./pack-worker.ts", import.meta.url), { type: "module" });
        all.add(worker);
        return Promise.resolve(worker);
      } catch {
        return Promise.resolve(undefined); // no workers here (policy or platform): read in place
      }
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const give = (worker: Worker, broken: boolean) => {
    if (broken || closed) {
      all.delete(worker);
      worker.terminate();
      // Whoever waits for this worker's place gets a new worker (or, once closed, reads in place).
      const next = waiting.shift();
      if (next) void take().then(next);
      return;
    }
    const next = waiting.shift();
    if (next) next(worker);
    else idle.push(worker);
  };

  const ask = async (worker: Worker, filename: string, bytes: Uint8Array, whole = false) => {
    const answer = new Promise<PackReadReply | "no-worker">((resolve) => {
      worker.onmessage = (event: MessageEvent<PackReadReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        resolve("no-worker");
      };
      worker.onmessageerror = () => resolve("no-worker");
    });
    // The worker gets its own copy (one memory copy, cheaper than cloning on the way): the caller
    // still saves the unchanged archive afterwards. A large archive goes in pieces of whole entries,
    // one per helper of the worker, so the copy the page makes anyway is the only one; the piece at
    // the end goes first, since it holds the directory, which the worker reads while the rest is copied.
    const cuts = !whole && bytes.length >= SHARED_READ_BYTES ? cutPoints(bytes, helperCount(), entryWork) : [0];
    const size = bytes.length;
    const last = await copyPiece(bytes, cuts[cuts.length - 1], size);
    worker.postMessage({ filename, size, pieces: [last], cuts } satisfies PackReadRequest, [last.bytes.buffer]);
    for (let k = 0; k + 1 < cuts.length; k++) {
      await nextTask();
      const piece = await copyPiece(bytes, cuts[k], cuts[k + 1]);
      worker.postMessage({ piece } satisfies PackPiece, [piece.bytes.buffer]);
    }
    return answer;
  };

  return {
    async read(filename, bytes) {
      if (closed || bytes.length < OFF_THREAD_BYTES || typeof Worker !== "function") return readPack(filename, bytes);
      const worker = await take();
      if (!worker) return readPack(filename, bytes);
      let reply: PackReadReply | "no-worker" = "no-worker";
      try {
        reply = await ask(worker, filename, bytes);
        // A helper of the worker broke holding a piece: the worker takes the archive whole.
        if (reply !== "no-worker" && "again" in reply) reply = await ask(worker, filename, bytes, true);
      } finally {
        give(worker, reply === "no-worker");
      }
      if (reply === "no-worker") return readPack(filename, bytes);
      if ("error" in reply) throw new Error(reply.error);
      if ("again" in reply) return readPack(filename, bytes);
      return reply.pack ? await unpackReply(reply.pack) : undefined;
    },
    close() {
      closed = true;
      for (const worker of all) worker.terminate();
      all.clear();
      idle.length = 0;
      for (const next of waiting.splice(0)) next(undefined);
    },
  };
}

/** Bytes copied per step when an archive is handed to a worker (4 MiB, a millisecond or two). */
const COPY_STEP = 4 * 1024 * 1024;

/** A copy of `bytes` from `at` to `end` in a buffer of its own, made a step at a time with the interface thread
 *  answering in between: copying a large archive in one go was the longest freeze of a read. */
async function copyPiece(bytes: Uint8Array, at: number, end: number): Promise<ArchivePiece> {
  const copy = new Uint8Array(end - at);
  for (let from = at; from < end; from += COPY_STEP) {
    if (from > at) await nextTask();
    copy.set(bytes.subarray(from, Math.min(end, from + COPY_STEP)), from - at);
  }
  return { at, bytes: copy };
}

/** Resolves in a task of its own, after whatever waits (a message, not a timer, which nesting would slow to 4 ms). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Textures made per task when a worker's answer is turned into a pack: tens of thousands at once were a freeze of their own. */
const UNPACK_STEP = 4096;

/** The `SourcePack` a worker's compact answer stands for, made a step of textures at a time with the interface
 *  thread answering in between; texture bytes are views into its buffers. */
export async function unpackReply(packed: PackedPack): Promise<SourcePack> {
  const { spans, buffers, paths } = packed;
  const textures: SourceTexture[] = new Array<SourceTexture>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % UNPACK_STEP === 0) await nextTask();
    const path = paths[i];
    const texture: SourceTexture = {
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      data: new Uint8Array(buffers[spans[3 * i]], spans[3 * i + 1], spans[3 * i + 2] - spans[3 * i + 1]),
      packId: packed.id,
      packName: packed.name,
      bedrock: packed.bedrock,
    };
    const look = unpackLook(packed.looks, i);
    if (look) texture.look = look;
    textures[i] = texture;
  }
  for (const [i, meta] of packed.metas ?? []) if (textures[i]) textures[i].meta = meta;
  const pack: SourcePack = { id: packed.id, name: packed.name, bedrock: packed.bedrock, textures };
  if (packed.icon) pack.icon = packed.icon;
  return pack;
}
