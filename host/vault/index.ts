// The credential vault: a remembered handle and password, kept in an encrypted credentials.bin in
// the data folder and, on macOS and Windows, as an entry of the password manager the user sees.
// No operation ever fails towards the interface, and no secret is ever printed or put in an error.
import { mkdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SavedCredentials } from "../../src/common/bridge";
import { bareHandle } from "../../src/common/rules";
import { replaceFile } from "../library/durable";
import { decodeBase64, KEY_BYTES, newKey, seal, unseal } from "./cipher";
import { keyringPasswordManager, type EntryName, type PasswordManager } from "./passwords";

export { keyringPasswordManager, type EntryName, type PasswordManager } from "./passwords";

/** The credential operations of the bridge. */
export interface VaultService {
  /** The saved pair: the Keychain's first, on macOS, else the file's; undefined when there is none. */
  loadCredentials(): Promise<SavedCredentials | undefined>;
  /** Writes credentials.bin; false when encryption is not available or the write failed. */
  saveCredentials(handle: string, password: string): Promise<boolean>;
  /** Writes the password-manager entry (macOS and Windows); false when none was written. */
  savePasswordEntry(handle: string, password: string): Promise<boolean>;
  /** Deletes the password-manager entry of a handle; failures are ignored. */
  clearPasswordEntry(handle: string): Promise<void>;
  /** Deletes credentials.bin; a missing file and failures are ignored. */
  clearCredentials(): Promise<void>;
}

/** Where the vault works: the data folder, the account server name, the platform and its password manager. */
export interface VaultOptions {
  root: string;
  /** The community server's host name, under which the macOS entry is filed. */
  serverName: string;
  platform?: NodeJS.Platform;
  passwords?: PasswordManager;
}

const FILE = "credentials.bin";
const FILE_TEMP = "credentials.bin.tmp";
/** Owner may read and write, nobody else. */
const FILE_MODE = 0o600;
const HANDLE_LIMIT = 80;
const PASSWORD_LIMIT = 200;

/** The Windows generic credential of the account: one for the application, whatever the handle. */
const WINDOWS_TARGET = "Lumenwerk";
/** The entry that keeps the key of credentials.bin. */
const KEY_ENTRY: EntryName = { service: "Lumenwerk Safe Storage", account: "Lumenwerk" };

/** A handle as password-manager entries carry it: bare (trimmed, one leading "@" removed), letter case kept. */
export function cleanHandle(handle: unknown): string {
  return bareHandle(String(handle ?? ""));
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Runs file updates one after another, so that two saves never make two keys. */
function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
}

/** The key of credentials.bin, kept in the password manager under `KEY_ENTRY`. */
function fileKey(passwords: PasswordManager) {
  /** The key, or undefined when none was made yet. Fails when the store does not answer. */
  async function read(): Promise<Buffer | undefined> {
    const stored = await passwords.read(KEY_ENTRY);
    const key = stored === undefined ? undefined : decodeBase64(stored);
    return key?.length === KEY_BYTES ? key : undefined;
  }
  /** The key, made and stored when there is none; it is read back, so a store that drops writes counts as absent. */
  async function forWriting(): Promise<Buffer> {
    const existing = await read();
    if (existing !== undefined) return existing;
    const key = newKey();
    await passwords.write(KEY_ENTRY, key.toString("base64"), "Lumenwerk Safe Storage");
    const stored = await read();
    if (stored === undefined || !stored.equals(key)) throw new Error("The password manager did not keep the key.");
    return stored;
  }
  return { read, forWriting };
}

/** The account's password-manager entry of a clean handle on this platform, or undefined where entries are not written. */
function accountEntry(platform: NodeJS.Platform, serverName: string, handle: string): EntryName | undefined {
  if (platform === "darwin") return { service: serverName, account: handle };
  if (platform === "win32") return { service: WINDOWS_TARGET, account: handle, target: WINDOWS_TARGET };
  return undefined;
}

/** The Keychain's first pair under the account server name; a Keychain that refuses counts as one without an entry. */
async function keychainPair(passwords: PasswordManager, serverName: string): Promise<SavedCredentials | undefined> {
  try {
    const [handle] = await passwords.accounts(serverName);
    if (!handle) return undefined;
    const password = await passwords.read({ service: serverName, account: handle });
    return password ? { handle, password } : undefined;
  } catch {
    return undefined;
  }
}

/** The pair sealed in credentials.bin under `key`; undefined when there is no key or no whole pair. */
async function filePair(file: string, key: Buffer | undefined): Promise<SavedCredentials | undefined> {
  if (key === undefined) return undefined;
  const plain = unseal(key, await readFile(file, "utf8"));
  if (plain === undefined) return undefined;
  const parsed: unknown = JSON.parse(plain);
  if (parsed === null || typeof parsed !== "object") return undefined;
  const handle = text((parsed as Record<string, unknown>).handle);
  const password = text((parsed as Record<string, unknown>).password);
  return handle !== "" && password !== "" ? { handle, password } : undefined;
}

/** The vault over the data folder `root`. */
export function createVault(options: VaultOptions): VaultService {
  const platform = options.platform ?? process.platform;
  const passwords = options.passwords ?? keyringPasswordManager(platform);
  const { root, serverName } = options;
  const file = join(root, FILE);
  const serial = serialQueue();
  const key = fileKey(passwords);

  return {
    async loadCredentials() {
      try {
        if (platform === "darwin" && serverName !== "") {
          const found = await keychainPair(passwords, serverName);
          if (found !== undefined) return found;
        }
        return await filePair(file, await key.read());
      } catch {
        // No password manager, no file, a file sealed under another key: nothing saved.
        return undefined;
      }
    },

    saveCredentials(handle, password) {
      return serial(async () => {
        try {
          const sealWith = await key.forWriting();
          const plain = JSON.stringify({ handle: text(handle).slice(0, HANDLE_LIMIT), password: text(password).slice(0, PASSWORD_LIMIT) });
          await mkdir(root, { recursive: true });
          await replaceFile(file, join(root, FILE_TEMP), seal(sealWith, plain), FILE_MODE);
          return true;
        } catch {
          // Encryption is not available or the file could not be written: the pair is not saved.
          return false;
        }
      });
    },

    async savePasswordEntry(handle, password) {
      const clean = cleanHandle(handle);
      const entry = accountEntry(platform, serverName, clean);
      if (clean === "" || text(password) === "" || entry === undefined || (platform === "darwin" && serverName === "")) return false;
      try {
        await passwords.write(entry, text(password), `Lumenwerk (@${clean})`);
        return true;
      } catch {
        return false;
      }
    },

    async clearPasswordEntry(handle) {
      const clean = cleanHandle(handle);
      const entry = accountEntry(platform, serverName, clean);
      if (clean === "" || entry === undefined) return;
      // A missing entry and a store that refuses are both left as they are.
      await passwords.remove(entry).catch(() => undefined);
    },

    clearCredentials() {
      return serial(async () => {
        await unlink(file).catch(() => undefined);
      });
    },
  };
}
