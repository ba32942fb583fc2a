// Worker entry: reads one pack archive away from the interface thread and posts it back in a compact
// form — the textures' bytes in a few transferred buffers, plus their paths and where each lies —
// because cloning tens of thousands of small records would itself block the interface thread.
import { PieceChecks, ZipError, readCentral, readDirectory, workBounds, type ArchivePiece, type CentralRecords, type Directory } from "../common/zip";
import { LOOK_FIELDS, packLooks } from "../studio/look-pack";
import { packFromNames, readPack, type SourcePack } from "../studio/packs";
import { SHARED_READ_BYTES, helperCount, inflateWorkers, type LookingReader } from "./entry-readers";
import { anyTwice, dirChecks, dirRunBytes, entryWork, type RunBytes } from "./entry-runs";

/** A request to the worker: the archive's file name, its size, and its bytes in pieces that follow one another
 *  from its start (one piece, or for a large archive one per run of whole entries, cut at `cutPoints`). */
export interface PackReadRequest {
  filename: string;
  size: number;
  pieces: ArchivePiece[];
  /** Where each piece starts, when more than one: the request brings the last piece, the others follow in order,
   *  one `PackPiece` message each. */
  cuts?: number[];
}

/** One more piece of the request before it. */
export interface PackPiece {
  piece: ArchivePiece;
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

/** The worker's answer: the pack (or null without usable textures), the reason the archive was refused, or a
 *  request to send the archive again whole (a helper broke holding a piece this worker no longer has). */
export type PackReadReply = { pack: PackedPack | null } | { error: string } | { again: true };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackReadRequest | PackPiece>) => void) | null;
  postMessage(message: PackReadReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// A large archive's runs of entries go to helpers on every core but the page's (at most seven).
const helpers = inflateWorkers(helperCount());

type Answer = { reply: PackReadReply; transfer: Transferable[] };

/** The answer for a large archive inflated on `readers` (one run of entries each, of about equal work, in archive order), built straight
 *  from the directory's columns and the runs' answers without an object per entry; the same pack and the same
 *  refusals as `readPack`. Undefined when a helper broke: the archive is then read here. */
async function readShared(filename: string, bytes: Uint8Array, readers: readonly LookingReader[]): Promise<Answer | undefined> {
  const dir = readDirectory(bytes);
  const count = dir.names.length;
  const bounds = workBounds(Float64Array.from(dir.lengths, entryWork), readers.length);
  while (bounds.length <= readers.length) bounds.push(count);
  // Each run goes off as soon as it is cut, so the first helpers work while the later runs are copied.
  const runs = readers.map((read, k) => {
    const from = bounds[k], to = bounds[k + 1];
    return from >= to ? Promise.resolve(NO_RUN) : read({ checks: dirChecks(dir, from, to), ...dirRunBytes(bytes, dir, from, to) });
  });
  return packOfRuns(filename, dir, bounds, runs);
}

/**
 * `readShared` of an archive the page sends in pieces of whole entries, the piece at the end (with the directory)
 * first: each piece is checked as it comes and goes on to a helper as it came (no copy here), so the first
 * helpers work while the page still copies the rest. `add` takes each further piece; `result`, once all are in,
 * is undefined when the pieces are to be read as one archive (all of them still here, see `PieceChecks`), or
 * "again" when they are but some went on already, or a helper broke with its piece.
 */
function piecesRead(request: PackReadRequest, cuts: readonly number[], readers: readonly LookingReader[]) {
  const { filename, size } = request;
  const count = cuts.length;
  const outcomes: ("sound" | "odd" | { refusal: unknown })[] = [];
  const runs: Promise<RunBytes>[] = [];
  let kept = count;
  let central: CentralRecords | null = null;
  let refusal: unknown;
  try {
    central = readCentral(request.pieces[0], size, false);
  } catch (error) {
    refusal = error;
  }
  const checks = central && new PieceChecks(central, cuts, size);
  const take = (k: number, piece: ArchivePiece) => {
    if (!central || !checks) return;
    try {
      outcomes[k] = checks.check(k, piece) ?? "sound";
    } catch (error) {
      outcomes[k] = { refusal: error };
    }
    if (outcomes[k] !== "sound") return;
    const from = checks.bounds[k], to = checks.bounds[k + 1];
    if (from >= to) {
      runs[k] = Promise.resolve(NO_RUN);
      return;
    }
    const starts = new Uint32Array(to - from), ends = new Uint32Array(to - from);
    for (let i = from; i < to; i++) {
      starts[i - from] = checks.starts[i] - piece.at;
      ends[i - from] = starts[i - from] + central.compressed[i];
    }
    const buffer = piece.bytes.byteOffset === 0 && piece.bytes.byteLength === piece.bytes.buffer.byteLength
      ? piece.bytes.buffer as ArrayBuffer : piece.bytes.slice().buffer;
    kept--;
    runs[k] = readers[k % readers.length]({ checks: dirChecks(central, from, to), buffer, starts, ends });
  };
  take(count - 1, request.pieces[0]);
  let next = 0;
  return {
    add: (piece: ArchivePiece) => take(next++, piece),
    async result(): Promise<Answer | "again" | undefined> {
      // Every run sent is awaited before a refusal is told, so no helper is left working for nobody.
      const settled = () => Promise.allSettled(runs.filter(Boolean));
      if (refusal) {
        await settled();
        throw refusal;
      }
      if (!checks) return undefined;
      // The first piece (in archive order) that is not sound decides, as a reader in order would meet it.
      for (const outcome of outcomes) {
        if (outcome === "sound") continue;
        await settled();
        if (outcome === "odd") return kept === count ? undefined : "again";
        throw outcome.refusal;
      }
      let dir: Directory & { bounds: number[] };
      try {
        dir = checks.finish();
      } catch (error) {
        await settled();
        throw error;
      }
      return (await packOfRuns(filename, dir, dir.bounds, runs)) ?? "again";
    },
  };
}

/** The pack of a directory whose entries `bounds[k]` to `bounds[k + 1]` went to a helper as run k. */
async function packOfRuns(filename: string, dir: Directory, bounds: readonly number[], pending: Promise<RunBytes>[]): Promise<Answer | undefined> {
  const count = dir.names.length;
  const settled = await Promise.allSettled(pending);
  // The first run that failed tells why: its first entry that failed, as reading in order meets it.
  for (const result of settled) if (result.status === "rejected") {
    if (result.reason instanceof ZipError) throw result.reason;
    return undefined;
  }
  const runs = settled.map((result) => (result as PromiseFulfilledResult<RunBytes>).value);
  if (runs.some((run, k) => run.starts.length !== bounds[k + 1] - bounds[k])) return undefined;
  const runOf = new Uint8Array(count), starts = new Uint32Array(count), ends = new Uint32Array(count);
  const kinds = new Uint8Array(count), hashes = new Int32Array(count), lowerHashes = new Int32Array(count);
  runs.forEach((run, k) => {
    runOf.fill(k, bounds[k], bounds[k + 1]);
    starts.set(run.starts, bounds[k]);
    ends.set(run.ends, bounds[k]);
    kinds.set(run.kinds, bounds[k]);
    hashes.set(run.hashes, bounds[k]);
    lowerHashes.set(run.lowerHashes, bounds[k]);
  });
  const index = packFromNames(filename, dir.names, kinds, (i) => new Uint8Array(runs[runOf[i]].buffer, starts[i], ends[i] - starts[i]),
    anyTwice(dir.names, hashes), lowerHashes);
  if (!index) return { reply: { pack: null }, transfer: [] };
  const textures = index.textures;
  const spans = new Uint32Array(textures.length * 3);
  const looks = new Float64Array(textures.length * LOOK_FIELDS);
  const buffers: ArrayBuffer[] = [];
  const bufferOf = new Int32Array(runs.length).fill(-1);
  textures.forEach((i, t) => {
    const k = runOf[i];
    if (bufferOf[k] < 0) bufferOf[k] = buffers.push(runs[k].buffer) - 1;
    spans[3 * t] = bufferOf[k];
    spans[3 * t + 1] = starts[i];
    spans[3 * t + 2] = ends[i];
    const from = runs[k].looks, at = (i - bounds[k]) * LOOK_FIELDS;
    for (let f = 0; f < LOOK_FIELDS; f++) looks[t * LOOK_FIELDS + f] = from[at + f];
  });
  const packed: PackedPack = { id: index.id, name: index.name, bedrock: index.bedrock, paths: textures.map((i) => dir.names[i]), spans, buffers, looks };
  return answerWith(packed, index.metas, index.icon);
}

/** The answer that carries `packed` (its buffers moved) with copies of the textures' metadata (by texture index)
 *  and of the icon: a view would clone the whole buffer it shares with other entries' bytes. */
function answerWith(packed: PackedPack, metas: Iterable<[number, Uint8Array]>, icon: Uint8Array | undefined): Answer {
  const transfer: Transferable[] = [...packed.buffers, packed.spans.buffer, packed.looks.buffer];
  const copies = Array.from(metas, ([t, meta]): [number, Uint8Array] => [t, meta.slice()]);
  if (copies.length > 0) packed.metas = copies;
  if (icon) {
    packed.icon = icon.slice();
    transfer.push(packed.icon.buffer);
  }
  return { reply: { pack: packed }, transfer };
}

const NO_RUN: RunBytes = { buffer: new ArrayBuffer(0), starts: new Uint32Array(0), ends: new Uint32Array(0), looks: new Float64Array(0),
  kinds: new Uint8Array(0), hashes: new Int32Array(0), lowerHashes: new Int32Array(0) };

/** Each texture's place in one buffer that goes to the page, its bytes copied there. */
function placed(textures: SourcePack["textures"]): { spans: Uint32Array; buffers: ArrayBuffer[] } {
  const spans = new Uint32Array(textures.length * 3);
  const copy = new Uint8Array(textures.reduce((n, t) => n + t.data.length, 0));
  let end = 0;
  textures.forEach((t, i) => {
    copy.set(t.data, end);
    spans.set([0, end, end += t.data.length], 3 * i);
  });
  return { spans, buffers: [copy.buffer] };
}

/** The answer for a pack read on this thread. */
function packedReply(pack: SourcePack | undefined): Answer {
  if (!pack) return { reply: { pack: null }, transfer: [] };
  const looks = packLooks(pack.textures);
  const { spans, buffers } = placed(pack.textures);
  const packed: PackedPack = { id: pack.id, name: pack.name, bedrock: pack.bedrock, paths: pack.textures.map((t) => t.path), spans, buffers, looks };
  const metas: [number, Uint8Array][] = [];
  pack.textures.forEach((t, i) => { if (t.meta) metas.push([i, t.meta]); });
  return answerWith(packed, metas, pack.icon);
}

/** The answer for a request whose pieces are all in: a large archive shared with the helper workers, any other read here. */
async function answer(request: PackReadRequest): Promise<Answer> {
  const { filename, size, pieces } = request;
  const bytes = whole(pieces, size);
  const readers = size >= SHARED_READ_BYTES ? helpers() : [];
  const shared = readers.length > 0 ? await readShared(filename, bytes, readers) : undefined;
  return shared ?? packedReply(readPack(filename, bytes));
}

/** The archive the pieces make (the one piece itself when there is only one). */
function whole(pieces: readonly ArchivePiece[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0].bytes;
  const bytes = new Uint8Array(size);
  for (const piece of pieces) bytes.set(piece.bytes, piece.at);
  return bytes;
}

/** Takes the further pieces of the request being read. */
let gathering: ((piece: ArchivePiece) => void) | undefined;

scope.onmessage = async ({ data }) => {
  if ("piece" in data) {
    gathering?.(data.piece);
    return;
  }
  const request = data;
  let out: Answer | undefined;
  try {
    const cuts = request.cuts ?? [0];
    if (cuts.length > 1) {
      const readers = request.size >= SHARED_READ_BYTES ? helpers() : [];
      const reading = readers.length > 0 ? piecesRead(request, cuts, readers) : undefined;
      await new Promise<void>((done) => {
        let left = cuts.length - 1;
        gathering = (piece) => {
          request.pieces.push(piece);
          reading?.add(piece);
          if (--left === 0) done();
        };
      });
      gathering = undefined;
      // The piece at the end came first.
      request.pieces.push(request.pieces.shift()!);
      const shared = await reading?.result();
      if (shared === "again") out = { reply: { again: true }, transfer: [] };
      else if (shared) out = shared;
    }
    out ??= await answer(request);
  } catch (error) {
    out = { reply: { error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
  scope.postMessage(out.reply, out.transfer);
};
