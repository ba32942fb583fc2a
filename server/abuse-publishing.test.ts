// Publishing and sending as an attacker would, on loopback: a shelf filled by one account, bodies that
// stall or trickle, and a flood of idle connections from one address.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { zipSync, strToU8 } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { call, callFrom, communityServers, deviceKey, publish, register, tmpFiles } from "./testing";

/**
 * Each test starts its own server through this and overrides only the limits it is about, so
 * counts used up in one test do not reach the next.
 */
const communityServer = communityServers();

/** A pack archive of about `kib` KiB (a stored entry of random bytes). */
function heavyZip(kib: number): Uint8Array {
  // Level 0 stores the noise as it is, so the archive's size follows `kib` closely; the quota test
  // below counts on 600 and 300 KiB against a share of 1,024 KiB.
  return zipSync({
    "pack.mcmeta": strToU8(JSON.stringify({ pack: { pack_format: 34, description: "heavy" } })),
    "assets/minecraft/sounds/noise.ogg": [randomBytes(kib * 1024), { level: 0 }],
  });
}

describe("one account filling the shelf", () => {
  it("holds guests and accounts to their publishes per day and hour, refused before the body, and gives back failed ones", async () => {
    const server = await communityServer({}, { publishesPerAccountHour: 2 });
    const base = server.url;
    const guest = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    // A refused publish does not count.
    expect((await publish(base, guest.body.token, { name: "No" })).status).toBe(400);
    const guestAnswers = [];
    // Published one after another, so the answers come in order: had the refused "No" used up a
    // place, the third would already be 429.
    for (let i = 0; i < 4; i++) guestAnswers.push(await publish(base, guest.body.token, { name: `Guest Pack ${i}` }));
    expect(guestAnswers.map((a) => a.status)).toEqual([201, 201, 201, 429]);
    expect(guestAnswers[3]!.body).toEqual({ error: "A guest profile can publish 3 packs a day — sign in to an account to publish more.", code: "too_many_publishes" });
    // The refusal comes before the body is read, so the connection is ended instead of taking in
    // the rest.
    expect(guestAnswers[3]!.headers.get("connection")).toBe("close");
    expect(Number(guestAnswers[3]!.headers.get("retry-after"))).toBeGreaterThan(0);

    const account = await register(base, "mossfinch");
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push(await publish(base, account.token, { name: `Moss Pack ${i}` }));
    expect(mine.map((a) => [a.status, a.body.code])).toEqual([[201, undefined], [201, undefined], [429, "too_many_publishes"]]);
    expect(mine[2]!.body.error).toBe("You have published 2 packs this hour — try again later.");
    // Three guest packs and two account packs; the refused ones left nothing on the shelf.
    expect((await call(base, "GET", "/v1/packs")).body.total).toBe(5);
    expect(tmpFiles(server.dir)).toEqual([]);
  });

  it("keeps each account's archives on the shelf within its share, a smaller one for guests, and frees it when a pack goes", async () => {
    const server = await communityServer({}, { storedMiBPerAccount: 1, storedMiBPerGuest: 0, uploadsPerUser: 4 });
    const base = server.url;
    const account = await register(base, "hazelnut");
    const first = await publish(base, account.token, { name: "Heavy One" }, [["1.21.11", heavyZip(600)]]);
    expect(first.status).toBe(201);
    // Two at once cannot both squeeze into what is left.
    const both = await Promise.all(["Heavy Two", "Heavy Three"].map((name) => publish(base, account.token, { name }, [["1.21.11", heavyZip(300)]])));
    // The first pack leaves about 424 KiB, so one 300 KiB archive fits (900 in all) and a second
    // would make 1,200. Which of the two wins is open, hence the sort.
    expect(both.map((a) => a.status).sort()).toEqual([201, 413]);
    const refused = await publish(base, account.token, { name: "Heavy Four" }, [["1.21.11", heavyZip(600)]]);
    expect([refused.status, refused.body]).toEqual([413, { error: "Your packs can hold at most 1 MiB on the shelf — delete an older pack to publish this one.", code: "over_quota" }]);
    // Deleting the 600 KiB pack leaves about 300 KiB in use, so the next 600 KiB fit again.
    expect((await call(base, "DELETE", `/v1/packs/${first.body.pack.slug}`, { token: account.token })).status).toBe(200);
    expect((await publish(base, account.token, { name: "Heavy Five" }, [["1.21.11", heavyZip(600)]])).status).toBe(201);

    const guest = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    // With a share of 0 MiB even the small default archive is too much.
    const none = await publish(base, guest.body.token, { name: "Guest Heavy" });
    expect([none.status, none.body.code, none.headers.get("connection")]).toEqual([413, "over_quota", "close"]);
    expect(none.body.error).toMatch(/^A guest profile can keep 0 MiB of packs on the shelf/);
    expect(tmpFiles(server.dir)).toEqual([]);
  });
});

