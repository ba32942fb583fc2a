// Types of deflate-batch.mjs.

/** DEFLATE level of every archive entry. */
export declare const DEFLATE_LEVEL: 6;
/** Raw DEFLATE of some bytes at the archive level, on this thread. */
export declare function deflateRaw(data: Uint8Array): Uint8Array;
/** Packs byte arrays into one fresh buffer (so one transfer moves them all) with their end offsets. */
export declare function packBatch(items: readonly Uint8Array[]): { buffer: ArrayBuffer; ends: number[] };
/** The byte arrays of a packed batch, as views into its buffer. */
export declare function unpackBatch(buffer: ArrayBuffer, ends: readonly number[]): Uint8Array[];

/** One batch for a worker. */
export interface DeflateTask {
  id: number;
  buffer: ArrayBuffer;
  ends: number[];
}
/** A worker's answer: the packed streams, or an error. */
export interface DeflateReply {
  id: number;
  buffer?: ArrayBuffer;
  ends?: number[];
  error?: string;
}
/** A worker's answer to one task: the packed DEFLATE streams, or the error that stopped them. */
export declare function deflateTask(task: DeflateTask): DeflateReply;
/** Compresses a few made-up textures, so that a fresh thread's compressor is compiled before the first real batch. */
export declare function warmDeflate(): void;
