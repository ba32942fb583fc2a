// Atlas cutting over a worker (a Web Worker in the page, a worker thread in Node): the messages both
// ends speak, the worker's side of one request, and a cutter that drives one such worker. The sprites
// of one atlas come back packed into one transferred buffer.
import { inlineCutter, sliceAtlas, type AtlasCutter, type AtlasKind } from "./hud-sprites";

/** One atlas to cut; its bytes are handed over. */
export interface CutRequest {
  id: number;
  png: Uint8Array;
  atlas: AtlasKind;
}

/** The sprites of one atlas: names, and their PNG bytes packed end to end (absent when the atlas gives none). */
export interface CutReply {
  id: number;
  names?: string[];
  ends?: Uint32Array;
  buffer?: ArrayBuffer;
  error?: string;
}

/** The worker's side: cuts one atlas and packs the answer (its buffer to be transferred back). */
export function cutTask(request: CutRequest): CutReply {
  try {
    const sprites = sliceAtlas(request.png, request.atlas);
    if (!sprites) return { id: request.id };
    const names = [...sprites.keys()];
    const ends = new Uint32Array(names.length);
    let total = 0;
    names.forEach((n, i) => (ends[i] = total += sprites.get(n)!.length));
    const buffer = new ArrayBuffer(total);
    const all = new Uint8Array(buffer);
    names.forEach((n, i) => all.set(sprites.get(n)!, ends[i] - sprites.get(n)!.length));
    return { id: request.id, names, ends, buffer };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A started worker as `linkedCutter` drives it. */
export interface CutWorker {
  post(request: CutRequest): void;
  terminate(): void;
  /** Told when a request starts to be outstanding (true) and when none is left (false). */
  busy?(busy: boolean): void;
}

/** Atlases of at most this many pixels (512 × 512) are cut on the calling thread. */
export const INLINE_CUT_PIXELS = 512 * 512;

/** Width × height from a PNG's header, or Infinity when the bytes do not start like a PNG (the worker finds out). */
function atlasPixels(png: Uint8Array): number {
  if (png.length < 24 || png[0] !== 0x89 || png[1] !== 0x50 || png[12] !== 0x49 || png[13] !== 0x48) return Infinity;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return view.getUint32(16) * view.getUint32(20);
}

/**
 * A cutter over one worker, started on first use by an atlas larger than `INLINE_CUT_PIXELS`:
 * requests are matched to answers by id, and a worker that cannot start or fails hands this and
 * every later atlas to this thread.
 */
export function linkedCutter(connect: (answer: (reply: CutReply) => void, broke: (error: Error) => void) => CutWorker): AtlasCutter & { close(): void } {
  const pending = new Map<number, { resolve: (m: Map<string, Uint8Array> | undefined) => void; reject: (e: Error) => void }>();
  let worker: CutWorker | undefined;
  let broken = false;
  let seq = 0;
  const fail = (error: Error) => {
    broken = true;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  const answer = (reply: CutReply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (pending.size === 0) worker?.busy?.(false);
    if (reply.error) return p.reject(new Error(reply.error));
    if (!reply.names || !reply.ends || !reply.buffer) return p.resolve(undefined);
    const { names, ends, buffer } = reply;
    p.resolve(new Map(names.map((n, i) => [n, new Uint8Array(buffer, i === 0 ? 0 : ends[i - 1], ends[i] - (i === 0 ? 0 : ends[i - 1]))])));
  };
  return {
    async cut(png, atlas) {
      // A small atlas (the game's own size, or twice it) is cut here faster than a worker starts.
      if (broken || atlasPixels(png) <= INLINE_CUT_PIXELS) return inlineCutter.cut(png, atlas);
      try {
        worker ??= connect(answer, fail);
      } catch {
        broken = true;
        return inlineCutter.cut(png, atlas);
      }
      const id = ++seq;
      // The worker gets its own copy: the remix keeps the atlas for the targets that still read it.
      const copy = png.slice();
      if (pending.size === 0) worker.busy?.(true);
      try {
        return await new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          worker!.post({ id, png: copy, atlas });
        });
      } catch {
        return inlineCutter.cut(png, atlas);
      }
    },
    close() {
      worker?.terminate();
      worker = undefined;
    },
  };
}
