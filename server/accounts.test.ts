// Accounts, guests, sessions, profiles and avatars over loopback against the real server.
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { LoginGuard } from "./login-guard";
import { HashGate, Passwords } from "./passwords";
import { call, databaseFor, guest, pngHeader, register, testServer, type TestServer } from "./testing";

/**
 * Checks accounts, sessions, guests, profiles, error answers, cross-origin rules and password
 * handling, mostly against one shared server. Its database lasts for the whole file, and some
 * tests build on accounts made by earlier ones, so their order matters. Tests that need other
 * options, or that use up the sign-in guard, start a server of their own and stop it in `finally`.
 * Requests go over loopback where the network matters and through `inject` where a test must
 * choose the client's address or needs no listening server. The hashing and guard classes are also
 * tested directly, the guard with a clock moved by hand.
 */
let server: TestServer;
let base: string;

beforeAll(async () => {
  // The owner handle is given in mixed case on purpose: the owner test registers it in lower case
  // and must still get the role.
  server = await testServer({ ownerHandles: ["Mossfinch27"], startCredits: 45 });
  base = server.url;
});
afterAll(() => server.stop());

describe("register and login", () => {
  it("registers a lower-case handle with the starting balance and signs in with it", async () => {
    const made = await call(base, "POST", "/v1/auth/register", { body: { handle: "@Crystal_Fan", password: "hunter2hunter2", displayName: " Crystal " } });
    expect(made.status).toBe(201);
    // 43 base64url characters are what 32 bytes make without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(made.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(made.body.user).toMatchObject({ handle: "crystal_fan", displayName: "Crystal", bio: "", avatarUrl: null, discord: null, credits: 45, unlimited: false });
    // An ordinary account has no `role` field at all, so clients must treat its absence as the
    // normal case.
    expect(made.body.user.role).toBeUndefined();
    expect(Date.parse(made.body.user.createdAt)).not.toBeNaN();

    const login = await call(base, "POST", "/v1/auth/login", { body: { handle: "crystal_fan", password: "hunter2hunter2" } });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(made.body.user.id);
    const me = await call(base, "GET", "/v1/me", { token: login.body.token });
    expect(me.body).toMatchObject({ user: { handle: "crystal_fan", credits: 45 }, packs: 0, downloads: 0 });
  });

  // The two `handle_taken` rows rely on `crystal_fan` from the test above. `forger-abc` has the
  // shape of a guest's handle, which people may not choose. A handle of the wrong type or a
  // missing one is `bad_request`, while a string that breaks the handle rules is `bad_handle`.
  it.each([
    [{ handle: "ab", password: "long enough" }, 400, "bad_handle"],
    [{ handle: "a".repeat(25), password: "long enough" }, 400, "bad_handle"],
    [{ handle: "bad handle", password: "long enough" }, 400, "bad_handle"],
    [{ handle: "forger-abc", password: "long enough" }, 400, "bad_handle"],
    [{ handle: "shorty", password: "short" }, 400, "weak_password"],
    [{ handle: "crystal_fan", password: "long enough" }, 409, "handle_taken"],
    [{ handle: "CRYSTAL_FAN", password: "long enough" }, 409, "handle_taken"],
    [{ handle: 12, password: "long enough" }, 400, "bad_request"],
    [{ password: "long enough" }, 400, "bad_request"],
  ])("refuses %j with %i %s and a sentence", async (body, status, code) => {
    const answer = await call(base, "POST", "/v1/auth/register", { body });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    // Clients may show this text to people, so it must read as a sentence: it starts with a
    // capital or an opening quote and ends with a full stop or exclamation mark.
    expect(answer.body.error).toMatch(/^[A-Z“].*[.!]$/);
  });

  it("answers an unknown handle exactly like a wrong password", async () => {
    // One handle must really exist, so that the two refusals come from different causes.
    await register(base, "timing_victim", "the real password");
    const wrong = await call(base, "POST", "/v1/auth/login", { body: { handle: "timing_victim", password: "not it at all" } });
    const unknown = await call(base, "POST", "/v1/auth/login", { body: { handle: "nobody_here", password: "not it at all" } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Comparing whole bodies catches any extra field or wording that would tell which handles
    // exist.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.code).toBe("bad_credentials");
  });

  it("owner handles carry the owner role and unlimited credits", async () => {
    const owner = await register(base, "mossfinch27");
    const me = await call(base, "GET", "/v1/me", { token: owner.token });
    expect(me.body.user).toMatchObject({ role: "owner", unlimited: true });
    const credits = await call(base, "GET", "/v1/credits", { token: owner.token });
    expect(credits.body.unlimited).toBe(true);
  });
});

describe("sessions", () => {
  it("keeps only a digest of each token: a token read from the database works nowhere", async () => {
    const account = await register(base, "dump_reader");
    const rows = await server.built.ctx.store.all<{ token_hash: Buffer }>("SELECT token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.handle = ?", "dump_reader");
    // Registering opens exactly one session, so the single row must belong to `account.token`.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash.toString("base64url")).not.toBe(account.token);
    // The digest is tried in two forms: base64url cut to at most 43 characters, the length of a
    // real token, and hex. The genuine token is tried last, to show that the refusals are not
    // simply a broken session.
    for (const stolen of [rows[0]!.token_hash.toString("base64url").slice(0, 43), rows[0]!.token_hash.toString("hex")]) {
      expect((await call(base, "GET", "/v1/me", { token: stolen })).status).toBe(401);
    }
    expect((await call(base, "GET", "/v1/me", { token: account.token })).status).toBe(200);
  });

  // The second row has the right length and alphabet but belongs to no session; the third uses a
  // scheme other than Bearer.
  it.each([
    ["no token", {}],
    ["an unknown token", { authorization: "Bearer " + "A".repeat(43) }],
    ["a malformed header", { authorization: "Basic Zm9vOmJhcg==" }],
  ])("answers 401 with a sentence for %s", async (_label, headers) => {
    for (const path of ["/v1/me", "/v1/credits", "/v1/dm/threads", "/v1/me/packs"]) {
      const answer = await call(base, "GET", path, { headers });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: "unauthorized", error: expect.stringMatching(/sign in/i) });
    }
  });

  it("expires tokens after their lifetime", async () => {
    const dataDir = join(server.dir, "short-lived");
    // A separate app is needed because the lifetime is set for the whole server. A scrypt cost of
    // 2^10 keeps its start quick.
    const built = await buildApp({ dataDir, databaseUrl: await databaseFor(dataDir), scryptLogN: 10, sessionTtlMs: 1 });
    try {
      const made = await built.app.inject({ method: "POST", url: "/v1/auth/guest", payload: { deviceId: "d".repeat(40) } });
      // Waiting 5 ms outlasts the 1 ms lifetime, so the token has run out by the next request.
      await new Promise((r) => setTimeout(r, 5));
      const me = await built.app.inject({ method: "GET", url: "/v1/me", headers: { authorization: `Bearer ${made.json().token}` } });
      expect(me.statusCode).toBe(401);
      expect(me.json().error).toMatch(/expired/);
    } finally {
      // Closing in `finally` releases the database even when an expectation fails.
      await built.close();
    }
  });
});

