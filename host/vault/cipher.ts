// The encryption of credentials.bin: AES-256-GCM under a random key, a fresh nonce per file.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** The first byte of every sealed text, so that a later format can be told from this one. */
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Length of a key, in bytes (256 bits). */
export const KEY_BYTES = 32;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A new random key. */
export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** Standard Base64 with padding, decoded strictly: undefined for anything that is not exactly that. */
export function decodeBase64(text: string): Buffer | undefined {
  const trimmed = text.trim();
  return BASE64.test(trimmed) ? Buffer.from(trimmed, "base64") : undefined;
}

/** Encrypts `plain` under `key`: Base64 of format byte, nonce, ciphertext and authentication tag. */
export function seal(key: Buffer, plain: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** Decrypts what `seal` wrote; undefined when the text is not Base64, not this format, or was not sealed under `key`. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  const bytes = decodeBase64(sealed);
  if (bytes === undefined || bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) return undefined;
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
