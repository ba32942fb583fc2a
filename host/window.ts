/// <reference lib="dom" />
// (Some functions here run inside the app page, so they are typed with the page's globals.)
// The app window: an installed Chromium-family browser driven through playwright-core, in app mode
// with a persistent profile in the data folder, over a pipe (no debugging port). The page comes
// from dist/ on a private https origin through request routing; it reaches nothing but the bridge
// and the community server: no navigation away, no popups, no downloads, no file chooser of its own.
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, FileChooser, Page } from "playwright-core";
import { BRIDGE_CHANNELS } from "../src/common/bridge";
import { bridgeScript } from "./bridge-script";
import { prepareProfile, WINDOW_SIZE, windowEnvironment, windowSwitches } from "./browser-profile";
import { isBulkRef, startBulk, type BulkChannel } from "./bulk";
import { startEarly, type BrowserLaunch } from "./early-browser";
import { callChannel } from "./channels";
import { DIST, pageFile, readAhead, type PageReader, type PageSettings } from "./page-files";
import type { BridgeServices } from "./services";


/** The app page's origin: never a real host, so only the routing answers it. */
export const APP_ORIGIN = "https://app.lumenwerk.invalid";
/** The window's smallest size, in layout pixels. */
export const MIN_SIZE = { width: 1180, height: 760 } as const;
/** Byte arrays from this size go over the bulk channel rather than the browser pipe. */
export const BULK_THRESHOLD = 256 * 1024;

/**
 * The page's content policy, sent with every file of the page (the page's own meta policy adds its
 * own rules on top); blob workers are for the bridge's upload worker. Pictures come from the
 * community server as well, which on this machine (the embedded one) speaks plain http on loopback.
 */
export const PAGE_CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "font-src 'self' data:",
  "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*", "connect-src https: http://127.0.0.1:* http://localhost:*",
  "worker-src 'self' blob:", "object-src 'none'", "base-uri 'self'", "form-action 'none'", "frame-ancestors 'none'",
].join("; ");

const BINDING = "__lwInvoke";
/** How long the page may take to load once the host is ready, in milliseconds. */
const PAGE_LOAD_MS = 30_000;

/** How the window's browser is started: all of it known before the community server is up. */
export interface WindowOptions {
  browserPath: string;
  /** The browser profile's folder (local storage lives here across runs). */
  profileDir: string;
  /** Without a visible window: snapshot mode and the whole-app tests. */
  headless: boolean;
  /** The page query without "?", or empty. */
  query: string;
  platform: string;
  /** Version text when the browser does not give its own. */
  version: string;
  /** Every console message of the page, as one line (snapshot mode echoes them). */
  onConsole?: (line: string) => void;
  /** The page's process died. */
  onCrash?: () => void;
  /** The browser is being started: it takes a while to be ready, and other work can go on meanwhile. */
  onLaunching?: () => void;
  /**
   * Answers a file chooser the page opens (its `accept` list and whether several files may be
   * picked) with the paths the user chose in the host's own open dialog; empty when cancelled.
   */
  chooseFiles?: (accept: string, multiple: boolean) => Promise<string[]>;
}

/** What the page is loaded with, once the host has it. */
export interface WindowPage {
  services: BridgeServices;
  settings: PageSettings;
}

/** A started browser that has not loaded the page yet. */
export interface StartedWindow {
  /** Loads the page with its services and settings and shows the window when it has drawn. */
  load(page: WindowPage): Promise<AppWindow>;
  /** Closes the browser without loading the page. */
  close(): Promise<void>;
  /** True when the driver took the browser started ahead of it (false: it started one of its own). */
  launchedEarly: boolean;
}

/** The open window. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  bulk: BulkChannel;
  /** Settles when the window is gone (closed by the user or by `close`). */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Puts large byte arrays of an answer on the bulk channel. */
function outgoing(bulk: BulkChannel, value: unknown): unknown {
  const big = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.byteLength >= BULK_THRESHOLD;
  if (big(value)) return bulk.put(value);
  if (Array.isArray(value)) {
    return value.map((entry) => entry && typeof entry === "object" && big((entry as { bytes?: unknown }).bytes)
      ? { ...entry, bytes: bulk.put((entry as { bytes: Uint8Array }).bytes) } : entry);
  }
  return value;
}

/** Replaces bulk references in a call's arguments with the bytes they stand for. */
function incoming(bulk: BulkChannel, args: unknown): unknown {
  if (!Array.isArray(args)) return args;
  return args.map((arg) => {
    if (isBulkRef(arg)) return bulk.take(arg.__lwBulk);
    if (Array.isArray(arg)) {
      return arg.map((file) => file && typeof file === "object" && isBulkRef((file as { bytes?: unknown }).bytes)
        ? { ...file, bytes: bulk.take((file as { bytes: { __lwBulk: string } }).bytes.__lwBulk) } : file);
    }
    return arg;
  });
}

