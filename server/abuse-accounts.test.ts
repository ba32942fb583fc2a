// The server's accounts under abuse, on loopback, as an attacker would go at them: farming start
// credits, taking the owner role, guessing passwords in parallel, flooding registrations, keeping a
// copied token, and text tricks. These servers run with the limits of a community server.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { addressKey, DEFAULT_LIMITS } from "./limits";
import { HashGate } from "./passwords";
import { call, callFrom, communityServers, deviceKey, flood, publish, statuses, testServer, type Answer } from "./testing";

const communityServer = communityServers();
const device = deviceKey;

describe("a credit farm from one address", () => {
  it("gets a few start balances a day, not one per request, and cannot top every guest up", async () => {
    const digest = createHash("sha256").update("release file").digest("hex");
    const server = await communityServer({ modpackReleases: { "1.0.0": digest } });
    const base = server.url;

    const keyless = await call(base, "POST", "/v1/auth/guest", { body: {} });
    expect([keyless.status, keyless.body.code]).toEqual([400, "bad_device"]);
    const empty = await call(base, "POST", "/v1/auth/guest", { body: "", headers: { "content-type": "application/json" } });
    expect(empty.status).toBe(400);

    const keys = Array.from({ length: 200 }, device);
    const guests = await flood(200, 20, (i) => call(base, "POST", "/v1/auth/guest", { body: { deviceId: keys[i] } }));
    expect(statuses(guests)).toEqual({ 200: DEFAULT_LIMITS.guestsPerAddressDay, 429: 200 - DEFAULT_LIMITS.guestsPerAddressDay });
    const refused = guests.find((a) => a.status === 429)!;
    expect(refused.body.code).toBe("too_many_guests");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(3600);

    const accounts = await flood(20, 10, (i) => call(base, "POST", "/v1/auth/register", { body: { handle: `farm${i}`, password: "farm password" } }));
    expect(statuses(accounts)).toEqual({ 201: DEFAULT_LIMITS.registrationsPerAddressDay, 429: 20 - DEFAULT_LIMITS.registrationsPerAddressDay });

    // Coming back with a device key already known is no new guest and costs no slot.
    const made = guests.filter((a) => a.status === 200);
    const known = keys[guests.findIndex((a) => a.status === 200)];
    const back = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: known } });
    expect([back.status, back.body.user.id]).toEqual([200, made[0]!.body.user.id]);
    const farmed = [...made, ...accounts.filter((a) => a.status === 201)].map((a) => ({ token: a.body.token as string, handle: a.body.user.handle as string }));

    // Another network still gets its guest, and its new user can pay a friend its own credits.
    const neighbour = await callFrom("127.0.0.2", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    expect(neighbour.status).toBe(200);
    const collector = neighbour.body.user.handle as string;

    const claims = await flood(farmed.length, 6, (i) => call(base, "POST", "/v1/credits/claim", { token: farmed[i]!.token, body: { sha256: digest } }));
    expect(statuses(claims)).toEqual({ 200: DEFAULT_LIMITS.claimsPerAddressDay, 429: farmed.length - DEFAULT_LIMITS.claimsPerAddressDay });

    const payments = await flood(farmed.length, 6, async (i) => {
      const { credits } = (await call(base, "GET", "/v1/credits", { token: farmed[i]!.token })).body;
      return call(base, "POST", `/v1/dm/threads/${collector}/pay`, { token: farmed[i]!.token, body: { amount: credits } });
    });
    expect(payments.every((p) => p.status === 200)).toBe(true);
    const total = (await call(base, "GET", "/v1/credits", { token: neighbour.body.token })).body.credits;
    expect(total).toBe(45 + farmed.length * 45 + DEFAULT_LIMITS.claimsPerAddressDay * 15);
    expect(total).toBeLessThanOrEqual(45 * 7 + 45);
  });
});