describe("device guests", () => {
  it("gives the same device key the same guest, and registering keeps the guest as it is", async () => {
    const device = "f".repeat(64);
    const first = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device } });
    expect(first.status).toBe(200);
    expect(first.body.user.handle).toMatch(/^forger(-[a-z0-9]+)?$/);
    expect(first.body.user.credits).toBe(45);
    const again = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device } });
    expect(again.body.user.id).toBe(first.body.user.id);
    // Each guest sign-in opens a new session without ending the earlier one; the first token is
    // used again at the end of this test.
    expect(again.body.token).not.toBe(first.body.token);

    const account = await call(base, "POST", "/v1/auth/register", { body: { handle: "from_guest", password: "long enough", deviceId: device } });
    // Registering with a device key creates a separate user and does not turn the guest into the
    // account, so the device can still return to its guest.
    expect(account.body.user.id).not.toBe(first.body.user.id);
    const back = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device } });
    expect(back.body.user).toMatchObject({ id: first.body.user.id, handle: first.body.user.handle });
    expect((await call(base, "GET", "/v1/me", { token: first.body.token })).body.user.handle).toBe(first.body.user.handle);
  });

  it("makes distinct guests for distinct devices and refuses a short device key", async () => {
    // No device key is passed, so the two calls must act as two devices for the ids to differ.
    const a = await guest(base);
    const b = await guest(base);
    expect(a.id).not.toBe(b.id);
    expect(a.handle).not.toBe(b.handle);
    const short = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: "short" } });
    expect(short.status).toBe(400);
  });
});

