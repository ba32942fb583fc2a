/*
 * Runs the vault against real files in a temporary folder that is made anew for each test. The
 * password manager is an in-memory one, except in the test that points the real library at a bus
 * that is not there. The platform is passed in as an option, so the macOS and Windows branches run
 * on any machine. A later run of the application is played by a second vault on the same folder
 * and the same memory; tests reach into its map and switches to look at entries, lose the key or
 * make the store fail.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempRoot } from "../library/testing";
import { createVault, type PasswordManager } from "./index";
import { memoryPasswordManager } from "./testing";

const SERVER = "community.example";
/**
 * The map key the in-memory manager gives an entry without a target: service, line break, account.
 * It must follow KEY_ENTRY in index.ts and keyOf in testing.ts.
 */
const KEY = "Lumenwerk Safe Storage\nLumenwerk";
let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ root, remove } = await tempRoot());
});
// Spies are undone first, so a console or manager spy never reaches the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await remove();
});

/**
 * Hands back the manager's entries and state beside the vault. Pass the same memory twice to get
 * two vaults over one store; leave it out for an empty store.
 */
function vaultOn(platform: NodeJS.Platform, memory = memoryPasswordManager()) {
  return { vault: createVault({ root, serverName: SERVER, platform, passwords: memory.manager }), ...memory };
}
/**
 * A function, because root gets its value only in beforeEach.
 */
const file = () => join(root, "credentials.bin");

