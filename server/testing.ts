// Helpers for the server's tests: a real server in a temporary folder, a JSON caller, and pack
// archives, PNGs and multipart forms built in code.
import { encode as encodePng } from "fast-png";
import { zipSync, strToU8 } from "fflate";
import { afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer, type RunningServer } from "./index";
import { DEFAULT_LIMITS, RELAXED_ADDRESS_LIMITS, type ServerLimits } from "./limits";
import type { ServerOptions } from "./options";
import { databaseFor } from "./testing/engine";
import { ihdr, pngOfChunks } from "../src/studio/testing/png-build";

export { databaseFor, openTestStore, TEST_ENGINE } from "./testing/engine";

/**
 * Limits of the test servers unless a test gives its own: every request of a test comes from loopback,
 * so the per-address and per-sender limits are lifted; the abuse tests pass `DEFAULT_LIMITS` instead.
 */
export const TEST_LIMITS: Partial<ServerLimits> = {
  ...RELAXED_ADDRESS_LIMITS,
  uploadsPerUser: 64,
  guestRatingAgeHours: 0,
  messagesPerSenderMinute: 1_000_000,
  messagesPerSenderDay: 1_000_000,
  publishesPerAccountHour: 1_000_000,
  publishesPerAccountDay: 1_000_000,
  publishesPerGuestDay: 1_000_000,
  storedMiBPerAccount: 1_000_000,
  storedMiBPerGuest: 1_000_000,
};

/** A server on an ephemeral loopback port with its own data folder, removed by `stop`. */
export interface TestServer extends RunningServer {
  dir: string;
  stop(): Promise<void>;
}

/** Starts a server for one test file; password hashing uses a low cost there (the default is OWASP's). */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), "lw-server-"));
  const databaseUrl = options.databaseUrl ?? await databaseFor(dir);
  const server = await startServer({ port: 0, scryptLogN: 10, ...options, limits: { ...TEST_LIMITS, ...options.limits }, dataDir: dir, databaseUrl });
  return {
    ...server,
    dir,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An answer: status, parsed JSON body (or the text when it is not JSON), and headers. */
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** Calls one endpoint with an optional JSON body and token. */
export async function call(base: string, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  if (options.body !== undefined) headers["content-type"] ??= "application/json";
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === "string" || options.body instanceof Uint8Array ? (options.body as BodyInit) : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    /* not JSON: keep the text */
  }
  return { status: response.status, body, headers: response.headers };
}

/** A signed-in test user. */
export interface Account {
  token: string;
  id: string;
  handle: string;
}

