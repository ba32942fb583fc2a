// Talking to one worker (a Web Worker, a Node worker thread) about batches of byte arrays: each batch
// is packed into one transferred buffer, answers are matched to their batch by id, and a worker that
// fails rejects everything outstanding and every later batch.
import { packBatch, unpackBatch, type DeflateReply, type DeflateTask } from "./deflate-batch.mjs";

/** One batch as it travels to a worker; `job` says what to do with it when the worker does more than one thing. */
export type BatchTask = DeflateTask & { job?: string };
/** A worker's answer to one batch: the packed results, or the error that stopped them. */
export type BatchReply = DeflateReply;

/** The work of one worker: a batch of byte arrays in, one result per item out, in order. */
export interface BatchWorker {
  run(items: Uint8Array[], job?: string): Promise<Uint8Array[]>;
  close(): void;
}

/** A worker as `linkedWorker` drives it: tasks go in (their buffers handed over), and it can be stopped. */
export interface WorkerLink {
  post(task: BatchTask): void;
  terminate(): void;
  /** Told whenever tasks start to be outstanding (true) or none are left (false). */
  busy?(busy: boolean): void;
}

/** A `BatchWorker` over any kind of worker; `connect` starts it and wires its answers and failures to the two callbacks. */
export function linkedWorker(connect: (answer: (reply: BatchReply) => void, broke: (error: Error) => void) => WorkerLink): BatchWorker {
  const pending = new Map<number, { resolve: (out: Uint8Array[]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let broken: Error | undefined;
  const link = connect((reply) => {
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (reply.error || !reply.buffer || !reply.ends) task.reject(new Error(reply.error ?? "worker answered nothing"));
    else task.resolve(unpackBatch(reply.buffer, reply.ends));
    if (pending.size === 0) link.busy?.(false);
  }, (error) => {
    broken = error;
    for (const task of pending.values()) task.reject(error);
    pending.clear();
  });
  return {
    run(items, job) {
      if (broken) return Promise.reject(broken);
      const id = ++seq;
      const { buffer, ends } = packBatch(items);
      if (pending.size === 0) link.busy?.(true);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        link.post(job === undefined ? { id, buffer, ends } : { id, buffer, ends, job });
      });
    },
    close() {
      link.terminate();
    },
  };
}
