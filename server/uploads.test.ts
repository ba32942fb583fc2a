// Refused uploads over loopback: limits enforced while the bytes stream in, memory that stays flat,
// and nothing of a refused request kept (no blob, no temporary file, no row).
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, packZip, pngHeader, register, testServer, tmpFiles, type Account, type TestServer } from "./testing";

const MiB = 1024 * 1024;
const BOUNDARY = "----lumenwerk-test-boundary";

let server: TestServer;
let author: Account;

beforeAll(async () => {
  server = await testServer();
  author = await register(server.url, "uploader");
});
afterAll(() => server.stop());

/** One part of a streamed form: a text field, or a file of `size` bytes starting with `head`. */
type Part = { field: string; value: string } | { file: string; head: Uint8Array; size: number; type: string };

function* formChunks(parts: Part[]): Generator<Buffer> {
  const chunk = Buffer.alloc(MiB, 0x41);
  for (const part of parts) {
    if ("field" in part) {
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.field}"\r\n\r\n${part.value}\r\n`);
      continue;
    }
    yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.file}"; filename="x.zip"\r\nContent-Type: ${part.type}\r\n\r\n`);
    yield Buffer.from(part.head);
    let left = part.size - part.head.length;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      yield n === chunk.length ? chunk : chunk.subarray(0, n);
      left -= n;
    }
    yield Buffer.from("\r\n");
  }
  yield Buffer.from(`--${BOUNDARY}--\r\n`);
}

function formLength(parts: Part[]): number {
  let n = 0;
  for (const c of formChunks(parts.map((p) => ("file" in p ? { ...p, size: p.head.length } : p)))) n += c.length;
  return n + parts.reduce((sum, p) => sum + ("file" in p ? p.size - p.head.length : 0), 0);
}

/**
 * Streams a publish with backpressure; answers the status of the answer (or "reset" when the
 * connection went away without one). `length` overrides the Content-Length header (a shorter one
 * sends just that many bytes); `stopAfter` stops sending after that many bytes, then hangs up, or
 * with `await` waits for the server's answer first.
 */
