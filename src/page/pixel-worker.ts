// A Web Worker of the dye pool: a packed batch of PNGs and a "#RRGGBB" tint in, the tinted PNGs out,
// packed the same way; a PNG that does not decode comes back empty.
import { packBatch, unpackBatch } from "../common/deflate-batch.mjs";
import type { BatchReply, BatchTask } from "../common/worker-link";
import { tintBatch } from "../studio/dye";

interface WorkerScope {
  onmessage: ((event: MessageEvent<BatchTask>) => void) | null;
  postMessage(message: BatchReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = ({ data: task }) => {
  let reply: BatchReply;
  try {
    const tinted = task.job ? tintBatch(unpackBatch(task.buffer, task.ends), task.job) : [];
    const { buffer, ends } = packBatch(tinted.map((png) => png ?? new Uint8Array(0)));
    reply = { id: task.id, buffer, ends };
  } catch (error) {
    reply = { id: task.id, error: String(error) };
  }
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
