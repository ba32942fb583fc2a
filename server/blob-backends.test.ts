// One contract for every engine of archive and image storage, run against the content-hash folder
// and against an S3-compatible bucket served by s3rver on loopback; then a whole server on the bucket.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderBackend, type BlobBackend } from "./blob-backends";
import { openBucketBackend } from "./bucket-loader";
import { BucketBackend } from "./bucket-backend";
import { call, guest, packZip, publish, testServer } from "./testing";

/**
 * The bucket's data, the folder engines and the files from received() sit under this one root, so
 * a single removal clears them, and the rename in FolderBackend.put stays within one filesystem.
 */
const root = mkdtempSync(join(tmpdir(), "lw-blobs-"));
let s3: S3rver;
/**
 * Empty until beforeAll has run, because the port is not known earlier. Code that needs it must
 * read it inside a test or a function called from one.
 */
let endpoint = "";

beforeAll(async () => {
  // s3rver's own test credentials, set for the SDK's usual lookup (they open nothing but this loopback server).
  process.env.AWS_ACCESS_KEY_ID = "S3RVER";
  process.env.AWS_SECRET_ACCESS_KEY = "S3RVER";
  // Port 0 lets the system pick a free port, read back from run(). The contract tests and the
  // whole-server test get separate buckets, since the latter expects its bucket to end up
  // completely empty.
  s3 = new S3rver({ port: 0, address: "127.0.0.1", silent: true, directory: join(root, "s3"), configureBuckets: [{ name: "lw-blobs", configs: [] }, { name: "lw-server", configs: [] }] });
  const address = (await s3.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The bucket server is closed before the folder it stores into is removed.
  await s3.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A stream that fails makes the loop throw, so the returned promise rejects; the check on a
 * removed blob relies on this.
 */
async function text(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * The random name gives two calls with the same bytes two separate files under one hash. That
 * matters because put may move or delete the file it is handed.
 */
function received(bytes: Buffer): { path: string; hash: string; size: number } {
  const path = join(root, `tmp-${randomBytes(6).toString("hex")}`);
  writeFileSync(path, bytes);
  return { path, hash: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
}

/**
 * Factories rather than instances: describe.each reads this table while tests are being collected,
 * before beforeAll sets the endpoint. Each call also picks a fresh folder or key prefix, so a test
 * starts with an empty listing.
 */
const ENGINES: [string, () => BlobBackend][] = [
  ["the content-hash folder", () => new FolderBackend(join(root, `folder-${randomBytes(4).toString("hex")}`))],
  ["an S3-compatible bucket", () => new BucketBackend({ bucket: "lw-blobs", endpoint, prefix: `run-${randomBytes(4).toString("hex")}/` })],
];

describe.each(ENGINES)("archive storage in %s", (_name, make) => {
  it("keeps, streams back, lists and removes blobs by their hash, an identical one once", async () => {
    const backend = make();
    await backend.prepare();
    // 3,145,745 bytes, far more than one read of a file stream, so the comparison also covers
    // joining many chunks in order.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    const small = Buffer.from("a small image");
    const first = received(big);
    await backend.put(first.hash, first.path, first.size);
    // The same bytes arrive a second time as a new file. In the folder engine, put finds a stored
    // file of equal size, deletes the temporary one and returns, so the listing below must show
    // the hash once.
    const again = received(big);
    await backend.put(again.hash, again.path, again.size);
    const other = received(small);
    await backend.put(other.hash, other.path, other.size);
    expect((await text(await backend.read(first.hash))).equals(big)).toBe(true);
    expect((await text(await backend.read(other.hash))).equals(small)).toBe(true);
    const names: string[] = [];
    for await (const name of backend.list()) names.push(name);
    // The order of list() is not part of the contract, hence both sides are sorted.
    expect(names.sort()).toEqual([first.hash, other.hash].sort());
    await backend.remove(first.hash);
    // Removing a blob that is already gone must resolve quietly; the folder engine swallows the
    // failed unlink.
    await backend.remove(first.hash);
    const left: string[] = [];
    for await (const name of backend.list()) left.push(name);
    expect(left).toEqual([other.hash]);
    // Reading through to the end is needed here: the folder engine's read() resolves with a stream
    // even for a missing file, and the error appears once the stream is consumed.
    await expect(backend.read(first.hash).then(text)).rejects.toThrow();
  });

  it("refuses any name that is not a blob hash, so outside text cannot pick another path or key", async () => {
    const backend = make();
    await backend.prepare();
    // A path that climbs out, 63 digits instead of 64, upper-case digits, and a valid hash with a
    // tail, which a pattern without its end anchor would let through.
    for (const bad of ["../community.sqlite", "a".repeat(63), "A".repeat(64), `${"a".repeat(64)}/x`]) {
      await expect(backend.read(bad)).rejects.toThrow(/not a blob hash/);
      await expect(backend.remove(bad)).rejects.toThrow(/not a blob hash/);
    }
  });
});

describe("a server keeping its archives in an S3-compatible bucket", () => {
  it("publishes, serves and deletes a pack with nothing in the data folder's blobs", async () => {
    const server = await testServer({ bucket: { bucket: "lw-server", endpoint } });
    try {
      const author = await guest(server.url);
      const archive = packZip("bucket archive");
      const made = await publish(server.url, author.token, { name: "Bucket Pack" }, [["1.21.11", archive]]);
      expect(made.status).toBe(201);
      const download = await fetch(`${server.url}/v1/packs/${made.body.pack.slug}/archive/1.21.11`);
      expect(download.status).toBe(200);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(archive);
      // Checked while the pack is still stored, since after the deletion an empty folder would
      // prove nothing. A folder that was never created counts as empty.
      expect(existsSync(join(server.dir, "blobs")) ? readdirSync(join(server.dir, "blobs")) : []).toEqual([]);
      expect((await call(server.url, "DELETE", `/v1/packs/${made.body.pack.slug}`, { token: author.token })).status).toBe(200);
      const names: string[] = [];
      // The blob must be gone from the bucket by the time the deletion is answered; there is no
      // waiting or retry here.
      for await (const name of server.built.ctx.files.backend.list()) names.push(name);
      expect(names).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe("bucket storage without the AWS SDK", () => {
  it("says what to install, and passes on any other failure to load", async () => {
    // The loader of a clone installed without optional packages: the SDK's own import fails.
    const withoutSdk = () => import(/* @vite-ignore */ `@aws-sdk/client-s3${"-not-installed"}`).then(() => ({ BucketBackend }));
    // The pattern is anchored at the start but not at the end, so the sentence may go on after the
    // variable's name.
    await expect(openBucketBackend({ bucket: "lw-packs" }, withoutSdk)).rejects.toThrow(
      /^Archives are set to go to the bucket "lw-packs", but @aws-sdk\/client-s3 is not installed: run "npm install @aws-sdk\/client-s3", or unset LW_S3_BUCKET/);
    const broken = () => Promise.reject(new Error("disk on fire"));
    await expect(openBucketBackend({ bucket: "lw-packs" }, broken)).rejects.toThrow("disk on fire");
    // With no loader passed, the default one is used and has to yield the real engine.
    expect(await openBucketBackend({ bucket: "lw-packs", endpoint })).toBeInstanceOf(BucketBackend);
  });
});
