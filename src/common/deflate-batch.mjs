// What a deflate worker does, shared by the page's Web Workers, Node's worker threads and the
// calling thread: byte arrays travel packed into one buffer (one transfer moves them all) with their
// end offsets, and come back as their raw DEFLATE streams packed the same way. Plain JavaScript, so
// a Node worker thread loads it without a TypeScript loader.
import { deflateLevel6 } from "./deflate-raw.mjs";

/** DEFLATE level of every archive entry. */
export const DEFLATE_LEVEL = 6;

/** Raw DEFLATE of some bytes at the archive level (`DEFLATE_LEVEL`), on this thread. */
export function deflateRaw(data) {
  return deflateLevel6(data);
}

/** Packs byte arrays into one fresh buffer (so one transfer moves them all) with their end offsets. */
export function packBatch(items) {
  const total = items.reduce((n, d) => n + d.length, 0);
  const out = new Uint8Array(total);
  const ends = [];
  let at = 0;
  for (const d of items) {
    out.set(d, at);
    at += d.length;
    ends.push(at);
  }
  return { buffer: out.buffer, ends };
}

/** The byte arrays of a packed batch, as views into its buffer. */
export function unpackBatch(buffer, ends) {
  let start = 0;
  return ends.map((end) => {
    const part = new Uint8Array(buffer, start, end - start);
    start = end;
    return part;
  });
}

/** A worker's answer to one task: the packed DEFLATE streams, or the error that stopped them. */
export function deflateTask(task) {
  try {
    const out = packBatch(unpackBatch(task.buffer, task.ends).map(deflateRaw));
    return { id: task.id, buffer: out.buffer, ends: out.ends };
  } catch (error) {
    return { id: task.id, error: String(error) };
  }
}

/**
 * Compresses a few made-up textures (about 40 KB in all), so that a fresh thread's compressor is
 * compiled before the first real batch arrives: a cold compressor runs several times slower.
 */
export function warmDeflate() {
  let x = 1;
  for (let k = 0; k < 24; k++) {
    const data = new Uint8Array(300 + ((k * 787) % 3000));
    for (let i = 0; i < data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // Runs of repeats in some, noise in others: both the match finder and the literal trees get used.
      data[i] = k % 3 === 0 && i > 8 && (x & 3) === 0 ? data[i - 8] : (x >>> 16) % (k % 2 ? 256 : 24);
    }
    deflateRaw(data);
  }
}
