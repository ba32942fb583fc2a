// Start-up and vault cases the real server cannot show: a server that is not there, the second read
// of the saved credentials, a credential bridge that fails, and the local settings.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommunityAPI } from "../api";
import { CommunityStore, memoryStorage } from "./index";
import { fakeCommunity, userRecord } from "../testing/community";
import { FakeVault, loopback } from "./testing";

// Real timers come back even when the test that faked them fails midway, so the tests after it do
// not wait on a clock nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * The entries are spread after the base address, so a test can override it. Without a vault the
 * bridge function answers undefined, which is the case of an app with no credential bridge. The
 * storage is handed back so that a test can read what the store wrote.
 */
function storeOn(base: string, entries: Record<string, string> = {}, vault?: FakeVault) {
  const storage = memoryStorage({ "lw.community.base": base, ...entries });
  const store = new CommunityStore({ storage, bridge: () => vault, reducedMotion: false });
  return { store, storage };
}

describe("start-up", () => {
  it("keeps the token and stays signed out and offline while the server cannot be reached", async () => {
    // A server opened and closed at once leaves an address where nothing answers. The identity
    // read then fails without a 401, and only a 401 makes `ensureIdentity` drop the token.
    const gone = await loopback(() => undefined);
    await gone.close();
    const { store, storage } = storeOn(gone.base, { "lw.token": "kept" }, new FakeVault());
    await store.init();
    // `init` ends by starting the poll interval, which the store itself never clears; left running
    // it would keep ticking after the test.
    clearInterval(store.pollTimer!);
    expect([store.offline, store.signedIn, store.user, store.ready, store.authBusy]).toEqual([true, false, null, true, false]);
    expect(storage.getItem("lw.token")).toBe("kept");
    // This text comes from the first shelf page, which `init` loads even after the identity read
    // failed. That failure only sets the offline mark, hence no toast below.
    expect(store.feedError).toBe("Cannot reach the community server right now.");
    expect(store.toasts).toEqual([]);
  });

  it("asks the vault twice, 700 ms apart, when it holds nothing and no token is kept, and makes no guest", async () => {
    vi.useFakeTimers();
    const server = await loopback(() => undefined);
    const vault = new FakeVault();
    const { store } = storeOn(server.base, {}, vault);
    // Not awaited here: the promise cannot settle until the faked clock passes the wait, so
    // awaiting it now would hang.
    const loading = store.loadSavedCredentials();
    // The two steps pin the wait from both sides: at 699 ms only the first read has happened, and
    // 1 ms later, at 700, the second one follows.
    await vi.advanceTimersByTimeAsync(699);
    expect(vault.calls).toEqual(["load"]);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(vault.calls).toEqual(["load", "load"]);
    // With neither token nor saved pair, `ensureIdentity` runs straight to its signed-out end. A
    // guest profile would need a request, so the empty `seen` list below proves none was made.
    await store.ensureIdentity();
    expect([store.signedIn, store.credentialsSaved, store.savedHandle]).toEqual([false, false, ""]);
    expect(server.seen).toEqual([]);
    await server.close();
  });

  it("reads the vault once when a token is kept, and writes a found pair into the password manager too", async () => {
    const vault = new FakeVault({ handle: "moss", password: "pw" });
    const { store } = storeOn("http://127.0.0.1:9", { "lw.token": "t" }, vault);
    await store.loadSavedCredentials();
    // The store does not await the write to the password manager, so the call list is polled for
    // it. The single "load" shows that a found pair ends the reading.
    await vi.waitFor(() => expect(vault.calls).toEqual(["load", "save-entry @moss"]));
    expect([store.savedHandle, store.savedPassword, store.credentialsSaved]).toEqual(["moss", "pw", true]);
  });

  it("does nothing with credentials without a bridge", async () => {
    const { store } = storeOn("http://127.0.0.1:9");
    await store.loadSavedCredentials();
    await store.rememberPassword("moss", "pw");
    // `rememberPassword` sets handle and password first and drops only the password when neither
    // store took it, so the handle stays.
    expect([store.savedHandle, store.savedPassword, store.credentialsSaved]).toEqual(["moss", null, false]);
  });
});

