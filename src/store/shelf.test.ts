 
// Shelf, rating and profile cases that need answers the real server does not give on demand:
// a failure after a good page, a page other than the one asked for, a pack in both lists, late answers.
import type { ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { CommunityAPI } from "../api";
import { CommunityStore, memoryStorage } from "./index";
import { packRecord, userRecord } from "../testing/community";
import { answer, loopback, type SeenRequest } from "./testing";

/**
 * Each `storeWith` call adds its server here and one `afterAll` closes them all. The helper's
 * `close` drops open connections first, so a kept-alive or unanswered one cannot stall the end of
 * the run.
 */
const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

/**
 * Builds a store on a real client that talks HTTP to `handler`, with no page storage and no
 * bridge. `seen` is the server's own growing array, so a test can read it again after each
 * request.
 */
async function storeWith(handler: (req: SeenRequest, res: ServerResponse) => void) {
  const server = await loopback(handler);
  servers.push(server);
  const store = new CommunityStore({
    storage: memoryStorage(), bridge: () => undefined, reducedMotion: false,
    api: new CommunityAPI({ baseURL: server.base, token: "t" }),
  });
  return { store, seen: server.seen };
}

const user = (handle: string) => userRecord(handle);
const pack = (slug: string) => packRecord(slug);

describe("shelf", () => {
  it("asks with the store's filters, keeps the last good page on a failure, and takes the server's page", async () => {
    let fail = false;
    const { store, seen } = await storeWith((_req, res) => {
      if (fail) return answer(res, 503, "<h1>down</h1>", "text/html");
      // Says page 2 whatever page was asked for. `browse(3)` first sets `page` to 3, then the
      // answer overwrites it with 2.
      answer(res, 200, { packs: [pack("a"), pack("b")], total: 30, page: 2, pages: 2 });
    });
    // `setQuery` keeps the text as typed; the URL expected below shows the outer spaces gone and
    // the inner one sent as `+`.
    store.setQuery("  blue crystal ");
    Object.assign(store, { versionFilter: "1.21.11", tagFilter: "pvp", sort: "rating", limit: 48 });
    expect(seen).toEqual([]); // setQuery sends nothing
    await store.browse(3);
    expect(seen[0].url).toBe("/v1/packs?q=blue+crystal&version=1.21.11&tag=pvp&sort=rating&page=3&limit=48");
    expect([store.page, store.pages, store.total, store.packs.length, store.feedLoaded]).toEqual([2, 2, 30, 2, true]);

    fail = true;
    await store.applyFilters();
    // `page` is 1 because `browse` sets it before sending and a failure does not put it back; the
    // rows and total are still those of the good page.
    expect([store.page, store.packs.length, store.total, store.offline, store.loadingFeed])
      .toEqual([1, 2, 30, true, false]);
    expect(store.feedError).toBe("The server refused that request.");

    fail = false;
    await store.browse();
    expect([store.feedError, store.offline]).toEqual([null, false]);
    // `browse()` without an argument reuses the 1 left by the failed `applyFilters`. The `&` in
    // the pattern keeps a page such as 10 from matching.
    expect(seen.at(-1)!.url).toMatch(/page=1&/);
  });

  it("keeps the last good page when an answer is malformed, and says the answer could not be read", async () => {
    let malformed = false;
    // One bad pack spoils the whole answer: the good pack "a" beside it is not taken, and `total`
    // stays 1 instead of becoming 2.
    const { store } = await storeWith((_req, res) => answer(res, 200, malformed
      ? { packs: [pack("a"), { ...pack("b"), versions: null, rating: undefined }], total: 2, page: 1, pages: 1 }
      : { packs: [pack("a")], total: 1, page: 1, pages: 1 }));
    await store.browse();
    malformed = true;
    await store.browse();
    expect([store.packs.map((p) => p.slug), store.total, store.feedError, store.loadingFeed])
      .toEqual([["a"], 1, "The server sent an answer Lumenwerk could not read.", false]);
  });

  it("gives every copy of a rated pack the new rating, on the shelf page and among the user's own packs", async () => {
    const rating = { average: 4.5, count: 2, mine: 5 };
    const { store } = await storeWith((_req, res) => answer(res, 200, { rating }));
    store.packs = [pack("x"), pack("y")];
    store.myPacks = [pack("x")];
    expect(await store.rate("x", 5)).toEqual(rating);
    expect(store.packs.map((p) => p.rating)).toEqual([rating, pack("y").rating]);
    expect(store.myPacks[0].rating).toEqual(rating);
  });
});

describe("profile", () => {
  it("keeps what the first request stored when the second fails", async () => {
    const { store } = await storeWith((req, res) => {
      if (req.url === "/v1/me") return answer(res, 200, { user: { ...user("moss"), credits: 12 }, packs: 2, downloads: 9 });
      answer(res, 500, { error: "Packs are resting." });
    });
    // Without this flag `refreshProfile` returns before sending anything.
    store.signedIn = true;
    await store.refreshProfile();
    // `user`, `me` and the credits are stored before the second request goes out, so its failure
    // leaves only `myPacks` as it was.
    expect([store.user?.handle, store.me, store.credits, store.myPacks]).toEqual(["moss", { packs: 2, downloads: 9 }, 12, []]);
    expect(store.toasts.map((t) => t.text)).toEqual(["Packs are resting."]);
  });

  // The last column is what each call resolves to after the sign-out. The two saves still answer
  // true, because `forSession` reports `failed` as false when the late answer is a success, which
  // sets `saved`.
  it.each([
    ["refreshProfile", (store: CommunityStore) => store.refreshProfile(), undefined],
    ["updateProfile", (store: CommunityStore) => store.updateProfile({ displayName: "M", handle: "moss", bio: "", discordUsername: "" }), true],
    ["uploadAvatar", (store: CommunityStore) => store.uploadAvatar(new Uint8Array([137, 80, 78, 71])), true],
  ] as const)("%s does not bring a signed-out user back when its answer arrives late", async (_name, run, result) => {
    const held: ServerResponse[] = [];
    const { store } = await storeWith((_req, res) => held.push(res));
    store.signedIn = true;
    store.user = user("moss");
    const loading = run(store);
    // Waits until the request has reached the server, so that `held[0]` exists and belongs to the
    // call under test.
    await expect.poll(() => held.length).toBe(1);
    await store.signOut();
    // One body serves all three calls. Its 40 credits would show up in place of the expected 0 if
    // the late answer were applied.
    answer(held[0], 200, { user: { ...user("moss"), credits: 40 }, packs: 1, downloads: 1 });
    expect(await loading).toBe(result);
    expect([store.user, store.me, store.signedIn, store.credits, store.toasts]).toEqual([null, null, false, 0, []]);
  });

  it("drops the previous person's conversation and lists when another account signs in", async () => {
    const { store } = await storeWith((req, res) => answer(res, 200, req.url === "/v1/me/packs"
      ? { packs: [] } : { user: user("moss"), packs: 0, downloads: 0 }));
    store.user = user("forger-abc123");
    store.dmPeer = user("birch");
    store.dmMessages = [{ id: "1", body: "hi", fromMe: true, createdAt: "2026-01-01T00:00:00.000Z" }];
    store.threads = [{ user: user("birch"), last: store.dmMessages[0], unread: 0 }];
    store.myPacks = [pack("guest-pack")];
    store.applyAuth({ token: "t2", user: user("moss") });
    // Nothing is awaited after `applyAuth`, so the lists must be emptied by the call itself; the
    // empty pack list from the server cannot have arrived yet.
    expect([store.dmPeer, store.dmMessages, store.threads, store.myPacks, store.signedIn]).toEqual([null, [], [], [], true]);
  });
});
