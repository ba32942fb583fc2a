// What the page hands the host as bytes and names, reduced to safe plain values.
import { windowsSafeName } from "../src/studio/archive-names";

/**
 * The bytes of a payload: a byte array, a raw buffer, a plain list of byte values, or a record whose
 * `data` is such a list. Anything else is zero bytes.
 */
export function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value, (b) => Number(b) & 0xff);
  if (value && typeof value === "object" && Array.isArray((value as { data?: unknown }).data)) {
    return bytesOf((value as { data: unknown[] }).data);
  }
  return new Uint8Array(0);
}

/**
 * A name as a plain file name: its last path component (either slash), so that no name reaches
 * outside the folder it is written into, made one that Windows takes too. "", "." and ".." come back empty.
 */
export function plainName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  // A drive prefix ("C:x") and control characters have no place in a file name either.
  const cleaned = last.replace(/^[A-Za-z]:/, "").replace(/[\u0000-\u001f]/g, "");
  return cleaned === "." || cleaned === ".." ? "" : windowsSafeName(cleaned);
}