describe("bodies that stall and connections that idle", () => {
  /** Opens a raw connection and writes `head`; answers the socket and, once it closed, what the server wrote. */
  function raw(base: string, head: string, localAddress?: string): Promise<{ socket: Socket; answer: () => string | undefined }> {
    const url = new URL(base);
    // Resolves on connect, not on an answer, so a test can go on writing or just hold the socket.
    // A failure to connect rejects; a later error only marks the socket closed, since rejecting a
    // settled promise does nothing.
    return new Promise((resolve, reject) => {
      let text = "";
      let closed = false;
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
        if (head) socket.write(head);
        // An empty string means closed without a word, so callers must compare with undefined and
        // not test for truthiness.
        resolve({ socket, answer: () => (closed ? text : undefined) });
      });
      socket.on("data", (chunk) => (text += String(chunk)));
      socket.on("close", () => (closed = true));
      // Node throws an error event nobody listens for, so this listener has to stay on for resets
      // and for writes to a socket the server has closed.
      socket.on("error", () => (closed = true));
      socket.once("error", reject);
    });
  }

  it("answers 408 to a body that stalls or trickles, keeps nothing of it, and closes its connection", async () => {
    const server = await communityServer({}, { bodyWindowSeconds: 1, bodyMinBytesPerSecond: 1024 });
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    const host = new URL(base).host;
    // Promises 5,000 bytes, sends ten and goes silent.
    const stalled = await raw(base, `POST /v1/auth/login HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n{"handle":`);
    // Opens an archive part and declares 2,000,000 bytes, far more than the drip below can deliver
    // in time.
    const trickled = await raw(base, `POST /v1/packs HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${me.body.token}\r\n` +
      `content-type: multipart/form-data; boundary=x\r\ncontent-length: 2000000\r\n\r\n` +
      `--x\r\ncontent-disposition: form-data; name="archive:1.21.11"; filename="a.zip"\r\ncontent-type: application/zip\r\n\r\nPK\u0003\u0004`);
    // 64 bytes every 100 ms are about 640 a second: not silent, yet under the 1,024 demanded.
    const drip = setInterval(() => trickled.socket.write("x".repeat(64)), 100);
    try {
      for (const upload of [stalled, trickled]) {
        // The answer is undefined until the socket closes, so this wait checks the closing as
        // well.
        await vi.waitFor(() => expect(upload.answer()).toBeDefined(), { timeout: 20_000, interval: 100 });
        // `[^]*` also crosses the line breaks between the status line and the JSON body.
        expect(upload.answer()).toMatch(/^HTTP\/1\.1 408[^]*"code":"too_slow"/);
        expect(upload.answer()).toContain("The upload was too slow and was stopped");
      }
    } finally {
      // Cleared even when an expectation fails, or the timer would go on writing after the test.
      clearInterval(drip);
    }
    // Clean-up may finish after the answer is sent, so the folder is polled.
    await vi.waitFor(() => expect(tmpFiles(server.dir)).toEqual([]), { timeout: 5000 });
    // A body that arrives at once is untouched.
    expect((await publish(base, me.body.token, { name: "Quick Pack" })).status).toBe(201);
  });

  it("closes connections of one address past its share while others are still served", async () => {
    const server = await communityServer({}, { connectionsPerAddress: 20 });
    const base = server.url;
    // An empty head sends nothing at all. Thirty connections against a share of 20 leave ten to be
    // closed.
    const idle = await Promise.all(Array.from({ length: 30 }, () => raw(base, "", "127.0.0.1")));
    await vi.waitFor(() => expect(idle.filter((c) => c.answer() !== undefined)).toHaveLength(10), { timeout: 10_000 });
    expect((await callFrom("127.0.0.2", base, "GET", "/v1/health")).status).toBe(200);
    for (const c of idle) c.socket.destroy();
    // The server may notice the destroyed sockets a little later, so the same address tries again
    // until it has room.
    await vi.waitFor(async () => expect((await callFrom("127.0.0.1", base, "GET", "/v1/health")).status).toBe(200), { timeout: 10_000 });
  });
});
