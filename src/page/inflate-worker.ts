// A Web Worker that inflates and checks a run of a large pack's entries for the pack worker that
// started it, so one archive is inflated on several cores: raw streams packed into one buffer in,
// checked bytes packed the same way out with the looks of the textures among them (measured here,
// on the bytes this worker already holds, rather than one after another by the pack worker), or the
// refusal of the first entry that fails.
import { packBatch } from "../common/deflate-batch.mjs";
import { ZipError, readEntryData, type ZipErrorCode } from "../common/zip";
import { packLooks } from "../studio/look-pack";
import { entryLook } from "../studio/packs";
import { unpackChecks, type PackedChecks } from "./entry-runs";

/** A run of entries to read: their checks, and their raw data in one buffer with where each entry's starts and ends. */
export interface InflateTask {
  id: number;
  checks: PackedChecks;
  buffer: ArrayBuffer;
  starts: number[];
  ends: number[];
}

/** The checked bytes of a task's entries, packed, with each entry's `entryLook` (`packLooks` numbers);
 *  or the refusal of the first one that failed. */
export type InflateReply = { id: number; buffer: ArrayBuffer; ends: number[]; looks: Float64Array }
  | { id: number; error: { code: ZipErrorCode | undefined; message: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateTask>) => void) | null;
  postMessage(message: InflateReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data: task }) => {
  try {
    const entries = unpackChecks(task.checks);
    const datas = entries.map((entry, i) => readEntryData(new Uint8Array(task.buffer, task.starts[i], task.ends[i] - task.starts[i]), entry));
    const looks = packLooks(datas.map((data, i) => ({ look: entryLook(entries[i].name, data) })));
    const out = packBatch(datas);
    scope.postMessage({ id: task.id, buffer: out.buffer, ends: out.ends, looks }, [out.buffer, looks.buffer]);
  } catch (error) {
    const code = error instanceof ZipError ? error.code : undefined;
    scope.postMessage({ id: task.id, error: { code, message: error instanceof Error ? error.message : String(error) } }, []);
  }
};
