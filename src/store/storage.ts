// Typed access to the page's local key-value storage, so the store and the client also run in Node
// with a plain storage object handed in.

/** The part of the Web Storage interface the interface uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The four entries the interface keeps in local storage. */
export const STORAGE_KEYS = {
  token: "lw.token",
  device: "lw.device",
  base: "lw.community.base",
  sparkles: "lw.sparkles",
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The page's local storage, or undefined where there is none (Node, or storage switched off). */
export function pageStorage(): KeyValueStorage | undefined {
  try {
    const scope = globalThis as { localStorage?: KeyValueStorage };
    return scope.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` throws when the browser forbids storage for this origin.
    return undefined;
  }
}

/** A storage held in memory only (tests, fixtures, and pages without local storage). */
export function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** Reads one entry; a missing storage or a refused read counts as no value. */
export function readKey(storage: KeyValueStorage | undefined, key: StorageKey): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes one entry; a missing storage or a full one keeps the value for this run only (the caller holds it). */
export function writeKey(storage: KeyValueStorage | undefined, key: StorageKey, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Quota or privacy refusal: nothing more can be done here; the value still lives in memory.
  }
}

/** Removes one entry; failures are ignored like those of `writeKey`. */
export function removeKey(storage: KeyValueStorage | undefined, key: StorageKey): void {
  try {
    storage?.removeItem(key);
  } catch {
    // See writeKey.
  }
}
