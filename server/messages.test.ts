// Direct messages over loopback: threads newest first with unread counts, reading marks read, sending, limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDLE_HOLD_MS } from "./handles";
import { call, guest, register, TEST_ENGINE, testServer, type Account, type TestServer } from "./testing";

/**
 * The tests of the first describe block share this server and these three guests, and their
 * messages pile up from test to test, so order matters there.
 */
let server: TestServer;
let base: string;
let ann: Account;
let ben: Account;
let cat: Account;

beforeAll(async () => {
  server = await testServer();
  base = server.url;
  [ann, ben, cat] = await Promise.all([guest(base), guest(base), guest(base)]);
});
afterAll(() => server.stop());

/**
 * `body` is `unknown` so that a test can send a number or other wrong type; the outer `body` is
 * the request payload, the inner one its message field.
 */
const send = (from: Account, to: string, body: unknown) => call(base, "POST", `/v1/dm/threads/${encodeURIComponent(to)}`, { token: from.token, body: { body } });

describe("direct messages", () => {
  it("lists threads newest first with unread counts, and reading a thread marks it read", async () => {
    // This holds only while nobody has written to or from Ann, so it has to come before the first
    // send.
    expect((await call(base, "GET", "/v1/dm/threads", { token: ann.token })).body).toEqual({ threads: [], unread: 0 });
    const first = await send(ben, ann.handle, "hi ann");
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({ body: "hi ann", fromMe: true });
    expect(first.body.message.kind).toBeUndefined();
    await send(ben, ann.handle, "are you there?");
    await send(cat, ann.handle, "hello from cat");
    // Ann answers without opening the thread, which must leave Cat's message unread: the thread
    // below shows Ann's own text as `last` and still counts 1.
    await send(ann, cat.handle, "hi cat");

    const list = await call(base, "GET", "/v1/dm/threads", { token: ann.token });
    // Two unread messages from Ben and one from Cat make 3; Ann's own message adds nothing.
    expect(list.body.unread).toBe(3);
    expect(list.body.threads.map((t: { user: { handle: string } }) => t.user.handle)).toEqual([cat.handle, ben.handle]);
    expect(list.body.threads[0]).toMatchObject({ unread: 1, last: { body: "hi cat", fromMe: true } });
    expect(list.body.threads[1]).toMatchObject({ unread: 2, last: { body: "are you there?", fromMe: false } });
    // The other side of a thread is shown without a balance, which is nobody else's business.
    expect(list.body.threads[1].user.credits).toBeUndefined();
    expect((await call(base, "GET", "/v1/dm/unread", { token: ann.token })).body).toEqual({ unread: 3 });

    // A leading @ and capital letters in the path must still find the same user.
    const page = await call(base, "GET", `/v1/dm/threads/@${ben.handle.toUpperCase()}`, { token: ann.token });
    expect(page.status).toBe(200);
    expect(page.body.user.handle).toBe(ben.handle);
    expect(page.body.messages.map((m: { body: string }) => m.body)).toEqual(["hi ann", "are you there?"]);
    expect(page.body.messages.every((m: { fromMe: boolean }) => !m.fromMe)).toBe(true);
    // The page's `unread` covers all of Ann's threads and is taken after this one was marked read:
    // 3 - 2 leaves Cat's 1.
    expect(page.body.unread).toBe(1);
    expect((await call(base, "GET", "/v1/dm/unread", { token: ann.token })).body.unread).toBe(1);
    // Ben's own view is unchanged by Ann's reading, and his messages show as his.
    const bens = await call(base, "GET", `/v1/dm/threads/${ann.handle}`, { token: ben.token });
    expect(bens.body.messages.every((m: { fromMe: boolean }) => m.fromMe)).toBe(true);
  });

  // A known user without messages gets a page with an empty list, unlike an unknown handle, which
  // gets 404 further down.
  it("opens an empty thread with a known user", async () => {
    const fresh = await guest(base);
    const page = await call(base, "GET", `/v1/dm/threads/${fresh.handle}`, { token: ann.token });
    expect(page.body).toMatchObject({ user: { handle: fresh.handle }, messages: [] });
  });

  // Blank text, one character over the limit of 1000, and a value that is not a string.
  it.each([
    ["an empty body", "   ", 400],
    ["1001 characters", "x".repeat(1001), 400],
    ["a number", 42, 400],
  ])("refuses %s", async (_label, body, status) => {
    const answer = await send(ann, ben.handle, body);
    expect(answer.status).toBe(status);
    // Refusals are written as sentences, so the tests look for the closing full stop rather than
    // the exact wording.
    expect(answer.body.error).toMatch(/\.$/);
  });

  it("takes exactly 1000 characters and answers 404 for oneself and unknown handles", async () => {
    expect((await send(ann, ben.handle, "y".repeat(1000))).status).toBe(200);
    // Writing to oneself is answered like writing to a handle that does not exist, for sending and
    // for reading alike.
    for (const handle of [ann.handle, "no_such_person"]) {
      for (const answer of [await send(ann, handle, "hello"), await call(base, "GET", `/v1/dm/threads/${handle}`, { token: ann.token })]) {
        expect(answer.status).toBe(404);
        expect(answer.body.error).toMatch(/\.$/);
      }
    }
    // The recipient is valid here, so the empty token alone causes the 401.
    expect((await send({ ...ann, token: "" }, ben.handle, "hello")).status).toBe(401);
  });

  it("keeps a message with U+0000 where the engine can (SQLite) and refuses it in a sentence where it cannot (PostgreSQL)", async () => {
    const answer = await send(ann, ben.handle, "before\u0000after");
    if (TEST_ENGINE === "sqlite") expect(answer.status).toBe(200);
    else expect(answer.body).toMatchObject({ code: "bad_text", error: expect.stringMatching(/\.$/) });
    // An ordinary message right afterwards shows that neither outcome leaves the conversation
    // unusable.
    expect((await send(ann, ben.handle, "still fine")).status).toBe(200);
  });
});