describe("vault and settings", () => {
  it("keeps the password in memory only while a credential store holds it", async () => {
    const vault = new FakeVault();
    vault.broken = true;
    const { store } = storeOn("http://127.0.0.1:9", {}, vault);
    await store.rememberPassword("moss", "pw");
    expect([store.savedHandle, store.savedPassword, store.credentialsSaved]).toEqual(["moss", null, false]);
    await store.signOut(); // a failing bridge does not stop the sign-out
    expect(vault.calls).toEqual(["save-file @moss", "save-entry @moss", "clear-file", "clear-entry @moss"]);
    expect(store.savedHandle).toBe("");
  });

  // Only the exact text "off" turns sparkles off; a missing key, an empty value and "OFF" all
  // leave them on.
  it.each([
    [undefined, true], ["off", false], ["on", true], ["OFF", true], ["", true],
  ])("lw.sparkles %j starts sparkles %j", (value, on) => {
    const { store } = storeOn("http://127.0.0.1:9", value === undefined ? {} : { "lw.sparkles": value });
    expect(store.sparkles).toBe(on);
  });

  it("writes the sparkle choice and never writes the password to local storage", async () => {
    const vault = new FakeVault();
    const { store, storage } = storeOn("http://127.0.0.1:9", {}, vault);
    store.setSparkles(false);
    expect(storage.getItem("lw.sparkles")).toBe("off");
    store.setSparkles(true);
    expect(storage.getItem("lw.sparkles")).toBe("on");
    await store.rememberPassword("moss", "hunter2-secret");
    // Every stored value is searched, not one known key, so the password turning up under any key
    // would fail this.
    expect([...storage.entries.values()].some((v) => v.includes("hunter2"))).toBe(false);
  });

  it("charges a frozen store's forge as free and refuses a signed-out one without a request", async () => {
    const server = await loopback(() => undefined);
    // Holding a token is not being signed in: `signedIn` is set once the server has confirmed the
    // user, and this store never asked.
    const store = new CommunityStore({
      storage: memoryStorage(), bridge: () => undefined, api: new CommunityAPI({ baseURL: server.base, token: "t" }),
    });
    expect(await store.chargeForge()).toBe("error");
    expect(store.toasts.map((t) => [t.kind, t.text])).toEqual([["error", "Sign in on your profile before forging."]]);
    store.frozen = true;
    expect(await store.chargeForge()).toBe("ok");
    // The token is present, so it is the frozen flag that stops this poll before any request.
    await store.poll();
    await store.browse(1);
    expect(server.seen).toEqual([]);
    await server.close();
  });
});

