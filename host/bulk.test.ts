/*
 * Exercises the bulk channel over real loopback HTTP. One server, started before the cases and
 * closed after them, is shared by them all. `send` plays the page's part with plain requests,
 * while `put` and `take` are called directly for the host's part. The parcel store is shared as
 * well, so a case that stores a parcel finds it again by the id it was given.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PARCEL, startBulk, type BulkChannel } from "./bulk";

const ORIGIN = "https://app.example.invalid";
let bulk: BulkChannel;
beforeAll(async () => {
  bulk = await startBulk(ORIGIN);
});
afterAll(() => bulk.close());

function send(path: string, options: { method?: string; headers?: Record<string, string | number>; body?: Uint8Array } = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${bulk.url}${path}`, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    // After a 413 the server destroys the socket, so the client may see a reset before it has read
    // the answer. Status 0 stands for that outcome; other errors still fail the test.
    req.on("error", (error) => (error as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve({ status: 0, body: Buffer.alloc(0) }) : reject(error));
    req.end(options.body);
  });
}

describe("the bulk channel", () => {
  it("keeps an upload for one take, and hands out a parcel once", async () => {
    const up = await send("/up", { method: "POST", headers: { origin: ORIGIN, "x-lw-secret": bulk.secret }, body: new Uint8Array([1, 2, 3]) });
    expect(up.status).toBe(200);
    expect([...bulk.take(up.body.toString())]).toEqual([1, 2, 3]);
    expect(() => bulk.take(up.body.toString())).toThrow(/gone/);
    const ref = bulk.put(new Uint8Array([9]));
    const headers = { origin: ORIGIN, "x-lw-secret": bulk.secret };
    expect((await send(`/down/${ref.__lwBulk}`, { headers })).body).toEqual(Buffer.from([9]));
    // The first download removed the parcel from the map before sending it, so the same id now
    // finds nothing.
    expect((await send(`/down/${ref.__lwBulk}`, { headers })).status).toBe(404);
  });

  // Sixty-four zeros have the length of the hex secret (32 random bytes), so that row gets as far
  // as the byte comparison, while the single "0" stops at the length check.
  it.each([
    ["no secret", { origin: ORIGIN }],
    ["a wrong secret of the same length", { origin: ORIGIN, "x-lw-secret": "0".repeat(64) }],
    ["a short secret", { origin: ORIGIN, "x-lw-secret": "0" }],
    ["the right secret from another origin", { origin: "https://evil.example", "x-lw-secret": "SECRET" }],
    ["no origin at all", { "x-lw-secret": "SECRET" }],
  ])("refuses %s", async (_label, headers: Record<string, string>) => {
    // The table is built before `beforeAll` has run, when no secret exists yet, so "SECRET" marks
    // where the real one goes in.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === "SECRET" ? bulk.secret : v]));
    const ref = bulk.put(new Uint8Array([7]));
    expect((await send("/up", { method: "POST", headers: filled, body: new Uint8Array([1]) })).status).toBe(403);
    expect((await send(`/down/${ref.__lwBulk}`, { headers: filled })).status).toBe(403);
    // The refused download left the parcel where it was.
    expect([...bulk.take(ref.__lwBulk)]).toEqual([7]);
  });

  it("refuses a parcel over the limit by its declared length, before reading it", async () => {
    // Declares 536,870,913 bytes and sends none: the header alone exceeds the limit.
    const answer = await send("/up", { method: "POST", headers: { origin: ORIGIN, "x-lw-secret": bulk.secret, "content-length": MAX_PARCEL + 1 } });
    expect([413, 0]).toContain(answer.status);
  });

  it("answers the app origin's preflight only", async () => {
    // A preflight carries no secret, so it is answered after the origin check and before the
    // secret check.
    expect((await send("/up", { method: "OPTIONS", headers: { origin: ORIGIN } })).status).toBe(204);
    expect((await send("/up", { method: "OPTIONS", headers: { origin: "https://evil.example" } })).status).toBe(403);
  });
});
