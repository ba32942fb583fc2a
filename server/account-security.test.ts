// Changing the password, listing and ending sessions, and deleting an account, over loopback against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, guest, publish, register, testServer, type TestServer } from "./testing";

/**
 * Starts one real server for the whole run and checks over HTTP how passwords, sessions and
 * account deletion affect one another. The tests share its database, so each registers handles of
 * its own, and a repeated handle would be refused as taken. Most checks follow one pattern: sign
 * in several times, make one change, then ask `/v1/me` with each token to see which sessions
 * survived. Where no HTTP answer can show the state, a test reads the tables through
 * `server.built.ctx.store`.
 */
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await testServer({ startCredits: 45 });
  base = server.url;
});
afterAll(() => server.stop());

/**
 * Returns the whole answer instead of the token, so the same helper serves sign-ins that must
 * succeed and ones that must be refused.
 */
const login = async (handle: string, password: string) => call(base, "POST", "/v1/auth/login", { body: { handle, password } });
/**
 * Serves as the probe for a live session: 200 while the token's session stands, 401 once it has
 * ended.
 */
const me = (token: string) => call(base, "GET", "/v1/me", { token });

describe("changing the password", () => {
  it("needs the current password, follows the password rule, and ends every other session", async () => {
    const first = await register(base, "pw_changer", "old password 1");
    // Registering already opened one session, so the account now has two.
    const second = (await login("pw_changer", "old password 1")).body.token as string;

    // `next` is acceptable here, so the refusal can only concern `current`; the request after it
    // turns this round, with the right password and a five-letter `next`.
    const wrong = await call(base, "POST", "/v1/me/password", { token: first.token, body: { current: "not the one", next: "new password 2" } });
    expect(wrong.status).toBe(403);
    expect(wrong.body.code).toBe("wrong_password");
    const weak = await call(base, "POST", "/v1/me/password", { token: first.token, body: { current: "old password 1", next: "short" } });
    expect(weak.body.code).toBe("weak_password");
    // Neither refused change may end a session; only a successful one does.
    expect((await me(second)).status).toBe(200);

    const changed = await call(base, "POST", "/v1/me/password", { token: first.token, body: { current: "old password 1", next: "new password 2" } });
    expect(changed.status).toBe(200);
    // Two sessions existed and the one that asked is kept, so 2 - 1 = 1 was ended.
    expect(changed.body).toEqual({ ended: 1 });
    expect((await me(first.token)).status).toBe(200);
    expect((await me(second)).status).toBe(401);
    // Signing in proves that the stored password was replaced, which the surviving session could
    // not show.
    expect((await login("pw_changer", "old password 1")).status).toBe(401);
    expect((await login("pw_changer", "new password 2")).status).toBe(200);
  });

  it("counts wrong current passwords with the sign-in guard", async () => {
    const account = await register(base, "pw_guessed", "the real one");
    const answers = [];
    // Attempts run one after another, so each failure is counted before the next. The codes are
    // collected and searched afterwards: the test requires the limit to be reached within 12
    // guesses but does not fix the guess at which it starts.
    for (let i = 0; i < 12; i++) {
      answers.push((await call(base, "POST", "/v1/me/password", { token: account.token, body: { current: `guess ${i} guess`, next: "whatever else" } })).body.code);
    }
    expect(answers).toContain("too_many_attempts");
    // The guard holds the real password back too, as it does at the sign-in.
    const right = await call(base, "POST", "/v1/me/password", { token: account.token, body: { current: "the real one", next: "whatever else" } });
    expect(right.body.code).toBe("too_many_attempts");
    expect(right.headers.get("retry-after")).toMatch(/^\d+$/);
  });

  it("refuses a guest, which has no password", async () => {
    const g = await guest(base);
    // The new password is long enough, so the refusal comes from the account being a guest and not
    // from the password rule.
    const answer = await call(base, "POST", "/v1/me/password", { token: g.token, body: { current: "anything at all", next: "something new" } });
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe("forbidden");
  });
});

