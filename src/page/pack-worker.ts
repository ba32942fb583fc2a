// Worker entry: reads one pack archive away from the interface thread and posts it back in a compact
// form — the textures' bytes in a few transferred buffers, plus their paths and where each lies —
// because cloning tens of thousands of small records would itself block the interface thread.
import { ZipError } from "../common/zip";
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
  /** Where each texture's bytes lie: three numbers per texture, the index of its buffer in `buffers`, start and end. */
  spans: Uint32Array;
  buffers: ArrayBuffer[];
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

/** The pack of a request's archive, shared with helper workers when it is large; the buffers they answered
 *  in (holding only bytes the pack uses, so they travel on to the page as they are) go into `shared`. */
function read(request: PackReadRequest, shared: Set<ArrayBufferLike>): SourcePack | undefined | Promise<SourcePack | undefined> {
  if (request.bytes.length < SHARED_READ_BYTES) return readPack(request.filename, request.bytes);
  const readers = helpers();
  if (readers.length === 0) return readPack(request.filename, request.bytes);
  const looks = new Map<Uint8Array, TextureLook | undefined>();
  return readPackShared(request.filename, request.bytes, noting(readers, looks, shared), looks).catch((error: unknown) => {
    if (error instanceof ZipError) throw error;
    // A helper broke, not the archive: read it here, as a page without helpers would.
    shared.clear();
    return readPack(request.filename, request.bytes);
  });
}

/** Each texture's place in the buffers that go to the page: the helpers' buffers (`shared`) as they came, the other
 *  textures' bytes copied into one more. */
function placed(textures: SourcePack["textures"], shared: ReadonlySet<ArrayBufferLike>): { spans: Uint32Array; buffers: ArrayBuffer[] } {
  const spans = new Uint32Array(textures.length * 3);
  const buffers: ArrayBuffer[] = [];
  const index = new Map<ArrayBufferLike, number>();
  let rest = 0;
  textures.forEach((t, i) => {
    if (!shared.has(t.data.buffer)) {
      rest += t.data.length;
      return;
    }
    let at = index.get(t.data.buffer);
    if (at === undefined) index.set(t.data.buffer, at = buffers.push(t.data.buffer as ArrayBuffer) - 1);
    spans.set([at, t.data.byteOffset, t.data.byteOffset + t.data.length], 3 * i);
  });
  if (rest > 0) {
    const copy = new Uint8Array(rest);
    const at = buffers.push(copy.buffer) - 1;
    let end = 0;
    textures.forEach((t, i) => {
      if (shared.has(t.data.buffer)) return;
      copy.set(t.data, end);
      spans.set([at, end, end += t.data.length], 3 * i);
    });
  }
  return { spans, buffers };
}

scope.onmessage = async ({ data: request }) => {
  let reply: PackReadReply;
  const transfer: Transferable[] = [];
  try {
    const shared = new Set<ArrayBufferLike>();
    const pack = await read(request, shared);
    if (pack) {
      const looks = packLooks(pack.textures);
      // Copied before the buffers move: a view would clone the whole buffer it shares with other entries' bytes.
      const metas: [number, Uint8Array][] = [];
      pack.textures.forEach((t, i) => { if (t.meta) metas.push([i, t.meta.slice()]); });
      const icon = pack.icon?.slice();
      const { spans, buffers } = placed(pack.textures, shared);
      const packed: PackedPack = { id: pack.id, name: pack.name, bedrock: pack.bedrock, paths: pack.textures.map((t) => t.path), spans, buffers, looks };
      transfer.push(...buffers, spans.buffer, looks.buffer);
      if (metas.length > 0) packed.metas = metas;
      if (icon) {
        packed.icon = icon;
        transfer.push(icon.buffer);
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
