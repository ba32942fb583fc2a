// A Web Worker of the export deflate pool: a packed batch of byte arrays in, their raw DEFLATE streams out.
import { deflateTask, warmDeflate, type DeflateTask } from "../common/deflate-batch.mjs";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DeflateTask>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const reply = deflateTask(event.data);
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
// Workers start when a forge begins, well before its export: time enough to compile the compressor.
warmDeflate();