describe("taking the owner role", () => {
  it("stays with the account that first held the owner handle, through renames and a restart", async () => {
    const server = await communityServer({ ownerHandles: ["boss"] });
    const base = server.url;
    const boss = await callFrom("127.0.0.3", base, "POST", "/v1/auth/register", { body: { handle: "boss", password: "the real boss" } });
    expect([boss.status, boss.body.user.role, boss.body.user.unlimited]).toEqual([201, "owner", true]);
    const renamed = await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss2" } });
    expect([renamed.status, renamed.body.user.handle, renamed.body.user.role]).toEqual([200, "boss2", "owner"]);

    const attacker = await call(base, "POST", "/v1/auth/register", { body: { handle: "boss", password: "not the boss" } });
    expect([attacker.status, attacker.body.code]).toEqual([409, "handle_taken"]);
    const mallory = await call(base, "POST", "/v1/auth/register", { body: { handle: "mallory", password: "not the boss" } });
    const into = await call(base, "PATCH", "/v1/me", { token: mallory.body.token, body: { handle: "Boss" } });
    expect([into.status, into.body.code]).toEqual([409, "handle_taken"]);
    const credits = await call(base, "GET", "/v1/credits", { token: mallory.body.token });
    expect(credits.body).toMatchObject({ credits: 45, unlimited: false });

    // The owner's powers follow the account: it still deletes any pack, and a stranger still cannot.
    const author = await callFrom("127.0.0.4", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const slug = (await publish(base, author.body.token, { name: "Someone Else's Pack" })).body.pack.slug;
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: mallory.body.token })).status).toBe(403);
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: boss.body.token })).status).toBe(200);

    // Only the owner account may take its handle back.
    const back = await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss" } });
    expect([back.status, back.body.user.role]).toEqual([200, "owner"]);
    await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss3" } });
    const again = await testServer({ dataDir: server.dir, ownerHandles: ["boss"], limits: DEFAULT_LIMITS });
    try {
      const me = await call(again.url, "GET", "/v1/me", { token: boss.body.token });
      expect([me.body.user.handle, me.body.user.role]).toEqual(["boss3", "owner"]);
      expect((await call(again.url, "POST", "/v1/auth/register", { body: { handle: "boss", password: "still not the boss" } })).status).toBe(409);
    } finally {
      await again.close();
    }
  });
});

describe("guessing passwords in parallel", () => {
  const login = (base: string, from: string, password: string) => callFrom(from, base, "POST", "/v1/auth/login", { body: { handle: "victim", password } });

  it("checks no more guesses sent at once than one at a time, and the real owner still signs in", async () => {
    const server = await communityServer();
    const base = server.url;
    expect((await callFrom("127.0.0.5", base, "POST", "/v1/auth/register", { body: { handle: "victim", password: "right password" } })).status).toBe(201);

    // All wrong: a right guess checked early in the burst would rightly start the count afresh, and
    // the order in which parallel requests are served is not the order they were sent in.
    const burst = await Promise.all(Array.from({ length: 66 }, (_, i) => login(base, "127.0.0.1", `wrong guess ${i}`)));
    const checked = burst.filter((a) => a.status === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(burst.filter((a) => a.status === 429).length).toBe(66 - checked);
    expect(burst.find((a) => a.status === 429)!.headers.get("retry-after")).toMatch(/^\d+$/);
    // The right password from the guessing address now waits too; the owner elsewhere signs in.
    expect((await login(base, "127.0.0.1", "right password")).status).toBe(429);
    expect((await login(base, "127.0.0.5", "right password")).status).toBe(200);
  });

  it("keeps the per-handle hourly limit when many addresses guess at once", async () => {
    const server = await communityServer();
    const base = server.url;
    expect((await call(base, "POST", "/v1/auth/register", { body: { handle: "victim", password: "right password" } })).status).toBe(201);
    // 40 addresses × 5 guesses: each pair stays within its free failures, so only the handle's limit holds them.
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => login(base, `127.0.1.${1 + (i % 40)}`, `wrong guess ${i}`)));
    const checked = burst.filter((a) => a.status === 401).length;
    // Some may find the hash queue full (503, not counted); none beyond the limit is ever checked.
    expect(burst.every((a) => [401, 429, 503].includes(a.status))).toBe(true);
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(100);
    expect(burst.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(100 - burst.filter((a) => a.status === 503).length);
  });
});