describe("sessions", () => {
  it("lists one's own sessions without tokens, ends one by id, and ends all others", async () => {
    // Three sessions for one user: A from registering, B and C from signing in. The counts below
    // rest on this.
    const a = await register(base, "many_devices", "correct horse");
    const b = (await login("many_devices", "correct horse")).body.token as string;
    const c = (await login("many_devices", "correct horse")).body.token as string;
    const stranger = await register(base, "session_thief", "correct horse");

    const list = await call(base, "GET", "/v1/me/sessions", { token: a.token });
    expect(list.status).toBe(200);
    expect(list.body.sessions).toHaveLength(3);
    expect(list.body.sessions.filter((s: { current: boolean }) => s.current)).toHaveLength(1);
    // Searching the serialised answer catches a token in any field, however deeply nested.
    const text = JSON.stringify(list.body);
    for (const token of [a.token, b, c]) expect(text).not.toContain(token);
    const hashes = await server.built.ctx.store.all<{ token_hash: Buffer }>("SELECT token_hash FROM sessions WHERE user_id = ?", a.id);
    for (const { token_hash } of hashes) {
      // The digest must not leak either, as it is the key the sessions are stored under. Comparing
      // the first 16 characters of each encoding also catches a shortened digest, such as one used
      // as the public id.
      for (const form of ["hex", "base64", "base64url"] as const) expect(text).not.toContain(Buffer.from(token_hash).toString(form).slice(0, 16));
    }
    for (const s of list.body.sessions) {
      // The exact set of fields is fixed, so adding one to the answer fails here until someone
      // decides that it may be shown. Sorting keeps field order out of the check.
      expect(Object.keys(s).sort()).toEqual(["createdAt", "current", "id", "lastUsedAt"]);
      // Equal times are allowed, for a session not used since it was created.
      expect(Date.parse(s.lastUsedAt)).toBeGreaterThanOrEqual(Date.parse(s.createdAt));
    }

    // B's own view names B as the current one; A ends B's session by its id.
    const fromB = await call(base, "GET", "/v1/me/sessions", { token: b });
    // A's list marks only A's session as current and does not tell B from C, so B's id has to come
    // from B's own request.
    const bId = fromB.body.sessions.find((s: { current: boolean }) => s.current).id as string;
    expect(bId).not.toBe(list.body.sessions.find((s: { current: boolean }) => s.current).id);

    // Someone else's session id, an unknown one and a token in its place are all unknown.
    for (const id of [bId, "x".repeat(22), encodeURIComponent(b)]) {
      const theft = await call(base, "DELETE", `/v1/me/sessions/${id}`, { token: stranger.token });
      // All three get the same 404, so the answer does not reveal that `bId` exists under another
      // account.
      expect(theft.status).toBe(404);
      expect(theft.body.code).toBe("session_not_found");
    }
    expect((await me(b)).status).toBe(200);

    expect((await call(base, "DELETE", `/v1/me/sessions/${bId}`, { token: a.token })).body).toEqual({ ok: true });
    expect((await me(b)).status).toBe(401);
    // The session is gone after the first call, so ending it twice gives 404 and not a second
    // `ok`.
    expect((await call(base, "DELETE", `/v1/me/sessions/${bId}`, { token: a.token })).status).toBe(404);

    const ended = await call(base, "POST", "/v1/me/sessions/end-all", { token: a.token });
    // B has already ended and A is asking, so of the three only C is left to count.
    expect(ended.body).toEqual({ ended: 1 });
    expect((await me(c)).status).toBe(401);
    expect((await me(a.token)).status).toBe(200);
    expect((await me(stranger.token)).status).toBe(200);
    expect((await call(base, "GET", "/v1/me/sessions", { token: a.token })).body.sessions).toHaveLength(1);
  });

  it("needs a signed-in user", async () => {
    // The made-up session id and the missing bodies would fail on their own; 401 shows that the
    // session is checked before either. The `!` marks are for the type checker, which sees each
    // pair as a plain array of strings.
    for (const [method, path] of [["GET", "/v1/me/sessions"], ["POST", "/v1/me/sessions/end-all"], ["DELETE", "/v1/me/sessions/abc"], ["DELETE", "/v1/me"], ["POST", "/v1/me/password"]]) {
      expect((await call(base, method!, path!)).status).toBe(401);
    }
  });
});