/** The browser's own handle on the window of the page, for placing and sizing it. */
interface WindowHandle {
  cdp: CDPSession;
  windowId: number;
}

async function windowHandle(page: Page): Promise<WindowHandle> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  return { cdp, windowId };
}

/** Moves the window into the middle of the screen once the page has drawn two frames. */
async function showWhenDrawn(page: Page, { cdp, windowId }: WindowHandle): Promise<void> {
  const screen = await page.evaluate(() => new Promise<{ width: number; height: number; left: number; top: number }>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({
      width: window.screen.availWidth, height: window.screen.availHeight,
      left: (window.screen as { availLeft?: number }).availLeft ?? 0, top: (window.screen as { availTop?: number }).availTop ?? 0,
    })))));
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: {
    left: screen.left + Math.max(0, Math.round((screen.width - WINDOW_SIZE.width) / 2)),
    top: screen.top + Math.max(0, Math.round((screen.height - WINDOW_SIZE.height) / 2)),
  } });
}

/** Keeps a visible window at least at its minimum size. */
function holdMinimumSize({ cdp, windowId }: WindowHandle): () => void {
  const timer = setInterval(async () => {
    try {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState !== "normal") return;
      if ((bounds.width ?? 0) < MIN_SIZE.width || (bounds.height ?? 0) < MIN_SIZE.height) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: Math.max(bounds.width ?? 0, MIN_SIZE.width), height: Math.max(bounds.height ?? 0, MIN_SIZE.height) } });
      }
    } catch {
      clearInterval(timer);
    }
  }, 400);
  return () => clearInterval(timer);
}

/**
 * Answers the app origin from dist/ and stops every document of another origin, on the page's own
 * DevTools session. Only those requests are intercepted: the page's other traffic (the community
 * server, the bulk channel) goes its way untouched, at full speed.
 */
async function guardRequests(page: Page, settings: Promise<PageSettings>, read: PageReader): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Fetch.requestPaused", async (event) => {
    const { requestId, request } = event;
    let answer: { responseCode: number; responseHeaders: { name: string; value: string }[]; body: string };
    if (new URL(request.url).origin === APP_ORIGIN && request.method === "GET") {
      const file = await pageFile(new URL(request.url).pathname, await settings, DIST, read);
      answer = {
        responseCode: file.status, body: file.body.toString("base64"),
        responseHeaders: [
          { name: "content-type", value: file.type }, { name: "content-security-policy", value: PAGE_CSP },
          { name: "x-content-type-options", value: "nosniff" }, { name: "cache-control", value: "no-store" },
        ],
      };
    } else {
      // Nothing but the app's own page is shown, in the window or in any frame; links go through
      // openExternal. A "no content" answer ends a navigation with the current page left as it is.
      answer = { responseCode: 204, responseHeaders: [], body: "" };
    }
    await cdp.send("Fetch.fulfillRequest", { requestId, ...answer }).catch(() => undefined);
  });
  await cdp.send("Fetch.enable", {
    patterns: [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ],
  });
}

/**
 * Answers one file chooser of the app's own page with what the user picks in the host's dialog; a
 * chooser of any other frame, a cancelled dialog and a dialog that cannot open all answer no file,
 * so the page's pick always finishes.
 */
async function answerChooser(chooser: FileChooser, page: Page, choose: WindowOptions["chooseFiles"]): Promise<void> {
  let paths: string[] = [];
  try {
    const element = chooser.element();
    if (choose && await element.ownerFrame() === page.mainFrame() && new URL(page.url()).origin === APP_ORIGIN) {
      paths = await choose((await element.getAttribute("accept")) ?? "", chooser.isMultiple());
      if (!chooser.isMultiple()) paths = paths.slice(0, 1);
    }
  } catch {
    paths = [];
  }
  await chooser.setFiles(paths).catch(() => undefined);
}

/**
 * The browser driver, loaded when first asked for: it is a large part of the start, so the host may
 * ask early. Required rather than imported: it is CommonJS, and an import would first scan its
 * megabytes of source for the names it exports.
 */
export async function loadDriver(): Promise<typeof import("playwright-core")> {
  return createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
}

/** Settles with the value `resolve` is later handed. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Starts the window's browser with everything but the page: the profile readied first, then the
 * browser, the request guard, the bridge binding and its script, and the page's navigation. The
 * page's services and settings come with `load`; until then the guard and the binding wait for them.
 */
