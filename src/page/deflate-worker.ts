// A Web Worker of the export deflate pool: a packed batch of byte arrays in, their raw DEFLATE streams out.
import { deflateRaw, packBatch, unpackBatch } from "../common/zip-write";

interface Task { id: number; buffer: ArrayBuffer; ends: number[] }
interface WorkerScope {
  onmessage: ((event: MessageEvent<Task>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { id, buffer, ends } = event.data;
  try {
    const out = packBatch(unpackBatch(buffer, ends).map(deflateRaw));
    scope.postMessage({ id, buffer: out.buffer, ends: out.ends }, [out.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) }, []);
  }
};
