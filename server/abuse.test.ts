// The server under abuse, on loopback, as an attacker would go at it: farming credits, taking roles,
// guessing passwords, flooding, trickling uploads, pushing counts, bombs and text tricks.
// These servers run with the limits of a community server (`DEFAULT_LIMITS`), not the relaxed test ones.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { constants as zlibConstants, crc32, deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey, DEFAULT_LIMITS, type ServerLimits } from "./limits";
import { HashGate } from "./passwords";
import type { ServerOptions } from "./options";
import { call, callFrom, packZip, realPng, testServer, type Answer, type TestServer } from "./testing";

/**
 * Starts servers with the community limits, sends them more than those limits allow, and checks
 * exact counts of answers by status as well as what a normal user can still do. Most floods go
 * through `flood`, whose results keep the order of the calls, and `statuses` then counts them.
 * Since many limits are kept per address, `callFrom` gives a call another loopback address
 * whenever a test needs a second network or must spare the allowance of 127.0.0.1. Servers put in
 * `servers` are stopped after the test; one started with `testServer` directly has to be closed or
 * added by the test itself.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // Runs after a failed test too. A server is taken off the list before its stop is awaited, so
  // one that fails to stop isn't tried again.
  while (servers.length) await servers.pop()!.stop();
});

/** A server with the community defaults, `limits` over them. */
async function communityServer(options: Partial<ServerOptions> = {}, limits: Partial<ServerLimits> = {}): Promise<TestServer> {
  // `limits` comes after the spread of `options`, so limits passed inside `options` are replaced;
  // they belong in the second argument.
  const server = await testServer({ ...options, limits: { ...DEFAULT_LIMITS, ...limits } });
  servers.push(server);
  return server;
}

/** Runs `count` calls of `make`, `width` at a time (a bounded flood); answers them in order. */
async function flood<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  // Shared by all lanes. There is no await between the check and the increment, so no two lanes
  // take the same index.
  let next = 0;
  // Each lane takes the next index when its last call is done, so at most `width` calls are under
  // way. If one call rejects, the flood rejects at once, though the other lanes run on.
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await make(i);
    }
  }));
  return out;
}

/**
 * Counts answers by status: 200, 200, 429 becomes { 200: 2, 429: 1 }. Comparing the whole record
 * with `toEqual` also proves that no other status, such as a 500, turned up.
 */
const statuses = (answers: Answer[]) => answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.status]: (acc[a.status] ?? 0) + 1 }), {});
/**
 * Gives a new random key of 64 hex characters on each call, so two calls stand for two devices.
 */
const device = () => randomBytes(32).toString("hex");

describe("a credit farm from one address", () => {
  it("gets a few start balances a day, not one per request, and cannot top every guest up", async () => {
    const digest = createHash("sha256").update("release file").digest("hex");
    const server = await communityServer({ modpackReleases: { "1.0.0": digest } });
    const base = server.url;

    const keyless = await call(base, "POST", "/v1/auth/guest", { body: {} });
    expect([keyless.status, keyless.body.code]).toEqual([400, "bad_device"]);
    // Neither malformed request uses up a guest slot: the flood below still gets the full
    // `guestsPerAddressDay`.
    const empty = await call(base, "POST", "/v1/auth/guest", { body: "", headers: { "content-type": "application/json" } });
    expect(empty.status).toBe(400);

    // The keys are kept because `flood` keeps order: `keys[i]` belongs to `guests[i]`, and so a
    // key that was accepted can be found again.
    const keys = Array.from({ length: 200 }, device);
    const guests = await flood(200, 20, (i) => call(base, "POST", "/v1/auth/guest", { body: { deviceId: keys[i] } }));
    expect(statuses(guests)).toEqual({ 200: DEFAULT_LIMITS.guestsPerAddressDay, 429: 200 - DEFAULT_LIMITS.guestsPerAddressDay });
    const refused = guests.find((a) => a.status === 429)!;
    expect(refused.body.code).toBe("too_many_guests");
    // The limit is counted by the day, so the wait it names has to be longer than an hour.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(3600);

    // Registrations have an allowance of their own. The guest slots of this address are spent by
    // now, and accounts are still made up to their limit.
    const accounts = await flood(20, 10, (i) => call(base, "POST", "/v1/auth/register", { body: { handle: `farm${i}`, password: "farm password" } }));
    expect(statuses(accounts)).toEqual({ 201: DEFAULT_LIMITS.registrationsPerAddressDay, 429: 20 - DEFAULT_LIMITS.registrationsPerAddressDay });

    // Coming back with a device key already known is no new guest and costs no slot.
    const made = guests.filter((a) => a.status === 200);
    // `findIndex` and the filter above both begin at the first 200, so this key is the one that
    // made `made[0]`.
    const known = keys[guests.findIndex((a) => a.status === 200)];
    const back = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: known } });
    expect([back.status, back.body.user.id]).toEqual([200, made[0]!.body.user.id]);
    const farmed = [...made, ...accounts.filter((a) => a.status === 201)].map((a) => ({ token: a.body.token as string, handle: a.body.user.handle as string }));

    // Another network still gets its guest, and its new user can pay a friend its own credits.
    const neighbour = await callFrom("127.0.0.2", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    expect(neighbour.status).toBe(200);
    const collector = neighbour.body.user.handle as string;

    // One claim for each account made, sent from the same address. The limit is on the address, so
    // fresh accounts don't bring fresh claims.
    const claims = await flood(farmed.length, 6, (i) => call(base, "POST", "/v1/credits/claim", { token: farmed[i]!.token, body: { sha256: digest } }));
    expect(statuses(claims)).toEqual({ 200: DEFAULT_LIMITS.claimsPerAddressDay, 429: farmed.length - DEFAULT_LIMITS.claimsPerAddressDay });

    // Reads the balance just before paying it out whole, because it depends on whether that
    // account's claim was among those granted.
    const payments = await flood(farmed.length, 6, async (i) => {
      const { credits } = (await call(base, "GET", "/v1/credits", { token: farmed[i]!.token })).body;
      return call(base, "POST", `/v1/dm/threads/${collector}/pay`, { token: farmed[i]!.token, body: { amount: credits } });
    });
    expect(payments.every((p) => p.status === 200)).toBe(true);
    const total = (await call(base, "GET", "/v1/credits", { token: neighbour.body.token })).body.credits;
    // The collector's own 45, 45 from each farmed account, and 15 for each claim granted. Other
    // rewards or a payment counted twice would change the sum.
    expect(total).toBe(45 + farmed.length * 45 + DEFAULT_LIMITS.claimsPerAddressDay * 15);
    // A fixed ceiling of 360, eight start balances. The line above follows `DEFAULT_LIMITS`
    // wherever it goes; this one fails when the limits are raised so far that farming from one
    // address pays more.
    expect(total).toBeLessThanOrEqual(45 * 7 + 45);
  });
});

