// Where this copy of the app finds its community, and the key that names this device to it.
import { DEVICE_KEY_LIMITS } from "./common/rules";
import { type KeyValueStorage, pageStorage, readKey, STORAGE_KEYS, writeKey } from "./store/storage";

/** The base address when the host names none: the community server `lumenwerk start` runs on loopback. */
const FALLBACK_BASE = "http://127.0.0.1:8787";

/**
 * The base address the host handed the page when it served it (a `lw-community-base` meta entry),
 * so one build serves any server; else the loopback default.
 */
export function hostBaseURL(): string {
  const given = globalThis.document?.querySelector?.('meta[name="lw-community-base"]')?.getAttribute("content") ?? "";
  return given.startsWith("http:") || given.startsWith("https:") ? given.replace(/\/+$/, "") : FALLBACK_BASE;
}

/** The base address: `lw.community.base` when it begins with "http:" or "https:" (trailing "/" removed), else the host's. */
export function configuredBaseURL(storage: KeyValueStorage | undefined = pageStorage()): string {
  const override = readKey(storage, STORAGE_KEYS.base);
  if (override !== null && (override.startsWith("http:") || override.startsWith("https:"))) {
    return override.replace(/\/+$/, "");
  }
  return hostBaseURL();
}

/** This device's key (kept under `lw.device`): the stored one when it has 24+ characters, else 64 fresh hex digits. */
export function deviceKey(storage: KeyValueStorage | undefined = pageStorage()): string {
  const stored = readKey(storage, STORAGE_KEYS.device);
  if (stored !== null && stored.length >= DEVICE_KEY_LIMITS.min) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  writeKey(storage, STORAGE_KEYS.device, key);
  return key;
}
