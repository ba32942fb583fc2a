// The community server's answer to an ordinary visitor while somebody attacks it: the time of a first
// feed page asked from another address, idle and during each attack, on loopback with 10,000 packs on
// the shelf (SQLite, the server as its own process). Each line prints the median and the slowest answer
// during the attack against the idle median of the same run. During the flood of wrong sign-ins it
// also times another user's sign-in against that user's idle sign-in; the run of new guests from the
// /64s of one /48 goes through a second server that trusts a proxy on loopback.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlibConstants, crc32, deflateRawSync } from "node:zlib";
import { DEFAULT_LIMITS } from "../server/limits";
import { assembleZip, type RawEntry } from "../src/common/testing/zip-build";
import { openStore } from "../server/store";
import { seed } from "./feed";
import { goal, middle, ms, times } from "./report";

const CLI = fileURLToPath(new URL("../cli/lumenwerk.js", import.meta.url));
const MiB = 1024 * 1024;

/** One request from `source`; answers its status and body text. */
function ask(base: string, method: string, path: string, options: { source?: string; token?: string; body?: Buffer | string; type?: string; forwarded?: string } = {}): Promise<{ status: number; text: string }> {
  const url = new URL(base + path);
  const headers: Record<string, string> = {};
  if (options.forwarded) headers["x-forwarded-for"] = options.forwarded;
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

/** An archive of exactly these entries (sizes and CRC-32s as declared). */
const zip = (entries: RawEntry[]): Buffer => Buffer.from(assembleZip(entries));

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

/** `lumenwerk serve` on the data folder `dir` as its own process, with community defaults and `env` on top. */
async function serve(dir: string, env: Record<string, string> = {}): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [CLI, "serve", "--port", "0", "--data", dir], {
    stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, LW_DATABASE_URL: "", ...env },
  });
  const base = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
  });
  const stop = () => new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
  return { base, stop };
}

/** Prints a line of the visitor's times during one attack against the idle median. */
function reporter(idleMedian: number) {
  return (what: string, during: number[]) => {
    const worst = Math.max(...during);
    console.log(`${what}: median ${ms(middle(during))} (${times(middle(during) / idleMedian)} idle), slowest ${ms(worst)} — ${goal(worst < 1000, "slowest under 1 s")}`);
  };
}

/**
 * Seventy wrong sign-ins to seventy handles from one address, five rounds, while another user signs in
 * from another address a moment after each round set off: that user's answer times and statuses, against
 * the same user's sign-in on an idle server. The attacker's share of the hash line holds its guesses to
 * eight places, and a freed slot goes to the address holding the fewest, so the other user waits for the
 * hashes already running and then its own: the goal is within three times the idle sign-in.
 */
async function signInFlood(base: string, line: (what: string, during: number[]) => void): Promise<void> {
  const handle = `bench_user_${randomBytes(3).toString("hex")}`;
  const password = "the bench user's password";
  const login = (source: string, who: string, secret: string) =>
    ask(base, "POST", "/v1/auth/login", { source, body: JSON.stringify({ handle: who, password: secret }) });
  await ask(base, "POST", "/v1/auth/register", { source: "127.0.0.6", body: JSON.stringify({ handle, password }) });
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await login("127.0.0.6", handle, password);
    idle.push(performance.now() - start);
  }
  const idleSignIn = middle(idle);
  const during: number[] = [];
  const statuses: number[] = [];
  let refusedGuesses = 0;
  line("70 wrong sign-ins to 70 handles from one address, five rounds", await visitorDuring(base, async () => {
    for (let round = 0; round < 5; round++) {
      const guesses = Promise.all(Array.from({ length: 70 }, (_, i) => login("127.0.0.5", `victim_${round}_${i}`, "a wrong password")));
      await new Promise((r) => setTimeout(r, 20));
      const start = performance.now();
      const mine = await login("127.0.0.6", handle, password);
      during.push(performance.now() - start);
      statuses.push(mine.status);
      refusedGuesses += (await guesses).filter((a) => a.status === 503).length;
    }
  }));
  const bound = 3;
  const worst = Math.max(...during);
  const busy = statuses.filter((status) => status !== 200).length;
  console.log(`  another user's sign-in meanwhile: median ${ms(middle(during))}, slowest ${ms(worst)} (${times(worst / idleSignIn)} the idle ${ms(idleSignIn)}), ` +
    `not signed in ${busy} of ${statuses.length} — ${goal(busy === 0 && worst <= bound * idleSignIn, `always signed in, slowest within ${bound}× idle`)}`);
  console.log(`  the attacker's guesses answered 503 at once (over its share): ${refusedGuesses} of ${5 * 70}`);
}

/**
 * New device guests behind a trusted proxy, each from another /64 of one /48 (spread over its /56s), as
 * many as the attacker likes: how many it gets, and the visitor's feed page meanwhile.
 */
async function sixtyFourHopping(base: string, line: (what: string, during: number[]) => void): Promise<void> {
  const asks = 2000;
  let made = 0;
  line(`${asks} new guests from ${asks} /64s of one /48 behind a trusted proxy`, await visitorDuring(base, async () => {
    for (let i = 0; i < asks; i += 20) {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, k) => {
        const n = i + k;
        // /64 number n of 2001:db8:77::/48: its /56 is the high byte of the fourth group.
        const forwarded = `2001:db8:77:${((n % 256) << 8 | (n >> 8)).toString(16)}::1`;
        return ask(base, "POST", "/v1/auth/guest", { forwarded, body: JSON.stringify({ deviceId: randomBytes(32).toString("hex") }) });
      }));
      made += answers.filter((a) => a.status === 200).length;
    }
  }));
  // A /48 gets sixteen times the allowance of one address.
  const cap = 16 * DEFAULT_LIMITS.guestsPerAddressDay;
  console.log(`  guests made: ${made} of ${asks} — ${goal(made <= cap, `at most the /48's ${cap}`)}`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "lw-bench-attacks-"));
  const store = await openStore({ dataDir: dir });
  await seed(store);
  await store.close();
  const { base, stop } = await serve(dir);
  let stopped = false;
  try {
    const idle = await visitorDuring(base, () => new Promise((r) => setTimeout(r, 2000)));
    const idleMedian = middle(idle);
    console.log(`idle: first feed page ${ms(idleMedian)} (median of ${idle.length})`);
    const line = reporter(idleMedian);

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

    await signInFlood(base, line);

    // The same shelf behind a proxy on loopback: the server counts the address the proxy forwards.
    stopped = true;
    await stop();
    const proxied = await serve(dir, { LW_TRUST_PROXY: "1" });
    try {
      const idleProxied = await visitorDuring(proxied.base, () => new Promise((r) => setTimeout(r, 2000)));
      console.log(`idle behind a trusted proxy: first feed page ${ms(middle(idleProxied))} (median of ${idleProxied.length})`);
      await sixtyFourHopping(proxied.base, reporter(middle(idleProxied)));
    } finally {
      await proxied.stop();
    }
  } finally {
    if (!stopped) await stop();
    await rm(dir, { recursive: true, force: true });
  }
}