/** Makes a device guest (no password hashing, so it is cheap) and answers its token. */
export async function guest(base: string, deviceId = crypto.randomUUID() + crypto.randomUUID()): Promise<Account> {
  const answer = await call(base, "POST", "/v1/auth/guest", { body: { deviceId } });
  if (answer.status !== 200) throw new Error(`guest: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { token: answer.body.token, id: answer.body.user.id, handle: answer.body.user.handle };
}

/** Registers an account. */
export async function register(base: string, handle: string, password = "correct horse"): Promise<Account> {
  const answer = await call(base, "POST", "/v1/auth/register", { body: { handle, password } });
  if (answer.status !== 201) throw new Error(`register: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { token: answer.body.token, id: answer.body.user.id, handle: answer.body.user.handle };
}

/** A small Java pack archive with a pack.mcmeta and one texture; `extra` adds entries. */
export function packZip(description = "test pack", extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({
    "pack.mcmeta": strToU8(JSON.stringify({ pack: { pack_format: 34, description } })),
    "assets/minecraft/textures/item/diamond_sword.png": pngHeader(16, 16),
    ...extra,
  });
}

/**
 * A PNG claiming the given size: a whole, valid image of blank pixels up to 1024 pixels a side, and
 * beyond that only its signature and IHDR (enough for the size checks that refuse it).
 */
export function pngHeader(width: number, height: number): Uint8Array {
  if (width <= 1024 && height <= 1024) return encodePng({ width, height, data: new Uint8Array(width * height * 4), channels: 4, depth: 8 });
  return pngOfChunks([["IHDR", ihdr(width, height)]]);
}

/** What a publish sends: the meta record and the files (in form order). */
export interface PublishForm {
  meta: Record<string, unknown>;
  archives: [versionID: string, data: Uint8Array][];
  icon?: Uint8Array;
}

/** The publish form as the client builds it. */
export function publishForm(form: PublishForm): FormData {
  const data = new FormData();
  data.append("meta", JSON.stringify(form.meta));
  for (const [id, bytes] of form.archives) data.append(`archive:${id}`, new Blob([bytes as BlobPart], { type: "application/zip" }), `${id}.zip`);
  if (form.icon) data.append("icon", new Blob([form.icon as BlobPart], { type: "image/png" }), "icon.png");
  return data;
}

/** Publishes a pack with sensible defaults; answers the whole answer. */
export async function publish(base: string, token: string, meta: Record<string, unknown> = {}, archives?: [string, Uint8Array][], icon?: Uint8Array): Promise<Answer> {
  const list = archives ?? [["1.21.11", packZip()]];
  const form = publishForm({
    meta: { name: "Crystal Drift", summary: "", prompt: "blue crystal pvp", tags: [], textureCount: 1, sourcePackCount: 1, versions: list.map(([id]) => id), ...meta },
    archives: list,
    icon,
  });
  const response = await fetch(`${base}/v1/packs`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
}

/**
 * Calls one endpoint like `call`, from the given loopback source address (127.0.0.2, 127.0.0.3 …
 * all reach a server on 127.0.0.1), so tests can play several clients on several networks.
 */
export function callFrom(source: string, base: string, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(base + path);
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  const payload = options.body === undefined ? undefined : Buffer.from(typeof options.body === "string" ? options.body : JSON.stringify(options.body));
  if (payload) headers["content-type"] ??= "application/json";
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: source, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          /* not JSON: keep the text */
        }
        const answerHeaders = new Headers();
        for (const [key, value] of Object.entries(res.headers)) if (typeof value === "string") answerHeaders.set(key, value);
        resolve({ status: res.statusCode ?? 0, body, headers: answerHeaders });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/** A whole, valid RGBA PNG of the given size; `seed` varies its pixels so every seed gives other bytes. */
export function realPng(width: number, height: number, seed = 0): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + seed * 17 + (i >> 7)) & 0xff;
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/**
 * Servers with the limits of a community server (`DEFAULT_LIMITS`, `limits` over them) instead of the
 * relaxed test ones, each stopped after its test; for the tests that play an attacker.
 */
export function communityServers(): (options?: Partial<ServerOptions>, limits?: Partial<ServerLimits>) => Promise<TestServer> {
  const servers: TestServer[] = [];
  afterEach(async () => {
    while (servers.length) await servers.pop()!.stop();
  });
  return async (options = {}, limits = {}) => {
    const server = await testServer({ ...options, limits: { ...DEFAULT_LIMITS, ...limits } });
    servers.push(server);
    return server;
  };
}

/** Runs `count` calls of `make`, `width` at a time (a bounded flood); answers them in order. */
export async function flood<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await make(i);
    }
  }));
  return out;
}

/** How many answers had each status. */
export function statuses(answers: Answer[]): Record<number, number> {
  return answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.status]: (acc[a.status] ?? 0) + 1 }), {});
}

/** A fresh device key as the app makes one (64 hexadecimal digits). */
export function deviceKey(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The temporary upload files left in a data folder's `tmp/`: its files, or with a shared database the
 * files inside each process's own folder there.
 */
export function tmpFiles(dataDir: string): string[] {
  const root = join(dataDir, "tmp");
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? readdirSync(join(root, entry.name)).map((name) => `${entry.name}/${name}`) : [entry.name]);
}

/**
 * Starts `lumenwerk serve` as a child process on a free loopback port over `dataDir`, with `env` on top
 * of this process's environment; answers the child and the address it prints. The child joins `children`
 * at once, so a test's clean-up stops it even when it never prints its address.
 */
export async function spawnServe(dataDir: string, env: Record<string, string>, children: ChildProcess[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(new URL("../cli/lumenwerk.js", import.meta.url)), "serve", "--port", "0", "--data", dataDir], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => { err += chunk.toString(); });
    child.once("exit", (code) => reject(new Error(`serve exited with ${code}: ${err}`)));
  });
  return { child, url };
}
