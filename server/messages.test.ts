// Direct messages over loopback: threads newest first with unread counts, reading marks read, sending, limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, guest, TEST_ENGINE, testServer, type Account, type TestServer } from "./testing";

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

const send = (from: Account, to: string, body: unknown) => call(base, "POST", `/v1/dm/threads/${encodeURIComponent(to)}`, { token: from.token, body: { body } });

describe("direct messages", () => {
  it("lists threads newest first with unread counts, and reading a thread marks it read", async () => {
    expect((await call(base, "GET", "/v1/dm/threads", { token: ann.token })).body).toEqual({ threads: [], unread: 0 });
    const first = await send(ben, ann.handle, "hi ann");
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({ body: "hi ann", fromMe: true });
    expect(first.body.message.kind).toBeUndefined();
    await send(ben, ann.handle, "are you there?");
    await send(cat, ann.handle, "hello from cat");
    await send(ann, cat.handle, "hi cat");

    const list = await call(base, "GET", "/v1/dm/threads", { token: ann.token });
    expect(list.body.unread).toBe(3);
    expect(list.body.threads.map((t: { user: { handle: string } }) => t.user.handle)).toEqual([cat.handle, ben.handle]);
    expect(list.body.threads[0]).toMatchObject({ unread: 1, last: { body: "hi cat", fromMe: true } });
    expect(list.body.threads[1]).toMatchObject({ unread: 2, last: { body: "are you there?", fromMe: false } });
    expect(list.body.threads[1].user.credits).toBeUndefined();
    expect((await call(base, "GET", "/v1/dm/unread", { token: ann.token })).body).toEqual({ unread: 3 });

    const page = await call(base, "GET", `/v1/dm/threads/@${ben.handle.toUpperCase()}`, { token: ann.token });
    expect(page.status).toBe(200);
    expect(page.body.user.handle).toBe(ben.handle);
    expect(page.body.messages.map((m: { body: string }) => m.body)).toEqual(["hi ann", "are you there?"]);
    expect(page.body.messages.every((m: { fromMe: boolean }) => !m.fromMe)).toBe(true);
    expect(page.body.unread).toBe(1);
    expect((await call(base, "GET", "/v1/dm/unread", { token: ann.token })).body.unread).toBe(1);
    // Ben's own view is unchanged by Ann's reading, and his messages show as his.
    const bens = await call(base, "GET", `/v1/dm/threads/${ann.handle}`, { token: ben.token });
    expect(bens.body.messages.every((m: { fromMe: boolean }) => m.fromMe)).toBe(true);
  });

  it("opens an empty thread with a known user", async () => {
    const fresh = await guest(base);
    const page = await call(base, "GET", `/v1/dm/threads/${fresh.handle}`, { token: ann.token });
    expect(page.body).toMatchObject({ user: { handle: fresh.handle }, messages: [] });
  });

  it.each([
    ["an empty body", "   ", 400],
    ["1001 characters", "x".repeat(1001), 400],
    ["a number", 42, 400],
  ])("refuses %s", async (_label, body, status) => {
    const answer = await send(ann, ben.handle, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(/\.$/);
  });

  it("takes exactly 1000 characters and answers 404 for oneself and unknown handles", async () => {
    expect((await send(ann, ben.handle, "y".repeat(1000))).status).toBe(200);
    for (const handle of [ann.handle, "no_such_person"]) {
      for (const answer of [await send(ann, handle, "hello"), await call(base, "GET", `/v1/dm/threads/${handle}`, { token: ann.token })]) {
        expect(answer.status).toBe(404);
        expect(answer.body.error).toMatch(/\.$/);
      }
    }
    expect((await send({ ...ann, token: "" }, ben.handle, "hello")).status).toBe(401);
  });

  it("keeps a message with U+0000 where the engine can (SQLite) and refuses it in a sentence where it cannot (PostgreSQL)", async () => {
    const answer = await send(ann, ben.handle, "before\u0000after");
    if (TEST_ENGINE === "sqlite") expect(answer.status).toBe(200);
    else expect(answer.body).toMatchObject({ code: "bad_text", error: expect.stringMatching(/\.$/) });
    expect((await send(ann, ben.handle, "still fine")).status).toBe(200);
  });
});
