// The vault against a real Secret Service (gnome-keyring on its own session bus), as a Linux
// desktop with an unlocked keyring has it.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { tempRoot } from "../library/testing";
import { createVault, keyringPasswordManager } from "./index";
import { secretServiceMissing, startSecretService, type SecretService } from "./testing-secret-service";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const missing = secretServiceMissing();
/**
 * Must equal the vault's own constant, which index.ts does not export; otherwise the tests would
 * read and remove some other entry.
 */
const KEY_ENTRY = { service: "Lumenwerk Safe Storage", account: "Lumenwerk" };

describe.skipIf(missing !== undefined)(`the vault with a real Secret Service${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let service: SecretService;
  let previousAddress: string | undefined;
  let root: string;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    service = await startSecretService();
    // startSecretService has put the variable back by now, so this is the address from outside the
    // tests.
    previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
    await service?.stop();
  });
  beforeEach(async () => {
    ({ root, remove } = await tempRoot());
  });
  afterEach(() => remove());

  // Each call builds a new vault on the same folder and the real keyring, so nothing carries over
  // in memory, as in a later run.
  const vault = () => createVault({ root, serverName: "community.example", platform: "linux" });

  it("keeps the file's key in the keyring and reads the pair back in a later run", async () => {
    expect(await vault().saveCredentials("h".repeat(120), "p".repeat(250))).toBe(true);
    expect((await stat(join(root, "credentials.bin"))).mode & 0o777).toBe(0o600);
    const key = await keyringPasswordManager("linux").read(KEY_ENTRY);
    // 32 key bytes make 44 Base64 characters: 43 and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await vault().loadCredentials()).toEqual({ handle: "h".repeat(80), password: "p".repeat(200) });
    await vault().clearCredentials();
    expect(await vault().loadCredentials()).toBeUndefined();
  });

  it("writes no account entry on Linux: the file is the only store", async () => {
    expect(await vault().savePasswordEntry("alice", "pw")).toBe(false);
    expect(await keyringPasswordManager("linux").read({ service: "community.example", account: "alice" })).toBeUndefined();
    await expect(vault().clearPasswordEntry("alice")).resolves.toBeUndefined();
  });

  it("answers nothing saved once the key is removed from the keyring, and makes a new key at the next save", async () => {
    expect(await vault().saveCredentials("alice", "pw")).toBe(true);
    // The file stays, but without a key filePair answers undefined before opening it.
    await keyringPasswordManager("linux").remove(KEY_ENTRY);
    expect(await vault().loadCredentials()).toBeUndefined();
    expect(await vault().saveCredentials("bob", "pw2")).toBe(true);
    expect(await vault().loadCredentials()).toEqual({ handle: "bob", password: "pw2" });
  });

  // Stays last: the keyring is shared by the whole suite and is not started again.
  it("answers no and writes nothing once the keyring stops answering", async () => {
    expect(await vault().saveCredentials("alice", "pw")).toBe(true);
    await vault().clearCredentials();
    await service.stopKeyring();
    expect(await vault().saveCredentials("alice", "pw")).toBe(false);
    expect(await vault().loadCredentials()).toBeUndefined();
    // The key is fetched before the folder or temporary file is touched, so a failed save leaves
    // nothing behind.
    expect(await readdir(root)).toEqual([]);
  });
});
