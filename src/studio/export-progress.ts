// Compression with progress: the export's deflater, fed in slices so the screen can count the
// textures done while the archives are built.
import type { Deflater } from "../common/zip-write";

/** Slices are at least this big (1 MiB), so each still goes to the worker pool in one piece. */
export const SLICE_MIN_BYTES = 1024 * 1024;
/** At most this many slices per batch. */
export const SLICES_MAX = 24;

/**
 * Wraps a deflater: a batch is handed on in consecutive slices of about equal size, and after each
 * slice `onProgress(done, total)` reports how many of the batch's items are compressed. Results are
 * those of the wrapped deflater, in order. Warming (starting the workers ahead) is passed on.
 */
export function progressDeflater(inner: Deflater, onProgress: (done: number, total: number) => void): Deflater {
  return {
    warm: inner.warm?.bind(inner),
    async deflateAll(items) {
      const total = items.length;
      const bytes = items.reduce((n, d) => n + d.length, 0);
      const share = Math.max(SLICE_MIN_BYTES, bytes / SLICES_MAX);
      const out: Uint8Array[] = [];
      onProgress(0, total);
      let start = 0;
      while (start < total) {
        let end = start, sum = 0;
        while (end < total && (end === start || sum + items[end].length <= share)) sum += items[end++].length;
        out.push(...await inner.deflateAll(items.slice(start, end)));
        start = end;
        onProgress(start, total);
      }
      return out;
    },
  };
}