describe("taking the owner role", () => {
  it("stays with the account that first held the owner handle, through renames and a restart", async () => {
    const server = await communityServer({ ownerHandles: ["boss"] });
    const base = server.url;
    const boss = await callFrom("127.0.0.3", base, "POST", "/v1/auth/register", { body: { handle: "boss", password: "the real boss" } });
    expect([boss.status, boss.body.user.role, boss.body.user.unlimited]).toEqual([201, "owner", true]);
    // The handle changes and the role stays, so the role can't be worked out from the current
    // handle alone.
    const renamed = await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss2" } });
    expect([renamed.status, renamed.body.user.handle, renamed.body.user.role]).toEqual([200, "boss2", "owner"]);

    const attacker = await call(base, "POST", "/v1/auth/register", { body: { handle: "boss", password: "not the boss" } });
    expect([attacker.status, attacker.body.code]).toEqual([409, "handle_taken"]);
    const mallory = await call(base, "POST", "/v1/auth/register", { body: { handle: "mallory", password: "not the boss" } });
    // The capital letter matters: reserved handles have to be compared without regard to case, or
    // "Boss" would slip past "boss".
    const into = await call(base, "PATCH", "/v1/me", { token: mallory.body.token, body: { handle: "Boss" } });
    expect([into.status, into.body.code]).toEqual([409, "handle_taken"]);
    const credits = await call(base, "GET", "/v1/credits", { token: mallory.body.token });
    expect(credits.body).toMatchObject({ credits: 45, unlimited: false });

    // The owner's powers follow the account: it still deletes any pack, and a stranger still cannot.
    const author = await callFrom("127.0.0.4", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Someone Else's Pack", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    const published = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${author.body.token}` }, body: form });
    const slug = ((await published.json()) as { pack: { slug: string } }).pack.slug;
    // The stranger's attempt comes first, while the pack still exists; after the owner's delete
    // there would be nothing left to refuse.
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: mallory.body.token })).status).toBe(403);
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: boss.body.token })).status).toBe(200);

    // Only the owner account may take its handle back.
    const back = await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss" } });
    expect([back.status, back.body.user.role]).toEqual([200, "owner"]);
    // Renames away once more, so that at the restart no account is called "boss" and the server
    // has to remember whose handle it was.
    await call(base, "PATCH", "/v1/me", { token: boss.body.token, body: { handle: "boss3" } });
    // Opens the same data directory again. This server isn't put in `servers`, so the `finally`
    // below has to close it.
    const again = await testServer({ dataDir: server.dir, ownerHandles: ["boss"], limits: DEFAULT_LIMITS });
    try {
      // The old token still works, which shows that sessions outlive the process along with the
      // role.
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

    // All 66 start together, before any failure can have been counted. The right password sits in
    // the middle, at 33, so a server that checked the whole burst would let it in.
    const burst = await Promise.all(Array.from({ length: 66 }, (_, i) => login(base, "127.0.0.1", i === 33 ? "right password" : `wrong guess ${i}`)));
    // Both 401 and 200 mean that the password was compared; a 429 means that the guess was turned
    // away beforehand.
    const checked = burst.filter((a) => a.status === 401 || a.status === 200).length;
    expect(checked).toBeLessThanOrEqual(5);
    // Together with the line above this leaves no room for a third kind of answer: a 503 or a 500
    // in the burst would break the sum.
    expect(burst.filter((a) => a.status === 429).length).toBe(66 - checked);
    expect(burst.find((a) => a.status === 429)!.headers.get("retry-after")).toMatch(/^\d+$/);
    // The right guess right after the burst is refused too: the pair is backing off.
    expect((await login(base, "127.0.0.1", "right password")).status).toBe(429);
    // Same handle, other address. The back-off belongs to the pair of the two, so a burst from
    // elsewhere doesn't lock the owner out.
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
    // Without this, a server that refused everything would pass the checks that follow.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(100);
    // With at most 100 of the 200 guesses checked, at least 100 were turned away, and those that
    // weren't 503 must be 429. If 20 found the queue full, at least 80 have to be 429.
    expect(burst.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(100 - burst.filter((a) => a.status === 503).length);
  });
});

