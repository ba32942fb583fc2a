// The downloadable app: one package built for Linux, unpacked and started from its own launcher
// with no node or npm on PATH, a fresh home and no network (its own network namespace with only
// loopback), on a virtual display: the window opens, an account is made on its embedded server,
// packs come in through the file dialog, a forge and an export to a folder run, and closing the
// window ends every process. The macOS and Windows layouts come from the same code and are read
// as files.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPackage, releaseName } from "../../scripts/packaging/build";
import { ICON_SIZES } from "../../scripts/packaging/icons";
import {
  closeWindow, connectToApp, debuggableBrowser, desktopMissing, processesWith, startApp, startDisplay, windowsNamed, type AppProcess, type Display,
} from "./desktop-support";
import { BROWSER_PATH } from "./support";

/**
 * Resolved from this module's own URL, two folders up from test/e2e, so the tests work from
 * whatever directory they are started in.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));
const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
const { version } = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string };

/** The browser program itself (Debian's /usr/bin/chromium is a shell script that needs tools on PATH). */
const BROWSER_PROGRAM = existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : BROWSER_PATH;

/** Why the app cannot be run in a network namespace of its own here, or undefined. */
function isolationMissing(): string | undefined {
  try {
    // Makes a namespace for real instead of looking for the tool: a user without the privilege
    // gets a non-zero exit, which execFileSync throws, and the catch turns that into the reason.
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore" });
    execFileSync("sh", ["-c", "command -v ip"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "unshare -n (a network namespace) or ip is not available to this user";
  }
}

/**
 * The desktop's reason comes first; the `??` goes on to the platform and namespace checks when
 * there is none. Undefined at the end means the app can be run. It is computed at module level
 * because skipIf below is evaluated while tests are collected, before any hook runs.
 */
const missing = desktopMissing() ?? (process.platform === "linux" ? isolationMissing() : "packages are run here on Linux only");
if (missing) console.warn(`The packaged app is not run: ${missing}.`);

/** Every file of a tree, relative, with "/" between parts. */
function filesUnder(folder: string, base = folder): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // The recursion hands on the first `base`, so paths stay relative to the top: with base
    // /tmp/x, /tmp/x/app/lib/a.mjs becomes app/lib/a.mjs. Folders are not listed themselves, so an
    // empty one leaves no entry.
    return entry.isDirectory() ? filesUnder(path, base) : [path.slice(base.length + 1)];
  });
}

