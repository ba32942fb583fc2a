// Worker entry: reads one pack archive away from the interface thread and posts the pack back,
// handing over the texture buffers instead of copying them.
import { readPack, type SourcePack } from "./packs";

/** A request to the worker: the archive's file name and bytes. */
export interface PackReadRequest {
  filename: string;
  bytes: Uint8Array;
}

/** The worker's answer: the pack (or null without usable textures), or the reason the archive was refused. */
export type PackReadReply = { pack: SourcePack | null } | { error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackReadRequest>) => void) | null;
  postMessage(message: PackReadReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data }) => {
  let reply: PackReadReply;
  const transfer = new Set<ArrayBuffer>();
  try {
    const pack = readPack(data.filename, data.bytes);
    for (const t of pack?.textures ?? []) transfer.add(t.data.buffer as ArrayBuffer);
    if (pack?.icon) transfer.add(pack.icon.buffer as ArrayBuffer);
    reply = { pack: pack ?? null };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, [...transfer]);
};