describe("a registration flood", () => {
  it("makes a few accounts per address and lets a real sign-in through in under a second", async () => {
    // A real hashing cost (2^13), so the flood's hashes take real time in the queue.
    const server = await communityServer({ scryptLogN: 13 });
    const base = server.url;
    expect((await call(base, "POST", "/v1/auth/register", { body: { handle: "regular", password: "my own password" } })).status).toBe(201);

    // Set inside the flood and awaited after it, so that the sign-in runs beside the registrations
    // and holds up no lane.
    let signIn: Promise<{ status: number; ms: number }> | undefined;
    // 960 registrations in 80 lanes. They are spread over 40 addresses, 24 for each.
    const answers = await flood(80 * 12, 80, async (i) => {
      // A third of the way in, while every lane of the flood is busy, a regular signs in.
      if (i === 320) {
        const started = performance.now();
        // The time is taken in `then`, when the answer arrives. Measured at the `await` further
        // down, it would include the rest of the flood.
        signIn = call(base, "POST", "/v1/auth/login", { body: { handle: "regular", password: "my own password" } })
          .then((a) => ({ status: a.status, ms: performance.now() - started }));
      }
      return callFrom(`127.0.2.${1 + (i % 40)}`, base, "POST", "/v1/auth/register", { body: { handle: `flood${i}`, password: "flood password" } });
    });
    const made = answers.filter((a) => a.status === 201).length;
    // An upper bound and not an exact number, because a registration that meets a full queue is
    // answered 503 and makes no account.
    expect(made).toBeLessThanOrEqual(40 * DEFAULT_LIMITS.registrationsPerAddressDay);
    expect(answers.every((a) => [201, 429, 503].includes(a.status))).toBe(true);
    const result = await signIn!;
    expect(result.status).toBe(200);
    // Covers the wait in the queue as well as the hash itself, at a moment when the other lanes
    // have registrations waiting.
    expect(result.ms).toBeLessThan(1000);
  });

  it("serves waiting sign-ins before waiting registrations", async () => {
    // One slot, so the order in which waiting work starts can be read straight from `order`.
    const gate = new HashGate(1);
    const order: string[] = [];
    let release!: () => void;
    // Holds the only slot until `release` is called. `release` is set when this work starts, so
    // the gate has to start it at once for the call below to find a function.
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), "register");
    // The login is queued last and must run first; the two registrations keep the order in which
    // they came.
    const queued = [
      gate.run(async () => void order.push("register 1"), "register"),
      gate.run(async () => void order.push("register 2"), "register"),
      gate.run(async () => void order.push("login"), "login"),
    ];
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(["login", "register 1", "register 2"]);
  });
});

/** The answer a connection got, or "open" when it is still waiting after `ms`. */
function answerOrOpen(answer: Promise<string>, ms: number): Promise<string> {
  // An answer from the server begins with "HTTP/1.1", so it can't be mistaken for "open". A
  // connection closed without a word gives an empty string, which is neither. The timer isn't
  // cancelled when the answer wins; its late `resolve` has no effect.
  return Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve("open"), ms))]);
}

describe("a flood of trickling uploads", () => {
  /** Opens a publish upload that sends its head and a first few bytes, then trickles nothing more. */
  function trickle(base: string, token: string, from = "127.0.0.1"): Promise<{ socket: Socket; answer: Promise<string> }> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      // `localAddress` sets the address the connection comes from, and with it the network the
      // upload is counted for.
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () => {
        socket.write(`POST /v1/packs HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${token}\r\n` +
          `content-type: multipart/form-data; boundary=x\r\ncontent-length: 20000000\r\n\r\n` +
          `--x\r\ncontent-disposition: form-data; name="archive:1.21.11"; filename="a.zip"\r\ncontent-type: application/zip\r\n\r\nPK\u0003\u0004`);
        let text = "";
        // The listeners are added before the outer promise resolves, so a refusal that comes at
        // once isn't missed. `answer` settles on close, when the text is complete.
        const answer = new Promise<string>((done) => {
          socket.on("data", (chunk) => (text += String(chunk)));
          socket.on("close", () => done(text));
        });
        resolve({ socket, answer });
      });
      socket.on("error", reject);
    });
  }

  it("holds each user and network to a few open uploads while /v1/health keeps answering", async () => {
    const server = await communityServer();
    const base = server.url;
    const mine = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const uploads = await flood(300, 50, () => trickle(base, mine.body.token));
    const health = await flood(20, 4, () => call(base, "GET", "/v1/health"));
    expect(health.every((a) => a.status === 200)).toBe(true);

    // All but the allowed few were answered 429 at once and their connections closed.
    const refused = await Promise.all(uploads.map((u) => answerOrOpen(u.answer, 1500)));
    const open = refused.filter((text) => text === "open").length;
    expect(open).toBe(DEFAULT_LIMITS.uploadsPerUser);
    expect(refused.filter((text) => text.startsWith("HTTP/1.1 429")).length).toBe(300 - open);
    // The code is checked as well as the status, since other limits answer 429 too.
    expect(refused.find((text) => text.startsWith("HTTP/1.1 429"))).toMatch(/too_many_uploads/);
    expect(readdirSync(join(server.dir, "tmp")).length).toBeLessThanOrEqual(DEFAULT_LIMITS.uploadsPerUser);

    // The network's own cap: more users from the same address share it.
    const others = await Promise.all([1, 2].map(() => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } })));
    // Four uploads from two new users, each with slots of their own. What holds them is the rest
    // of the address's allowance, the difference of the two limits below.
    const more = await Promise.all(others.flatMap((o) => [trickle(base, o.body.token), trickle(base, o.body.token)]));
    const moreAnswers = await Promise.all(more.map((u) => answerOrOpen(u.answer, 1500)));
    expect(moreAnswers.filter((text) => text === "open").length).toBe(DEFAULT_LIMITS.uploadsPerAddress - DEFAULT_LIMITS.uploadsPerUser);
    expect((await call(base, "GET", "/v1/health")).status).toBe(200);

    // Closing the trickles gives the slots back.
    for (const u of [...uploads, ...more]) u.socket.destroy();
    // Gives the server a moment to notice the closed sockets. Without the pause, the next upload
    // could arrive while the old slots are still taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const next = await trickle(base, mine.body.token);
    // A refused upload would have been answered and closed within the second, so still being open
    // means that it got a slot.
    expect(await answerOrOpen(next.answer, 1000)).toBe("open");
    next.socket.destroy();
  });
});

