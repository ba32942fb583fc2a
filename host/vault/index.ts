// The credential vault. A stand-in for now: nothing is stored, so nothing is answered.
import type { SavedCredentials } from "../../src/common/bridge";

/** The credential operations of the bridge; they never fail. */
export interface VaultService {
  loadCredentials(): Promise<SavedCredentials | undefined>;
  saveCredentials(handle: string, password: string): Promise<boolean>;
  savePasswordEntry(handle: string, password: string): Promise<boolean>;
  clearPasswordEntry(handle: string): Promise<void>;
  clearCredentials(): Promise<void>;
}

/** The vault of the data folder `root`, with password-manager entries under `serverName`. */
export function createVault(_options: { root: string; serverName: string; platform?: NodeJS.Platform }): VaultService {
  return {
    loadCredentials: async () => undefined,
    saveCredentials: async () => false,
    savePasswordEntry: async () => false,
    clearPasswordEntry: async () => undefined,
    clearCredentials: async () => undefined,
  };
}
