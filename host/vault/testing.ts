// An in-memory password manager for the vault's tests, where no Keychain or Credential Manager is.
import type { EntryName, PasswordManager } from "./passwords";

/** One stored entry of the in-memory manager. */
export interface MemoryEntry {
  service: string;
  account: string;
  password: string;
  label?: string;
}

/**
 * A password manager in memory. Like Windows, an entry with a target is one credential per target;
 * without one, an entry is named by service and account. `available: false` makes every call fail.
 */
export function memoryPasswordManager() {
  const entries = new Map<string, MemoryEntry>();
  const state = { available: true, dropWrites: false };
  const keyOf = ({ service, account, target }: EntryName) => (target !== undefined ? `target:${target}` : `${service}\n${account}`);
  const check = () => {
    if (!state.available) throw new Error("No password manager.");
  };
  const manager: PasswordManager = {
    async read(entry) {
      check();
      return entries.get(keyOf(entry))?.password;
    },
    async write(entry, password, label) {
      check();
      if (state.dropWrites) return;
      entries.set(keyOf(entry), { service: entry.service, account: entry.account, password, ...(label === undefined ? {} : { label }) });
    },
    async remove(entry) {
      check();
      entries.delete(keyOf(entry));
    },
    async accounts(service) {
      check();
      return [...entries.values()].filter((entry) => entry.service === service).map((entry) => entry.account);
    },
  };
  return { manager, entries, state };
}