describe("stray files", () => {
  it("keeps no temporary file of a many-icon publish and no image of parallel avatars that nothing names", async () => {
    // With the default caps, many of the 60 avatars sent at once would be answered 429, and the
    // test would say little about replaced files.
    const server = await communityServer({}, { uploadsPerUser: 100, uploadsPerAddress: 100 });
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });

    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Many Icons", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    // Each image gets another third argument, so the 25 icons are 25 different files to the server
    // and not one file sent again.
    for (let i = 0; i < 25; i++) form.append("icon", new Blob([realPng(64, 64, i) as BlobPart], { type: "image/png" }), "icon.png");
    const published = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
    expect(published.status).toBe(201);
    const pack = ((await published.json()) as { pack: { iconUrl: string } }).pack;
    // Read after the 201 has arrived: the temporary files of the dropped icons must be gone by the
    // time the publish is answered.
    expect(readdirSync(join(server.dir, "tmp"))).toEqual([]);
    const lastIcon = createHash("sha256").update(realPng(64, 64, 24)).digest("hex");
    expect(pack.iconUrl.endsWith(`/v1/images/${lastIcon}`)).toBe(true);

    // The arguments from 100 up keep the avatars different from one another. Each new one replaces
    // the last, so 59 images have to be removed while others are still being stored.
    const avatars = await Promise.all(Array.from({ length: 60 }, (_, i) => call(base, "POST", "/v1/me/avatar", {
      token: me.body.token, body: realPng(32, 32, 100 + i), headers: { "content-type": "image/png" },
    })));
    expect(avatars.every((a) => a.status === 200)).toBe(true);
    expect(readdirSync(join(server.dir, "tmp"))).toEqual([]);
    // Which of the parallel uploads came last isn't fixed, so the winner is read from the server.
    // Its address ends in the 64 hex characters that name the file.
    const current = (await call(base, "GET", "/v1/me", { token: me.body.token })).body.user.avatarUrl as string;
    const stored = readdirSync(join(server.dir, "blobs"));
    // The archive, the publish's one icon and the one avatar: nothing else.
    expect(stored).toHaveLength(3);
    expect(stored).toEqual(expect.arrayContaining([lastIcon, current.slice(-64)]));
  });
});

describe("a one-letter search flood", () => {
  const WORDS = ["amber", "azure", "apple", "arrow", "atlas", "aqua", "alpine", "anvil", "aura", "abyss", "blue", "crystal", "moss", "stone"];

  /** Puts `count` packs straight into the database of `server` (publishing 2,000 packs over HTTP proves nothing more). */
  function seed(server: TestServer, count: number): void {
    const { db } = server.built.ctx;
    // All seeded packs need an author, and one row serves for them all.
    db.prepare("INSERT INTO users (id, handle, display_name, balance, created_at) VALUES ('seed', 'seeder', 'Seeder', 0, 0)").run();
    // `RETURNING seq` hands back the row's number, which the full-text row then takes as its
    // `rowid`; the two tables are tied together by that number.
    const pack = db.prepare(`INSERT INTO packs (id, slug, author_id, name, summary, prompt, tags, texture_count, source_pack_count, published_at)
      VALUES (?, ?, 'seed', ?, ?, ?, '[]', 1, 1, ?) RETURNING seq`);
    const text = db.prepare("INSERT INTO packs_fts (rowid, name, summary, prompt, tags, author) VALUES (?, ?, ?, ?, '', 'seeder')");
    // One transaction for the whole batch spares a commit for each of the 4,000 inserts.
    // `db.transaction` only wraps the function, so the call at the end is what runs it.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // A fixed mix instead of random words, so the counts are the same on each run. Pack 0
        // begins amber, aqua, blue (indexes 0, 5, 10); pack 1 begins anvil, stone, aqua (7, 13,
        // 5).
        const words = Array.from({ length: 12 }, (_, k) => WORDS[(i * 7 + k * 5 + i * k) % WORDS.length]).join(" ");
        // Every tenth pack has the one-letter word "a" in its prompt.
        const prompt = i % 10 === 0 ? `a ${words}` : words;
        const { seq } = pack.get(`seed-${i}`, `seed-${i}`, `Seed ${i}`, words, prompt, i) as { seq: number };
        text.run(seq, `Seed ${i}`, words, prompt);
      }
    })();
    // The rows went in past the server's own publishing code, so the shelf has to be told that
    // what it holds is out of date.
    server.built.ctx.shelf.invalidate();
  }

  it("matches short words whole, ranks within a budget and limits uncached searches per address", async () => {
    const server = await communityServer();
    const base = server.url;
    seed(server, 2000);
    // Comes from an address of its own, so these searches take nothing from the allowance that the
    // flood below counts exactly.
    const total = async (q: string) => (await callFrom("127.0.0.9", base, "GET", `/v1/packs?q=${q}`)).body.total;
    // "a" is the word "a", not every word that starts with it; from three letters a word is a prefix.
    expect(await total("a")).toBe(200);
    // Many prompts contain "amber", yet two letters don't work as a prefix, and no seeded pack has
    // the word "am".
    expect(await total("am")).toBe(0);
    expect(await total("amb")).toBeGreaterThan(200);
    // "amber" is the one word in the list that begins with "amb", so the prefix and the full word
    // must find the same packs.
    expect(await total("amber")).toBe(await total("amb"));

    const letters = "abcdefghijklmnopqrstuvwxyz";
    // Each query ends in its own number, so no two are alike and none can come from the cache:
    // search 3 asks for "dv3", search 30 for "ec30".
    const searches = await flood(8 * 40, 8, (i) => call(base, "GET", `/v1/packs?q=${letters[i % 26]}${letters[(i * 7) % 26]}${i}`));
    const health = await flood(10, 2, () => call(base, "GET", "/v1/health"));
    expect(statuses(searches)).toEqual({ 200: DEFAULT_LIMITS.searchesPerAddressMinute, 429: 8 * 40 - DEFAULT_LIMITS.searchesPerAddressMinute });
    expect(searches.find((a) => a.status === 429)!.body.code).toBe("too_many_searches");
    expect(health.every((a) => a.status === 200)).toBe(true);
    // A search already ranked is served from the cache without counting; other networks and the plain shelf still answer.
    expect((await call(base, "GET", "/v1/packs?q=a")).status).toBe(200);
    expect((await call(base, "GET", "/v1/packs?sort=newest")).status).toBe(200);
    expect((await callFrom("127.0.0.10", base, "GET", "/v1/packs?q=crystal")).status).toBe(200);
  });

  it("serves the best matches read within its time budget", async () => {
    // With a budget of 0 ms, the time is up as soon as ranking starts, so the result shows what is
    // served at the very least.
    const server = await communityServer({}, { searchBudgetMs: 0 });
    seed(server, 2000);
    const answer = await call(server.url, "GET", "/v1/packs?q=amb");
    expect(answer.status).toBe(200);
    // The same seed has more than 200 matches for "amb" in the test above. The total therefore
    // counts the matches that were read, not those that exist.
    expect(answer.body.total).toBe(64);
    expect(answer.body.packs).toHaveLength(24);
    // 64 matches at 24 a page fill two pages and leave 16 for the third.
    expect(answer.body.pages).toBe(3);
  });
});