describe("profile", () => {
  it("updates the four fields with the client's limits", async () => {
    const account = await register(base, "profile_owner");
    const saved = await call(base, "PATCH", "/v1/me", {
      token: account.token,
      body: { displayName: "Profile Owner", handle: "Profile_Renamed", bio: "  builds <b>packs</b>", discordUsername: " owner#1 " },
    });
    expect(saved.status).toBe(200);
    // The fields are treated differently: the handle is lower-cased and the Discord name trimmed,
    // but the bio keeps its leading spaces and its markup as typed. Whoever displays a bio
    // therefore has to escape it.
    expect(saved.body.user).toMatchObject({ handle: "profile_renamed", displayName: "Profile Owner", bio: "  builds <b>packs</b>", discord: { username: "owner#1", verified: false } });
    // An empty display name falls back to the handle, and an empty Discord name removes the link.
    // Sending one's own current handle must not count as taken.
    const unlink = await call(base, "PATCH", "/v1/me", { token: account.token, body: { displayName: "", handle: "profile_renamed", bio: "", discordUsername: "" } });
    expect(unlink.body.user).toMatchObject({ displayName: "profile_renamed", discord: null });

    const other = await register(base, "someone_else");
    // The owner role goes with the handle, so renaming must not be a way to get it.
    const owner = await call(base, "PATCH", "/v1/me", { token: other.token, body: { handle: "mossfinch27" } });
    expect(owner.status).toBe(409);
    // Each body breaks one rule, so no refusal can hide another. The lengths 41, 281 and 33 are
    // one above what the request after the loop sends successfully: 40, 280 and 32.
    for (const body of [{ handle: "profile_renamed" }, { displayName: "x".repeat(41) }, { bio: "x".repeat(281) }, { discordUsername: "x".repeat(33) }, { handle: "no" }, { handle: "forger-me" }]) {
      const refused = await call(base, "PATCH", "/v1/me", { token: other.token, body });
      // The body is passed as the message so that a failure names its case. Only the range is
      // checked, because a taken handle and a bad field need not share a status.
      expect(refused.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(refused.body.error).toBeTruthy();
    }
    const fine = await call(base, "PATCH", "/v1/me", { token: other.token, body: { displayName: "x".repeat(40), bio: "y".repeat(280), discordUsername: "z".repeat(32) } });
    expect(fine.status).toBe(200);
  });

  it("takes a PNG avatar, serves it by its content hash, and refuses anything else", async () => {
    const account = await register(base, "avatar_user");
    const png = pngHeader(512, 512);
    const up = await call(base, "POST", "/v1/me/avatar", { token: account.token, body: png, headers: { "content-type": "image/png" } });
    expect(up.status).toBe(200);
    // The address ends in 64 hex digits, the length of a 256-bit hash, so a changed picture gets a
    // new address.
    expect(up.body.user.avatarUrl).toMatch(new RegExp(`^${base}/v1/images/[0-9a-f]{64}$`));
    const image = await fetch(up.body.user.avatarUrl);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);

    // The image claims 65535 × 65535, about 4.29 billion pixels. It is refused for the dimensions
    // it declares, whatever its size in bytes.
    const huge = await call(base, "POST", "/v1/me/avatar", { token: account.token, body: pngHeader(65535, 65535), headers: { "content-type": "image/png" } });
    expect(huge.status).toBe(413);
    // The header says PNG but the bytes do not, and the bytes decide.
    const html = await call(base, "POST", "/v1/me/avatar", { token: account.token, body: "<html></html>", headers: { "content-type": "image/png" } });
    expect(html.status).toBe(400);
    // One byte over 1 MiB. The zero bytes are no PNG either, so 413 instead of 400 shows that the
    // length is judged before the content.
    const big = await call(base, "POST", "/v1/me/avatar", { token: account.token, body: new Uint8Array(1024 * 1024 + 1), headers: { "content-type": "image/png" } });
    expect(big.status).toBe(413);
  });

  it("shows a public user without their balance", async () => {
    const viewer = await guest(base);
    // `%40` is an encoded `@`, so the address accepts a handle as people write it, capitals
    // included. The account comes from the avatar test above.
    const shown = await call(base, "GET", "/v1/users/%40Avatar_User", { token: viewer.token });
    expect(shown.status).toBe(200);
    expect(shown.body.user.handle).toBe("avatar_user");
    expect(shown.body.user.credits).toBeUndefined();
    const missing = await call(base, "GET", "/v1/users/nobody_at_all");
    expect(missing.status).toBe(404);
    expect(missing.body.error).toMatch(/@nobody_at_all/);
  });
});