export async function startWindow(options: WindowOptions): Promise<StartedWindow> {
  // The profile is readied before any browser opens it; then the browser starts at once, and boots
  // while the driver loads (each takes a good part of the start).
  await prepareProfile(options.profileDir, APP_ORIGIN);
  const launch: BrowserLaunch = {
    executablePath: options.browserPath, profileDir: options.profileDir, headless: options.headless,
    // The renderer's sandbox keeps the page away from files and processes; only root on Linux
    // (a container, this machine) cannot start it.
    sandbox: !(process.platform === "linux" && process.getuid?.() === 0),
    args: windowSwitches({ origin: APP_ORIGIN, profileDir: options.profileDir, headless: options.headless }),
    env: windowEnvironment(process.env, options.profileDir),
  };
  const early = startEarly(launch);
  options.onLaunching?.();
  // The page's files are read while the browser boots, so its first load waits for no disk.
  const pageFiles = readAhead();
  // What waits for the launch (the community server's thread) starts before the driver's loading
  // holds the main thread.
  await new Promise((resolve) => setImmediate(resolve));
  let context: BrowserContext, bulk: BulkChannel, launchedEarly: boolean;
  try {
    const { chromium } = await loadDriver();
    bulk = await startBulk(APP_ORIGIN);
    try {
      ({ value: context, taken: launchedEarly } = await early.handOver(() => chromium.launchPersistentContext(options.profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        viewport: options.headless ? WINDOW_SIZE : null,
        acceptDownloads: false,
        chromiumSandbox: launch.sandbox,
        env: launch.env,
        colorScheme: "dark",
        // The persistent profile's start page and the automation banner are not for an app window.
        ignoreDefaultArgs: ["about:blank", "--enable-automation"],
        args: [...launch.args],
      })));
    } catch (error) {
      await bulk.close();
      throw error;
    }
  } catch (error) {
    early.stop();
    throw new Error(`The browser did not start: ${(error as Error).message.split("\n")[0]}`);
  }
  const loaded = later<WindowPage>();
  try {
    const page = context.pages()[0] ?? await context.newPage();

    // Popups and extra tabs are closed at once.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // The browser's own chooser never shows: the host's open dialog answers the page's choosers.
    page.on("filechooser", (chooser) => void answerChooser(chooser, page, options.chooseFiles));
    // The handle for showing the window is taken while the rest is set up.
    const handle = options.headless ? undefined : windowHandle(page).catch(() => undefined);

    // The guard goes in beside the binding and its script, which follow each other: the script
    // claims the binding when the page starts, so the binding's own script must run before it.
    await Promise.all([
      guardRequests(page, loaded.promise.then((p) => p.settings), pageFiles),
      (async () => {
        await context.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
          if (source.page !== page || source.frame !== page.mainFrame() || new URL(source.frame.url()).origin !== APP_ORIGIN) {
            throw new Error("The bridge answers only the app's own page.");
          }
          const { services } = await loaded.promise;
          return outgoing(bulk, await callChannel(services, channel, incoming(bulk, args)));
        });
        await context.addInitScript({ content: bridgeScript({
          origin: APP_ORIGIN, binding: BINDING, bulkURL: bulk.url, secret: bulk.secret, threshold: BULK_THRESHOLD,
          platform: options.platform, version: context.browser()?.version() ?? options.version, channels: { ...BRIDGE_CHANNELS },
        }) });
      })(),
    ]);

    page.on("console", (message) => {
      const where = message.location();
      options.onConsole?.(where?.url ? `[lumenwerk] ${message.text()} (${where.url}:${where.lineNumber})` : `[lumenwerk] ${message.text()}`);
    });
    page.on("crash", () => options.onCrash?.());

    let stopSizing = () => {};
    const closed = new Promise<void>((resolve) => context.once("close", () => {
      stopSizing();
      void bulk.close().then(resolve);
    }));
    // Closing the window quits: the one page going away closes the browser.
    page.once("close", () => void context.close().catch(() => undefined));
    const close = async () => {
      await context.close().catch(() => undefined);
      await closed;
    };

    // The page starts loading now: its first request waits in the guard for the settings, and the
    // rest of the way there (a renderer for the app's origin) is taken while the host gets ready.
    // The driver's own time limit would count the host's getting ready too; `load` keeps its own.
    const navigation = page.goto(`${APP_ORIGIN}/${options.query ? `?${options.query}` : ""}`, { timeout: 0 });
    navigation.catch(() => undefined);
    return {
      close,
      launchedEarly,
      load: async (what) => {
        loaded.resolve(what);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([navigation, new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`The page did not load within ${PAGE_LOAD_MS / 1000} s.`)), PAGE_LOAD_MS);
        })]).finally(() => clearTimeout(timer));
        const placing = await handle;
        if (placing) {
          await showWhenDrawn(page, placing).catch(() => undefined);
          stopSizing = holdMinimumSize(placing);
        }
        return { context, page, bulk, closed, close };
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    await bulk.close().catch(() => undefined);
    throw error;
  }
}