describe("a registration flood", () => {
  it("makes a few accounts per address and lets a real sign-in through", async () => {
    // A real hashing cost (2^13), so the flood's hashes take real time in the queue.
    const server = await communityServer({ scryptLogN: 13 });
    const base = server.url;
    expect((await call(base, "POST", "/v1/auth/register", { body: { handle: "regular", password: "my own password" } })).status).toBe(201);

    let signIn: Promise<Answer> | undefined;
    const answers = await flood(80 * 12, 80, async (i) => {
      // A third of the way in, while every lane of the flood is busy, a regular signs in.
      if (i === 320) signIn = call(base, "POST", "/v1/auth/login", { body: { handle: "regular", password: "my own password" } });
      return callFrom(`127.0.2.${1 + (i % 40)}`, base, "POST", "/v1/auth/register", { body: { handle: `flood${i}`, password: "flood password" } });
    });
    const made = answers.filter((a) => a.status === 201).length;
    expect(made).toBeLessThanOrEqual(40 * DEFAULT_LIMITS.registrationsPerAddressDay);
    expect(answers.every((a) => [201, 429, 503].includes(a.status))).toBe(true);
    expect((await signIn!).status).toBe(200);
  });

  it("lets a sign-in go ahead of the registrations already waiting for a hash", async () => {
    // One hash at a time at a real cost, so the registrations' line is full when the regular signs in.
    const server = await communityServer({ scryptLogN: 14, hashConcurrency: 1 });
    const base = server.url;
    expect((await call(base, "POST", "/v1/auth/register", { body: { handle: "regular", password: "my own password" } })).status).toBe(201);
    let made = 0;
    let refused!: () => void;
    const full = new Promise<void>((resolve) => (refused = resolve));
    // Forty addresses, one registration each: none is over its own limits, so the line alone holds them back.
    const flooding = Promise.all(Array.from({ length: 40 }, (_, i) =>
      callFrom(`127.0.3.${1 + i}`, base, "POST", "/v1/auth/register", { body: { handle: `queued${i}`, password: "flood password" } })
        .then((a) => {
          if (a.status === 201) made++;
          if (a.status === 503) refused();
          return a;
        })));
    // A refusal for a busy line means the line is full: one registration hashing and the rest waiting.
    await full;
    const signIn = await call(base, "POST", "/v1/auth/login", { body: { handle: "regular", password: "my own password" } });
    const madeFirst = made;
    const answers = await flooding;
    expect(signIn.status).toBe(200);
    const counted = statuses(answers);
    expect(Object.keys(counted).sort()).toEqual(["201", "503"]);
    // In one line, first come first served, every waiting registration would have been made before it.
    expect(counted[201]).toBeGreaterThan(8);
    expect(madeFirst).toBeLessThanOrEqual(2);
  });

  it("serves waiting sign-ins before waiting registrations", async () => {
    const gate = new HashGate(1);
    const order: string[] = [];
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), "register");
    const queued = [
      gate.run(async () => void order.push("register 1"), "register"),
      gate.run(async () => void order.push("register 2"), "register"),
      gate.run(async () => void order.push("login"), "login"),
    ];
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(["login", "register 1", "register 2"]);
  });

  it("lets the next sign-in of an address with fewer places in the line go ahead of one with many", async () => {
    const gate = new HashGate(1, undefined, 8);
    const order: string[] = [];
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), "login", "guesser");
    const queued = [
      ...[1, 2, 3].map((i) => gate.run(async () => void order.push(`guess ${i}`), "login", "guesser")),
      gate.run(async () => void order.push("user"), "login", "user"),
      gate.run(async () => void order.push("guest"), "login"),
      gate.run(async () => void order.push("other"), "login", "other"),
    ];
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(["user", "guest", "other", "guess 1", "guess 2", "guess 3"]);
  });
});

