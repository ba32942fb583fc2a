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
