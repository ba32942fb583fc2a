// Uploaded archives are checked in a small pool of worker threads (the check itself is pack-scan.ts), so
// a publish that inflates hundreds of MiB never keeps the server from answering everyone else.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ZipProblem } from "./pack-scan";

export type { ZipProblem } from "./pack-scan";

interface Job {
  id: number;
  path: string;
  size: number;
  resolve(problem: ZipProblem): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/** A check's worker heap: the directory of a 32 MiB archive, one inflate window and a pack.mcmeta fit easily. */
const WORKER_HEAP_MB = 96;

/** The pool of upload-check workers of one server; workers start on first use and stop with `close`. */
export class PackChecks {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private next = 1;
  private closed = false;

  constructor(private readonly size = Math.min(2, Math.max(1, availableParallelism() - 1))) {}

  /** The problem of the archive at `path` (of `size` bytes), or null for a usable pack archive. */
  check(path: string, size: number): Promise<ZipProblem> {
    if (this.closed) return Promise.reject(new Error("the upload checks have stopped"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.next++, path, size, resolve, reject });
      this.pump();
    });
  }

  /** Starts one worker ahead of the first check (starting one loads the check's code: a fraction of a second). */
  warm(): void {
    if (!this.closed && this.slots.length === 0) this.spawn();
  }

  /** Stops every worker; checks still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error("the upload checks have stopped"));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, path: job.path, size: job.size });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(new URL("./zip-check-worker.mjs", import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, job: undefined };
    worker.unref();
    worker.on("message", (reply: { id: number; problem?: ZipProblem; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      worker.unref();
      if (reply.error !== undefined) job.reject(new Error(`upload check failed: ${reply.error}`));
      else job.resolve(reply.problem ?? null);
      this.pump();
    });
    const broke = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      const job = slot.job;
      slot.job = undefined;
      // A worker that ran out of its heap was handed more than a pack needs.
      if (job) {
        if ((error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY") job.resolve("too_large");
        else job.reject(error);
      }
      if (!this.closed) this.pump();
    };
    worker.on("error", broke);
    worker.on("exit", (code) => broke(new Error(`upload check worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
