// A Web Worker that cuts HUD and particle atlases into sprites, so a 512× pack's 8192-pixel atlas
// never stalls the window.
import { cutTask, type CutRequest } from "../studio/cut-link";

interface WorkerScope {
  onmessage: ((event: MessageEvent<CutRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const reply = cutTask(event.data);
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