describe("a session that changes elsewhere", () => {
  it("takes another window's session, follows its sign-out, and stops showing one the server refuses", async () => {
    // The server's session table: deleting a token from it later makes the next request with that
    // token answer 401.
    const users: Record<string, { id: string; handle: string }> = { "tok-a": { id: "u1", handle: "moss" }, "tok-b": { id: "u2", handle: "fern" } };
    const server = await loopback((req, res) => {
      const token = (req.headers.authorization ?? "").replace("Bearer ", "");
      const user = users[token];
      if (!user) return void res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "Sign in again." }));
      const record = userRecord(user.handle, { id: user.id, credits: 5 });
      const body = req.url === "/v1/me" ? { user: record, packs: 0, downloads: 0 }
        : req.url === "/v1/me/packs" ? { packs: [] } : req.url === "/v1/dm/unread" ? { unread: 0 } : { threads: [], unread: 0 };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    const { store, storage } = storeOn(server.base, { "lw.token": "tok-a" });
    await store.ensureIdentity();
    expect(store.user?.handle).toBe("moss");

    // Another window signed in as someone else: this one takes that session and drops moss's lists.
    store.threads = [{ user: userRecord("x"), last: null as never, unread: 1 }];
    storage.setItem("lw.token", "tok-b");
    // Called by hand in place of the storage event, whose listener is attached only by `init`. The
    // server names u2 while the store shows u1, and that difference is what empties the threads.
    await store.followToken("tok-b");
    expect([store.user?.handle, store.signedIn, store.threads]).toEqual(["fern", true, []]);

    // Signed out there: signed out here, with a word.
    storage.removeItem("lw.token");
    await store.followToken(null);
    expect([store.user, store.signedIn, store.api.token]).toEqual([null, false, null]);
    expect(store.toasts.map((t) => t.text)).toEqual(["Signed out in another window."]);

    // A session the server no longer takes ends here at its first refused answer; the offline mark goes
    // with the first answer that came through.
    storage.setItem("lw.token", "tok-a");
    await store.followToken("tok-a");
    // Set by hand so that the next 2xx answer has a mark to clear.
    store.offline = true;
    await store.refreshThreads(true);
    expect(store.offline).toBe(false);
    delete users["tok-a"];
    // The quiet reload swallows its own error; the sign-out comes from the hook that sees each
    // answer's status. No pair is saved here, so the toast comes at once, with no silent sign-in
    // tried first.
    await store.refreshThreads(true);
    expect([store.signedIn, store.user, storage.getItem("lw.token")]).toEqual([false, null, null]);
    expect(store.toasts.at(-1)?.text).toBe("Your session has ended — sign in again on your profile.");
    await server.close();
  });
});

describe("account security", () => {
  it("changes the password and forgets the remembered one, lists and ends sessions, and deletes the account", async () => {
    const server = await fakeCommunity();
    const vault = new FakeVault();
    const { store, storage } = storeOn(server.base, {}, vault);
    expect(await store.registerAccount("moss_pw", "first password", undefined, true)).toBe(true);
    expect(vault.file).toEqual({ handle: "moss_pw", password: "first password" });
    // A second session of the same account, so the password change has one to end. That makes the
    // ended count positive, which selects the toast about other devices.
    const elsewhere = new CommunityAPI({ baseURL: server.base, token: (await new CommunityAPI({ baseURL: server.base, storage: undefined }).login("moss_pw", "first password")).token, storage: undefined });

    expect(await store.changePassword("wrong password", "second password")).toBe(false);
    expect(store.toasts.at(-1)).toMatchObject({ kind: "error", text: "That is not your current password." });
    // The refusal is thrown before the step that forgets the pair, so the vault still holds it.
    expect(vault.file).toBeDefined();
    expect(await store.changePassword("first password", "second password")).toBe(true);
    expect([vault.file, vault.entry, store.savedPassword, store.credentialsSaved]).toEqual([undefined, undefined, null, false]);
    expect(store.toasts.at(-1)).toMatchObject({ kind: "success", text: "Password changed — your other devices are signed out." });
    await expect(elsewhere.me()).rejects.toMatchObject({ status: 401 });
    expect(store.sessions.map((s) => s.current)).toEqual([true]);
    expect(store.signedIn).toBe(true);

    await new CommunityAPI({ baseURL: server.base, storage: undefined }).login("moss_pw", "second password");
    // The other client's login is unknown to the store until the list is loaded again.
    await store.loadSessions();
    const other = store.sessions.find((s) => !s.current)!;
    expect(await store.endSession(other.id)).toBe(true);
    expect(store.sessions.map((s) => s.current)).toEqual([true]);

    // The password change emptied the vault, so a pair is put back to give the deletion something
    // to clear.
    await store.rememberPassword("moss_pw", "second password");
    expect(await store.deleteAccount("second password")).toBe(true);
    expect([store.signedIn, store.user, storage.getItem("lw.token"), vault.file, vault.entry, store.sessions]).toEqual([false, null, null, undefined, undefined, []]);
    await server.close();
  });
});
