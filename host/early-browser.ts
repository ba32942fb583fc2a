// The window's browser started before its driver: loading playwright-core takes about as long as
// Chromium takes to boot, so the browser is spawned first, exactly as the driver would spawn it, and
// handed to the driver when it asks for that very process. A request for anything else (another
// driver version with other switches, another environment) is answered with a process of its own,
// after the early one is stopped: the early start only ever saves time, it never changes what runs.
import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";

/**
 * The switches playwright-core (1.66) gives Chromium before the app's own: while they match what the
 * driver asks for, the early browser is taken; when the driver changes them, it starts its own.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config", "--disable-background-networking", "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows", "--disable-back-forward-cache", "--disable-breakpad",
  "--disable-component-extensions-with-background-pages", "--disable-component-update", "--no-default-browser-check",
  "--disable-default-apps", "--disable-dev-shm-usage", "--disable-edgeupdater", "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,"
    + "LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,"
    + "AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,"
    + "PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input", "--disable-hang-monitor", "--disable-ipc-flooding-protection", "--disable-popup-blocking",
  "--disable-prompt-on-repost", "--disable-renderer-backgrounding", "--disable-updater-scheduler", "--force-color-profile=srgb",
  "--metrics-recording-only", "--optimization-guide-performance-class=8", "--no-first-run", "--password-store=basic",
  "--use-mock-keychain", "--no-service-autorun", "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings", "--enable-unsafe-swiftshader", "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler", "--disable-infobars", "--disable-sync", "--do-not-de-elevate",
];

/** What the driver adds for a browser without a window. */
const HEADLESS_SWITCHES = ["--headless", "--hide-scrollbars", "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4"];

/** How the window's browser is launched through the driver; the same settings the launch is given. */
export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** False where the renderer's sandbox cannot start (root on Linux). */
  sandbox: boolean;
  /** The app's own switches. */
  args: readonly string[];
  env: Record<string, string>;
}

/** The command line the driver starts the browser with, for these settings (its default start page left out). */
export function driverCommandLine(launch: BrowserLaunch): string[] {
  return [
    ...DRIVER_SWITCHES, ...(launch.headless ? HEADLESS_SWITCHES : []), ...(launch.sandbox ? [] : ["--no-sandbox"]),
    ...launch.args, `--user-data-dir=${launch.profileDir}`, "--remote-debugging-pipe",
  ];
}

/** How the driver spawns a browser: its own process group (off Windows), the protocol on descriptors 3 and 4. */
function driverSpawnOptions(env: Record<string, string>): SpawnOptions {
  return { detached: process.platform !== "win32", env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] };
}

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: Record<string, string>): boolean {
  if (!a) return false;
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function sameStdio(stdio: SpawnOptions["stdio"]): boolean {
  return Array.isArray(stdio) && stdio.length === 5 && stdio[0] === "ignore" && stdio.slice(1).every((s) => s === "pipe");
}

/** A browser started ahead of its driver. */
export interface EarlyBrowser {
  /**
   * Runs `launch` (the driver's launch) with the early browser on offer: the driver's spawn of the
   * same program, command line, environment and pipes gets it. Answers the launch's result and
   * whether the early browser was taken; one not taken is stopped.
   */
  handOver<T>(launch: () => Promise<T>): Promise<{ value: T; taken: boolean }>;
  /** Stops the early browser unless the driver took it. */
  stop(): void;
  /** Its process id (none when it could not be spawned). */
  readonly pid: number | undefined;
}

/** Stops a browser and everything it started (its process group, where there is one). */
function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Spawns the browser the driver would spawn for `launch`, now, before the driver is loaded. */
export function startEarly(launch: BrowserLaunch): EarlyBrowser {
  const args = driverCommandLine(launch);
  const child = childProcess.spawn(launch.executablePath, args, driverSpawnOptions(launch.env));
  let failed = false;
  // A program that cannot start is the driver's to report, with its own spawn.
  child.on("error", () => (failed = true));
  const alive = () => !failed && !!child.pid && child.exitCode === null && child.signalCode === null;
  let taken = false;
  // Until the driver has it, the browser is ours to take down with the host: a host stopped meanwhile
  // leaves no browser behind (its own group outlives the host otherwise).
  const atExit = () => stop(child);
  const onSignal = (signal: NodeJS.Signals) => {
    release();
    stop(child);
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const release = () => {
    process.off("exit", atExit);
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };
  process.on("exit", atExit);
  for (const signal of SIGNALS) process.on(signal, onSignal);
  const dispose = () => {
    release();
    if (!taken) stop(child);
  };
  return {
    pid: child.pid,
    stop: dispose,
    async handOver(launchWithDriver) {
      const spawn = childProcess.spawn;
      const offer = ((command: string, asked: readonly string[], options: SpawnOptions) => {
        const same = command === launch.executablePath && asked.length === args.length && asked.every((a, i) => a === args[i])
          && !!options?.detached === (process.platform !== "win32") && sameStdio(options?.stdio) && sameEnv(options?.env, launch.env);
        if (!taken && same && alive()) {
          taken = true;
          // The driver looks after it from here on, signals and exit included.
          release();
          return child;
        }
        // The driver wants another command line for this browser: the early one goes first, since
        // both would open one profile.
        if (!taken && command === launch.executablePath) stop(child);
        return spawn(command, asked, options);
      }) as typeof childProcess.spawn;
      childProcess.spawn = offer;
      try {
        return { value: await launchWithDriver(), taken };
      } finally {
        if (childProcess.spawn === offer) childProcess.spawn = spawn;
        dispose();
      }
    },
  };
}
