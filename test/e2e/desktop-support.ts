// The desktop as a person sees it, for the whole-app tests: a virtual X display (Xvfb), the app
// started as its own process on it, what X says about its window (xdotool), a picture of the whole
// display (xwd -root), and a DevTools connection to the app's browser so the test can act in the
// page as a person would. The connection comes from a stand-in browser program (LW_BROWSER) that
// starts the real browser with a debugging port; the app itself never opens one.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { BROWSER_PATH } from "./support";

/** The programs these tests need, with the Debian package of each. */
const TOOLS = { Xvfb: "xvfb", xdotool: "xdotool", xwd: "x11-apps" } as const;

/** Why the desktop tests cannot run here (a missing program), or undefined when they can. */
export function desktopMissing(): string | undefined {
  if (process.platform !== "linux") return "the desktop tests run on Linux only";
  const dirs = (process.env.PATH ?? "").split(":").filter(Boolean);
  const absent = Object.entries(TOOLS).filter(([tool]) => !dirs.some((dir) => existsSync(join(dir, tool))));
  if (absent.length === 0) return undefined;
  return `${absent.map(([tool]) => tool).join(", ")} not installed (Debian: apt-get install ${absent.map(([, pkg]) => pkg).join(" ")})`;
}

/** Runs a program and answers its standard output; fails with its error output. */
export function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** A virtual X display. */
export interface Display {
  /** The DISPLAY value, such as ":3". */
  name: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number. */
export async function startDisplay(width = 1600, height = 1000): Promise<Display> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    name: `:${number}`, width, height,
    close: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

/** One X window as xdotool reports it. */
export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible top-level windows named exactly `name` (xdotool's search takes a pattern). */
export async function windowsNamed(display: Display, name: string): Promise<XWindow[]> {
  const env = { ...process.env, DISPLAY: display.name };
  const ids = (await run("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`], env).catch(() => "")).split("\n").filter(Boolean);
  const out: XWindow[] = [];
  for (const id of ids) {
    const shell = await run("xdotool", ["getwindowgeometry", "--shell", id], env);
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(shell)?.[1]);
    out.push({ id, name: (await run("xdotool", ["getwindowname", id], env)).trim(), x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") });
  }
  return out;
}

/**
 * Closes the app's window as a person does, with Ctrl+W in the window named exactly `name`. A window
 * that goes away between finding and pressing (the browser redraws its frame) is looked for again;
 * an app that has ended already needs nothing more.
 */
export async function closeWindow(display: Display, name: string, app: AppProcess): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await run("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`, "key", "--window", "%1", "ctrl+w"], { ...process.env, DISPLAY: display.name });
      return;
    } catch (error) {
      if (app.child.exitCode !== null) return;
      if (attempt >= 20) throw new Error(`${(error as Error).message}\nThe app said:\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** The window that holds the keyboard focus, by its name. */
export async function focusedWindowName(display: Display): Promise<string> {
  return (await run("xdotool", ["getwindowfocus", "getwindowname"], { ...process.env, DISPLAY: display.name })).trim();
}

/** A picture of the whole display, as 8-bit RGBA rows. */
export interface Picture {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

/** Reads an XWD dump of a 24/32-bit TrueColor display (what `xwd -root` writes for Xvfb). */
export function readXwd(bytes: Buffer): Picture {
  const header = (k: number) => bytes.readUInt32BE(k * 4);
  const headerSize = header(0), width = header(4), height = header(5), byteOrder = header(7);
  const bitsPerPixel = header(11), bytesPerLine = header(12), colours = header(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not read here`);
  const [redMask, greenMask, blueMask] = [header(14), header(15), header(16)];
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const start = headerSize + colours * 12;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
      data.set([(v & redMask) >>> shift(redMask), (v & greenMask) >>> shift(greenMask), (v & blueMask) >>> shift(blueMask), 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** `xwd -root` of the display, read. */
export async function screenOf(display: Display, out: string): Promise<Picture> {
  await run("xwd", ["-root", "-silent", "-display", display.name, "-out", out]);
  return readXwd(await readFile(out));
}

/**
 * The mean difference per channel (0 to 255) between a rectangle of the display and the same size
 * of a page picture from its top-left corner.
 */
export function difference(screen: Picture, at: { x: number; y: number }, page: Picture, rows: number): number {
  let sum = 0;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < page.width; x++) {
      const s = ((at.y + y) * screen.width + at.x + x) * 4;
      const p = (y * page.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(screen.data[s + c]! - page.data[p + c]!);
    }
  }
  return sum / (rows * page.width * 3);
}

/**
 * A stand-in browser program: the real browser with a DevTools port, so the test can reach the
 * page. The port is written into the profile as DevToolsActivePort.
 */
export async function debuggableBrowser(folder: string, program = BROWSER_PATH): Promise<string> {
  const path = join(folder, "browser-with-port");
  await writeFile(path, `#!/bin/sh\nexec "${program}" --remote-debugging-port=0 "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Connects to the app's browser through the port the stand-in opened (or through `relay`, a local
 * port that leads to it from another network namespace), and answers its page once it shows the app.
 */
export async function connectToApp(profile: string, until: () => boolean, relay?: number): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profile, "DevToolsActivePort");
  for (;;) {
    if (existsSync(portFile)) {
      const [port, path] = readFileSync(portFile, "utf8").split("\n");
      if (port && path) {
        const browser = await chromium.connectOverCDP(relay ? `ws://127.0.0.1:${relay}${path}` : `http://127.0.0.1:${port}`);
        for (;;) {
          const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith("https://app.lumenwerk.invalid/"));
          if (page && await page.locator(".shell").count().catch(() => 0)) return { browser, page };
          if (until()) throw new Error("The app stopped before its page showed.");
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    if (until()) throw new Error("The app stopped before its browser opened.");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app started as its own process, with what it printed. */
export interface AppProcess {
  child: ChildProcess;
  output: () => string;
  /** Settles with the exit code. */
  exited: Promise<number | null>;
}

/** Starts a program (the app's command line or its launcher) with this environment. */
export function startApp(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): AppProcess {
  const child = spawn(file, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Process ids whose environment holds `marker` (the app's fresh HOME): every process the app started. */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`).includes(marker)) found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}
