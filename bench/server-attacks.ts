// The community server's answer to an ordinary visitor while somebody attacks it: the time of a first
// feed page asked from another address, idle and during each attack, on loopback with 10,000 packs on
// the shelf (SQLite, the server as its own process). Each line prints the median and the slowest answer
// during the attack against the idle median of the same run.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlibConstants, crc32, deflateRawSync } from "node:zlib";
import { openStore } from "../server/store";
import { seed } from "./feed";
import { goal, middle, ms, times } from "./report";

const CLI = fileURLToPath(new URL("../cli/lumenwerk.js", import.meta.url));
const MiB = 1024 * 1024;

/** One request from `source`; answers its status and body text. */
function ask(base: string, method: string, path: string, options: { source?: string; token?: string; body?: Buffer | string; type?: string } = {}): Promise<{ status: number; text: string }> {
  const url = new URL(base + path);
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = options.type ?? "application/json";
  return new Promise((resolve) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: options.source, agent: false }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", () => resolve({ status: 0, text }));
    });
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(options.body);
  });
}

/** Asks the first feed page from 127.0.0.2 every 50 ms while `attack` runs; answers the times in ms. */
async function visitorDuring(base: string, attack: () => Promise<unknown>): Promise<number[]> {
  const timesMs: number[] = [];
  let done = false;
  const visitor = (async () => {
    while (!done) {
      const start = performance.now();
      await ask(base, "GET", "/v1/packs?sort=newest", { source: "127.0.0.2" });
      timesMs.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await attack();
  done = true;
  await visitor;
  return timesMs;
}

function zip(entries: { name: string; data: Buffer; size: number; crc: number; method: number }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt32LE(e.crc, 16);
    c.writeUInt32LE(e.data.length, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    parts.push(local, name, e.data);
    central.push(c, name);
    offset += 30 + name.length + e.data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

const deflated = (name: string, bytes: Buffer) => ({ name, data: deflateRawSync(bytes, { level: 1 }), size: bytes.length, crc: crc32(bytes), method: 8 });
const goodMeta = () => deflated("pack.mcmeta", Buffer.from(JSON.stringify({ pack: { pack_format: 34, description: "bench" } })));

function publishBody(zipBytes: Buffer, name: string): { body: Buffer; type: string } {
  const boundary = "benchboundary";
  const meta = JSON.stringify({ name, summary: "", prompt: "", tags: [], textureCount: 1, sourcePackCount: 1, versions: ["1.21.11"] });
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="meta"\r\n\r\n${meta}\r\n--${boundary}\r\n` +
    `content-disposition: form-data; name="archive:1.21.11"; filename="a.zip"\r\ncontent-type: application/zip\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), zipBytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

async function guest(base: string, i: number): Promise<string> {
  const answer = await ask(base, "POST", "/v1/auth/guest", { body: JSON.stringify({ deviceId: randomBytes(32).toString("hex") }), source: `127.0.1.${i + 1}` });
  return (JSON.parse(answer.text) as { token: string }).token;
}

function rawSocket(base: string, head: string, source?: string): Promise<Socket> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: source }, () => {
      if (head) socket.write(head);
      resolve(socket);
    });
    socket.on("error", () => resolve(socket));
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "lw-bench-attacks-"));
  const store = await openStore({ dataDir: dir });
  await seed(store);
  await store.close();
  const child = spawn(process.execPath, [CLI, "serve", "--port", "0", "--data", dir], {
    stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, LW_DATABASE_URL: "" },
  });
  const base = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
  });
  try {
    const idle = await visitorDuring(base, () => new Promise((r) => setTimeout(r, 2000)));
    const idleMedian = middle(idle);
    console.log(`idle: first feed page ${ms(idleMedian)} (median of ${idle.length})`);
    const line = (what: string, during: number[]) => {
      const worst = Math.max(...during);
      console.log(`${what}: median ${ms(middle(during))} (${times(middle(during) / idleMedian)} idle), slowest ${ms(worst)} — ${goal(worst < 1000, "slowest under 1 s")}`);
    };

    const tokens = await Promise.all([0, 1, 2, 3].map((i) => guest(base, i)));
    const brackets = zip([deflated("pack.mcmeta", Buffer.alloc(20_000_000, 0x5b))]);
    line("pack.mcmeta of 20 million [", await visitorDuring(base, () => Promise.all(tokens.map((token, i) => {
      const { body, type } = publishBody(brackets, `Brackets ${i}`);
      return ask(base, "POST", "/v1/packs", { token, body, type });
    }))));

    const block = deflateRawSync(Buffer.alloc(MiB), { finishFlush: zlibConstants.Z_FULL_FLUSH });
    const zeroEntry = Buffer.concat([block, deflateRawSync(Buffer.alloc(0))]);
    const zeroCrc = crc32(Buffer.alloc(MiB));
    const noise = randomBytes(Math.round(10.6 * MiB));
    const gigabyte = zip([goodMeta(), { name: "assets/minecraft/sounds/n.ogg", data: noise, size: noise.length, crc: crc32(noise), method: 0 },
      ...Array.from({ length: 1000 }, (_, i) => ({ name: `assets/minecraft/textures/z${i}.png`, data: zeroEntry, size: MiB, crc: zeroCrc, method: 8 }))]);
    const nearCap = zip([goodMeta(), { name: "assets/minecraft/sounds/n.ogg", data: noise.subarray(0, 3 * MiB), size: 3 * MiB, crc: crc32(noise.subarray(0, 3 * MiB)), method: 0 },
      ...Array.from({ length: 250 }, (_, i) => ({ name: `assets/minecraft/textures/z${i}.png`, data: zeroEntry, size: MiB, crc: zeroCrc, method: 8 }))]);
    line("four archives inflating to 1,011 MiB", await visitorDuring(base, () => Promise.all(tokens.map((token, i) => {
      const { body, type } = publishBody(gigabyte, `Gigabyte ${i}`);
      return ask(base, "POST", "/v1/packs", { token, body, type });
    }))));
    line("four archives inflating to 253 MiB (checked in full)", await visitorDuring(base, () => Promise.all(tokens.map((token, i) => {
      const { body, type } = publishBody(nearCap, `Near Cap ${i}`);
      return ask(base, "POST", "/v1/packs", { token, body, type });
    }))));

    const host = new URL(base).host;
    line("3,000 unfinished 1 MiB avatars without a token", await visitorDuring(base, async () => {
      const sockets: Socket[] = [];
      for (let i = 0; i < 3000; i += 100) {
        sockets.push(...await Promise.all(Array.from({ length: 100 }, () => rawSocket(base,
          `POST /v1/me/avatar HTTP/1.1\r\nhost: ${host}\r\ncontent-type: image/png\r\ncontent-length: ${MiB}\r\n\r\n` + "x".repeat(64 * 1024)))));
      }
      await new Promise((r) => setTimeout(r, 1000));
      for (const s of sockets) s.destroy();
    }));
    line("2,000 idle connections from one address", await visitorDuring(base, async () => {
      const sockets = await Promise.all(Array.from({ length: 2000 }, () => rawSocket(base, "", "127.0.0.1")));
      await new Promise((r) => setTimeout(r, 1000));
      for (const s of sockets) s.destroy();
    }));

    const small = zip([goodMeta()]);
    line("200 publishes by one guest", await visitorDuring(base, async () => {
      for (let i = 0; i < 200; i += 8) {
        await Promise.all(Array.from({ length: 8 }, (_, k) => {
          const { body, type } = publishBody(small, `Flood ${i + k}`);
          return ask(base, "POST", "/v1/packs", { token: tokens[0], body, type });
        }));
      }
    }));

    const words = ["crystal", "blue", "pvp", "clean", "hud", "fire", "ember", "frost", "neon", "forest", "moss", "shadow"];
    line("120 different searches from one address", await visitorDuring(base, async () => {
      for (let i = 0; i < 120; i += 8) {
        await Promise.all(Array.from({ length: 8 }, (_, k) => ask(base, "GET", `/v1/packs?q=${words[(i + k) % 12]}+${words[(i + k * 5) % 12]}+${i + k}`, { source: "127.0.0.3" })));
      }
    }));
    line("1,600 distinct feed pages", await visitorDuring(base, async () => {
      const sorts = ["relevance", "downloads", "newest", "rating"];
      for (let i = 0; i < 1600; i += 16) {
        await Promise.all(Array.from({ length: 16 }, (_, k) => ask(base, "GET", `/v1/packs?sort=${sorts[(i + k) % 4]}&page=${1 + ((i + k) % 400)}&limit=24`, { source: "127.0.0.4" })));
      }
    }));
  } finally {
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
    await rm(dir, { recursive: true, force: true });
  }
}
