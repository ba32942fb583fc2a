// A Web Worker that inflates and checks a run of a large pack's entries for the pack worker that
// started it, so one archive is inflated on several cores (see `readRun`): raw streams in one buffer
// in, the kept bytes in one buffer out with the looks of the textures among them, or the refusal of
// the first entry that fails.
import { ZipError, type ZipErrorCode } from "../common/zip";
import { readRun, unpackChecks, type PackedChecks, type RunBytes } from "./entry-runs";

/** A run of entries to read: their checks, and their raw data in one buffer with where each entry's starts and ends. */
export interface InflateTask {
  id: number;
  checks: PackedChecks;
  buffer: ArrayBuffer;
  starts: Uint32Array;
  ends: Uint32Array;
}

/** `readRun`'s answer to a task; or the refusal of the first entry that failed. */
export type InflateReply = ({ id: number } & RunBytes)
  | { id: number; error: { code: ZipErrorCode | undefined; message: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateTask>) => void) | null;
  postMessage(message: InflateReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = async ({ data: task }) => {
  try {
    const entries = unpackChecks(task.checks);
    const run = await readRun(entries, Array.from(task.ends, (end, i) => new Uint8Array(task.buffer, task.starts[i], end - task.starts[i])));
    scope.postMessage({ id: task.id, ...run }, [run.buffer, run.starts.buffer, run.ends.buffer, run.looks.buffer, run.kinds.buffer, run.hashes.buffer, run.lowerHashes.buffer]);
  } catch (error) {
    const code = error instanceof ZipError ? error.code : undefined;
    scope.postMessage({ id: task.id, error: { code, message: error instanceof Error ? error.message : String(error) } }, []);
  }
};
