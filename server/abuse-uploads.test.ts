// Uploads under abuse, on loopback: trickling uploads that hold sockets and files, forms that leave
// temporary files behind, parallel avatars, and PNG and ZIP bombs and disguises. These servers run
// with the limits of a community server.
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { constants as zlibConstants, crc32, deflateRawSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { assembleZip, type RawEntry } from "../src/common/testing/zip-build";
import { ihdr, pngOfChunks } from "../src/studio/testing/png-build";
import { DEFAULT_LIMITS } from "./limits";
import { call, communityServers, deviceKey, flood, packZip, realPng, tmpFiles } from "./testing";

/**
 * Runs servers on loopback and checks three things about each kind of abusive upload: the answer,
 * the upload slots still held, and what is left in the data directory. Raw sockets serve the cases
 * that need a head without its body or a body that stops early; the rest go through `call`, or
 * `fetch` with a form. A test starts its own server, signs in as a guest and sends its uploads
 * with that token. Directory listings are read after the answers, because they show what a refusal
 * or a replaced image left behind.
 */
const communityServer = communityServers();
const device = deviceKey;

describe("a flood of trickling uploads", () => {
  /** A publish upload that sent its head and a first few bytes and then trickles nothing more. */
  interface Trickle {
    socket: Socket;
    /** Everything the server answered, once it closed the connection; undefined while it is open. */
    answer: string | undefined;
  }

  // Resolves once the head and first bytes are written, not when the server answers, so the caller
  // gets its `Trickle` whether the upload is admitted or refused. The listeners fill `answer`
  // later on the same object, which is why the tests poll it.
  function trickle(base: string, token: string): Promise<Trickle> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) }, () => {
        // The head promises 20,000,000 bytes and only the start of one part follows, so an
        // admitted upload stays waiting. The part ends in the four bytes a ZIP entry begins with.
        socket.write(`POST /v1/packs HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${token}\r\n` +
          `content-type: multipart/form-data; boundary=x\r\ncontent-length: 20000000\r\n\r\n` +
          `--x\r\ncontent-disposition: form-data; name="archive:1.21.11"; filename="a.zip"\r\ncontent-type: application/zip\r\n\r\nPK\u0003\u0004`);
        const upload: Trickle = { socket, answer: undefined };
        let text = "";
        socket.on("data", (chunk) => (text += String(chunk)));
        socket.on("close", () => (upload.answer = text));
        resolve(upload);
      });
      // Once the promise has resolved, `reject` does nothing, but the listener is still needed: a
      // Node socket that emits `error` with no listener throws, and a refused upload may well end
      // in a reset.
      socket.on("error", reject);
    });
  }

  // Compares with undefined, so a connection closed without a single byte (an empty string) counts
  // as closed too.
  const closed = (uploads: Trickle[]) => uploads.filter((u) => u.answer !== undefined);

  it("holds each user and network to a few open uploads while /v1/health keeps answering", async () => {
    const server = await communityServer();
    const base = server.url;
    const open = server.built.ctx.limiter.uploadsByAddress;
    const mine = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // One guest's token opens all 300, so the cap per user is met before the wider cap of the
    // address.
    const uploads = await flood(300, 50, () => trickle(base, mine.body.token));
    const health = await flood(20, 4, () => call(base, "GET", "/v1/health"));
    expect(health.every((a) => a.status === 200)).toBe(true);

    // All but the allowed few are answered 429 and their connections closed; the few stay open.
    const allowed = DEFAULT_LIMITS.uploadsPerUser;
    // The flood returns when the sockets are connected, before the refusals have arrived; hence
    // the polling. The exact count also fails if the server closes one of the allowed uploads.
    await vi.waitFor(() => expect(closed(uploads)).toHaveLength(300 - allowed), { timeout: 20_000 });
    expect(closed(uploads).every((u) => u.answer!.startsWith("HTTP/1.1 429") && u.answer!.includes("too_many_uploads"))).toBe(true);
    expect(open.count("127.0.0.1")).toBe(allowed);
    expect(tmpFiles(server.dir).length).toBeLessThanOrEqual(allowed);

    // The network's own cap: more users from the same address share it.
    const others = await Promise.all([1, 2].map(() => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } })));
    // Two users open two uploads each. The address has `uploadsPerAddress - allowed` slots left,
    // so that many stay open and the rest of the four are closed: with one slot left, three would
    // be.
    const more = await Promise.all(others.flatMap((o) => [trickle(base, o.body.token), trickle(base, o.body.token)]));
    await vi.waitFor(() => expect(closed(more)).toHaveLength(4 - (DEFAULT_LIMITS.uploadsPerAddress - allowed)), { timeout: 20_000 });
    expect(open.count("127.0.0.1")).toBe(DEFAULT_LIMITS.uploadsPerAddress);
    expect((await call(base, "GET", "/v1/health")).status).toBe(200);

    // Closing the trickles gives the slots back.
    for (const u of [...uploads, ...more]) u.socket.destroy();
    // The server learns of the closed sockets a little later. Waiting for 0 first means that the
    // count of 1 below can come only from the new upload.
    await vi.waitFor(() => expect(open.count("127.0.0.1")).toBe(0), { timeout: 20_000 });
    const next = await trickle(base, mine.body.token);
    await vi.waitFor(() => expect(open.count("127.0.0.1")).toBe(1), { timeout: 20_000 });
    expect(next.answer).toBeUndefined();
    next.socket.destroy();
  });
});

