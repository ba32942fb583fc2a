// The host process: the embedded community server (unless LW_COMMUNITY_BASE names another), the
// bridge services over the data folder, and the app window, or the page on a loopback address
// where there is no display. Snapshot mode captures the hidden window once and quits.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { Server } from "node:http";
import { RELAXED_ADDRESS_LIMITS } from "../server/limits";
import type { ServerOptions } from "../server/options";
import { findBrowser } from "./browser";
import { embeddedCommunityFolder } from "./community-data";
import { communityThread, type CommunityThread, type EmbeddedCommunity } from "./community-thread";
import { pageChooserDialog, systemDialogs, systemShell, type DesktopShell, type DialogProvider } from "./dialogs";
import { folderMemory, folderMemoryFile } from "./last-folders";
import { DIST, servePage } from "./page-files";
import { dataFolder, type PlatformPlace } from "./paths";
import type { BridgeServices } from "./services";
import { pageQuery, selfTestPassed, selfTestReport, shotPath, shotSwitches, type ShotSwitches } from "./snapshot";
import { APP_ORIGIN, startWindow, type AppWindow, type StartedWindow } from "./window";

/** The modules of the bridge services (with the studio's tables they read), loaded while the browser starts: it needs none of them. */
function serviceModules() {
  return Promise.all([import("./services"), import("./library/index"), import("./vault/index"), import("./bedrock-ids")]);
}

/** Snapshot fallback: the capture this long after the page loaded, when the page never says `ready`. */
export const SHOT_FALLBACK_MS = 2400;

/** The embedded community server's options: all of a server's, its data folder defaulting to the app's own. */
export type EmbeddedServerOptions = Omit<ServerOptions, "dataDir"> & { dataDir?: string };

/** What the host is started with; tests hand in scripted dialogs, a recording shell and temp folders. */
export interface HostOptions {
  args: string[];
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  dialogs?: DialogProvider;
  shell?: DesktopShell;
  /**
   * Community server options (the command line's); the port falls back to a free one when taken,
   * the data folder to "Community" in the app's data folder.
   */
  server?: EmbeddedServerOptions;
  /** Force a hidden window (the whole-app tests); snapshot mode is always hidden. */
  headless?: boolean;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** A started host. */
export interface RunningHost {
  services: BridgeServices;
  /** The community server's base address the page was handed. */
  communityBase: string;
  community?: EmbeddedCommunity;
  window?: AppWindow;
  /** The loopback page address when there is no window. */
  pageURL?: string;
  /** Settles with the exit status when the host is done (window closed, capture taken, or `stop`). */
  done: Promise<number>;
  stop(): Promise<void>;
}

/** True when this machine can show a window: always on macOS and Windows, with X11 or Wayland elsewhere. */
export function hasDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  return platform === "darwin" || platform === "win32" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

async function embeddedServer(thread: CommunityThread, options: ServerOptions, err: (line: string) => void): Promise<EmbeddedCommunity> {
  // Everything that reaches the embedded server on loopback is this person's own app, so the
  // per-address limits (new guests and accounts, top-ups, uploads, searches) are lifted; LW_SERVER_LIMITS still wins.
  // It answers only requests addressed to itself, so no other site's page reaches it by rebinding its name.
  const withOrigin = {
    ...options,
    limits: { ...RELAXED_ADDRESS_LIMITS, ...options.limits },
    allowedOrigins: [...(options.allowedOrigins ?? []), APP_ORIGIN],
    ownHostOnly: true,
  };
  try {
    return await thread.listen(withOrigin);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !options.port) throw error;
    const server = await thread.listen({ ...withOrigin, port: 0 });
    err(`Port ${options.port} is taken; the community server runs on port ${server.port} instead.`);
    return server;
  }
}

/**
 * The community the page talks to: LW_COMMUNITY_BASE, or the embedded server started here on a
 * thread of its own (a window that talks to another community never loads the server); `onBroken`
 * hears of that thread dying while the app runs.
 */
