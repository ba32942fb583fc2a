// Pack archives built to hurt the server that checks them, on loopback: a pack.mcmeta of millions of
// "[", archives that inflate to a gigabyte, names that climb out of the pack, and links.
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { constants as zlibConstants, crc32, deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { MCMETA_BYTES } from "./pack-scan";
import { call, communityServers, deviceKey, packZip, publish, tmpFiles } from "./testing";

const communityServer = communityServers();
const MiB = 1024 * 1024;

/** One entry of a hand-built archive: what it declares, and the bytes it carries. */
interface HandEntry {
  name: string;
  data: Buffer;
  size: number;
  crc: number;
  method?: 0 | 8;
  /** Host (upper byte of "version made by") and external attributes, for Unix modes such as links. */
  unixMode?: number;
}

/** A ZIP built by hand, so an entry can declare sizes, names and modes no honest writer would. */
function handZip(entries: HandEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const method = e.method ?? 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.unixMode === undefined ? 20 : 0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.unixMode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += 30 + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const deflated = (name: string, bytes: Buffer): HandEntry => ({ name, data: deflateRawSync(bytes), size: bytes.length, crc: crc32(bytes) });
const stored = (name: string, bytes: Buffer): HandEntry => ({ name, data: bytes, size: bytes.length, crc: crc32(bytes), method: 0 });
const mcmeta = (json: unknown) => deflated("pack.mcmeta", Buffer.from(JSON.stringify(json)));
const goodMeta = () => mcmeta({ pack: { pack_format: 34, description: "hand made" } });

/** A raw DEFLATE stream of `mib` MiB of zeros, about 1 KB per MiB. */
function zeroStream(mib: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MiB), { finishFlush: zlibConstants.Z_FULL_FLUSH });
  return Buffer.concat([...Array<Buffer>(mib).fill(block), deflateRawSync(Buffer.alloc(0))]);
}
const ZERO_MIB = zeroStream(1);
const ZERO_MIB_CRC = crc32(Buffer.alloc(MiB));
const zeros = (name: string): HandEntry => ({ name, data: ZERO_MIB, size: MiB, crc: ZERO_MIB_CRC });

async function publishZip(base: string, token: string, zip: Buffer) {
  return publish(base, token, { name: "Hand Made" }, [["1.21.11", zip]]);
}