describe.skipIf(process.platform !== "linux")("the Linux package", () => {
  let root: string;
  let archive: string;
  let top: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-package-test-"));
    // The runtime packed is the node running these tests, so the unpacked launcher can start on
    // this machine. Both the contents checks and the nested run below use this one build.
    archive = await buildPackage({ root: REPO, out: join(root, "release"), platform: "linux", arch: process.arch, runtime: process.execPath });
    await mkdir(join(root, "unpacked"));
    execFileSync("tar", ["-xzf", archive, "-C", join(root, "unpacked")]);
    top = join(root, "unpacked", releaseName(version, "linux", process.arch));
  }, 300_000);
  afterAll(async () => {
    // Homes, sockets and exports of the nested group live under this folder too. Vitest runs the
    // inner afterAll first, so the app has ended before its files go.
    await rm(root, { recursive: true, force: true });
  });

  it("holds the runtime, the compiled app, the page and only the production dependencies", () => {
    expect(archive.endsWith(`${releaseName(version, "linux", process.arch)}.tar.gz`)).toBe(true);
    const files = filesUnder(top);
    for (const file of ["lumenwerk", "install.sh", "lumenwerk.desktop", "runtime/node", "app/lib/lumenwerk.mjs", "app/lib/deflate-worker.mjs", "app/lib/cut-worker.mjs", "app/lib/zip-check-worker.mjs", "app/dist/index.html",
      "app/node_modules/fastify/package.json", "app/node_modules/playwright-core/package.json", "app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
      ...ICON_SIZES.map((size) => `icons/hicolor/${size}x${size}/apps/lumenwerk.png`)]) {
      expect(files, file).toContain(file);
    }
    // 0o111 picks out the three execute bits: a mode of 0o755 leaves 0o111, while 0o644 leaves 0
    // and fails, with the file's name as the message.
    for (const runnable of ["lumenwerk", "install.sh", "runtime/node"]) expect(statSync(join(top, runnable)).mode & 0o111, runnable).not.toBe(0);
    // Compiled: no TypeScript, and neither the loader nor any development tool.
    expect(files.filter((f) => /\.(ts|tsx|mts|cts)$/.test(f))).toEqual([]);
    const packages = new Set(files.filter((f) => f.startsWith("app/node_modules/")).map((f) => f.split("/").slice(2, f.split("/")[2]!.startsWith("@") ? 4 : 3).join("/")));
    for (const tool of ["tsx", "esbuild", "typescript", "vite", "vitest", "eslint", "happy-dom", "axe-core", "@types/node"]) expect(packages.has(tool), tool).toBe(false);
    expect(files.some((f) => f.startsWith("app/node_modules/better-sqlite3/deps/"))).toBe(false);
    const entry = readFileSync(join(top, "lumenwerk.desktop"), "utf8");
    expect(entry).toMatch(/^Name=Lumenwerk$/m);
    // Desktops match this against the window's class to group the window with its menu entry. The
    // m flag anchors the pattern to one whole line.
    expect(entry).toMatch(/^StartupWMClass=Lumenwerk$/m);
  });

  it("tells its version from the launcher with no node on PATH, and installs under ~/.local without root", async () => {
    // This environment replaces the test's own, and its PATH names a folder that nothing here
    // creates, so the launcher has to find its runtime without a search.
    const bare = { PATH: join(root, "empty-bin"), HOME: join(root, "version-home") };
    expect(execFileSync(join(top, "lumenwerk"), ["--version"], { env: bare, encoding: "utf8" }).trim()).toBe(`Lumenwerk ${version}`);
    const home = join(root, "install-home");
    await mkdir(home);
    // The installer, unlike the launcher, gets the test's PATH. HOME points at a fresh folder,
    // which is where the checks below look for the installed files.
    const said = execFileSync("sh", [join(top, "install.sh")], { env: { PATH: process.env.PATH, HOME: home }, encoding: "utf8" });
    expect(said).toContain(`Lumenwerk ${version} is installed`);
    const share = join(home, ".local", "share");
    expect(existsSync(join(share, "lumenwerk", "runtime", "node"))).toBe(true);
    expect(existsSync(join(share, "icons", "hicolor", "256x256", "apps", "lumenwerk.png"))).toBe(true);
    const installedEntry = await readFile(join(share, "applications", "lumenwerk.desktop"), "utf8");
    expect(installedEntry).toContain(`Exec=${join(home, ".local", "bin", "lumenwerk")}`);
    // Run with `bare`, whose HOME is version-home and not the folder installed into, so the
    // installed command can find its runtime through neither PATH nor HOME.
    expect(execFileSync(join(home, ".local", "bin", "lumenwerk"), ["--version"], { env: bare, encoding: "utf8" }).trim()).toBe(`Lumenwerk ${version}`);
  });

  describe.skipIf(missing !== undefined)("started from its launcher", () => {
    let display: Display;
    let app: AppProcess;
    let browser: Browser;
    let page: Page;
    let relay: Server;
    let home: string;
    // A function, because `root` is still undefined while the tests are collected; a plain
    // constant would call join before the outer beforeAll has set it.
    const exports = () => join(root, "exports");

    beforeAll(async () => {
      home = join(root, "home");
      await mkdir(home);
      await mkdir(exports());
      // The stand-in for the desktop's file dialog: the only program on the app's PATH.
      const bin = join(root, "bin");
      await mkdir(bin);
      // Prints the chosen path on stdout, as zenity does: the folder when an argument is
      // --directory, otherwise the file. It must keep to shell builtins such as printf, since the
      // PATH it inherits offers no other tools.
      await writeFile(join(bin, "zenity"), [
        "#!/bin/sh",
        "for a in \"$@\"; do case \"$a\" in --directory) folder=1 ;; esac; done",
        "if [ -n \"$folder\" ]; then printf '%s\\n' \"$LW_TEST_FOLDER\"; else printf '%s\\n' \"$LW_TEST_FILE\"; fi",
      ].join("\n"));
      // writeFile creates the script without execute permission, so it could not be started by
      // name without this.
      await chmod(join(bin, "zenity"), 0o755);

      // DevTools listens inside the app's own network namespace; a relay there answers on a socket
      // file, and this one turns that file back into a port here.
      const socket = join(root, "devtools.sock");
      const profile = join(home, ".config", "Lumenwerk", "Browser");
      const inner = join(root, "relay.mjs");
      // The port file is read at each connection and not at start, because this relay is launched
      // before the browser has written it. Its first line is the port: "40123\n/devtools/..."
      // gives 40123. A socket file is reached by path, so it crosses between network namespaces
      // where a loopback port cannot.
      await writeFile(inner, [
        'import { createConnection, createServer } from "node:net";',
        'import { readFileSync } from "node:fs";',
        "const [socket, portFile] = process.argv.slice(2);",
        "createServer((client) => {",
        '  const up = createConnection(Number(readFileSync(portFile, "utf8").split("\\n")[0]), "127.0.0.1");',
        "  client.pipe(up).pipe(client);",
        '  up.on("error", () => client.destroy()); client.on("error", () => up.destroy());',
        "}).listen(socket);",
      ].join("\n"));
      // Bytes go from the DevTools client to this port, through the socket file to the inner
      // relay, and on to the browser's loopback port, then back the same way. The error handlers
      // close the other half of a pair; a socket error with no listener would end the test
      // process.
      relay = createServer((client) => {
        const down = createConnection(socket);
        client.pipe(down).pipe(client);
        down.on("error", () => client.destroy());
        client.on("error", () => down.destroy());
      });
      // Port 0 lets the system pick a free port, which address() can tell only once listening has
      // begun.
      await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
      const relayPort = (relay.address() as { port: number }).port;

      display = await startDisplay();
      // Looked up here with the test's PATH, because the script below runs with the PATH that
      // holds just the dialog program. The same goes for unshare.
      const ip = execFileSync("sh", ["-c", "command -v ip"], { encoding: "utf8" }).trim();
      // The order matters: a new namespace starts with its loopback down, so it is brought up
      // first, with exit code 97 marking that failure. The relay goes to the background, and exec
      // then replaces the shell, so the exit code and SIGTERM belong to the launcher and not to a
      // waiting shell.
      const script = [
        `"${ip}" link set lo up || exit 97`,
        // The relay is the test's, not the app's: it runs with a home of its own.
        `HOME=/nonexistent-relay "${process.execPath}" "${inner}" "${socket}" "${join(profile, "DevToolsActivePort")}" &`,
        `exec "${join(top, "lumenwerk")}" --port 0`,
      ].join("\n");
      const unshare = execFileSync("sh", ["-c", "command -v unshare"], { encoding: "utf8" }).trim();
      app = startApp(unshare, ["-n", "/bin/sh", "-c", script], {
        PATH: bin, HOME: home, DISPLAY: display.name, LW_BROWSER: await debuggableBrowser(root, BROWSER_PROGRAM),
        LW_TEST_FILE: join(CORPUS, "PixelPerfectionCE.zip"), LW_TEST_FOLDER: exports(),
      });
      let ended = false;
      void app.exited.then(() => (ended = true));
      // The profile folder is readable from here, but the port recorded in it belongs to the app's
      // namespace, hence the relay's port as well. `ended` is passed as a function so that its
      // current value is seen during the wait.
      ({ browser, page } = await connectToApp(profile, () => ended, relayPort));
      await page.locator(".profile-chip .handle", { hasText: "Sign in" }).waitFor({ timeout: 60_000 });
    }, 300_000);
    afterAll(async () => {
      // The optional calls here matter when beforeAll failed part-way: the hook still runs, and
      // some of these variables were never assigned.
      await browser?.close().catch(() => undefined);
      // A null exit code means the app has not exited normally, as after a test that failed early.
      // When the test closed the window itself, there is nothing left to stop.
      if (app && app.child.exitCode === null) {
        app.child.kill("SIGTERM");
        await app.exited;
      }
      // The inner relay was started in the background and does not end with the app, so it is
      // found by the HOME it was given.
      for (const pid of processesWith("HOME=/nonexistent-relay")) process.kill(pid, "SIGTERM");
      relay?.close();
      await display?.close();
    });

    it("opens its window, signs up on its own server, imports, forges, exports, and quits whole when closed", async () => {
      // Polled because the page can answer over DevTools before the window is up under its name.
      // Exactly one is expected, so a second window fails too.
      await expect.poll(() => windowsNamed(display, "Lumenwerk").then((w) => w.length), { timeout: 30_000 }).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.className)).toContain("prompt-input");
      expect(app.output()).toMatch(/Community server at http:\/\/127\.0\.0\.1:\d+/);

      await page.locator(".tab", { hasText: "Profile" }).click();
      await page.locator("#profile-handle").fill("packaged_fern");
      await page.locator("#profile-password").fill("correct horse battery staple");
      await page.locator(".profile-signin .btn", { hasText: "Create account" }).click();
      await page.locator(".profile-chip .handle", { hasText: "@packaged_fern" }).waitFor({ timeout: 60_000 });

      await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
      // The click leads to the file dialog, which the script on PATH answers at once with
      // LW_TEST_FILE; one pack row must follow.
      await page.locator(".add-packs").click();
      await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 1, undefined, { timeout: 60_000 });
      await page.locator(".prompt-input").fill("blue crystal pvp pack with low fire");
      await page.locator(".forge-button").click();
      await page.waitForSelector(".texture-card", { timeout: 60_000 });
      // A first texture card does not mean the forge is over, so the name and export steps wait
      // until the busy class is gone.
      await page.waitForFunction(() => !document.querySelector(".studio.busy"));
      await page.locator(".pack-name-input").fill("Packaged");
      await page.locator(".export-button").click();
      // The dialog answers with the exports folder and the pack's name becomes a folder inside it.
      // toContain on a list needs one toast equal to this whole text; the next line counts the
      // zips on disk, so the message alone is not enough.
      await expect.poll(() => page.locator(".toast").allInnerTexts(), { timeout: 120_000 }).toContain(`Exported 26 packs to ${join(exports(), "Packaged")}`);
      expect(readdirSync(join(exports(), "Packaged")).filter((f) => f.endsWith(".zip"))).toHaveLength(26);

      // No signal is sent here: closing the window must by itself lead the app to exit with code
      // 0.
      await closeWindow(display, "Lumenwerk", app);
      expect(await app.exited, app.output()).toBe(0);
      // Polled, since helper processes may outlast the main one for a moment. The relay does not
      // show up because it runs under a different HOME.
      await expect.poll(() => processesWith(`HOME=${home}`)).toEqual([]);
      // The user's data went to the data folder; nothing was written into the program's folder.
      expect(existsSync(join(home, ".config", "Lumenwerk", "Community"))).toBe(true);
      expect(existsSync(join(top, "app", ".lw-data"))).toBe(false);
    }, 300_000);
  });
});

