// Types of outline-run.mjs.

/** Numbers per entry of a run: its local header's offset, compressed size, size, CRC-32, method and
 *  what the outline needs of it (0 its check, 1 its first bytes, 2 all of them). */
export declare const FIELDS: 6;

/** What the outline needs of an entry (its last field): its check alone, its first bytes, or all of its bytes. */
export declare const NEEDS: { readonly check: 0; readonly head: 1; readonly whole: 2 };

/** What a run answers: the first bytes kept (packed, with their lengths) and the whole entries kept,
 *  in file order; or that the run is not sound (`why` says what first looked wrong, for nobody to show). */
export type RunReply =
  | { sound: true; heads: Uint8Array; lengths: Uint8Array; wholes: Uint8Array[] }
  | { sound: false; why: string };

/** Checks a run of entries in the file at `path` (FIELDS numbers each, in file order; the last one's data must end by `end`). Blocking. */
export declare function checkRun(path: string, entries: Float64Array, end: number, headBytes: number): RunReply;

/** Serves runs on `port` (a worker's parent port or a message port): says it is ready, then answers
 *  each run with `checkRun`'s reply and the run's id. */
export declare function serveRuns(port: import("node:worker_threads").MessagePort): void;