describe.each(["darwin", "win32", "linux"] as const)("the credentials file on %s", (platform) => {
  it("keeps a pair across runs, cut to 80 and 200 code units, sealed and readable by its owner only", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn(platform, memory);
    const handle = "h".repeat(120);
    // "p😀" is three UTF-16 code units, so this is 375 long. The cut at 200 falls after 66 whole
    // groups, a "p" and the first half of an emoji. JSON.stringify writes that lone half as an
    // escape, so it survives the UTF-8 step in seal and comes back unchanged.
    const password = "p😀".repeat(125);
    expect(await vault.saveCredentials(handle, password)).toBe(true);
    const loaded = await vaultOn(platform, memory).vault.loadCredentials();
    expect(loaded).toEqual({ handle: handle.slice(0, 80), password: password.slice(0, 200) });

    const sealed = await readFile(file(), "utf8");
    expect(sealed).toMatch(/^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    // latin1 turns each byte into one character, so a run of plain text inside the sealed bytes
    // would show up in the search.
    const opened = Buffer.from(sealed, "base64").toString("latin1");
    expect(opened).not.toContain("hhhh");
    expect(sealed).not.toContain(Buffer.from(`{"handle":"hhh`).toString("base64").slice(0, 12));
    if (platform !== "win32") expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readdir(root)).toEqual(["credentials.bin"]);
    // The key lives in the password manager, never beside the file.
    expect(memory.entries.get(KEY)?.password).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("replaces the file whole on every save, with a fresh nonce", async () => {
    const { vault } = vaultOn(platform);
    await vault.saveCredentials("alice", "first");
    const first = await readFile(file(), "utf8");
    await vault.saveCredentials("alice", "first");
    // Pair and key are the same both times, so only the random nonce can make the two texts
    // differ.
    expect(await readFile(file(), "utf8")).not.toBe(first);
    await vault.saveCredentials("bob", "second");
    expect(await vault.loadCredentials()).toEqual({ handle: "bob", password: "second" });
  });

  it("makes one key when two saves arrive at the same moment", async () => {
    const memory = memoryPasswordManager();
    // saveCredentials writes no account entry, so every write counted here is a write of the key.
    const writes = vi.spyOn(memory.manager, "write");
    const { vault } = vaultOn(platform, memory);
    // Both saves are requested before either has finished. The queue lets the first store its key
    // before the second looks for one; run side by side, both would find none and each would make
    // its own. It also keeps the order of the calls, so the pair of "b" is the one left.
    expect(await Promise.all([vault.saveCredentials("a", "1"), vault.saveCredentials("b", "2")])).toEqual([true, true]);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await vault.loadCredentials()).toEqual({ handle: "b", password: "2" });
  });

  it("starts from a fresh owner-only file when a crash left a temporary one behind", async () => {
    // The mode given when writing applies only to a file that is newly created. Writing into this
    // leftover would keep 0o644, so the final 0o600 shows that its mode was not carried over.
    await writeFile(join(root, "credentials.bin.tmp"), "stale", { mode: 0o644 });
    const { vault } = vaultOn(platform);
    expect(await vault.saveCredentials("alice", "pw")).toBe(true);
    expect(await readdir(root)).toEqual(["credentials.bin"]);
    if (platform !== "win32") expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it("answers nothing saved for a missing, corrupt or foreign file, and for a pair with an empty member", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn(platform, memory);
    expect(await vault.loadCredentials()).toBeUndefined();
    await vault.saveCredentials("alice", "pw");
    const good = await readFile(file(), "utf8");
    const bytes = Buffer.from(good, "base64");
    const flipped = Buffer.from(bytes);
    // Byte 0 is the format and bytes 1 to 12 are the nonce, so byte 20 lies in the ciphertext. The
    // length and format checks pass, and it is the authentication tag that refuses the text.
    flipped[20]! ^= 1;
    // The cases stop at different checks in unseal. A 63-byte file gives 84 characters, so one
    // more breaks the groups of four; "-" belongs to the URL alphabet, which Buffer.from would
    // accept but the strict pattern does not; 20 bytes are fewer than the 29 of format, nonce and
    // tag.
    const cases: [string, string][] = [
      ["not Base64", "%%%%"],
      ["Base64 of a length no encoder writes", `${good}A`],
      ["Base64 with a character from another alphabet", `-${good.slice(1)}`],
      ["cut short", bytes.subarray(0, 20).toString("base64")],
      ["one bit flipped", flipped.toString("base64")],
      ["empty", ""],
    ];
    for (const [title, content] of cases) {
      await writeFile(file(), content);
      expect(await vault.loadCredentials(), title).toBeUndefined();
    }
    // Saving does not check the pair; filePair turns it down when it is loaded.
    for (const pair of [["", "pw"], ["alice", ""]] as [string, string][]) {
      await vault.saveCredentials(pair[0], pair[1]);
      expect(await vault.loadCredentials(), JSON.stringify(pair)).toBeUndefined();
    }
    // The key was replaced (the user removed it in the password app): the old file is unreadable.
    await vault.saveCredentials("alice", "pw");
    memory.entries.delete(KEY);
    expect(await vault.loadCredentials()).toBeUndefined();
    // With no key in the store, forWriting makes a new one and the unreadable file is replaced.
    expect(await vault.saveCredentials("carol", "new")).toBe(true);
    expect(await vault.loadCredentials()).toEqual({ handle: "carol", password: "new" });
  });

  it("removes the file, and answers normally when there is none", async () => {
    const { vault } = vaultOn(platform);
    await expect(vault.clearCredentials()).resolves.toBeUndefined();
    await vault.saveCredentials("alice", "pw");
    await vault.clearCredentials();
    expect(await readdir(root)).toEqual([]);
    expect(await vault.loadCredentials()).toBeUndefined();
  });
});

describe("without a password manager", () => {
  it.each(["darwin", "win32", "linux"] as const)("on %s nothing is written, nothing fails and nothing is printed", async (platform) => {
    const printed = (["log", "info", "warn", "error", "debug"] as const).map((name) => vi.spyOn(console, name));
    const memory = memoryPasswordManager();
    // Every method of the manager now throws, so each vault operation has to turn a failure into
    // its quiet answer.
    memory.state.available = false;
    const { vault } = vaultOn(platform, memory);
    expect(await vault.saveCredentials("alice", "hunter2")).toBe(false);
    expect(await vault.savePasswordEntry("alice", "hunter2")).toBe(false);
    expect(await vault.loadCredentials()).toBeUndefined();
    await expect(vault.clearPasswordEntry("alice")).resolves.toBeUndefined();
    await expect(vault.clearCredentials()).resolves.toBeUndefined();
    expect(await readdir(root)).toEqual([]);
    for (const spy of printed) expect(spy).not.toHaveBeenCalled();
  });

  it("counts a store that takes the key but does not keep it as none", async () => {
    const memory = memoryPasswordManager();
    // The write succeeds but stores nothing. Only reading the key back reveals it, before a file
    // is sealed under a key that would be lost.
    memory.state.dropWrites = true;
    expect(await vaultOn("linux", memory).vault.saveCredentials("alice", "pw")).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });

  it("answers false when the data folder cannot be written", async () => {
    await writeFile(join(root, "blocked"), "a file where the data folder should be");
    // The root is an existing file, so mkdir fails after the key has been stored, and the save
    // answers false.
    const vault = createVault({ root: join(root, "blocked"), serverName: SERVER, platform: "linux", passwords: memoryPasswordManager().manager });
    expect(await vault.saveCredentials("alice", "pw")).toBe(false);
  });
});

describe.skipIf(process.platform !== "linux")("with the platform's own password manager on a Linux box without a session bus", () => {
  it("answers no and writes nothing", async () => {
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    // No socket exists at this path, so the library cannot reach a Secret Service even where the
    // machine has one.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, "no-bus")}`;
    try {
      // No password manager is given, so the vault builds the real one for Linux.
      const vault = createVault({ root, serverName: SERVER, platform: "linux" });
      expect(await vault.saveCredentials("alice", "pw")).toBe(false);
      expect(await vault.loadCredentials()).toBeUndefined();
      expect(await readdir(root)).toEqual([]);
    } finally {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    }
  });
});

describe("the macOS Keychain entry", () => {
  it("is filed under the server name with the bare handle and its label, and is read before the file", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn("darwin", memory);
    // The two stores hold different pairs, so the result tells which one was read.
    await vault.saveCredentials("filed", "from-file");
    expect(await vault.savePasswordEntry("  @alice ", "from-keychain")).toBe(true);
    expect(memory.entries.get(`${SERVER}\nalice`)).toEqual({ service: SERVER, account: "alice", password: "from-keychain", label: "Lumenwerk (@alice)" });
    expect(await vault.loadCredentials()).toEqual({ handle: "alice", password: "from-keychain" });
  });

  it("is passed over when its password is empty or the Keychain refuses the search", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn("darwin", memory);
    await vault.saveCredentials("filed", "from-file");
    // Put straight into the map, because savePasswordEntry refuses an empty password.
    memory.entries.set(`${SERVER}\nalice`, { service: SERVER, account: "alice", password: "" });
    expect(await vault.loadCredentials()).toEqual({ handle: "filed", password: "from-file" });
    memory.entries.set(`${SERVER}\nalice`, { service: SERVER, account: "alice", password: "pw" });
    // Only the search fails; reading still works, so the key is found and the file can be opened.
    const refusing: PasswordManager = { ...memory.manager, accounts: async () => { throw new Error("denied"); } };
    const vault2 = createVault({ root, serverName: SERVER, platform: "darwin", passwords: refusing });
    expect(await vault2.loadCredentials()).toEqual({ handle: "filed", password: "from-file" });
  });

  it("loads the first of several entries, and removes only the entry of the handle given", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn("darwin", memory);
    await vault.savePasswordEntry("alice", "a");
    await vault.savePasswordEntry("bob", "b");
    // Setting an existing key of a Map keeps its place, so alice stays first in the list and her
    // new password is the one loaded.
    expect(await vault.savePasswordEntry("alice", "a2")).toBe(true);
    expect(await vault.loadCredentials()).toEqual({ handle: "alice", password: "a2" });
    await vault.clearPasswordEntry("@alice");
    expect([...memory.entries.values()].map((entry) => entry.account)).toEqual(["bob"]);
    await vault.clearPasswordEntry("alice");
    // This handle is empty once cleaned, so the call returns without asking the manager.
    await vault.clearPasswordEntry("  ");
    expect(await vault.loadCredentials()).toEqual({ handle: "bob", password: "b" });
  });
});

