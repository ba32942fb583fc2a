// Worker entry: reads one pack archive away from the interface thread and posts it back in a compact
// form — every texture's bytes in one transferred buffer, plus their paths and end offsets — because
// cloning tens of thousands of small records would itself block the interface thread.
import { packLooks } from "../studio/look-pack";
import { readPack, readPackShared, type SourcePack } from "../studio/packs";
import type { TextureLook } from "../studio/look-features";
import { SHARED_READ_BYTES, helperCount, inflateWorkers, noting } from "./entry-readers";

/** A request to the worker: the archive's file name and bytes. */
export interface PackReadRequest {
  filename: string;
  bytes: Uint8Array;
}

/** A pack as the worker sends it; `unpackReply` in read-async.ts turns it back into a `SourcePack`. */
export interface PackedPack {
  id: string;
  name: string;
  bedrock: boolean;
  icon?: Uint8Array;
  /** Texture paths in archive order. */
  paths: string[];
  /** End offset of each texture's bytes in `data`; each starts where the previous one ends. */
  ends: Uint32Array;
  data: ArrayBuffer;
  /** The metadata of the textures that have some, by texture index (few per pack, so cloned, each in a buffer of its own). */
  metas?: [number, Uint8Array][];
  /** Each texture's look as `LOOK_FIELDS` numbers in a row (NaN where it has none); see look-pack.ts. */
  looks: Float64Array;
}

/** The worker's answer: the pack (or null without usable textures), or the reason the archive was refused. */
export type PackReadReply = { pack: PackedPack | null } | { error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackReadRequest>) => void) | null;
  postMessage(message: PackReadReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// A large archive's runs of entries go to helpers on every core but the page's (at most seven).
const helpers = inflateWorkers(helperCount());

/** The pack of a request's archive, shared with helper workers when it is large. */
function read(request: PackReadRequest): SourcePack | undefined | Promise<SourcePack | undefined> {
  if (request.bytes.length < SHARED_READ_BYTES) return readPack(request.filename, request.bytes);
  const readers = helpers();
  if (readers.length === 0) return readPack(request.filename, request.bytes);
  const looks = new Map<Uint8Array, TextureLook | undefined>();
  return readPackShared(request.filename, request.bytes, noting(readers, looks), looks);
}

scope.onmessage = async ({ data: request }) => {
  let reply: PackReadReply;
  const transfer: Transferable[] = [];
  try {
    const pack = await read(request);
    if (pack) {
      const ends = new Uint32Array(pack.textures.length);
      let total = 0;
      pack.textures.forEach((t, i) => (ends[i] = total += t.data.length));
      const data = new Uint8Array(total);
      pack.textures.forEach((t, i) => data.set(t.data, ends[i] - t.data.length));
      const looks = packLooks(pack.textures);
      const packed: PackedPack = { id: pack.id, name: pack.name, bedrock: pack.bedrock, paths: pack.textures.map((t) => t.path), ends, data: data.buffer, looks };
      transfer.push(data.buffer, ends.buffer, looks.buffer);
      const metas: [number, Uint8Array][] = [];
      // Copied: a view would clone the whole buffer it shares with other entries' bytes.
      pack.textures.forEach((t, i) => { if (t.meta) metas.push([i, t.meta.slice()]); });
      if (metas.length > 0) packed.metas = metas;
      if (pack.icon) {
        packed.icon = pack.icon.slice();
        transfer.push(packed.icon.buffer);
      }
      reply = { pack: packed };
    } else {
      reply = { pack: null };
    }
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, transfer);
};
