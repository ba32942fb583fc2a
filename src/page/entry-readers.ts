// The helpers a pack worker shares a large archive's inflating with: workers of their own, started on
// the first large archive and kept for the next one.
import { ZipError } from "../common/zip";
import type { InflateReply, InflateTask } from "./inflate-worker";
import type { PackedChecks, RunBytes } from "./entry-runs";

/** A run of entries as it goes to an inflate worker (see `InflateTask`): their checks, their raw data in one buffer. */
export type RunTask = Omit<InflateTask, "id">;

/** One inflate worker: a run of entries in (its buffers move), `readRun`'s answer out. */
export type LookingReader = (task: RunTask) => Promise<RunBytes>;

/** How many pack-reading workers a page keeps: one per spare core, at most eight (packs dropped together are read
 *  side by side, one per worker; a large one spreads over the worker's helpers anyway). */
export function readerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** How many inflate workers a pack worker hands a large archive's runs to: every core but one for the page, at most seven
 *  (the pack worker itself only hands out the runs and waits). */
export function helperCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(0, Math.min(7, cores - 1));
}

/** Archives from this size on (16 MiB) are inflated on several workers; below it, starting them costs more than they save. */
export const SHARED_READ_BYTES = 16 * 1024 * 1024;

/** Entry readers over `count` inflate workers, made when first asked for; none where workers cannot start. */
export function inflateWorkers(count: number): () => LookingReader[] {
  const readers: LookingReader[] = [];
  return () => {
    // A helper that broke is left out of later reads and replaced.
    while (readers.length < count) {
      try {
        const reader: LookingReader = linked(new Worker(new URL("./inflate-worker.ts", import.meta.url), { type: "module" }), () => {
          const at = readers.indexOf(reader);
          if (at >= 0) readers.splice(at, 1);
        });
        readers.push(reader);
      } catch {
        break; // fewer helpers: the others take their share
      }
    }
    return [...readers];
  };
}

const moved = (checks: PackedChecks) => [checks.nameEnds.buffer, checks.methods.buffer, checks.crcs.buffer, checks.sizes.buffer];

/** One worker as an entry reader: tasks matched to their answers by id; a worker that fails fails its tasks and is ended. */
function linked(worker: Worker, broke: () => void): LookingReader {
  const pending = new Map<number, { resolve: (out: RunBytes) => void; reject: (error: Error) => void }>();
  let seq = 0;
  worker.onmessage = ({ data: reply }: MessageEvent<InflateReply>) => {
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if ("error" in reply) task.reject(reply.error.code ? new ZipError(reply.error.code, reply.error.message) : new Error(reply.error.message));
    else task.resolve(reply);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const task of pending.values()) task.reject(new Error("inflate worker failed"));
    pending.clear();
    worker.terminate();
    broke();
  };
  return (task) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, ...task } satisfies InflateTask, [task.buffer, task.starts.buffer, task.ends.buffer, ...moved(task.checks)]);
  });
}
