// The bridge's credential operations as the store uses them. The host promises they never fail,
// but a broken bridge must not break a sign-in, so every failure here becomes absent or no.
import type { Bridge, SavedCredentials } from "../common/bridge";

/** The five credential operations of the bridge. */
export type CredentialBridge = Pick<
  Bridge,
  "loadCredentials" | "saveCredentials" | "savePasswordEntry" | "clearPasswordEntry" | "clearCredentials"
>;

/** Safe calls of the credential operations on whatever bridge `source` answers at the moment of the call. */
export class Vault {
  constructor(private readonly source: () => CredentialBridge | undefined) {}

  /** Whether a bridge is there at all. */
  get available(): boolean {
    return this.source() !== undefined;
  }

  /** The saved pair, or undefined (also without a bridge or on failure, or when either half is empty). */
  async load(): Promise<SavedCredentials | undefined> {
    try {
      const pair = await this.source()?.loadCredentials();
      if (pair && typeof pair.handle === "string" && typeof pair.password === "string" && pair.handle && pair.password) {
        return { handle: pair.handle, password: pair.password };
      }
    } catch {
      // A failed read counts as no saved pair.
    }
    return undefined;
  }

  /** Writes the encrypted file; yes only when the host said so. */
  async saveFile(handle: string, password: string): Promise<boolean> {
    try {
      return (await this.source()?.saveCredentials(handle, password)) === true;
    } catch {
      return false;
    }
  }

  /** Writes the password-manager entry; yes only when the host said so. */
  async saveEntry(handle: string, password: string): Promise<boolean> {
    try {
      return (await this.source()?.savePasswordEntry(handle, password)) === true;
    } catch {
      return false;
    }
  }

  /** Deletes the encrypted file, then the password-manager entry of `handle`; failures are ignored. */
  async clear(handle: string): Promise<void> {
    try {
      await this.source()?.clearCredentials();
    } catch {
      // Nothing to undo: the file is either gone or never was.
    }
    try {
      await this.source()?.clearPasswordEntry(handle);
    } catch {
      // A missing entry is fine.
    }
  }
}