describe("the macOS and Windows layouts", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-layouts-"));
    // Nothing in these two layouts is started, so a text file will do as the runtime, and the
    // group needs no platform check.
    await writeFile(join(root, "node-stand-in"), "a runtime of that platform");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  /** The entries of a built zip, with their Unix modes. */
  const entries = async (platform: "darwin" | "win32", arch: string) => {
    const archive = await buildPackage({ root: REPO, out: root, platform, arch, runtime: join(root, "node-stand-in"), packages: ["node_modules/fflate"] });
    expect(archive.endsWith(`${releaseName(version, platform, arch)}.zip`)).toBe(true);
    const files = unzipSync(await readFile(archive));
    // unzipSync keys its result by full entry path, so the prefix ends in a slash and the tests
    // append the path inside the release folder to it.
    return { files, prefix: `${releaseName(version, platform, arch)}/` };
  };

  it("lays out a Lumenwerk.app bundle with its Info.plist, launchers and icon", async () => {
    const { files, prefix } = await entries("darwin", "arm64");
    const contents = `${prefix}Lumenwerk.app/Contents/`;
    const plist = new TextDecoder().decode(files[`${contents}Info.plist`]);
    expect(plist).toContain("<key>CFBundleExecutable</key><string>Lumenwerk</string>");
    expect(plist).toContain(`<key>CFBundleShortVersionString</key><string>${version}</string>`);
    expect(plist).toContain("<key>CFBundleIconFile</key><string>lumenwerk</string>");
    expect(new TextDecoder().decode(files[`${contents}MacOS/Lumenwerk`]).startsWith("#!/bin/sh")).toBe(true);
    // An icns file opens with these four ASCII letters.
    expect(new TextDecoder().decode(files[`${contents}Resources/lumenwerk.icns`]!.subarray(0, 4))).toBe("icns");
    for (const name of [`${contents}Resources/runtime/node`, `${contents}Resources/app/lib/lumenwerk.mjs`, `${contents}Resources/app/dist/index.html`, `${contents}Resources/app/node_modules/fflate/package.json`]) {
      expect(Object.keys(files), name).toContain(name);
    }
  });

  it("lays out Lumenwerk.cmd, a launcher for shortcuts without a console, the icon and the runtime", async () => {
    const { files, prefix } = await entries("win32", "x64");
    const command = new TextDecoder().decode(files[`${prefix}Lumenwerk.cmd`]);
    // In a batch file %~dp0 is the script's own folder with its trailing backslash, which is why
    // no separator follows it. The quotes keep paths with spaces whole, and %* passes the
    // arguments on.
    expect(command).toContain("\"%~dp0runtime\\node.exe\" \"%~dp0app\\lib\\lumenwerk.mjs\" start %*");
    // Batch files are expected to have CRLF line ends; cmd.exe can misread labels and lines when
    // they end in a bare line feed.
    expect(command.includes("\r\n")).toBe(true);
    // In a script host Run call, 0 hides the window and False returns without waiting for the
    // program to end.
    expect(new TextDecoder().decode(files[`${prefix}Lumenwerk.vbs`])).toContain(", 0, False");
    const ico = files[`${prefix}lumenwerk.ico`]!;
    // The header of an ICO file: a reserved 16-bit zero, then type 1 for icons, low byte first.
    expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    for (const name of [`${prefix}runtime/node.exe`, `${prefix}app/lib/lumenwerk.mjs`, `${prefix}app/dist/index.html`]) expect(Object.keys(files), name).toContain(name);
  });
});