describe("a conversation with someone who renamed", () => {
  type Thread = { user: { id: string; handle: string }; last: { body: string; fromMe: boolean }; unread: number };
  // Puts direction and text in one string, "> " for the reader's own messages and "< " for the
  // other side's, so one comparison checks both and the order.
  const bodies = (page: { messages: { body: string; fromMe: boolean }[] }) => page.messages.map((m) => `${m.fromMe ? ">" : "<"} ${m.body}`);

  it("stays one thread under the current handle on both sides, and a newcomer on the released handle after the hold starts afresh", async () => {
    // A server of its own: this test moves its clock past the hold.
    const own = await testServer();
    const at = own.url;
    const talk = (from: Account, to: string, body: string) => call(at, "POST", `/v1/dm/threads/${to}`, { token: from.token, body: { body } });
    const list = async (who: Account): Promise<Thread[]> => (await call(at, "GET", "/v1/dm/threads", { token: who.token })).body.threads;
    const page = async (who: Account, handle: string) => (await call(at, "GET", `/v1/dm/threads/${handle}`, { token: who.token })).body;
    try {
      // `let`, because both accounts are replaced by copies with new tokens once the clock has
      // moved.
      let hana = await register(at, "hana");
      let bob = await register(at, "bobcat");
      const eve = await register(at, "eve_outsider");
      expect((await talk(bob, "hana", "before")).status).toBe(200);
      expect((await talk(hana, "bobcat", "reply before")).status).toBe(200);
      expect((await call(at, "PATCH", "/v1/me", { token: hana.token, body: { handle: "hana2" } })).body.user.handle).toBe("hana2");
      expect((await talk(bob, "hana2", "after")).status).toBe(200);
      // During the hold the released handle still leads to the same person, for messages and for
      // the payment below.
      expect((await talk(bob, "hana", "to the old handle")).status).toBe(200);
      expect((await call(at, "POST", "/v1/dm/threads/hana/pay", { token: bob.token, body: { amount: 3 } })).status).toBe(200);
      expect((await talk(hana, "bobcat", "reply after")).status).toBe(200);
      // A second rename still keeps it one conversation.
      expect((await call(at, "PATCH", "/v1/me", { token: hana.token, body: { handle: "hana3" } })).body.user.handle).toBe("hana3");

      // The conversation as Bob sees it. The payment line keeps the handle Hana had when it was
      // sent, hana2, even though she is hana3 by now.
      const everything = ["> before", "< reply before", "> after", "> to the old handle", "> @bobcat sent 3 credits to @hana2.", "< reply after"];
      const bobs = await list(bob);
      // A single entry proves that the renames did not split the thread; Bob has not opened it
      // yet, so both of Hana's replies are unread.
      expect(bobs.map((t) => [t.user.id, t.user.handle, t.last.body, t.unread])).toEqual([[hana.id, "hana3", "reply after", 2]]);
      for (const handle of ["hana3", "hana2", "hana", "@HANA2"]) {
        const seen = await page(bob, handle);
        expect([seen.user.id, seen.user.handle]).toEqual([hana.id, "hana3"]);
        expect(bodies(seen)).toEqual(everything);
      }
      const hanas = await list(hana);
      // Three messages and the payment are unread for Hana; Bob's reading above changed only his
      // own count.
      expect(hanas.map((t) => [t.user.id, t.user.handle, t.last.body, t.unread])).toEqual([[bob.id, "bobcat", "reply after", 4]]);
      // Hana must see the same lines with the direction turned round: "> before" becomes "<
      // before", while the text stays as it is.
      expect(bodies(await page(hana, "bobcat"))).toEqual(everything.map((line) => (line[0] === ">" ? "<" : ">") + line.slice(1)));
      expect((await list(hana))[0]!.unread).toBe(0);
      // Someone else's token sees none of it, under any of the handles.
      expect(await list(eve)).toEqual([]);
      for (const handle of ["hana", "hana2", "hana3"]) expect((await page(eve, handle)).messages).toEqual([]);
      expect((await page(eve, "bobcat")).messages).toEqual([]);

      // Past the hold a newcomer takes the first handle: it sees nothing of the old conversation and is never merged into it.
      const now = own.built.ctx.now;
      // The original clock is kept in `now` first; calling `ctx.now` inside its own replacement
      // would recurse without end. The extra day puts the time clearly past the hold.
      own.built.ctx.now = () => now() + HANDLE_HOLD_MS + 24 * 60 * 60 * 1000;
      // Sessions do not last that long: the two sign in again.
      const again = async (who: Account, handle: string): Promise<Account> =>
        ({ ...who, token: (await call(at, "POST", "/v1/auth/login", { body: { handle, password: "correct horse" } })).body.token });
      // The handles are passed in because Hana's account object still carries the one she
      // registered with; the ids stay the same.
      [bob, hana] = [await again(bob, "bobcat"), await again(hana, "hana3")];
      const newcomer = await register(at, "hana");
      expect(newcomer.id).not.toBe(hana.id);
      expect(await list(newcomer)).toEqual([]);
      expect((await page(newcomer, "bobcat")).messages).toEqual([]);
      const fresh = await page(bob, "hana");
      // The path that led Bob to the old conversation earlier now leads to the newcomer, with
      // nothing in it.
      expect([fresh.user.id, fresh.messages]).toEqual([newcomer.id, []]);
      expect((await talk(bob, "hana", "are you new?")).status).toBe(200);
      // Two threads now, told apart by user id, the newcomer's first because its message is newer.
      expect((await list(bob)).map((t) => [t.user.id, t.user.handle, t.last.body])).toEqual([[newcomer.id, "hana", "are you new?"], [hana.id, "hana3", "reply after"]]);
      expect(bodies(await page(newcomer, "bobcat"))).toEqual(["< are you new?"]);
      // The old conversation is still complete under hana3, and the message to the newcomer has
      // not slipped into it.
      expect(bodies(await page(bob, "hana3"))).toEqual(everything);
      expect((await list(hana)).map((t) => [t.user.id, t.last.body])).toEqual([[bob.id, "reply after"]]);
      // The second handle's hold ran out as well: it names nobody now.
      expect((await page(bob, "hana2")).error).toMatch(/@hana2/);
    } finally {
      // Runs after a failed expectation too, so this extra server does not stay open.
      await own.stop();
    }
  });
});