describe("pack.mcmeta built to freeze the parser", () => {
  it("refuses nested brackets by size before inflating and by depth before parsing, and a lying size as unreadable", async () => {
    const server = await communityServer();
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    const brackets = (n: number) => Buffer.from("[".repeat(n));
    // 20 million levels deflate to about 20 KB: the declared size gives it away before anything is inflated.
    const huge = deflated("pack.mcmeta", brackets(20_000_000));
    // Small enough to read, but deeper than any pack's metadata.
    const deep = deflated("pack.mcmeta", Buffer.from(`{"pack":${"[".repeat(100_000)}`));
    // Declares 20 bytes and inflates to 20 MB: cut the moment it overshoots.
    const lying = { ...huge, size: 20, crc: 0 };
    const cases: [Buffer, RegExp][] = [
      [handZip([huge]), new RegExp(`larger than ${MCMETA_BYTES / 1024} KiB`)],
      [handZip([deep]), /nests deeper than \d+ levels/],
      [handZip([lying]), /not a readable ZIP/],
      [handZip([mcmeta({ pack: [] })]), /pack\.mcmeta .* could not be read/],
      [handZip([mcmeta([{ pack: {} }])]), /pack\.mcmeta .* could not be read/],
    ];
    for (const [zip, sentence] of cases) {
      const answer = await publishZip(base, me.body.token, zip);
      expect([answer.status, answer.body.code]).toEqual([400, "bad_archive"]);
      expect(answer.body.error).toMatch(sentence);
    }
    // The form's own JSON is held to the same depth, and so is any JSON body.
    const form = new FormData();
    form.append("meta", `{"name":"Deep Meta","versions":["1.21.11"],"tags":${"[".repeat(60_000)}`);
    form.append("archive:1.21.11", new Blob([packZip() as BlobPart], { type: "application/zip" }), "1.21.11.zip");
    const deepMeta = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${me.body.token}` }, body: form });
    expect([deepMeta.status, ((await deepMeta.json()) as { error: string }).error]).toEqual([400, expect.stringMatching(/nest deeper/)]);
    const deepBody = await call(base, "POST", "/v1/auth/login", { body: `{"handle":${"[".repeat(30_000)}` });
    expect([deepBody.status, deepBody.body.code]).toEqual([400, "bad_json"]);

    expect((await publishZip(base, me.body.token, handZip([goodMeta(), stored("assets/minecraft/textures/a.png", randomBytes(100))]))).status).toBe(201);
    expect((await call(base, "GET", "/v1/health")).status).toBe(200);
  });
});

describe("archives that inflate past what a pack needs", () => {
  it("refuses a gigabyte of small zero entries behind a stored entry and keeps nothing of it", async () => {
    const server = await communityServer({}, { uploadsPerUser: 4, publishesPerGuestDay: 10 });
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    // A stored 10.6 MiB entry lifts the archive above the whole-archive ratio; 1,000 exempt 1 MiB entries do the rest.
    const filler = stored("assets/minecraft/sounds/filler.ogg", randomBytes(Math.round(10.6 * MiB)));
    const bomb = handZip([goodMeta(), filler, ...Array.from({ length: 1000 }, (_, i) => zeros(`assets/minecraft/textures/z${i}.png`))]);
    const answer = await publishZip(base, me.body.token, bomb);
    expect([answer.status, answer.body.code]).toEqual([400, "bad_archive"]);
    expect(answer.body.error).toMatch(/unpacks to more than Lumenwerk reads/);
    expect(readdirSync(join(server.dir, "blobs"))).toEqual([]);
    expect(tmpFiles(server.dir)).toEqual([]);

    // Four real-sized ones at once are all checked (in the workers, one after another or side by side).
    const big = handZip([goodMeta(), stored("assets/minecraft/sounds/filler.ogg", randomBytes(MiB)), ...Array.from({ length: 32 }, (_, i) => zeros(`assets/minecraft/textures/z${i}.png`))]);
    const answers = await Promise.all([1, 2, 3, 4].map(() => publishZip(base, me.body.token, big)));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
  });
});

describe("names and links that leave the pack", () => {
  it("refuses absolute names, drive letters, “..”, backslashes, NUL and symbolic links at publish", async () => {
    const server = await communityServer({}, { uploadsPerUser: 20, uploadsPerAddress: 20 });
    const base = server.url;
    const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: deviceKey() } });
    const png = randomBytes(64);
    const names = ["/etc/passwd", "C:/Windows/a.png", "assets/../../escape.png", "..", "assets\\minecraft\\a.png", "assets/a\0.png"];
    for (const name of names) {
      const answer = await publishZip(base, me.body.token, handZip([goodMeta(), stored(name, png)]));
      expect([name, answer.status, answer.body.code, answer.body.error]).toEqual([name, 400, "bad_archive", expect.stringMatching(/outside the pack/)]);
    }
    const link = { ...stored("assets/minecraft/textures/link.png", Buffer.from("/etc/passwd")), unixMode: 0o120777 };
    const linked = await publishZip(base, me.body.token, handZip([goodMeta(), link]));
    expect([linked.status, linked.body.error]).toEqual([400, expect.stringMatching(/holds a link/)]);
    // A plain Unix file mode and a folder entry are fine.
    const plain = { ...stored("assets/minecraft/textures/a.png", png), unixMode: 0o100644 };
    const folder = { ...stored("assets/", Buffer.alloc(0)), unixMode: 0o040755 };
    expect((await publishZip(base, me.body.token, handZip([goodMeta(), folder, plain]))).status).toBe(201);
    expect((await call(base, "GET", "/v1/packs")).body.total).toBe(1);
  });
});