describe("the Windows credential", () => {
  it("is the one generic credential \"Lumenwerk\", written but never read back", async () => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn("win32", memory);
    expect(await vault.saveCredentials("alice", "pw")).toBe(true);
    expect(await vault.savePasswordEntry("@alice", "pw")).toBe(true);
    expect(await vault.savePasswordEntry("bob", "pw2")).toBe(true);
    // The entry is named by its target alone, so saving bob replaced alice although the accounts
    // differ.
    expect(memory.entries.get("target:Lumenwerk")).toEqual({ service: "Lumenwerk", account: "bob", password: "pw2", label: "Lumenwerk (@bob)" });
    // The file's key and the one credential.
    expect(memory.entries.size).toBe(2);
    // Loading uses the file only.
    expect(await vault.loadCredentials()).toEqual({ handle: "alice", password: "pw" });
    // The credential of bob is still stored here, so finding nothing shows that loading does not
    // look at it.
    await vault.clearCredentials();
    expect(await vault.loadCredentials()).toBeUndefined();
    // Removing it works whatever handle it is asked for.
    await vault.clearPasswordEntry("alice");
    expect(memory.entries.has("target:Lumenwerk")).toBe(false);
  });
});

describe("password-manager entries", () => {
  // Linux and FreeBSD are refused because accountEntry has no entry for them; the macOS and
  // Windows refusals come from the handle or the password. The last row shows that a full pair
  // does get through.
  it.each([
    ["darwin", "alice", "", false],
    ["darwin", "@", "pw", false],
    ["darwin", "   ", "pw", false],
    ["win32", "", "pw", false],
    ["win32", "alice", "", false],
    ["linux", "alice", "pw", false],
    ["freebsd", "alice", "pw", false],
    ["darwin", "alice", "pw", true],
  ] as const)("on %s, handle %j and password %j: written %s", async (platform, handle, password, written) => {
    const memory = memoryPasswordManager();
    const { vault } = vaultOn(platform, memory);
    expect(await vault.savePasswordEntry(handle, password)).toBe(written);
    // This path never makes the file's key, so the map holds the account entry or nothing.
    expect(memory.entries.size).toBe(written ? 1 : 0);
  });
});
