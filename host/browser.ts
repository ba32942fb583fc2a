// Finding an installed Chromium-family browser for the app window: LW_BROWSER, then the usual
// program names on PATH, then the usual install folders of Linux, macOS and Windows.
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, posix, win32 } from "node:path";

/** The sentence shown when no browser is found. */
export const NO_BROWSER = "No Chromium-family browser was found. Install Google Chrome, Microsoft Edge or Chromium, or set LW_BROWSER to the browser's program.";

const NAMES = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser"],
  darwin: [],
  win32: ["chrome.exe", "msedge.exe"],
} as const;

/** Usual install places, in order of preference. */
export function browserCandidates(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  const onPath = (names: readonly string[], join: (...p: string[]) => string) =>
    (env.PATH ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean).flatMap((dir) => names.map((n) => join(dir, n)));
  if (platform === "darwin") {
    const apps = ["Google Chrome.app/Contents/MacOS/Google Chrome", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium", "Brave Browser.app/Contents/MacOS/Brave Browser"];
    const roots = ["/Applications", ...(env.HOME ? [posix.join(env.HOME, "Applications")] : [])];
    return roots.flatMap((root) => apps.map((app) => posix.join(root, app)));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
    const tails = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
    return [...roots.flatMap((root) => tails.map((tail) => win32.join(root, tail))), ...onPath(NAMES.win32, win32.join)];
  }
  return [...onPath(NAMES.linux, posix.join), "/usr/bin/chromium", "/usr/bin/google-chrome", "/opt/google/chrome/chrome", "/snap/bin/chromium", "/usr/bin/microsoft-edge"];
}

async function runnable(path: string): Promise<boolean> {
  try {
    await access(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program to open the window with; fails with `NO_BROWSER` when none is there. */
export async function findBrowser(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (env.LW_BROWSER) {
    if (await runnable(env.LW_BROWSER)) return env.LW_BROWSER;
    throw new Error(`LW_BROWSER names ${env.LW_BROWSER}, which is not a program here. ${NO_BROWSER}`);
  }
  for (const candidate of browserCandidates(platform, env)) {
    if (await runnable(candidate)) return candidate;
  }
  throw new Error(NO_BROWSER);
}
