 
// The pay command, and the conversation races the real server cannot stage on demand (a send still
// on its way while the user switches conversations or types /pay).
import type { ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { CommunityAPI } from "../api";
import { CommunityStore, memoryStorage, parsePayCommand } from "./index";
import { fakeCommunity, messageRecord, userRecord } from "../testing/community";
import { answer, loopback } from "./testing";

// Three kinds of answer: null for ordinary text, 0 for a pay command whose amount cannot be used,
// and otherwise the amount. Commas are dropped wherever they stand, so "1,0,0" is 100. The upper
// limit is 2^53 − 1, the largest integer a double holds without ambiguity.
describe("parsePayCommand", () => {
  it.each([
    ["/pay 15", 15],
    ["/PAY 1,000", 1000],
    ["  /pay 15  ", 15],
    ["/pay", 0],
    ["/Pay", 0],
    ["/pay 0", 0],
    ["/pay 15 credits", 0],
    ["/pay -5", 0],
    ["/pay 1e3", 0],
    ["/pay 1.5", 0],
    ["/pay ,,,", 0],
    ["/pay 1,0,0", 100],
    ["/pay\t007", 7],
    ["/pay １５", 0], // full-width digits are not ASCII digits
    ["/pay 9007199254740991", 9007199254740991],
    ["/pay 9007199254740992", 0],
    ["/pay 9007199254740993", 0], // a double would round this to 2^53
    ["/pay 99999999999999999999999", 0],
    ["/pay!", 0],
    ["/payment", null],
    ["/pay15", null],
    ["/pay_15", null],
    ["/payé 15", null],
    ["/pay１５", null],
    ["hello /pay 15", null],
    ["pay 15", null],
    ["", null],
  ])("%j answers %j", (text, expected) => {
    expect(parsePayCommand(text)).toBe(expected);
  });
});

const peer = (handle: string) => userRecord(handle);
/**
 * In these records the id is the handle itself, so the tests below can compare ids with plain
 * names.
 */
const message = (id: string, body: string) => messageRecord(id, body);

describe("conversation races", () => {
  // Both are filled by the slow-send test further down; `server` stays open until `afterAll`,
  // while the other tests close their own.
  const held: ServerResponse[] = [];
  let server: Awaited<ReturnType<typeof loopback>>;
  afterAll(() => server.close());

  it("updates a thread's preview in its place, and puts a new person's thread in front with unread 0", async () => {
    const posts = await loopback((req, res) => {
      // "/v1/dm/threads/ash" splits into "", "v1", "dm", "threads" and "ash", so index 4 is the
      // handle. The other servers here read it the same way.
      const who = req.url.split("/")[4];
      if (req.method === "GET") return answer(res, 200, { user: peer(who), messages: [], unread: 0 });
      answer(res, 200, { message: message(`m-${who}`, JSON.parse(req.body.toString()).body) });
    });
    try {
      const store = new CommunityStore({
        storage: memoryStorage(), bridge: () => undefined, reducedMotion: false,
        api: new CommunityAPI({ baseURL: posts.base, token: "t" }),
      });
      // No sign-in takes place; the flag is set by hand and the token was handed straight to the
      // API.
      store.signedIn = true;
      store.threads = [
        { user: peer("ash"), last: message("a0", "old ash"), unread: 2 },
        { user: peer("birch"), last: message("b0", "old birch"), unread: 0 },
      ];
      await store.openThread("birch");
      await store.sendMessage("new birch");
      await store.openThread("cedar");
      await store.sendMessage("hello cedar");
      // Birch was already listed and keeps the second place with a new preview; cedar is new and
      // goes in front. Ash's 2 unread must survive both changes.
      expect(store.threads.map((t) => [t.user.id, t.last.body, t.unread])).toEqual([
        ["cedar", "hello cedar", 0], ["ash", "old ash", 2], ["birch", "new birch", 0],
      ]);
    } finally {
      await posts.close();
    }
  });

  it("keeps the conversation chosen last when an earlier one answers late, well or badly", async () => {
    const slow = new Map<string, ServerResponse>();
    const opened = await loopback((req, res) => {
      const who = req.url.split("/")[4];
      // Stores the response without answering, so this request hangs until the test replies;
      // `void` drops the map that `set` returns.
      if (who === "ash" || who === "cedar") return void slow.set(who, res);
      answer(res, 200, { user: peer(who), messages: [message(`m-${who}`, `hi from ${who}`)], unread: 4 });
    });
    try {
      const store = new CommunityStore({
        storage: memoryStorage(), bridge: () => undefined, reducedMotion: false,
        api: new CommunityAPI({ baseURL: opened.base, token: "t" }),
      });
      store.signedIn = true;
      // Ash and cedar are deliberately not awaited: all three requests are on their way when
      // birch, the last choice, is answered.
      const ash = store.openThread("ash");
      const cedar = store.openThread("cedar");
      await store.openThread("birch");
      expect([store.dmPeer?.id, store.loadingMessages, store.dmUnread]).toEqual(["birch", false, 4]);

      // Both held requests must have reached the server before their responses can be used;
      // without this wait `slow.get` could give undefined.
      await expect.poll(() => slow.size).toBe(2);
      // Each late answer would do visible damage if it were applied: ash's would empty the
      // messages and set unread to 0, cedar's would put an error on screen.
      answer(slow.get("ash")!, 200, { user: peer("ash"), messages: [], unread: 0 });
      answer(slow.get("cedar")!, 404, { error: "There is no user @cedar.", code: "not_found" });
      // Neither call may reject, even the one answered with 404; only then does this line pass.
      await Promise.all([ash, cedar]);
      expect([store.dmPeer?.id, store.dmMessages.map((m) => m.id), store.dmError, store.dmUnread, store.loadingMessages])
        .toEqual(["birch", ["m-birch"], null, 4, false]);

      // The next message goes to the person on screen.
      await store.sendMessage("still you?");
      expect(opened.seen.at(-1)!.url).toBe("/v1/dm/threads/birch");
    } finally {
      await opened.close();
    }
  });

  it("keeps a slow send out of the conversation opened meanwhile, and refuses /pay while it runs", async () => {
    server = await loopback((req, res) => {
      const who = req.url.split("/")[4];
      if (req.method === "GET") return answer(res, 200, { user: peer(who), messages: [], unread: 0 });
      held.push(res); // the send waits until the test lets it go
    });
    const store = new CommunityStore({
      storage: memoryStorage(), bridge: () => undefined, reducedMotion: false,
      api: new CommunityAPI({ baseURL: server.base, token: "t" }),
    });
    store.signedIn = true;
    store.threads = [{ user: peer("ash"), last: message("m0", "old"), unread: 0 }];
    await store.openThread("ash");

    // Left running on purpose; the conversation is switched before the server has answered it.
    const sending = store.sendMessage("hello ash");
    await expect.poll(() => held.length).toBe(1);
    expect(store.sendingMessage).toBe(true);
    // While a message is being sent, a payment is refused at once. The request list at the end
    // holds a single POST, so it never reached the server.
    expect(await store.payCredits(15)).toBe("error");
    await store.openThread("birch");
    answer(held[0], 200, { message: message("m1", "hello ash") });
    await sending;

    expect(store.dmPeer?.id).toBe("birch");
    expect(store.dmMessages).toEqual([]);
    // The late answer still belongs to ash: it updates that preview, while birch's open
    // conversation stays empty.
    expect(store.threads.map((t) => [t.user.id, t.last.body])).toEqual([["ash", "hello ash"]]);
    expect(store.sendingMessage).toBe(false);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /v1/dm/threads/ash", "POST /v1/dm/threads/ash", "GET /v1/dm/threads/birch",
    ]);
  });
});

