// Shared harness of the browser tests: the built page (dist/, built by `npm test` before the tests
// run) served on an ephemeral loopback port, the real community server on another one with its own
// temporary data folder, and headless Chromium pointed at both.
import { mkdtemp, rm } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { servePage } from "../../cli/start";
import { type RunningServer, type ServerOptions, startServer } from "../../server/index";
import { TEST_LIMITS } from "../../server/testing";

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

/** The browser the tests drive: LW_BROWSER when set, else Debian's Chromium. */
export const BROWSER_PATH = process.env.LW_BROWSER ?? "/usr/bin/chromium";

/** A loopback HTTP server with its base address. */
export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves the built page from dist/ on 127.0.0.1 at an ephemeral port, with the start command's page server. */
export async function serveDist(): Promise<Served> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/ is missing: run `npx vite build` (npm test does it first).");
  const { server, url } = await servePage(0);
  return {
    url: url.replace(/\/$/, ""),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A community server for one test file, on its own temporary data folder. */
export interface Community extends Served {
  server: RunningServer;
  dataDir: string;
}

/** Starts the real community server on an ephemeral loopback port with a fresh data folder. */
export async function startCommunity(options: Partial<ServerOptions> = {}): Promise<Community> {
  const dataDir = await mkdtemp(join(tmpdir(), "lw-e2e-"));
  // A low password-hash cost keeps account creation fast in tests, and every user of a test comes from
  // loopback, so the per-address and per-sender limits are lifted; everything else is as shipped.
  const server = await startServer({ port: 0, host: "127.0.0.1", scryptLogN: 10, ...options, limits: { ...TEST_LIMITS, ...options.limits }, dataDir });
  return {
    url: server.url,
    server,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Launches headless Chromium (Playwright passes --no-sandbox itself). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: BROWSER_PATH, headless: true });
}

/** How one page of the app is opened. */
export interface OpenOptions {
  /** Local-storage entries written before the page's scripts run, on every load (besides the base). */
  storage?: Record<string, string>;
  /** Page query, such as "shot=profile". */
  query?: string;
  /** Window size in layout pixels (default 1440 × 900). */
  viewport?: { width: number; height: number };
  /** Ask for reduced motion, as the operating system's setting would. */
  reducedMotion?: boolean;
  /** Install Playwright's clock before the page's scripts, so a test can move time on (`page.clock`). */
  clock?: boolean;
}

/** One opened page with what it logged. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors (a refused content-policy load shows up here). */
  errors: string[];
  close(): Promise<void>;
}

/** Everything a browser test file needs: page server, community server and browser. */
export interface Harness {
  dist: Served;
  community: Community;
  browser: Browser;
  /** Opens the app in a fresh browser context pointed at the community server. */
  open(options?: OpenOptions): Promise<AppPage>;
  close(): Promise<void>;
}

/** Starts the page server, the community server and the browser; `close` tears all three down. */
export async function startHarness(serverOptions: Partial<ServerOptions> = {}): Promise<Harness> {
  const [dist, community, browser] = await Promise.all([serveDist(), startCommunity(serverOptions), launchBrowser()]);
  const contexts = new Set<BrowserContext>();
  const open = async (options: OpenOptions = {}): Promise<AppPage> => {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1440, height: 900 },
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    contexts.add(context);
    const entries = { "lw.community.base": community.url, ...options.storage };
    await context.addInitScript((pairs: Record<string, string>) => {
      for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    }, entries);
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(`${dist.url}/${options.query ? `?${options.query}` : ""}`);
    await page.waitForSelector(".shell");
    return {
      page, context, errors,
      close: async () => {
        contexts.delete(context);
        await context.close();
      },
    };
  };
  return {
    dist, community, browser, open,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await Promise.all([dist.close(), community.close()]);
    },
  };
}

/** Answers of the community server that tests use to set up accounts. */
export interface AuthAnswer {
  token: string;
  user: { id: string; handle: string; displayName: string; credits?: number };
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Creates an account on the server and answers its token and user. */
export function registerAccount(base: string, handle: string, password = "correct horse battery", displayName?: string): Promise<AuthAnswer> {
  return post(base, "/v1/auth/register", { handle, password, displayName: displayName ?? handle, deviceId: `e2e-device-${handle}-000000000000` });
}

/** Creates a device guest profile and answers its token and user. */
export function createGuest(base: string, deviceId = `e2e-guest-${Math.random().toString(16).slice(2)}-000000000000`): Promise<AuthAnswer> {
  return post(base, "/v1/auth/guest", { deviceId });
}

/** Sends a direct message from the holder of `token` to `handle`. */
export function sendMessage(base: string, token: string, handle: string, body: string): Promise<unknown> {
  return post(base, `/v1/dm/threads/${encodeURIComponent(handle)}`, { body }, token);
}

/** Where screenshots go (test-results/, kept out of the repository). */
export const SHOTS_DIR = fileURLToPath(new URL("../../test-results/", import.meta.url));

/** Drops files on the page as a person drags them from the desktop onto the window. */
export async function dropFiles(page: Page, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString("base64") }));
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    for (const type of ["dragenter", "dragover", "drop"]) {
      document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
  }, payload);
}

/** Drops packs of the repository's corpus (test/corpus) on the page by file name. */
export function dropCorpus(page: Page, names: string[]): Promise<void> {
  const corpus = fileURLToPath(new URL("../corpus/", import.meta.url));
  return dropFiles(page, names.map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(corpus, name))) })));
}