describe("pushing counts", () => {
  it("takes no stars from fresh guests and counts one download per address per pack per day", async () => {
    // Raised so that 30 guests can be made from one address; at the default, most would be refused
    // before they could rate.
    const server = await communityServer({}, { guestsPerAddressDay: 100 });
    const base = server.url;
    const author = await callFrom("127.0.0.11", base, "POST", "/v1/auth/register", { body: { handle: "author", password: "author password" } });
    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Pushed Around", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    const published = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${author.body.token}` }, body: form });
    const slug = ((await published.json()) as { pack: { slug: string } }).pack.slug;

    const guests = await flood(30, 10, () => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } }));
    const ratings = await flood(30, 10, (i) => call(base, "POST", `/v1/packs/${slug}/rating`, { token: guests[i]!.body.token, body: { stars: 1 } }));
    expect(statuses(ratings)).toEqual({ 403: 30 });
    expect(ratings[0]!.body.code).toBe("guest_too_new");
    // A registered account may rate at once; the waiting time is for guests.
    const reader = await callFrom("127.0.0.12", base, "POST", "/v1/auth/register", { body: { handle: "reader", password: "reader password" } });
    // A count of 1 and an average of 5 also show that the 30 refused one-star ratings left nothing
    // behind.
    expect((await call(base, "POST", `/v1/packs/${slug}/rating`, { token: reader.body.token, body: { stars: 5 } })).body.rating).toMatchObject({ average: 5, count: 1 });
    // A guest of some age rates like anyone else.
    server.built.ctx.db.prepare("UPDATE users SET created_at = ? WHERE id = ?").run(Date.now() - 73 * 3_600_000, guests[0]!.body.user.id);
    // 5 and 4 make an average of 4.5 over two ratings. The guest's account was moved 73 hours into
    // the past by the update above.
    expect((await call(base, "POST", `/v1/packs/${slug}/rating`, { token: guests[0]!.body.token, body: { stars: 4 } })).body.rating).toMatchObject({ average: 4.5, count: 2 });

    // Reads each body to its end before giving back the status, so these are complete downloads
    // and no connection is left half read.
    const downloads = await flood(200, 20, () => fetch(`${base}/v1/packs/${slug}/archive/1.21.11`).then(async (r) => (await r.arrayBuffer(), r.status)));
    expect(downloads.every((s) => s === 200)).toBe(true);
    expect((await callFrom("127.0.0.13", base, "GET", `/v1/packs/${slug}/archive/1.21.11`)).status).toBe(200);
    // Counted in memory and written in one batch.
    expect((await call(base, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(0);
    server.built.ctx.downloads.flush();
    expect((await call(base, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(2);
    // Counts still waiting are written when the server stops.
    expect((await callFrom("127.0.0.14", base, "GET", `/v1/packs/${slug}/archive/1.21.11`)).status).toBe(200);
    // Closed here instead of in `afterEach`, because the close is what has to write the waiting
    // count. The data directory must outlive it, as the next server opens it.
    await server.close();
    // Takes this server, the only one on the list, off again, so that `afterEach` doesn't stop it
    // a second time.
    servers.pop();
    const again = await testServer({ dataDir: server.dir, limits: DEFAULT_LIMITS });
    servers.push(again);
    // The 2 flushed earlier and the 1 that was still in memory when the server closed.
    expect((await call(again.url, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(3);
  });
});

describe("a message flood", () => {
  it("holds every sender to its messages per minute and per day, payments included", async () => {
    const server = await communityServer({}, { guestsPerAddressDay: 100 });
    const base = server.url;
    const target = await callFrom("127.0.0.15", base, "POST", "/v1/auth/register", { body: { handle: "target", password: "target password" } });
    const senders = await flood(5, 5, () => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } }));
    const text = "x".repeat(1000);
    // 300 messages shared out by `i % 5`, so 60 for each sender. All five use one address, and
    // each still gets its full allowance, so the limit goes by sender and not by network.
    const sent = await flood(5 * 60, 20, (i) => call(base, "POST", "/v1/dm/threads/target", { token: senders[i % 5]!.body.token, body: { body: text } }));
    const perMinute = DEFAULT_LIMITS.messagesPerSenderMinute;
    expect(statuses(sent)).toEqual({ 200: 5 * perMinute, 429: 5 * (60 - perMinute) });
    expect(sent.find((a) => a.status === 429)!.body.code).toBe("too_many_messages");
    // Equals the number of 200s: a refused message isn't delivered, and a delivered one isn't
    // lost.
    expect((await call(base, "GET", "/v1/dm/unread", { token: target.body.token })).body.unread).toBe(5 * perMinute);
    // A payment is a message too; one that fails gives its count back.
    const pay = await call(base, "POST", "/v1/dm/threads/target/pay", { token: senders[0]!.body.token, body: { amount: 1 } });
    // One credit is well within the guest's balance, so the refusal comes from the message limit,
    // which this sender has used up.
    expect(pay.status).toBe(429);
    // The target can still write back: the limit is the sender's own.
    expect((await call(base, "POST", `/v1/dm/threads/${senders[0]!.body.user.handle}`, { token: target.body.token, body: { body: "please stop" } })).status).toBe(200);
  });

  it("stops a slow sender at its daily limit", async () => {
    // The limit per minute is set out of reach, so that the daily one is what stops the sender.
    const server = await communityServer({}, { messagesPerSenderMinute: 100_000, messagesPerSenderDay: 40 });
    const base = server.url;
    const target = await callFrom("127.0.0.15", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const sender = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // 1,000 is more than the guest owns, so the payment fails with 402. It still matters below:
    // had it kept its count, only 39 of the messages would go through instead of 40.
    const tooRich = await call(base, "POST", `/v1/dm/threads/${target.body.user.handle}/pay`, { token: sender.body.token, body: { amount: 1000 } });
    expect(tooRich.status).toBe(402);
    const sent = await flood(50, 5, () => call(base, "POST", `/v1/dm/threads/${target.body.user.handle}`, { token: sender.body.token, body: { body: "hello" } }));
    expect(statuses(sent)).toEqual({ 200: 40, 429: 10 });
  });
});

describe("bombs and disguises", () => {
  /** A raw DEFLATE stream of `mib` MiB of zeros, about 1 KB per MiB: one flushed block repeated, then a final empty block. */
  function zeroStream(mib: number): Buffer {
    // Ending with a full flush instead of a finish leaves the stream open, byte-aligned and
    // without references to earlier data, so copies of the block can follow one another. The empty
    // stream on the next line brings the final-block bit.
    const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlibConstants.Z_FULL_FLUSH });
    return Buffer.concat([...Array<Buffer>(mib).fill(block), deflateRawSync(Buffer.alloc(0))]);
  }

  /** A ZIP of deflated entries built by hand, each with the sizes and CRC it declares. */
  function handZip(entries: { name: string; data: Buffer; size: number; crc: number }[]): Buffer {
    const locals: Buffer[] = [];
    const centrals: Buffer[] = [];
    // Where the next local header will start. The central directory needs this for each entry, and
    // after the loop it is the place where the directory itself begins.
    let offset = 0;
    for (const e of entries) {
      const name = Buffer.from(e.name);
      // `Buffer.alloc` fills with zeros, so the fields not written here, such as flags, time and
      // extra length, are 0.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(8, 8);
      local.writeUInt32LE(e.crc, 14);
      local.writeUInt32LE(e.data.length, 18);
      // The size and CRC are written as given and not compared with the data. That is what lets a
      // test declare 1 MiB for a stream that holds 1,000.
      local.writeUInt32LE(e.size, 22);
      local.writeUInt16LE(name.length, 26);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(8, 10);
      // The same CRC and sizes as in the local header. The two copies have to agree, or a reader
      // could refuse the archive for that reason instead of the one under test.
      central.writeUInt32LE(e.crc, 16);
      central.writeUInt32LE(e.data.length, 20);
      central.writeUInt32LE(e.size, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(offset, 42);
      locals.push(local, name, e.data);
      centrals.push(central, name);
      // Header, name and data: after "pack.mcmeta", with its 11 characters, the second entry
      // starts at 41 plus the length of the first one's compressed data.
      offset += 30 + name.length + e.data.length;
    }
    const directory = Buffer.concat(centrals);
    // The end record holds the entry count twice, for this disk and for the whole archive; with a
    // single disk they are equal.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    return Buffer.concat([...locals, directory, end]);
  }

  // Makes an honest entry, with the true size and CRC, so that in the bomb archives the other
  // entry is the one at fault.
  function deflated(name: string, text: string) {
    const bytes = Buffer.from(text);
    return { name, data: deflateRawSync(bytes), size: bytes.length, crc: crc32(bytes) };
  }

  /** A PNG chunk with its length and CRC. */
  function chunk(type: string, body: Buffer): Buffer {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The CRC of a chunk covers its type and its data but not its length, so the CRC of the type
    // is the start value for that of the body.
    crc.writeUInt32BE(crc32(body, crc32(Buffer.from(type, "latin1"))) >>> 0);
    return Buffer.concat([head, body, crc]);
  }

  const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Describes 8 bits per channel with colour type 6 (RGBA), not interlaced. That fixes how much
  // data an image may hold: a row of 1,024 pixels takes 4,097 bytes with its filter byte, so 1024
  // × 1024 needs 4,195,328 bytes.
  function ihdr(width: number, height: number): Buffer {
    const body = Buffer.alloc(13);
    body.writeUInt32BE(width, 0);
    body.writeUInt32BE(height, 4);
    body.set([8, 6, 0, 0, 0], 8);
    return chunk("IHDR", body);
  }

  it("refuses an avatar that inflates to 600 MB, HTML behind a PNG header and a broken chunk; keeps a sound PNG", async () => {
    const server = await communityServer();
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // zlib around the zeros: header, the stream, and the Adler-32 of 600 MiB of zeros.
    const adler = Buffer.alloc(4);
    // For zeros, the low half of the checksum stays 1 and the high half is the length mod 65521:
    // 629,145,600 leaves 12,958. `>>> 0` keeps the number unsigned, since a larger high half would
    // turn negative after the shift.
    adler.writeUInt32BE(((((600 * (1 << 20)) % 65521) << 16) | 1) >>> 0);
    // Correct in its chunks, CRCs and checksum; what is wrong is the amount of data, 600 MiB for
    // an image whose header calls for about 4.
    const bomb = Buffer.concat([SIGNATURE, ihdr(1024, 1024), chunk("IDAT", Buffer.concat([Buffer.from([0x78, 0x9c]), zeroStream(600), adler])), chunk("IEND", Buffer.alloc(0))]);
    // Has to fit the 1 MiB allowed for avatars, or the answer would be 413 and the inside of the
    // image would go untested.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const html = Buffer.concat([SIGNATURE, ihdr(64, 64), Buffer.from("<html><script>alert(document.cookie)</script></html>")]);
    const sound = Buffer.from(realPng(64, 64, 7));
    const flipped = Buffer.from(sound);
    // Skips the 12 bytes of IEND and the 4-byte CRC before it, and so changes a byte of the last
    // data chunk while its CRC stays as it was.
    flipped[flipped.length - 20] ^= 0xff;
    const upload = (body: Buffer) => call(base, "POST", "/v1/me/avatar", { token: me.body.token, body, headers: { "content-type": "image/png" } });
    for (const bad of [bomb, html, flipped]) {
      const answer = await upload(bad);
      expect([answer.status, answer.body.code]).toEqual([400, "bad_image"]);
    }
    // Checked while the three refused images are the only uploads so far; the sound one below
    // stores a file.
    expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
    expect((await upload(sound)).status).toBe(200);

    // The same checks hold for a pack's icon.
    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Bomb Icon", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    // The archive in this form is a good one, so "bad_image" can come only from the icon.
    form.append("icon", new Blob([bomb as BlobPart], { type: "image/png" }), "icon.png");
    const refused = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
    expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([400, "bad_image"]);
  });

  it("refuses a 1 MB ZIP holding a 1,000 MiB entry, declared or hidden, with the limits the app reads packs with", async () => {
    const server = await communityServer();
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const meta = deflated("pack.mcmeta", JSON.stringify({ pack: { pack_format: 34, description: "bomb" } }));
    const stream = zeroStream(1000);
    let crcOfZeros = 0;
    const mib = Buffer.alloc(1 << 20);
    // Carries the CRC on from one MiB to the next, so 1,000 MiB of zeros never have to be in
    // memory at once.
    for (let i = 0; i < 1000; i++) crcOfZeros = crc32(mib, crcOfZeros);
    const declared = handZip([meta, { name: "assets/minecraft/textures/bomb.png", data: stream, size: 1000 * (1 << 20), crc: crcOfZeros }]);
    // The claimed size and CRC fit the first MiB of the stream and not the whole. A reader that
    // trusted the header would learn the real size only while unpacking.
    const hidden = handZip([meta, { name: "assets/minecraft/textures/bomb.png", data: stream, size: 1 << 20, crc: crc32(mib) }]);
    expect(declared.length).toBeLessThan(1.1 * (1 << 20));
    // The two archives fail at different points, so each has its own sentence: one for the size it
    // declares, one for contents that don't match. `as const` keeps the pairs as tuples, which
    // gives `zip` and `sentence` their separate types.
    for (const [zip, sentence] of [[declared, /unpacks to more/], [hidden, /not a readable ZIP/]] as const) {
      const form = new FormData();
      form.append("meta", JSON.stringify({ name: "Zip Bomb", versions: ["1.21.11"] }));
      form.append("archive:1.21.11", new Blob([zip as BlobPart], { type: "application/zip" }), "1.21.11.zip");
      const answer = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
      const body = (await answer.json()) as { code: string; error: string };
      expect([answer.status, body.code]).toEqual([400, "bad_archive"]);
      expect(body.error).toMatch(sentence);
    }
    // A refusal must leave no half-made pack either: nothing on the shelf, in the blobs or among
    // the temporary files.
    expect((await call(base, "GET", "/v1/packs")).body.total).toBe(0);
    expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
    expect(readdirSync(join(server.dir, "tmp"))).toEqual([]);
  });
});

describe("signing out", () => {
  it("ends the session on the server: the old token is refused, other sessions go on", async () => {
    const server = await communityServer();
    const base = server.url;
    await call(base, "POST", "/v1/auth/register", { body: { handle: "leaver", password: "leaver password" } });
    // Each call signs in again and gets a session of its own, so the laptop and the phone hold
    // different tokens for one account.
    const login = () => call(base, "POST", "/v1/auth/login", { body: { handle: "leaver", password: "leaver password" } });
    const [laptop, phone] = [(await login()).body.token as string, (await login()).body.token as string];
    expect((await call(base, "POST", "/v1/auth/logout", { token: laptop })).body).toEqual({ ok: true });
    const copied = await call(base, "GET", "/v1/me", { token: laptop });
    expect([copied.status, copied.body.code]).toEqual([401, "unauthorized"]);
    // The recipient doesn't exist, and the answer is still 401: the session is checked before the
    // thread is looked up.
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
    // Two high surrogates without their partners. Encoding to UTF-8 turns each lone surrogate into
    // U+FFFD, so without this check different passwords would end up as the same bytes.
    const first = await call(base, "POST", "/v1/auth/register", { body: { handle: "surrogate", password: "\ud800\ud800abcdefgh" } });
    expect([first.status, first.body.code]).toEqual([400, "bad_password"]);
    // An emoji is a proper surrogate pair, so this password is well-formed and must be accepted.
    await call(base, "POST", "/v1/auth/register", { body: { handle: "paired", password: "😀😀abcdefgh" } });
    // Sign-in makes the same check and answers 400, not the 401 of a wrong password.
    const login = await call(base, "POST", "/v1/auth/login", { body: { handle: "paired", password: "\udfff\udfffabcdefgh" } });
    expect([login.status, login.body.code]).toEqual([400, "bad_password"]);
    expect((await call(base, "POST", "/v1/auth/login", { body: { handle: "paired", password: "😀😀abcdefgh" } })).status).toBe(200);

    // Holds a NUL, a right-to-left override and an isolate mark. They are taken out where they
    // stand and the ordinary space stays, which gives "Mallory gnp.exe".
    const named = await callFrom("127.0.0.16", base, "POST", "/v1/auth/register", { body: { handle: "mallory", password: "mallory password", displayName: "Mal\u0000lory \u202Egnp.exe\u2066" } });
    expect(named.body.user.displayName).toBe("Mallory gnp.exe");
    // Nothing is left of this name once the hidden characters are gone, so the handle takes its
    // place.
    const renamed = await call(base, "PATCH", "/v1/me", { token: named.body.token, body: { displayName: "\u202E\u0007\u202D" } });
    expect(renamed.body.user.displayName).toBe("mallory");
    // The tab is removed and not turned into a space, so the words run together; the zero-width
    // space U+200B is left in.
    const guest = await callFrom("127.0.0.16", base, "POST", "/v1/auth/guest", { body: { deviceId: device(), displayName: "Tab\there\u200Bok" } });
    expect(guest.body.user.displayName).toBe("Tabhere\u200Bok");
  });

  it("keeps a deleted pack's slug, so an old share link never shows another pack", async () => {
    const server = await communityServer();
    const base = server.url;
    const publishAs = async (token: string) => {
      const form = new FormData();
      form.append("meta", JSON.stringify({ name: "Crystal Drift", versions: ["1.21.11"] }));
      form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
      const answer = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
      return ((await answer.json()) as { pack: { slug: string } }).pack.slug;
    };
    const alice = await call(base, "POST", "/v1/auth/register", { body: { handle: "alice", password: "alice password" } });
    const bob = await call(base, "POST", "/v1/auth/register", { body: { handle: "bobby", password: "bobby password" } });
    const slug = await publishAs(alice.body.token);
    expect(slug).toBe("crystal-drift");
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: alice.body.token })).status).toBe(200);
    // The same name gives the next free slug, "crystal-drift-2", although no pack is using the
    // first one any more.
    expect(await publishAs(bob.body.token)).toBe("crystal-drift-2");
    expect((await call(base, "GET", "/v1/packs/crystal-drift")).status).toBe(404);
    expect((await fetch(`${base}/p/crystal-drift`)).status).toBe(404);
  });

  it("builds absolute addresses from the public address, never from the Host header", async () => {
    for (const publicUrl of [undefined, "https://community.lumenwerk.test"]) {
      const server = await communityServer({ publicUrl });
      const base = server.url;
      // Without a public address, the server's own listening address is the one expected, so in
      // both rounds the Host header must count for nothing.
      const expected = publicUrl ?? base;
      const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
      const evil = { host: "evil.example" };
      const avatar = await call(base, "POST", "/v1/me/avatar", { token: me.body.token, body: realPng(16, 16), headers: { ...evil, "content-type": "image/png" } });
      expect(avatar.body.user.avatarUrl.startsWith(`${expected}/v1/images/`)).toBe(true);
      const form = new FormData();
      form.append("meta", JSON.stringify({ name: "Hosted Pack", versions: ["1.21.11"] }));
      form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
      form.append("icon", new Blob([realPng(32, 32) as BlobPart], { type: "image/png" }), "icon.png");
      await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
      // Reads the feed with the false host as well. Each round has a new server with this one
      // pack, so `packs[0]` is the pack just published.
      const feed = await callFrom("127.0.0.17", base, "GET", "/v1/packs", { headers: evil });
      expect(feed.body.packs[0].iconUrl.startsWith(`${expected}/v1/images/`)).toBe(true);
      const page = await callFrom("127.0.0.17", base, "GET", "/p/hosted-pack", { headers: evil });
      // Searches the whole page, so a false host in any link or tag would be found, not just in
      // the download address below.
      expect(page.body).not.toContain("evil.example");
      expect(page.body).toContain(`${expected}/v1/packs/hosted-pack/archive/1.21.11`);
    }
  });
});

