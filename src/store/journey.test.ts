 
// One person's whole way through the community, against the real server on an ephemeral loopback
// port with a fresh data folder: a guest profile, an account, restoring it on other devices, credits,
// a top-up, paying a friend, threads and unread counts, polling, and rating a published pack.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "fast-png";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../server/index";
import { ApiError } from "../api";
import { CommunityStore, memoryStorage } from "./index";
import { FakeVault } from "./testing";

/**
 * The last test searches every recorded request and each device's storage for this text. Its
 * blanks make the URL-encoded form differ from the plain one, so both forms are looked for there.
 */
const PASSWORD = "correct horse battery";
const MODPACK = new TextEncoder().encode("Mossfinch27 DK 25 release bytes");
/**
 * The server is started with this digest as its release "25", so a claim that sends the same
 * digest is accepted without the bytes themselves being uploaded.
 */
const MODPACK_SHA = createHash("sha256").update(MODPACK).digest("hex");

let server: RunningServer;
let dataDir: string;
/**
 * Grows over the whole run and is never emptied. A test notes `requests.length` as its mark and
 * later looks only at what came after it.
 */
const requests: { method: string; url: string; body: string }[] = [];
/**
 * Every store made by `device`, kept so that `afterAll` can stop its poll timer and the last test
 * can search its storage.
 */
const stores: CommunityStore[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "lw-journey-"));
  // A low scrypt cost keeps registrations quick; everything else is the server as it ships.
  server = await startServer({
    port: 0, dataDir, scryptLogN: 10, ownerHandles: ["oak"], modpackReleases: { "25": MODPACK_SHA },
  });
  // Taken before the spy is installed: the replacement forwards to this function, and calling
  // `globalThis.fetch` there instead would call itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    // Only string bodies can be searched for text later; binary uploads and requests without a
    // body are recorded as "".
    const body = typeof init?.body === "string" ? init.body : "";
    requests.push({ method: init?.method ?? "GET", url: String(input), body });
    return realFetch(input, init);
  });
});