describe("signing out", () => {
  it("ends the session on the server: the old token is refused, other sessions go on", async () => {
    const server = await communityServer();
    const base = server.url;
    await call(base, "POST", "/v1/auth/register", { body: { handle: "leaver", password: "leaver password" } });
    const login = () => call(base, "POST", "/v1/auth/login", { body: { handle: "leaver", password: "leaver password" } });
    const [laptop, phone] = [(await login()).body.token as string, (await login()).body.token as string];
    expect((await call(base, "POST", "/v1/auth/logout", { token: laptop })).body).toEqual({ ok: true });
    const copied = await call(base, "GET", "/v1/me", { token: laptop });
    expect([copied.status, copied.body.code]).toEqual([401, "unauthorized"]);
    expect((await call(base, "POST", "/v1/dm/threads/someone", { token: laptop, body: { body: "hi" } })).status).toBe(401);
    expect((await call(base, "GET", "/v1/me", { token: phone })).status).toBe(200);
    // Signing out twice, or with no session, is answered the same way.
    expect((await call(base, "POST", "/v1/auth/logout", { token: laptop })).status).toBe(200);
    expect((await call(base, "POST", "/v1/auth/logout")).status).toBe(200);
  });
});

describe("text quirks", () => {
  it("refuses passwords that are not well-formed and strips hidden characters from display names", async () => {
    const server = await communityServer();
    const base = server.url;
    const first = await call(base, "POST", "/v1/auth/register", { body: { handle: "surrogate", password: "\ud800\ud800abcdefgh" } });
    expect([first.status, first.body.code]).toEqual([400, "bad_password"]);
    await call(base, "POST", "/v1/auth/register", { body: { handle: "paired", password: "😀😀abcdefgh" } });
    const login = await call(base, "POST", "/v1/auth/login", { body: { handle: "paired", password: "\udfff\udfffabcdefgh" } });
    expect([login.status, login.body.code]).toEqual([400, "bad_password"]);
    expect((await call(base, "POST", "/v1/auth/login", { body: { handle: "paired", password: "😀😀abcdefgh" } })).status).toBe(200);

    const named = await callFrom("127.0.0.16", base, "POST", "/v1/auth/register", { body: { handle: "mallory", password: "mallory password", displayName: "Mal\u0000lory \u202Egnp.exe\u2066" } });
    expect(named.body.user.displayName).toBe("Mallory gnp.exe");
    const renamed = await call(base, "PATCH", "/v1/me", { token: named.body.token, body: { displayName: "\u202E\u0007\u202D" } });
    expect(renamed.body.user.displayName).toBe("mallory");
    const guest = await callFrom("127.0.0.16", base, "POST", "/v1/auth/guest", { body: { deviceId: device(), displayName: "Tab\there\u200Bok" } });
    expect(guest.body.user.displayName).toBe("Tabhere\u200Bok");
  });
});

describe("counting addresses", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it("behind a trusted proxy, counts the /56 and the /48 of an IPv6 address too, with larger allowances", async () => {
    const server = await communityServer({ trustProxy: true });
    const make = (forwarded: string) => call(server.url, "POST", "/v1/auth/guest", { body: { deviceId: device() }, headers: { "x-forwarded-for": forwarded } });
    // Twenty /64s of one /56: three guests each would be sixty; the /56 holds them to twelve.
    const oneHome = await flood(60, 4, (i) => make(`2001:db8:7:${(i % 20).toString(16)}::1`));
    expect(statuses(oneHome)).toEqual({ 200: 12, 429: 48 });
    // Other /56s of the same /48 share its 48.
    const oneSite = await flood(120, 4, (i) => make(`2001:db8:7:${(0x100 * (1 + (i % 30))).toString(16)}::1`));
    expect(statuses(oneSite)).toEqual({ 200: 36, 429: 84 });
    // Another /48 starts afresh.
    expect((await make("2001:db8:8::1")).status).toBe(200);
  });

  it("behind a trusted proxy on loopback, counts the forwarded address; otherwise the header changes nothing", async () => {
    for (const trustProxy of [true, false]) {
      const server = await communityServer({ trustProxy });
      const make = (forwarded: string) => call(server.url, "POST", "/v1/auth/guest", { body: { deviceId: device() }, headers: { "x-forwarded-for": forwarded } });
      const first = await flood(4, 1, () => make("203.0.113.1"));
      expect(statuses(first)).toEqual({ 200: 3, 429: 1 });
      expect((await make("203.0.113.2")).status).toBe(trustProxy ? 200 : 429);
    }
  });
});