function streamPublish(parts: Part[], options: { length?: number; stopAfter?: number; await?: boolean; sample?: () => void } = {}): Promise<number | "reset"> {
  const url = new URL(`${server.url}/v1/packs`);
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: number | "reset") => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const req = httpRequest({
      host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent: false,
      headers: {
        authorization: `Bearer ${author.token}`,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        "content-length": String(options.length ?? formLength(parts)),
      },
    }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", () => done("reset"));
    const chunks = formChunks(parts);
    const declared = options.length ?? formLength(parts);
    let sent = 0;
    const pump = () => {
      for (;;) {
        const next = chunks.next();
        const stop = options.stopAfter !== undefined && sent >= options.stopAfter;
        if (next.done || stop || sent >= declared) {
          if (!stop) req.end();
          // Hanging up leaves no answer to wait for; a patient client waits for one, giving up after a while.
          else if (options.await) setTimeout(() => { req.destroy(); done("reset"); }, 20_000);
          else {
            req.destroy();
            setTimeout(() => done("reset"), 200);
          }
          return;
        }
        const piece = next.value.subarray(0, declared - sent);
        if (options.sample && Math.floor((sent + piece.length) / SAMPLE_BYTES) > Math.floor(sent / SAMPLE_BYTES)) options.sample();
        sent += piece.length;
        if (!req.write(piece)) {
          req.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

function meta(versions: string[]): Part {
  return { field: "meta", value: JSON.stringify({ name: "Heavy Pack", summary: "", prompt: "", tags: [], textureCount: 1, sourcePackCount: 1, versions }) };
}

const ZIP_HEAD = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);

// A full collection before each sample shows what is held, not garbage that is merely not collected yet.
v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Runs `work`, which calls `sample` as it goes, measuring this process's retained memory at each
 * call; answers its result and the peak growth in bytes. Each sample collects all garbage first,
 * which is costly, so the work samples by its progress, not by the clock: a busy machine then
 * takes as many samples as an idle one.
 */
async function measured<T>(work: (sample: () => void) => Promise<T>): Promise<[T, number]> {
  const used = () => { gc(); const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };
  const start = used();
  let peak = start;
  const result = await work(() => { peak = Math.max(peak, used()); });
  peak = Math.max(peak, used());
  return [result, peak - start];
}

/** Bytes sent between two memory samples. */
const SAMPLE_BYTES = MiB;

async function nothingKept(): Promise<void> {
  expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
  expect(tmpFiles(server.dir)).toEqual([]);
  const { store } = server.built.ctx;
  expect(await store.get("SELECT COUNT(*) AS n FROM packs")).toEqual({ n: 0 });
  expect(await store.get("SELECT COUNT(*) AS n FROM blobs")).toEqual({ n: 0 });
}

async function settle(): Promise<void> {
  // The server removes a refused request's temporary file as it answers; give it a moment to finish.
  for (let i = 0; i < 100 && tmpFiles(server.dir).length; i++) await new Promise((r) => setTimeout(r, 20));
}

describe("refused uploads", () => {
  it.each([
    ["an archive of 32 MiB + 1", [meta(["1.21.11"]), { file: "archive:1.21.11", head: ZIP_HEAD, size: 32 * MiB + 1, type: "application/zip" }], 413],
    ["archives of 56 MiB + 1 in one request", [meta(["1.21.11", "1.8.9"]),
      { file: "archive:1.21.11", head: ZIP_HEAD, size: 28 * MiB, type: "application/zip" },
      { file: "archive:1.8.9", head: ZIP_HEAD, size: 28 * MiB + 1, type: "application/zip" }], 413],
    ["an icon claiming 65535 × 65535", [meta(["1.21.11"]), { file: "icon", head: pngHeader(65535, 65535), size: 200_000, type: "image/png" }], 413],
    ["an icon of 1 MiB + 1", [meta(["1.21.11"]), { file: "icon", head: pngHeader(64, 64), size: MiB + 1, type: "image/png" }], 413],
    ["an archive that is HTML", [meta(["1.21.11"]), { file: "archive:1.21.11", head: new TextEncoder().encode("<!doctype html>"), size: 4 * MiB, type: "application/zip" }], 400],
  ] as const)("refuses %s with flat memory and keeps nothing", async (_label, parts, status) => {
    const [answer, growth] = await measured((sample) => streamPublish(parts as unknown as Part[], { sample }));
    expect(answer).toBe(status);
    expect(growth).toBeLessThan(12 * MiB);
    await settle();
    await nothingKept();
  });

  it("accepts an archive of exactly 32 MiB up to the ZIP check, which this one fails", async () => {
    const answer = await streamPublish([meta(["1.21.11"]), { file: "archive:1.21.11", head: ZIP_HEAD, size: 32 * MiB, type: "application/zip" }]);
    expect(answer).toBe(400);
    await settle();
    await nothingKept();
  });

  it("refuses a declared length above the request limit before reading it", async () => {
    // The client sends a little, then waits: the refusal must come without the rest of the body.
    const answer = await streamPublish([meta(["1.21.11"]), { file: "archive:1.21.11", head: packZip(), size: packZip().length, type: "application/zip" }], { length: 200 * MiB, stopAfter: 64 * 1024, await: true });
    expect(answer).toBe(413);
    await settle();
    await nothingKept();
  });

  it("survives a Content-Length that lies in either direction", async () => {
    const zip = packZip();
    const parts: Part[] = [meta(["1.21.11"]), { file: "archive:1.21.11", head: zip, size: zip.length + 2 * MiB, type: "application/zip" }];
    // Claims less than the form: the body the server reads ends inside the form.
    const short = await streamPublish(parts, { length: 1000 });
    expect(short).toBe(400);
    // Claims more than it sends, then hangs up.
    const long = await streamPublish(parts, { length: formLength(parts) + 10 * MiB, stopAfter: MiB });
    expect(long).toBe("reset");
    await settle();
    await nothingKept();
    expect((await call(server.url, "GET", "/v1/health")).status).toBe(200);
  });

  it("gives a browser-style client the 413 sentence", async () => {
    const form = new FormData();
    form.append("meta", JSON.stringify({ name: "Too Big", summary: "", prompt: "", tags: [], textureCount: 1, sourcePackCount: 1, versions: ["1.21.11"] }));
    const big = new Uint8Array(32 * MiB + 1);
    big.set(ZIP_HEAD);
    form.append("archive:1.21.11", new Blob([big]), "1.21.11.zip");
    const response = await fetch(`${server.url}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${author.token}` }, body: form });
    expect(response.status).toBe(413);
    expect((await response.json()).error).toMatch(/32 MiB/);
    await settle();
    await nothingKept();
  });
});

describe("stopping with an upload in flight", () => {
  it("refuses late requests, cuts a stalled upload after the grace period, closes the database and keeps nothing at the next start", async () => {
    const local = await testServer();
    const uploader = await register(local.url, "stalled");
    const { port } = new URL(local.url);
    // A request whose headers are still arriving when the server starts to stop.
    const late = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => late.once("connect", resolve));
    late.write("GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Declares far more than it sends, then goes quiet with the connection open.
    socket.write(`POST /v1/packs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${uploader.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${MiB}\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="archive:1.21.11"; filename="x.zip"\r\nContent-Type: application/zip\r\n\r\n`);
    socket.write(Buffer.concat([Buffer.from(ZIP_HEAD), Buffer.alloc(64 * 1024)]));
    for (let i = 0; i < 100 && !tmpFiles(local.dir).length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(tmpFiles(local.dir)).toHaveLength(1);

    const stopping = local.close(200);
    while (local.built.app.server.listening) await new Promise((r) => setTimeout(r, 2));
    let answer = "";
    late.on("data", (chunk: Buffer) => { answer += chunk.toString(); });
    await new Promise((resolve) => { late.once("close", resolve); late.write("\r\n"); });
    // It is refused in the app's own words.
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: "stopping", error: expect.stringMatching(/try again/) });
    await stopping;
    await closed;
    expect(local.built.ctx.store.open).toBe(false);
    const again = await testServer({ dataDir: local.dir });
    try {
      expect(tmpFiles(local.dir)).toEqual([]);
      expect(readdirSync(join(local.dir, "blobs"))).toEqual([]);
    } finally {
      await again.stop();
    }
  });
});