describe("deleting an account", () => {
  it("takes its packs off the shelf, ends its sessions, keeps its handle and ledger, and names its messages a deleted account", async () => {
    const leaver = await register(base, "leaving_soon", "correct horse");
    const other = (await login("leaving_soon", "correct horse")).body.token as string;
    const friend = await register(base, "stays_here", "correct horse");
    const published = await publish(base, leaver.token, { name: "Farewell Pack" });
    expect(published.status).toBe(201);
    const slug = published.body.pack.slug as string;
    // The message must be sent before the deletion, as the friend's thread is later checked for
    // its text and the replaced name.
    expect((await call(base, "POST", "/v1/dm/threads/stays_here", { token: leaver.token, body: { body: "bye!" } })).status).toBe(200);

    const noPassword = await call(base, "DELETE", "/v1/me", { token: leaver.token, body: {} });
    expect(noPassword.body.code).toBe("bad_password");
    const wrong = await call(base, "DELETE", "/v1/me", { token: leaver.token, body: { password: "not my password" } });
    expect(wrong.body.code).toBe("wrong_password");
    // A missing and a wrong password have separate codes, and neither may have begun the deletion:
    // the pack is still served.
    expect((await call(base, "GET", `/v1/packs/${slug}`)).status).toBe(200);

    expect((await call(base, "DELETE", "/v1/me", { token: leaver.token, body: { password: "correct horse" } })).body).toEqual({ ok: true });
    // Unlike a password change, deletion also ends the session that asked for it.
    for (const token of [leaver.token, other]) expect((await me(token)).status).toBe(401);
    expect((await login("leaving_soon", "correct horse")).status).toBe(401);
    expect((await call(base, "GET", `/v1/packs/${slug}`)).status).toBe(404);
    expect((await call(base, "GET", "/v1/feed?q=Farewell")).body.packs ?? []).toEqual([]);
    expect((await call(base, "GET", "/v1/users/leaving_soon")).status).toBe(404);
    expect((await call(base, "POST", "/v1/dm/threads/leaving_soon", { token: friend.token, body: { body: "hello?" } })).status).toBe(404);
    // The handle stays reserved in either letter case, so nobody can register as the person who
    // left; the rename below must not get round that.
    for (const handle of ["leaving_soon", "LEAVING_SOON"]) {
      expect((await call(base, "POST", "/v1/auth/register", { body: { handle, password: "correct horse" } })).body.code).toBe("handle_taken");
    }
    expect((await call(base, "PATCH", "/v1/me", { token: friend.token, body: { handle: "leaving_soon" } })).body.code).toBe("handle_taken");

    const threads = await call(base, "GET", "/v1/dm/threads", { token: friend.token });
    expect(threads.body.threads).toHaveLength(1);
    expect(threads.body.threads[0].user.displayName).toBe("deleted account");
    expect(threads.body.threads[0].last.body).toBe("bye!");
    // Read from the table, because the deleted account has no session left with which to ask for
    // its ledger.
    const ledger = await server.built.ctx.store.all("SELECT kind FROM ledger WHERE user_id = ?", leaver.id);
    expect(ledger.length).toBeGreaterThan(0);
  });

  it("deletes a guest without a password, and its device gets a new guest", async () => {
    // Two UUIDs give a key of 72 characters; the server refuses short device keys.
    const device = crypto.randomUUID() + crypto.randomUUID();
    const g = await guest(base, device);
    // An empty body is enough for a guest, while the same body from a registered account gets
    // `bad_password`.
    expect((await call(base, "DELETE", "/v1/me", { token: g.token, body: {} })).body).toEqual({ ok: true });
    expect((await me(g.token)).status).toBe(401);
    // A device key normally leads back to the same guest, so a different id shows that the
    // deletion cut that link.
    const again = await guest(base, device);
    expect(again.id).not.toBe(g.id);
  });
});