describe("one address filling the sign-in line", () => {
  it("holds each address to its share of the password line, so another user's sign-in still gets through", async () => {
    // A real hashing cost and one hash at a time, so the line fills the way it does on a busy server.
    const server = await communityServer({ scryptLogN: 15, hashConcurrency: 1 }, { registrationsPerAddressDay: 10 });
    const base = server.url;
    expect((await callFrom("127.0.0.6", base, "POST", "/v1/auth/register", { body: { handle: "realuser", password: "the real password" } })).status).toBe(201);
    let checked = 0;
    let refused!: () => void;
    const full = new Promise<void>((resolve) => (refused = resolve));
    const flooding = Promise.all(Array.from({ length: 40 }, (_, i) =>
      callFrom("127.0.0.5", base, "POST", "/v1/auth/login", { body: { handle: `victim${i}`, password: "wrong password" } }).then((a) => {
        if (a.status === 401) checked++;
        if (a.status === 503) refused();
        return a;
      })));
    // A guess refused as busy means the address holds its whole share: one guess hashing, the rest waiting.
    await full;
    const real = await callFrom("127.0.0.6", base, "POST", "/v1/auth/login", { body: { handle: "realuser", password: "the real password" } });
    const checkedFirst = checked;
    const flood = await flooding;
    expect(real.status).toBe(200);
    const counted = statuses(flood);
    expect(Object.keys(counted).sort()).toEqual(["401", "503"]);
    expect(counted[401]).toBeLessThanOrEqual(DEFAULT_LIMITS.hashesPerAddress * 2);
    // The freed place went to the address with the fewest places, not to the guesses waiting longer.
    expect(counted[401]).toBeGreaterThan(4);
    expect(checkedFirst).toBeLessThanOrEqual(2);
    expect(flood.find((a) => a.status === 503)!.body.code).toBe("busy");
  });
});

describe("a handle renamed away from", () => {
  it("stays with its account for the hold: nobody registers or renames into it, and messages and payments to it reach that account", async () => {
    const server = await communityServer({}, { registrationsPerAddressDay: 10 });
    const base = server.url;
    const reg = async (handle: string) => (await call(base, "POST", "/v1/auth/register", { body: { handle, password: "a fine password" } })).body;
    const hana = await reg("hana");
    const bob = await reg("bobcat");
    expect((await call(base, "POST", "/v1/dm/threads/hana", { token: bob.token, body: { body: "hi hana" } })).status).toBe(200);
    expect((await call(base, "PATCH", "/v1/me", { token: hana.token, body: { handle: "hana2" } })).body.user.handle).toBe("hana2");

    // A newcomer cannot take the old handle, by registering or by renaming.
    const taken = await call(base, "POST", "/v1/auth/register", { body: { handle: "hana", password: "a fine password" } });
    expect([taken.status, taken.body.code]).toEqual([409, "handle_taken"]);
    const carol = await reg("carol");
    expect((await call(base, "PATCH", "/v1/me", { token: carol.token, body: { handle: "hana" } })).status).toBe(409);
    // What bob sends to the old handle reaches the account, now @hana2.
    const thread = await call(base, "POST", "/v1/dm/threads/hana/pay", { token: bob.token, body: { amount: 5 } });
    expect(thread.status).toBe(200);
    expect((await call(base, "GET", "/v1/credits", { token: hana.token })).body.credits).toBe(50);
    expect((await call(base, "GET", "/v1/dm/threads/hana", { token: bob.token })).body.user.handle).toBe("hana2");
    expect((await call(base, "GET", "/v1/users/hana")).body.user.id).toBe(hana.user.id);
    // The account itself may take its handle back.
    expect((await call(base, "PATCH", "/v1/me", { token: hana.token, body: { handle: "hana" } })).body.user.handle).toBe("hana");
    expect((await call(base, "PATCH", "/v1/me", { token: hana.token, body: { handle: "hana3" } })).status).toBe(200);

    // After the hold the handle is free again.
    const now = server.built.ctx.now;
    server.built.ctx.now = () => now() + 91 * 24 * 60 * 60 * 1000;
    expect((await call(base, "POST", "/v1/auth/register", { body: { handle: "hana", password: "a fine password" } })).status).toBe(201);
  });
});
