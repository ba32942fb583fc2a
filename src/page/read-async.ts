// Reading a pack without freezing the window: large archives go to a worker when the page has one.
import { unpackLook } from "../studio/look-pack";
import { OFF_THREAD_BYTES, readPack, type SourcePack, type SourceTexture } from "../studio/packs";
import type { PackedPack, PackReadReply, PackReadRequest } from "./pack-worker";

/** `readPack`, but off the interface thread for large archives when `Worker` exists (the page); in Node,
 *  or when the worker cannot start, it reads in place. Rejects exactly when `readPack` would throw. */
export async function readPackAsync(filename: string, bytes: Uint8Array): Promise<SourcePack | undefined> {
  if (bytes.length < OFF_THREAD_BYTES || typeof Worker !== "function") return readPack(filename, bytes);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./pack-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return readPack(filename, bytes); // no workers here (policy or platform): read in place
  }
  try {
    const reply = await new Promise<PackReadReply | "no-worker">((resolve) => {
      worker.onmessage = (event: MessageEvent<PackReadReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        resolve("no-worker");
      };
      worker.onmessageerror = () => resolve("no-worker");
      // The worker gets its own copy (one memory copy, cheaper than cloning on the way): the caller
      // still saves the unchanged archive afterwards.
      const copy = bytes.slice();
      worker.postMessage({ filename, bytes: copy } satisfies PackReadRequest, [copy.buffer]);
    });
    if (reply === "no-worker") return readPack(filename, bytes);
    if ("error" in reply) throw new Error(reply.error);
    return reply.pack ? unpackReply(reply.pack) : undefined;
  } finally {
    worker.terminate();
  }
}

/** The `SourcePack` a worker's compact answer stands for; texture bytes are views into its one buffer. */
export function unpackReply(packed: PackedPack): SourcePack {
  const textures: SourceTexture[] = packed.paths.map((path, i) => {
    const start = i === 0 ? 0 : packed.ends[i - 1];
    const texture: SourceTexture = {
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      data: new Uint8Array(packed.data, start, packed.ends[i] - start),
      packId: packed.id,
      packName: packed.name,
      bedrock: packed.bedrock,
    };
    const look = unpackLook(packed.looks, i);
    if (look) texture.look = look;
    return texture;
  });
  const pack: SourcePack = { id: packed.id, name: packed.name, bedrock: packed.bedrock, textures };
  if (packed.icon) pack.icon = packed.icon;
  return pack;
}