async function startCommunity(options: HostOptions, root: string, quiet: boolean, onBroken: (error: Error) => void): Promise<{ community?: EmbeddedCommunity; communityBase: string; serverName: string }> {
  const out = options.out ?? ((line) => console.log(line));
  const err = options.err ?? ((line) => console.error(line));
  let community: EmbeddedCommunity | undefined;
  let communityBase = (options.env.LW_COMMUNITY_BASE ?? "").replace(/\/+$/, "");
  if (!communityBase) {
    // The thread loads the server's code from now on, while the data folder is found.
    const thread = communityThread(onBroken);
    try {
      const settings = options.server ?? { port: 8787, host: "127.0.0.1" };
      const dataDir = settings.dataDir ?? await embeddedCommunityFolder(root, err);
      community = await embeddedServer(thread, { ...settings, dataDir }, err);
    } catch (error) {
      await thread.close();
      throw error;
    }
    communityBase = community.url;
    if (!quiet) out(`Community server at ${community.url}`);
  }
  try {
    return { community, communityBase, serverName: new URL(communityBase).hostname };
  } catch {
    await community?.close(1000);
    throw new Error(`LW_COMMUNITY_BASE is not a web address: ${communityBase}`);
  }
}

async function loopbackPage(port: number, communityBase: string, err: (line: string) => void): Promise<{ server: Server; url: string }> {
  try {
    return await servePage(port, { communityBase });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !port) throw error;
    const page = await servePage(0, { communityBase });
    err(`Port ${port} is taken; the page is served on another one.`);
    return page;
  }
}

/** Snapshot mode's one capture: the hidden window's picture, then the verdict of the self-test. */
function snapshotCapture(switches: ShotSwitches, env: HostOptions["env"], lines: { out: (l: string) => void; err: (l: string) => void }) {
  let captured = false;
  let report: Record<string, any> | undefined;
  return {
    /** Reads the page's console lines for the self-test report. */
    note(line: string) {
      report = selfTestReport(line) ?? report;
    },
    /** Takes the capture once; answers the exit status, or undefined when it was taken already. */
    async take(window: AppWindow): Promise<number | undefined> {
      if (captured) return undefined;
      captured = true;
      let code = 0;
      try {
        const page = window.page;
        // Two frames, so the hidden window's last frame is fully composed; a failure here is no matter.
        await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))).catch(() => undefined);
        const png = await page.screenshot({ type: "png" });
        const path = shotPath(env);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, png);
        lines.out(`shot: ${path}`);
      } catch (error) {
        lines.err("shot failed");
        lines.err((error as Error).message.split("\n")[0]!);
        code = 1;
      }
      if (switches.shot === "selftest" && !selfTestPassed(report)) {
        lines.err(report ? "The self-test report shows a broken pipeline." : "The self-test gave no report.");
        code = 1;
      }
      return code;
    },
  };
}