describe("errors and cross-origin access", () => {
  it("answers JSON refusals for unknown routes, broken JSON and non-objects", async () => {
    const unknown = await call(base, "GET", "/v1/nowhere");
    expect(unknown).toMatchObject({ status: 404, body: { code: "not_found", error: "There is nothing at this address." } });
    expect(unknown.headers.get("x-content-type-options")).toBe("nosniff");
    const broken = await call(base, "POST", "/v1/auth/login", { body: "{not json" });
    expect(broken).toMatchObject({ status: 400, body: { code: "bad_json" } });
    // This is valid JSON, but the routes read named fields, so an array is refused with the same
    // code as broken JSON.
    const list = await call(base, "POST", "/v1/auth/login", { body: "[1,2]" });
    expect(list).toMatchObject({ status: 400, body: { code: "bad_json" } });
    // Fastify parses plain text by itself, so this body gets as far as the route as a string. The
    // binary type below has no parser and is refused earlier, with a code of its own.
    const text = await call(base, "POST", "/v1/auth/login", { body: "handle=a", headers: { "content-type": "text/plain" } });
    expect(text.status).toBe(400);
    expect(text.body.error).toBeTruthy();
    const bytes = await call(base, "POST", "/v1/auth/login", { body: "abc", headers: { "content-type": "application/octet-stream" } });
    expect(bytes).toMatchObject({ status: 400, body: { code: "unsupported_media_type", error: expect.stringMatching(/\.$/) } });
    // None of these escapes can be decoded: one is cut short, one is a bare `%`, and one has no
    // hex digits. Such requests skip the server's hooks, so the origin header is checked here to
    // cover the separate place that sets it.
    for (const path of ["/v1/packs/%E0%A4%A", "/v1/users/%", "/p/%zz"]) {
      const broken = await call(base, "GET", path, { headers: { origin: "http://127.0.0.1:5173" } });
      expect(broken, path).toMatchObject({ status: 400, body: { code: "bad_url", error: "That address is not valid." } });
      expect(broken.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    }
  });

  // An empty authorization means that no header is sent. The avatar row carries a token of the
  // right length that matches no session, and so expects the other message.
  it.each([
    ["POST", "/v1/dm/threads/someone", "application/json", ""],
    ["POST", "/v1/me/avatar", "image/png", "Bearer " + "x".repeat(43)],
    ["POST", "/v1/packs", "multipart/form-data; boundary=b", ""],
  ])("refuses %s %s without a session before reading any of its body", async (method, path, type, authorization) => {
    // Only the head goes out: an answer can only come from a refusal that did not wait for the body.
    const head = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because an HTTP client would go on to send the body.
      const socket = connect(server.port, "127.0.0.1", () => {
        // The head promises 900000 bytes and none follow. That is also above the 65536 bytes
        // allowed for JSON, so a 401 on that route shows the session check coming before the size
        // check as well.
        socket.write(`${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: 900000\r\n`
          + (authorization ? `authorization: ${authorization}\r\n` : "") + "\r\n");
      });
      let bytes = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        // The answer may arrive in several pieces, so they are joined before being searched.
        bytes = Buffer.concat([bytes, chunk]);
        const text = bytes.toString("utf8");
        // The connection may stay open after the answer, so the closing brace of the JSON body
        // marks the end instead. If the server waited for the body, no brace would come and the
        // test would time out.
        if (text.includes("}")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("error", reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 401/);
    expect(head).toContain(authorization ? "Your session has expired — sign in again." : "Sign in to do that.");
  });

  // Loopback pages are allowed on any port without being listed, while the third row passes only
  // because the server below lists it. The last row begins like a loopback address, which a check
  // of the prefix alone would let through.
  it.each([
    ["http://127.0.0.1:5173", true],
    ["http://localhost:41234", true],
    ["https://app.lumenwerk.test", true],
    ["http://evil.example", false],
    ["http://127.0.0.1.evil.example", false],
  ])("preflight from %s allowed: %s", async (origin, allowed) => {
    const local = await testServer({ allowedOrigins: ["https://app.lumenwerk.test"] });
    try {
      const response = await fetch(`${local.url}/v1/me`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization", "access-control-request-private-network": "true" },
      });
      if (allowed) {
        expect(response.status).toBe(204);
        expect(response.headers.get("access-control-allow-origin")).toBe(origin);
        expect(response.headers.get("access-control-allow-headers")).toMatch(/authorization/);
        expect(response.headers.get("access-control-allow-headers")).toMatch(/content-type/);
        expect(response.headers.get("access-control-allow-private-network")).toBe("true");
      } else {
        expect(response.status).toBe(403);
        expect(response.headers.get("access-control-allow-origin")).toBeNull();
        // The answer depends on the origin, so a cache must not reuse this refusal for a page that
        // is allowed.
        expect(response.headers.get("vary")).toBe("Origin");
        expect(await response.json()).toEqual({ error: "This page is not allowed to use the community server.", code: "origin_not_allowed" });
      }
      const plain = await fetch(`${local.url}/v1/packs`, { headers: { origin } });
      // A plain read from a refused origin just lacks the header, and the browser then keeps the
      // answer from the page.
      expect(plain.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    } finally {
      await local.stop();
    }
  });
});

describe("password hashing and the sign-in guard", () => {
  it("hashes at N = 2^17, r = 8, p = 1 by default and verifies", async () => {
    // At these settings scrypt needs 128 × 2^17 × 8 bytes, or 128 MiB, for each hash, which is why
    // hashing goes through a gate that limits how many run at once.
    const passwords = new Passwords(17, new HashGate(2));
    const stored = await passwords.hash("a good password");
    // The cost settings are stored in front of the hash, so a password can be verified with the
    // values it was hashed with.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await passwords.verify("a good password", stored)).toBe(true);
    expect(await passwords.verify("a bad password", stored)).toBe(false);
    // With no stored hash the answer is `false` and not an error, so a sign-in with an unknown
    // handle can take the same path.
    expect(await passwords.verify("anything", undefined)).toBe(false);
  });

  it("rate-limits a hammered handle but lets its owner in from an address that signed in before", () => {
    // The guard reads this variable as its clock, so minutes pass without waiting.
    let now = 1_000_000;
    const guard = new LoginGuard({}, () => now);
    guard.succeeded("victim", "10.0.0.1");
    for (let i = 0; i < 300; i++) {
      const address = `10.9.${i >> 8}.${i & 255}`;
      // As on the server, an attempt that is held back is not tried and so adds no failure.
      if (guard.retryAfter("victim", address) === 0) guard.failed("victim", address);
      now += 1000;
    }
    // This address has not been used in the loop, so it is held back only because of the handle.
    expect(guard.retryAfter("victim", "10.9.200.1")).toBeGreaterThan(0);
    expect(guard.retryAfter("victim", "10.0.0.1")).toBe(0);
    // One address failing again and again backs off exponentially, but never forever.
    for (let i = 0; i < 8; i++) guard.failed("other", "10.1.1.1");
    const wait = guard.retryAfter("other", "10.1.1.1");
    expect(wait).toBeGreaterThan(0);
    // The wait is in the clock's own unit, and moving on by exactly that much must be enough.
    now += wait;
    expect(guard.retryAfter("other", "10.1.1.1")).toBe(0);
  });

  it("over HTTP: after many failures the guard answers 429, and the real owner still signs in", async () => {
    // The 110 failures would hold the handle back for other tests, so they go to a server of their
    // own.
    const local = await testServer();
    try {
      await register(local.url, "hammered", "the right one");
      // The owner signed in from this address before the attack.
      expect((await call(local.url, "POST", "/v1/auth/login", { body: { handle: "hammered", password: "the right one" } })).status).toBe(200);
      const { app } = local.built;
      const statuses: number[] = [];
      for (let i = 0; i < 110; i++) {
        // `inject` lets the test choose the client's address. With 110 attempts, `i % 200` does
        // not repeat, so each comes from a different one.
        const attempt = await app.inject({ method: "POST", url: "/v1/auth/login", payload: { handle: "hammered", password: `guess ${i}` }, remoteAddress: `10.7.0.${i % 200}` });
        statuses.push(attempt.statusCode);
      }
      // The handle's allowance is 100 failures: attempts 0 to 99 reach the password check and get
      // 401, and the last 10 are stopped before it with 429.
      expect(statuses.slice(0, 100).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(100).every((s) => s === 429)).toBe(true);
      // Even the right password is refused from an unknown address, so a guesser cannot learn from
      // the answer that it was right.
      const stranger = await app.inject({ method: "POST", url: "/v1/auth/login", payload: { handle: "hammered", password: "the right one" }, remoteAddress: "10.8.0.1" });
      expect(stranger.statusCode).toBe(429);
      expect(stranger.headers["retry-after"]).toBeTruthy();
      // This request comes over real loopback, the address that signed in at the start, so the
      // full allowance of the handle does not apply to it.
      const owner = await call(local.url, "POST", "/v1/auth/login", { body: { handle: "hammered", password: "the right one" } });
      expect(owner.status).toBe(200);
    } finally {
      await local.stop();
    }
  });
});
