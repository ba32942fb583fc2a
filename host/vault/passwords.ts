// The operating system's password manager, behind a small interface the vault can be given:
// Keychain on macOS, Credential Manager on Windows, the Secret Service on Linux, through
// @napi-rs/keyring. Secrets cross only this programming interface, never a command line.

/** Names one password-manager entry. */
export interface EntryName {
  /** The entry's service: on macOS the item's service (the server name), elsewhere the service attribute. */
  service: string;
  /** The entry's account (user name). */
  account: string;
  /** On Windows, the whole target name of a generic credential: one credential per target, whatever its account. */
  target?: string;
}

/** A password manager as the vault uses it. Every operation fails when the store does not answer. */
export interface PasswordManager {
  /** The password of the entry, or undefined when there is no such entry. */
  read(entry: EntryName): Promise<string | undefined>;
  /**
   * Writes the entry, replacing one of the same name. `label` is the title the password app shows,
   * for stores that carry one apart from the service.
   */
  write(entry: EntryName, password: string, label?: string): Promise<void>;
  /** Deletes the entry; a missing entry is no failure. */
  remove(entry: EntryName): Promise<void>;
  /** The accounts of the entries under `service`, in the store's order. */
  accounts(service: string): Promise<string[]>;
}

/**
 * How long one call into the store may take before it counts as not answering, in milliseconds:
 * long enough for the user to answer the Keychain's or the keyring's own unlock prompt.
 */
const STORE_TIMEOUT_MS = 60_000;

type Keyring = typeof import("@napi-rs/keyring");

/** Races `work` against the store time-out; the signal asks the store to give up as well. */
async function bounded<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("The password manager did not answer."));
    }, STORE_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The platform's password manager through @napi-rs/keyring.
 *
 * - macOS: the library writes and finds generic passwords only (service, account, password); it
 *   cannot write an internet password or set a label. The account's entry is therefore a generic
 *   password whose service is the server name, the closest it can write; `label` is not stored.
 * - Windows: generic credentials; with a target, the credential is named by it.
 * - Linux: the Secret Service only. The kernel keyring the library could fall back to forgets
 *   everything at log-out, so a key kept there would leave the saved file unreadable later.
 */
export function keyringPasswordManager(platform: NodeJS.Platform = process.platform): PasswordManager {
  let loaded: Promise<Keyring> | undefined;
  // Loaded on first use, so that a platform without the native part only lacks a password manager.
  const keyring = () => (loaded ??= import("@napi-rs/keyring"));
  const options = platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;

  async function entryOf({ service, account, target }: EntryName) {
    const { AsyncEntry } = await keyring();
    // On Windows the target is the credential's name; elsewhere the library reads a target as
    // the keychain or collection to use, which this product leaves at the default.
    if (platform === "win32" && target !== undefined) return AsyncEntry.withTarget(target, service, account, options);
    return new AsyncEntry(service, account, options);
  }

  return {
    async read(name) {
      const entry = await entryOf(name);
      const password = await bounded((signal) => entry.getPassword(signal));
      return password ?? undefined;
    },
    async write(name, password) {
      const entry = await entryOf(name);
      await bounded((signal) => entry.setPassword(password, signal));
    },
    async remove(name) {
      const entry = await entryOf(name);
      await bounded((signal) => entry.deleteCredential(signal));
    },
    async accounts(service) {
      const { findCredentialsAsync } = await keyring();
      const found = await bounded((signal) => findCredentialsAsync(service, undefined, signal));
      return found.map((credential) => credential.account);
    },
  };
}
