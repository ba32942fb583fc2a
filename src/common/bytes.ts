// Small helpers for byte arrays shared by the readers and writers of packs.

/** `parts` one after another in a new array of `length` bytes (their total, unless told otherwise). */
export function joinBytes(parts: readonly Uint8Array[], length = parts.reduce((n, part) => n + part.length, 0)): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