describe("stray files", () => {
  it("keeps no temporary file of a many-icon publish and no image of parallel avatars that nothing names", async () => {
    // Raises both upload caps above the 60 parallel avatars, which would otherwise be answered
    // 429; the other limits stay at the community defaults.
    const server = await communityServer({}, { uploadsPerUser: 100, uploadsPerAddress: 100 });
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });

    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Many Icons", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    // Repeats one field name 25 times with different images, so 24 of them must be dropped again
    // by the time the publish is done.
    for (let i = 0; i < 25; i++) form.append("icon", new Blob([realPng(64, 64, i) as BlobPart], { type: "image/png" }), "icon.png");
    const published = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
    expect(published.status).toBe(201);
    const pack = ((await published.json()) as { pack: { iconUrl: string } }).pack;
    expect(tmpFiles(server.dir)).toEqual([]);
    // Builds the last image again (i = 24) and hashes it, which relies on `realPng` giving the
    // same bytes for the same arguments. The icon's address ends in that hash, so the last icon
    // part is the one kept.
    const lastIcon = createHash("sha256").update(realPng(64, 64, 24)).digest("hex");
    expect(pack.iconUrl.endsWith(`/v1/images/${lastIcon}`)).toBe(true);

    const avatars = await Promise.all(Array.from({ length: 60 }, (_, i) => call(base, "POST", "/v1/me/avatar", {
      token: me.body.token, body: realPng(32, 32, 100 + i), headers: { "content-type": "image/png" },
    })));
    expect(avatars.every((a) => a.status === 200)).toBe(true);
    expect(tmpFiles(server.dir)).toEqual([]);
    // Sixty uploads race, so the test can't know which avatar wins; it asks the server and expects
    // that one's file.
    const current = (await call(base, "GET", "/v1/me", { token: me.body.token })).body.user.avatarUrl as string;
    const stored = readdirSync(join(server.dir, "blobs"));
    // The archive, the publish's one icon and the one avatar: nothing else.
    expect(stored).toHaveLength(3);
    // A SHA-256 in hex has 64 characters, so the last 64 of the avatar's address are the name of
    // its file.
    expect(stored).toEqual(expect.arrayContaining([lastIcon, current.slice(-64)]));
  });
});

describe("bombs and disguises", () => {
  /** A raw DEFLATE stream of `mib` MiB of zeros, about 1 KB per MiB: one flushed block repeated, then a final empty block. */
  function zeroStream(mib: number): Buffer {
    // A full flush ends on a byte boundary, forgets earlier data and sets no final-block bit. That
    // is what lets the same compressed MiB be joined to itself `mib` times and still be one valid
    // stream.
    const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlibConstants.Z_FULL_FLUSH });
    return Buffer.concat([...Array<Buffer>(mib).fill(block), deflateRawSync(Buffer.alloc(0))]);
  }

  /** A ZIP of deflated entries built by hand, each with the sizes and CRC it declares. */
  const handZip = (entries: RawEntry[]) => Buffer.from(assembleZip(entries));

  function deflated(name: string, text: string) {
    const bytes = Buffer.from(text);
    return { name, data: deflateRawSync(bytes), size: bytes.length, crc: crc32(bytes) };
  }

  it("refuses an avatar that inflates to 600 MB, HTML behind a PNG header and a broken chunk; keeps a sound PNG", async () => {
    const server = await communityServer();
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // zlib around the zeros: header, the stream, and the Adler-32 of 600 MiB of zeros.
    const adler = Buffer.alloc(4);
    // Adler-32 of n zero bytes has a low half of 1 and a high half of n mod 65521. Here n is
    // 629,145,600, which leaves 12,958, so the value is 12,958 × 65,536 + 1. With a correct
    // checksum, the refusal can't come from a damaged stream.
    adler.writeUInt32BE(((((600 * (1 << 20)) % 65521) << 16) | 1) >>> 0);
    const bomb = Buffer.from(pngOfChunks([["IHDR", ihdr(1024, 1024)], ["IDAT", Buffer.concat([Buffer.from([0x78, 0x9c]), zeroStream(600), adler])], ["IEND", new Uint8Array(0)]]));
    // Below 1 MiB, the bomb passes the size limit on avatars, so the 400 has to come from looking
    // inside the image.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const html = Buffer.concat([pngOfChunks([["IHDR", ihdr(64, 64)]]), Buffer.from("<html><script>alert(document.cookie)</script></html>")]);
    const sound = Buffer.from(realPng(64, 64, 7));
    const flipped = Buffer.from(sound);
    // The last 12 bytes of a PNG are its IEND chunk and the 4 before them the CRC of the chunk in
    // front. Twenty from the end is therefore inside that chunk's data, and its CRC no longer
    // matches.
    flipped[flipped.length - 20] ^= 0xff;
    const upload = (body: Buffer) => call(base, "POST", "/v1/me/avatar", { token: me.body.token, body, headers: { "content-type": "image/png" } });
    for (const bad of [bomb, html, flipped]) {
      const answer = await upload(bad);
      expect([answer.status, answer.body.code]).toEqual([400, "bad_image"]);
    }
    // Has to come before the sound upload, which does store a file.
    expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
    expect((await upload(sound)).status).toBe(200);

    // The same checks hold for a pack's icon.
    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Bomb Icon", versions: ["1.21.11"] }));
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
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
    // Feeds each result in as the next start value, which gives the CRC of 1,000 MiB while holding
    // one MiB in memory.
    for (let i = 0; i < 1000; i++) crcOfZeros = crc32(mib, crcOfZeros);
    const declared = handZip([meta, { name: "assets/minecraft/textures/bomb.png", data: stream, size: 1000 * (1 << 20), crc: crcOfZeros }]);
    // Holds the same stream as `declared` but claims 1 MiB, with the CRC that a single MiB of
    // zeros would have. A check of the declared sizes alone would let it through.
    const hidden = handZip([meta, { name: "assets/minecraft/textures/bomb.png", data: stream, size: 1 << 20, crc: crc32(mib) }]);
    expect(declared.length).toBeLessThan(1.1 * (1 << 20));
    for (const [zip, sentence] of [[declared, /unpacks to more/], [hidden, /not a readable ZIP/]] as const) {
      const form = new FormData();
      form.append("meta", JSON.stringify({ name: "Zip Bomb", versions: ["1.21.11"] }));
      form.append("archive:1.21.11", new Blob([zip as BlobPart], { type: "application/zip" }), "1.21.11.zip");
      const answer = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
      const body = (await answer.json()) as { code: string; error: string };
      expect([answer.status, body.code]).toEqual([400, "bad_archive"]);
      expect(body.error).toMatch(sentence);
    }
    expect((await call(base, "GET", "/v1/packs")).body.total).toBe(0);
    expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
    expect(tmpFiles(server.dir)).toEqual([]);
  });
});