describe("counting addresses", () => {
  // IPv4 addresses count one by one, also when written as IPv6. An IPv6 address counts by its
  // first four groups, because a single subscriber commonly has a whole /64 to choose from. Groups
  // lose their leading zeros but aren't shortened to "::", so 2001:0db8::1 becomes
  // 2001:db8:0:0::/64.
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

  it("behind a trusted proxy on loopback, counts the forwarded address; otherwise the header changes nothing", async () => {
    for (const trustProxy of [true, false]) {
      const server = await communityServer({ trustProxy });
      const make = (forwarded: string) => call(server.url, "POST", "/v1/auth/guest", { body: { deviceId: device() }, headers: { "x-forwarded-for": forwarded } });
      // Sent one at a time, with a new device key for each call, so the address is the one thing
      // the four have in common.
      const first = await flood(4, 1, () => make("203.0.113.1"));
      // The 3 is written out here, so a change to the default guest limit needs a change on this
      // line.
      expect(statuses(first)).toEqual({ 200: 3, 429: 1 });
      // With the proxy trusted, the second forwarded address has an allowance of its own. Without,
      // both names stand for the same connection address, whose slots the first four calls have
      // used up.
      expect((await make("203.0.113.2")).status).toBe(trustProxy ? 200 : 429);
    }
  });
});