afterAll(async () => {
  // Timers stop first, so that no poll fires while the server closes and its data folder is
  // removed. The `?.` below covers a server that failed to start.
  for (const store of stores) if (store.pollTimer) clearInterval(store.pollTimer);
  vi.restoreAllMocks();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device: its own local storage and credential vault, and a store made the way the boot makes it. */
function device(vault = new FakeVault(), entries: Record<string, string> = {}) {
  // `entries` is spread last, so a test can hand a device an older token, or even another base
  // address, before its store is built.
  const storage = memoryStorage({ "lw.community.base": server.url, ...entries });
  // The bridge answers the same vault object that is returned below, which lets a test read
  // `vault.calls` while the store uses it.
  const store = new CommunityStore({ storage, bridge: () => vault, reducedMotion: false });
  stores.push(store);
  return { store, storage, vault };
}

/**
 * The store keeps at most three toasts, so tests look for a sentence among them or at the newest
 * one, not for a full history.
 */
const texts = (store: CommunityStore) => store.toasts.map((t) => `${t.kind}: ${t.text}`);
/**
 * Keeps method and path and drops the query, in the order the calls to `fetch` were made.
 */
const since = (mark: number) => requests.slice(mark).map((r) => `${r.method} ${new URL(r.url).pathname}`);

/**
 * Builds the smallest pack the journey needs: the metadata, an icon and one texture, the last two
 * sharing one 16 × 16 picture.
 */
function packZip(): Uint8Array {
  // Four channels per pixel make 16 × 16 × 4 = 1024 bytes; a buffer of another length would not
  // match the stated size.
  const png = encode({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(200), channels: 4 });
  return zipSync({
    "pack.mcmeta": new TextEncoder().encode(JSON.stringify({ pack: { pack_format: 46, description: "Moss" } })),
    "pack.png": png,
    "assets/minecraft/textures/item/diamond_sword.png": png,
  });
}

describe("a user's journey through the community", () => {
  // These three variables carry state from one test to the next: the guest's token and id, then
  // the two people's devices. The tests therefore have to run in order, and a later one cannot run
  // alone.
  const laptop = { guestToken: "", guestId: "" };
  let moss: ReturnType<typeof device>;
  let birch: ReturnType<typeof device>;

  it("starts signed out with nothing saved, then becomes this device's guest", async () => {
    const first = device();
    // `init` runs against an empty vault and a storage that holds only the server's base address.
    await first.store.init();
    expect(first.vault.calls).toEqual(["load", "load"]); // asked again after 700 ms
    expect([first.store.ready, first.store.signedIn, first.store.user, first.store.offline]).toEqual([true, false, null, false]);
    expect([first.store.feedLoaded, first.store.packs, first.store.total]).toEqual([true, [], 0]);
    expect(requests.filter((r) => r.url.includes("/v1/auth/"))).toEqual([]); // no guest made on its own

    expect(await first.store.continueAsGuest()).toBe(true);
    expect(first.store.isGuest).toBe(true);
    expect(first.store.user!.handle).toMatch(/^forger-/);
    expect(first.store.user!.guest).toBe(true); // the server says so; the client does not guess
    expect([first.store.credits, first.store.me, first.store.signingIn]).toEqual([45, { packs: 0, downloads: 0 }, false]);
    // Saved now because registering replaces the stored token; a later test needs the guest's old
    // one to set up a device that still holds it.
    laptop.guestToken = first.storage.getItem("lw.token")!;
    laptop.guestId = first.store.user!.id;
    expect(laptop.guestToken).toBe(first.store.api.token);

    // The same device key finds the same guest again.
    await first.store.signInGuest();
    expect(first.store.user!.id).toBe(laptop.guestId);
    expect(first.vault.calls).toEqual(["load", "load"]); // a guest never touches the vault

    // From here on the guest's device is moss's device, so the next test registers the account on
    // top of this guest session.
    moss = first;
  });

  it("registers an account, saves the pair in both credential stores and leaves the guest behind", async () => {
    expect(await moss.store.registerAccount("  @Moss ", PASSWORD, " Moss Finch ")).toBe(true);
    expect(texts(moss.store)).toContain("success: Account @moss is ready.");
    expect([moss.store.isGuest, moss.store.user!.handle, moss.store.user!.displayName]).toEqual([false, "moss", "Moss Finch"]);
    expect(moss.store.user!.guest).toBeUndefined();
    // Registering moves to a new session, and the token in storage has to follow it; otherwise the
    // next start would come up as the guest again.
    expect(moss.store.api.token).not.toBe(laptop.guestToken);
    expect(moss.storage.getItem("lw.token")).toBe(moss.store.api.token);
    // The first two calls are the loads of the previous test, so the slice leaves just what
    // registering did.
    expect(moss.vault.calls.slice(2)).toEqual(["save-file @moss", "save-entry @moss"]);
    expect([moss.store.savedHandle, moss.store.credentialsSaved]).toEqual(["moss", true]);
    await vi.waitFor(() => expect(moss.store.me).toEqual({ packs: 0, downloads: 0 })); // applyAuth's profile load

    // Handle typed with blanks, "@" and capitals: the bare lower-case handle signs in.
    expect(await moss.store.signInWithPassword(" @MOSS ", PASSWORD, false)).toBe(true);
    expect(texts(moss.store)).toContain("success: Signed in as @moss.");
    // The `false` passed above means "do not remember": signing in then also removes a pair saved
    // earlier, from both credential stores.
    expect(moss.vault.calls.slice(-2)).toEqual(["clear-file", "clear-entry @moss"]);
    expect([moss.store.savedHandle, moss.store.savedPassword, moss.store.credentialsSaved]).toEqual(["", null, false]);
    // Without the third argument the pair is remembered again, which the next line reads from the
    // vault.
    expect(await moss.store.signInWithPassword("moss", PASSWORD)).toBe(true);
    expect(moss.vault.file).toEqual({ handle: "moss", password: PASSWORD });

    expect(await moss.store.signInWithPassword("moss", "wrong password")).toBe(false);
    expect(texts(moss.store).at(-1)).toBe("error: That username and password do not match.");
    expect(moss.store.signedIn).toBe(true); // the session in use stays
  });

  it("signs in by itself on another device from the remembered pair, without a toast", async () => {
    const desk = device(new FakeVault({ handle: "moss", password: PASSWORD }));
    await desk.store.init();
    expect([desk.store.signedIn, desk.store.user?.handle, desk.store.isGuest]).toEqual([true, "moss", false]);
    expect(desk.store.toasts).toEqual([]);
    // The first two calls are compared by position. The later "save-file" is only looked for, so
    // its place among the remaining calls is left open.
    expect(desk.vault.calls.slice(0, 2)).toEqual(["load", "save-entry @moss"]);
    expect(desk.vault.calls).toContain("save-file @moss"); // the silent sign-in saves the pair again
    expect(desk.storage.getItem("lw.token")).toBe(desk.store.api.token);

    // The laptop still holds the old guest's token: the saved pair wins over the guest profile.
    const laptopAgain = device(new FakeVault({ handle: "moss", password: PASSWORD }), { "lw.token": laptop.guestToken });
    await laptopAgain.store.init();
    expect([laptopAgain.store.user?.handle, laptopAgain.store.isGuest, laptopAgain.store.toasts]).toEqual(["moss", false, []]);
  });

  it("drops a refused token at start-up and falls back to the saved pair, or to signed out", async () => {
    // The refused token must not end the start: the pair is tried next, and its fresh session
    // token replaces the bad one in storage.
    const withPair = device(new FakeVault({ handle: "moss", password: PASSWORD }), { "lw.token": "not-a-session" });
    await withPair.store.init();
    expect([withPair.store.signedIn, withPair.store.user?.handle, withPair.store.toasts]).toEqual([true, "moss", []]);
    expect(withPair.storage.getItem("lw.token")).not.toBe("not-a-session");

    const bare = device(new FakeVault(), { "lw.token": "not-a-session" });
    await bare.store.init();
    // A refusal is an answer, so `offline` stays false. The token has to go from storage and from
    // the API object alike, or later requests would still carry it.
    expect([bare.store.signedIn, bare.store.offline, bare.storage.getItem("lw.token"), bare.store.api.token])
      .toEqual([false, false, null, null]);
  });

  it("charges forges until the balance runs out, then answers \"credits\" with the server's balance", async () => {
    expect(moss.store.credits).toBe(45);
    // Each forge costs 15, so 45 lasts for three: 30, 15, 0. The user record's own `credits` has
    // to move along with the store's balance.
    for (const left of [30, 15, 0]) {
      expect(await moss.store.chargeForge()).toBe("ok");
      expect([moss.store.credits, moss.store.user!.credits]).toEqual([left, left]);
      expect(texts(moss.store).at(-1)).toBe(`info: \u221215 credits \u00b7 ${left} left`);
    }
    // `chargeForge` does not check this number before asking, so the request goes out; the refusal
    // carries 0, which `refusedBalance` reads and the store takes over.
    moss.store.credits = 99; // whatever the store believed, the refusal's balance wins
    const toasts = moss.store.toasts.length;
    expect(await moss.store.chargeForge()).toBe("credits");
    expect([moss.store.credits, moss.store.toasts.length]).toEqual([0, toasts]);

    // "oak" is among the `ownerHandles` given to the server, which makes this account's credits
    // unlimited.
    const owner = device();
    await owner.store.registerAccount("oak", PASSWORD);
    expect(owner.store.unlimitedCredits).toBe(true);
    const mark = requests.length;
    expect(await owner.store.chargeForge()).toBe("ok");
    // With unlimited credits `chargeForge` answers "ok" before it reaches the API, so nothing is
    // added to the log.
    expect(since(mark)).toEqual([]);
  });

  it("tops up once with the modpack file and passes a refused claim to the caller", async () => {
    // The balance stood at 0 after the forges, so the 15 added are also the whole new balance.
    expect(await moss.store.claimModpack(MODPACK_SHA)).toBe(15);
    expect([moss.store.credits, moss.store.user!.credits, moss.store.unlimitedCredits]).toEqual([15, 15, false]);
    // `claimModpack` has no catch of its own; the one here turns the rejection into a value that
    // can be examined.
    const again = await moss.store.claimModpack(MODPACK_SHA).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ApiError);
    expect((again as ApiError).message).toMatch(/^You already topped up with version 25/);
    // The balance is applied only after a claim succeeds, so the refused one leaves 15 untouched.
    expect(moss.store.credits).toBe(15);
  });

  it("pays a friend from a new conversation, and refuses a payment the balance cannot cover", async () => {
    // Birch's account starts with 45 credits of its own, which the sum in the next test relies on.
    birch = device();
    expect(await birch.store.registerAccount("birch", PASSWORD)).toBe(true);

    await moss.store.startThread("  @birch ");
    expect(moss.store.dmPeer?.handle).toBe("birch");
    await moss.store.sendMessage("hi birch, here is some forge fuel");
    // The conversation did not exist before; sending creates its row in the list, and one's own
    // message does not count as unread.
    expect(moss.store.threads.map((t) => [t.user.handle, t.last.body, t.unread]))
      .toEqual([["birch", "hi birch, here is some forge fuel", 0]]);

    // Starting from 15, the payments of 10 and 1 leave 4. The second one also checks the singular
    // "1 credit" in the toast.
    expect(await moss.store.payCredits(10)).toBe("ok");
    expect(await moss.store.payCredits(1)).toBe("ok");
    expect(texts(moss.store).slice(-2)).toEqual(["success: Sent 10 credits to @birch.", "success: Sent 1 credit to @birch."]);
    expect([moss.store.credits, moss.store.user!.credits]).toEqual([4, 4]);
    // Plain messages carry neither `kind` nor `amount`, so the fallbacks "text" and null stand in
    // for them in the comparison.
    expect(moss.store.dmMessages.map((m) => [m.kind ?? "text", m.amount ?? null]))
      .toEqual([["text", null], ["payment", 10], ["payment", 1]]);
    expect(moss.store.threads[0].last.amount).toBe(1);

    // The store is made to believe in 50 so that 5 looks affordable; the server still counts 4,
    // refuses, and its figure replaces the wrong one.
    moss.store.credits = 50;
    expect(await moss.store.payCredits(5)).toBe("credits");
    expect(moss.store.credits).toBe(4);
    expect(moss.store.dmError).toBe("Sending 5 credits needs more credits — you have 4.");
    // A refused payment adds no message: the text and the two payments are still all there is.
    expect(moss.store.dmMessages).toHaveLength(3);
    // Zero and fractions are not amounts at all, so they answer "error", where a short balance
    // answers "credits".
    expect(await moss.store.payCredits(0)).toBe("error");
    expect(await moss.store.payCredits(1.5)).toBe("error");
  });

  it("counts unread messages in the list and clears them when the thread is opened", async () => {
    await birch.store.refreshThreads();
    // Three unread: moss's text and the two payments, which count as messages too.
    expect(birch.store.threads.map((t) => [t.user.handle, t.unread])).toEqual([["moss", 3]]);
    expect([birch.store.dmUnread, birch.store.loadingThreads]).toEqual([3, false]);

    await birch.store.openThread("moss");
    expect([birch.store.dmUnread, birch.store.threads[0].unread, birch.store.dmMessages.length]).toEqual([0, 0, 3]);
    // `fromMe` depends on who reads: the messages moss sent arrive here with it false.
    expect(birch.store.dmMessages.every((m) => !m.fromMe)).toBe(true);

    // An answer into an existing thread updates its preview in place.
    await birch.store.sendMessage("thanks!");
    expect(birch.store.threads.map((t) => [t.user.handle, t.last.body])).toEqual([["moss", "thanks!"]]);
    await birch.store.refreshCredits();
    // The starting 45 plus the payments of 10 and 1 give 56. The store learns of them through this
    // refresh.
    expect(birch.store.credits).toBe(45 + 11);

    // A failed start must not leave moss's conversation on screen, or the next message would go to
    // the wrong person; peer and messages are emptied and the sentence is shown.
    await birch.store.startThread("nobody-here");
    expect([birch.store.dmPeer, birch.store.dmMessages, birch.store.dmError])
      .toEqual([null, [], "There is no user @nobody-here."]);
  });

  it("polls with two requests, more while the messages screen shows, and none without a token", async () => {
    // Counts the store's change notices, to show that a poll redraws once for the new unread count
    // and not again for an unchanged balance.
    let emits = 0;
    moss.store.subscribe(() => emits++);
    let mark = requests.length;
    await moss.store.poll();
    expect(since(mark)).toEqual(["GET /v1/dm/unread", "GET /v1/credits"]);
    expect(moss.store.dmUnread).toBe(1); // birch's thanks
    expect(emits).toBe(1); // the balance was already right

    // This flag tells the poll that the messages screen is showing, which adds the thread list to
    // its requests.
    moss.store.dmActive = true;
    mark = requests.length;
    await moss.store.poll();
    // Birch's answer arrived in the conversation moss has open: it is read there, and marked read.
    expect(since(mark)).toEqual(["GET /v1/dm/unread", "GET /v1/dm/threads", "GET /v1/dm/threads/birch", "GET /v1/credits"]);
    expect(moss.store.threads[0].last.body).toBe("thanks!");
    expect([moss.store.dmMessages.at(-1)?.body, moss.store.dmUnread, moss.store.threads[0].unread]).toEqual(["thanks!", 0, 0]);
    mark = requests.length;
    // Nothing is unread in the open conversation any more, so this poll reloads the list but does
    // not fetch the messages again.
    await moss.store.poll();
    expect(since(mark)).toEqual(["GET /v1/dm/unread", "GET /v1/dm/threads", "GET /v1/credits"]);
    moss.store.dmActive = false;

    // This device never ran `init` and its storage holds no token, so `poll` has to return before
    // any request.
    const signedOut = device();
    mark = requests.length;
    await signedOut.store.poll();
    expect(since(mark)).toEqual([]);
  });

  it("publishes a pack, finds it on the shelf and among the author's own packs, and rates it", async () => {
    const icon = encode({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 4).fill(120), channels: 4 });
    const archive = packZip();
    const pack = await moss.store.api.publish({
      name: "Moss Crystal", summary: "", prompt: "blue crystal pvp", tags: ["pvp"], textureCount: 1, sourcePackCount: 1,
      versions: [{ versionID: "1.21.11", data: archive }], icon,
    });
    // The download has to give back the very bytes that were uploaded, not a repacked archive with
    // the same content.
    expect(await moss.store.api.download(pack.slug, "1.21.11")).toEqual(archive);
    // Two separate lists are filled: `refreshProfile` loads the author's own packs, `browse` the
    // public shelf. The new pack has to show up in both.
    await moss.store.refreshProfile();
    await moss.store.browse(1);
    expect(moss.store.myPacks.map((p) => p.slug)).toEqual([pack.slug]);
    expect(moss.store.packs.map((p) => p.slug)).toContain(pack.slug);
    expect(moss.store.me?.packs).toBe(1);

    // The author may not rate their own pack: the server's sentence is toasted and the failure passed on.
    const refused = await moss.store.rate(pack.slug, 5).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(texts(moss.store).at(-1)).toBe("error: You cannot rate your own pack.");
    // The refused rating must not leave a trace in the row, neither in the count nor as the user's
    // own vote.
    expect(moss.store.myPacks[0].rating).toMatchObject({ count: 0, mine: null });

    await birch.store.browse(1);
    const rating = await birch.store.rate(pack.slug, 4);
    // A single vote of 4 gives an average of 4 over a count of 1, and the row on birch's shelf has
    // to take the same object's values.
    expect(rating).toEqual({ average: 4, count: 1, mine: 4 });
    expect(birch.store.packs.find((p) => p.slug === pack.slug)!.rating).toEqual(rating);

    // Asking for a page past the end keeps the page the server served.
    await moss.store.browse(3);
    expect([moss.store.page, moss.store.pages, moss.store.feedError]).toEqual([1, 1, null]);
  });

  it("edits the profile, and signs out without a request, forgetting the saved pair", async () => {
    // The rows already on screen follow a rename at once.
    const authors = () => [...moss.store.packs, ...moss.store.myPacks].map((p) => `@${p.author.handle} ${p.author.displayName}`);
    const own = authors().filter((a) => a.startsWith("@moss "));
    expect(own.length).toBeGreaterThanOrEqual(2); // on the shelf and among the author's own packs
    expect(await moss.store.updateProfile({ displayName: "Mossy", handle: "mossy", bio: "", discordUsername: "" })).toBe(true);
    expect(authors().filter((a) => a.startsWith("@moss"))).toEqual(own.map(() => "@mossy Mossy"));
    expect(await moss.store.updateProfile({ displayName: "Moss F.", handle: "moss", bio: "pvp packs", discordUsername: "" }))
      .toBe(true);
    expect(authors().filter((a) => a.startsWith("@moss"))).toEqual(own.map(() => "@moss Moss F."));
    expect([moss.store.user!.displayName, moss.store.user!.bio]).toEqual(["Moss F.", "pvp packs"]);
    expect(await moss.store.updateProfile({ displayName: "Moss", handle: "no spaces allowed", bio: "", discordUsername: "" }))
      .toBe(false);
    // The bad handle refuses the whole update, so the valid new display name sent with it is not
    // taken over either.
    expect(moss.store.user!.displayName).toBe("Moss F.");

    const avatar = encode({ width: 512, height: 512, data: new Uint8Array(512 * 512 * 4).fill(90), channels: 4 });
    expect(await moss.store.uploadAvatar(avatar)).toBe(true);
    expect(moss.store.user!.avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The number of visible toasts stops at three, so the id is compared instead: seed + 1 shows
    // that exactly one toast was raised.
    const seed = moss.store.toastSeed;
    expect(await moss.store.uploadAvatar(new TextEncoder().encode("not a picture"))).toBe(false);
    expect(moss.store.toasts.at(-1)).toMatchObject({ id: seed + 1, kind: "error" });

    const mark = requests.length;
    moss.vault.calls = [];
    // Read before signing out, because `signOut` removes it from storage and the check at the end
    // still needs it.
    const token = moss.storage.getItem("lw.token");
    await moss.store.signOut();
    // Signing out sends one request, the logout that ends the session on the server.
    expect(since(mark)).toEqual(["POST /v1/auth/logout"]);
    expect(moss.vault.calls).toEqual(["clear-file", "clear-entry @moss"]);
    expect(moss.storage.getItem("lw.token")).toBeNull();
    expect([moss.store.signedIn, moss.store.user, moss.store.credits, moss.store.threads, moss.store.dmPeer, moss.store.dmUnread])
      .toEqual([false, null, 0, [], null, 0]);
    expect(moss.store.packs.length).toBeGreaterThan(0); // the shelf stays
    // The server ended that session: the old token is refused.
    await vi.waitFor(async () => {
      // Sent with the old token by hand, since the store no longer has it. It is repeated until
      // the answer is 401, as the server may finish the logout a little later.
      const me = await fetch(`${server.url}/v1/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(401);
    });
  });

  // Has to stay the last test: it looks back over the requests and storages of the whole run.
  it("never put the password into a URL or into local storage", () => {
    expect(requests.some((r) => r.url.includes(encodeURIComponent(PASSWORD)) || r.url.includes(PASSWORD))).toBe(false);
    // Also proves that the log does record bodies: the password must be found in those of login
    // and register, so finding none in the URLs means something.
    expect(requests.filter((r) => r.body.includes(PASSWORD)).map((r) => new URL(r.url).pathname))
      .toEqual(expect.arrayContaining(["/v1/auth/login", "/v1/auth/register"]));
    for (const store of stores) {
      // The cast reaches the store's `storage`, which its type does not expose to callers.
      const storage = (store as unknown as { storage: ReturnType<typeof memoryStorage> }).storage;
      expect([...storage.entries.values()].some((v) => v.includes(PASSWORD))).toBe(false);
    }
  });
});