describe("avatar bodies without a length or a session", () => {
  /** Sends the head of an avatar upload (and no body) on a raw socket; answers what the server wrote before closing. */
  function headOnly(base: string, headers: string): Promise<string> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) }, () => {
        // Each header passed in brings its own line end; the last `\r\n` here is the empty line
        // that closes the head.
        socket.write(`POST /v1/me/avatar HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: image/png\r\n${headers}\r\n`);
      });
      let text = "";
      socket.on("data", (chunk) => (text += String(chunk)));
      // Settles on close alone, so a server that answered but kept the connection would make the
      // test time out.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
  }

  it("answers a chunked avatar over 1 MiB with 413 and its sentence, and refuses one without a valid session before its body", async () => {
    const server = await communityServer();
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    let sent = 0;
    // Gives 64 chunks of 64 KiB, 4 MiB in all; the 17th chunk is the one that passes 1 MiB. A
    // stream has no known length, so `fetch` sends no content-length and the server has to count
    // as it reads.
    const body = new ReadableStream({
      pull(controller) {
        if (sent++ < 64) controller.enqueue(new Uint8Array(64 * 1024));
        else controller.close();
      },
    });
    const chunked = await fetch(`${base}/v1/me/avatar`, {
      method: "POST", headers: { authorization: `Bearer ${me.body.token}`, "content-type": "image/png" }, body, duplex: "half",
    } as RequestInit);
    expect([chunked.status, await chunked.json()]).toEqual([413, { error: "Avatars can be at most 1 MiB.", code: "too_large" }]);
    // Promises 2 MiB and sends no body, so the 413 must be decided from the head.
    const declared = await headOnly(base, `authorization: Bearer ${me.body.token}\r\ncontent-length: ${2 * 1024 * 1024}\r\n`);
    expect(declared).toMatch(/^HTTP\/1\.1 413[^]*Avatars can be at most 1 MiB\./);

    // Heads that promise a 1 MiB body and send none: without a token, or with a wrong one, they are
    // answered 401 at once and their connections closed, holding nothing.
    const wrong = `authorization: Bearer ${"x".repeat(43)}\r\n`;
    // Even numbers carry no token and odd ones a wrong token, which is why answers 0 and 1 are the
    // samples for the two sentences below.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => headOnly(base, `${i % 2 ? wrong : ""}content-length: 1048576\r\n`)));
    expect(answers.every((a) => a.startsWith("HTTP/1.1 401"))).toBe(true);
    expect(answers[0]).toContain("Sign in to do that.");
    expect(answers[1]).toContain("Your session has expired");
    expect(tmpFiles(server.dir)).toEqual([]);
    // After 40 refused heads from this address, a proper avatar is still accepted: the refusals
    // kept no upload slot.
    expect((await call(base, "POST", "/v1/me/avatar", { token: me.body.token, body: realPng(32, 32), headers: { "content-type": "image/png" } })).status).toBe(200);
  });
});
