// Types of deflate-raw.mjs.

/** Raw DEFLATE of `data` at level 6 with fflate's default memory level, on this thread. */
export declare function deflateLevel6(data: Uint8Array): Uint8Array;
/** Byte for byte what fflate's `zlibSync(data, { level })` writes, with the working arrays reused. */
export declare function zlibLevel(data: Uint8Array, level: number): Uint8Array;