describe("a conversation partner who renames", () => {
  it("is written to under the new handle once the thread list names it so", async () => {
    const server = await fakeCommunity();
    try {
      // A new API object without token or storage each time, so that hana and the store keep
      // separate sessions on one server.
      const anon = () => new CommunityAPI({ baseURL: server.base, storage: undefined });
      const hana = new CommunityAPI({ baseURL: server.base, token: (await anon().register("hana", "a long password", undefined, "d".repeat(64))).token, storage: undefined });
      const store = new CommunityStore({ storage: memoryStorage(), bridge: () => undefined, reducedMotion: false, api: anon() });
      expect(await store.registerAccount("bobcat", "a long password")).toBe(true);
      await store.messageUser("hana", "hi hana");
      expect(store.dmPeer?.handle).toBe("hana");

      // The rename goes through hana's own API, so the store knows only the old handle until it
      // loads the list again.
      await hana.updateProfile({ displayName: "hana", handle: "hana2", bio: "", discordUsername: "" });
      await hana.sendMessage("bobcat", "I am hana2 now");
      await store.refreshThreads(true);
      // Refreshing has to update the open conversation's peer as well as the row; otherwise the
      // next message would be addressed to a handle that hana has given up.
      expect([store.dmPeer?.handle, store.threads.map((t) => t.user.handle)]).toEqual(["hana2", ["hana2"]]);
      await store.sendMessage("noted");
      expect(server.seen.at(-1)!.url).toBe("/v1/dm/threads/hana2");
      // There is still one row: the message went into the existing conversation and did not open a
      // second one under the new handle.
      expect(store.threads.map((t) => [t.user.handle, t.last.body])).toEqual([["hana2", "noted"]]);
    } finally {
      await server.close();
    }
  });
});