/** Starts the host; the returned `done` tells when it is over. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const out = options.out ?? ((line) => console.log(line));
  const err = options.err ?? ((line) => console.error(line));
  const place: PlatformPlace = { platform, home: options.home ?? homedir(), env };
  const root = dataFolder(place);
  const switches = shotSwitches(options.args);
  const snapshot = switches.shot !== "";

  const noWindow = !snapshot && !options.headless
    && (options.args.includes("--no-window") || env.LW_NO_WINDOW === "1" || !hasDisplay(platform, env));

  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));
  let window: AppWindow | undefined;
  let readyEarly = false;
  let quitting = false;
  let community: EmbeddedCommunity | undefined;
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await window?.close();
    await community?.close(1000);
    finish(code);
  };
  const shot = snapshotCapture(switches, env, { out, err });
  const capture = async () => {
    if (!window) return;
    const code = await shot.take(window);
    if (code !== undefined) await quit(code);
  };

  // The browser takes longest to come up, so it starts at once, beside the community server and the
  // dialogs; the page loads into it when the server's address and the bridge services are there.
  // The server boots once the browser has been spawned: before that, the main thread's work (the
  // browser's profile) is what the browser waits for.
  let launching: () => void = () => {};
  const browserLaunching = new Promise<void>((resolve) => (launching = resolve));
  const browser: Promise<StartedWindow | undefined> = noWindow ? Promise.resolve(undefined) : (async () => {
    if (!existsSync(join(DIST, "index.html"))) throw new Error("The page is not built yet: run npm run build.");
    return startWindow({
      browserPath: await findBrowser(env, platform),
      profileDir: join(root, "Browser"),
      headless: snapshot || !!options.headless,
      query: pageQuery(switches),
      platform, version: `lumenwerk-window/${process.versions.node}`,
      onConsole: snapshot ? (line) => {
        out(line);
        shot.note(line);
      } : undefined,
      chooseFiles: (accept, multiple) => dialogs.openFiles(pageChooserDialog(accept, multiple)),
      onCrash: () => {
        err("The page's process died; Lumenwerk quits.");
        void quit(1);
      },
      onLaunching: launching,
    });
  })();
  void browser.then(launching, launching);
  // A server thread that dies takes the app with it, as it would have as part of the host's process.
  const broken = (error: Error) => {
    err(`The community server stopped: ${error.message.split("\n")[0]}`);
    void quit(1);
  };
  const reaching = browserLaunching.then(() => startCommunity(options, root, snapshot, broken));
  let opening: StartedWindow | undefined, communityBase: string, serverName: string, dialogs: DialogProvider;
  let modules: Awaited<ReturnType<typeof serviceModules>>;
  try {
    [opening, { community, communityBase, serverName }, dialogs, modules] = await Promise.all([
      browser, reaching, options.dialogs ?? systemDialogs(platform), browserLaunching.then(serviceModules),
    ]);
  } catch (error) {
    // What did come up goes down again; the first failure is the one said.
    await Promise.allSettled([browser.then((w) => w?.close()), reaching.then((r) => r.community?.close(1000))]);
    throw error;
  }

  // The page shows nothing when a dialog cannot open (it reads as cancelled), so say why here, once.
  if (!snapshot && dialogs.unavailable) {
    err(`${dialogs.unavailable} Until then Add packs, Export packs and saving a download open nothing; packs dropped on the window still come in.`);
  }
  const [{ createServices }, { createLibrary }, { createVault }, { bedrockIdStore }] = modules;
  const services = createServices({
    place,
    dialogs,
    shell: options.shell ?? systemShell(platform),
    library: createLibrary(root),
    vault: createVault({ root, serverName, platform }),
    folders: folderMemory(place, folderMemoryFile(root)),
    bedrockIds: bedrockIdStore(root),
    onReady: snapshot ? () => (window ? void capture() : void (readyEarly = true)) : undefined,
  });

  if (!opening) {
    if (!options.args.includes("--no-window") && env.LW_NO_WINDOW !== "1") out("There is no display here, so no window opens; open the page in a browser instead.");
    const page = await loopbackPage(Number(env.LW_PAGE_PORT ?? 5173), communityBase, err);
    out(`Lumenwerk is at ${page.url}`);
    return {
      services, communityBase, community, pageURL: page.url, done,
      stop: async () => {
        page.server.closeAllConnections();
        await new Promise<void>((r) => page.server.close(() => r()));
        await quit(0);
      },
    };
  }

  try {
    window = await opening.load({ services, settings: { communityBase } });
  } catch (error) {
    await opening.close();
    await community?.close(1000);
    throw error;
  }
  void window.closed.then(() => quit(0));
  if (snapshot) {
    if (readyEarly) void capture();
    setTimeout(() => void capture(), SHOT_FALLBACK_MS).unref();
  }
  return { services, communityBase, community, window, done, stop: () => quit(0) };
}
/** Runs the host until it is done, stopping on SIGINT or SIGTERM; answers the exit status. No stack traces. */
export async function runHost(options: HostOptions): Promise<number> {
  const err = options.err ?? ((line) => console.error(line));
  let host: RunningHost;
  try {
    host = await startHost(options);
  } catch (error) {
    err(`Lumenwerk did not start: ${(error as Error).message.split("\n")[0]}`);
    return 1;
  }
  const stop = () => void host.stop();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const code = await host.done;
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
  return code;
}
