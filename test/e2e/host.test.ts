// The whole app through its real window, headless: the host with its embedded community server,
// the bridge over the window's binding and bulk channel, scripted dialogs, a temporary data folder
// and game folder. Then a hostile page tries to get out and must achieve nothing.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../host/app";
import { recordingShell, scriptedDialogs } from "../../host/testing";
import { APP_ORIGIN } from "../../host/window";
import { BRIDGE_CHANNELS } from "../../src/common/bridge";
import { createHash } from "node:crypto";
import { encode } from "fast-png";
import { writeFile } from "node:fs/promises";
import { BROWSER_PATH, registerAccount, SHOTS_DIR } from "./support";

/**
 * Resolved from this module's own URL, so the fixture packs are found whatever directory the tests
 * are started from.
 */
const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
// A stand-in for the modpack release file: only its digest matters to the server.
const RELEASE = Buffer.from("Mossfinch27 DK 25 — release file of the window test ".repeat(30));
/**
 * Reads whatever toasts are showing at that moment. Several can be up at once, so callers poll it
 * and use `toContain` rather than compare the whole list.
 */
const toastTexts = (page: Page) => page.locator(".toast").allInnerTexts();

/** Every archive in `folder`, read by Python's zipfile: its entry count, or the failure it reports. */
function outsideZipCheck(folder: string): Record<string, string | number> {
  // `testzip` reads each entry through and checks its CRC, returning the first bad name or None. A
  // sound archive therefore yields a number and a broken one a string. The `try` sits inside the
  // loop, so one unreadable file is reported under its own name and the rest are still examined.
  const script = [
    "import json, os, sys, zipfile",
    "out = {}",
    "for name in sorted(os.listdir(sys.argv[1])):",
    "    try:",
    "        with zipfile.ZipFile(os.path.join(sys.argv[1], name)) as z:",
    "            bad = z.testzip()",
    "            out[name] = ('bad entry ' + bad) if bad else len(z.namelist())",
    "    except Exception as e:",
    "        out[name] = 'error ' + str(e)",
    "print(json.dumps(out))",
  ].join("\n");
  // With `-c`, the first extra argument is `sys.argv[1]`. No shell is involved, so a folder name
  // with a space, such as "Window Test", needs no quoting. A missing folder makes Python exit with
  // an error, which throws here.
  return JSON.parse(execFileSync("python3", ["-c", script, folder], { encoding: "utf8" }));
}

// One host, one page and one data folder serve all the tests in this block, and they build on each
// other in order: the hostile-page test, for example, expects the pack imported by the test before
// it to be on disk still.
describe("the app window", () => {
  let root: string;
  let host: RunningHost;
  // Shared and mutable: a test sets `script` before the click that opens a dialog, and reads
  // `opened` afterwards to see what was asked for. Entries pile up across tests, hence `at(-1)`
  // and comparisons with an earlier length.
  const dialogs = scriptedDialogs();
  const shell = recordingShell();
  let page: Page;
  // Only the path is worked out in `beforeAll`; the folder itself is not made there. The export
  // test relies on that when it expects the "no Minecraft folder yet" note first.
  let java: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-app-"));
    java = join(root, "home", ".minecraft", "resourcepacks");
    // Data, home and community folders all lie under `root`, so nothing touches the real home.
    // Port 0 lets the system pick a free port, which is why tests ask `host.communityBase` for the
    // address. The digest under "25" is that of `RELEASE`, so a file with exactly those bytes can
    // be claimed later.
    host = await startHost({
      args: [],
      env: { LW_DATA_DIR: join(root, "data"), LW_BROWSER: BROWSER_PATH },
      platform: "linux",
      home: join(root, "home"),
      dialogs, shell, headless: true,
      server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community"), scryptLogN: 10,
        modpackReleases: { "25": createHash("sha256").update(RELEASE).digest("hex") } },
      out: () => undefined,
      err: () => undefined,
    });
    page = host.window!.page;
    await page.waitForSelector(".shell");
  });
  afterAll(async () => {
    // The host stops before its folders are deleted, since it and the browser write there. The
    // `?.` covers a start that failed, so cleanup still removes `root`.
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("shows the page on the app origin with the bridge installed and the host's community address", async () => {
    expect(await page.title()).toBe("Lumenwerk");
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // Functions cannot cross from the page to the test, so they are counted inside the page.
    // `platform` and `version` are not functions and fall out of the count, which must equal the
    // number of channels: a channel added without its bridge function fails here.
    const lw = await page.evaluate(() => {
      const bridge = (window as any).lw;
      return { platform: bridge.platform, version: /^\d+\.\d+/.test(bridge.version), operations: Object.keys(bridge).filter((k) => typeof bridge[k] === "function").length, frozen: Object.isFrozen(bridge) };
    });
    expect(lw).toEqual({ platform: "linux", version: true, operations: Object.keys(BRIDGE_CHANNELS).length, frozen: true });
    expect(await page.evaluate(() => document.querySelector('meta[name="lw-community-base"]')?.getAttribute("content"))).toBe(host.communityBase);
    expect(await page.evaluate(() => (window as any).lw.resourcepacksPath())).toBe(java);
    expect(page.viewportSize()).toEqual({ width: 1440, height: 900 });
  });

  it("imports a pack through the dialog, keeps it across a reload, exports 26 archives into the chosen folder and installs them", async () => {
    // Set before the click, because the scripted dialog takes its answer from here instead of
    // waiting for a person.
    dialogs.script.files = [join(CORPUS, "PixelPerfectionCE.zip")];
    await page.locator(".add-packs").click();
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 1, undefined, { timeout: 30_000 });
    expect(dialogs.opened.at(-1)).toMatchObject({ kind: "open", title: "Choose texture packs", filter: { name: "Texture packs", extensions: ["zip", "mcpack", "mcaddon"] } });
    // The host kept a copy, so the pack comes back after a reload.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll(".pack-row").length === 1, undefined, { timeout: 30_000 });

    await page.locator(".pack-row").first().click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await page.locator(".pack-name-input").fill("Window Test");
    // A function rather than a stored string, so each poll reads the note afresh; it changes once
    // installing has made the Java folder.
    const folderNote = () => page.locator(".export-destination-note").innerText();
    await expect.poll(folderNote).toBe("no Minecraft folder yet: installing makes one");

    const out = join(root, "exports");
    dialogs.script.folder = out;
    // The folder is chosen first: while its dialog is open nothing is built and no progress shows.
    let choose!: () => void;
    // The promise keeps the scripted dialog open until `choose` is called. A Promise runs its
    // executor at once, so `choose` is already assigned when the code below needs it.
    dialogs.script.hold = new Promise<void>((resolve) => (choose = resolve));
    const opened = dialogs.opened.length;
    await page.locator(".export-button").click();
    // Waiting for the count to rise proves the dialog is open. Without it, the hidden-progress
    // check could pass merely because the click had not been handled yet.
    await expect.poll(() => dialogs.opened.length).toBe(opened + 1);
    expect(await page.locator(".export-rail .studio-progress").isHidden()).toBe(true);
    expect(await page.locator(".export-button").isEnabled()).toBe(true);
    dialogs.script.hold = undefined;
    choose();
    await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContain(`Exported 26 packs to ${join(out, "Window Test")}`);
    expect(dialogs.opened.at(-1)).toEqual({ kind: "folder", title: "Export packs into…", folder: join(root, "home") });
    const exported = outsideZipCheck(join(out, "Window Test"));
    expect(Object.keys(exported)).toHaveLength(26);
    // A number is an entry count, a string is a failure. The message carries both, so a failing
    // run names the archive and what was wrong with it.
    for (const [name, result] of Object.entries(exported)) expect(typeof result, `${name}: ${result}`).toBe("number");
    // A folder that cannot be written into (a file stands where it would go) is said, not passed over in silence.
    const blocked = join(root, "blocked");
    // A path below a regular file cannot be created by any user, so this fails even when the tests
    // run as root, where permission bits would not stop the write.
    await writeFile(blocked, "a file, not a folder");
    dialogs.script.folder = blocked;
    await page.locator(".export-button").click();
    await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContain("Could not write the packs into that folder.");

    await page.locator(".install-button").click();
    await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContain(`Installed 26 packs into ${java}`);
    await expect.poll(folderNote).toBe("the Java folder is detected; no Bedrock folder yet");
    const installed = outsideZipCheck(java);
    expect(Object.keys(installed).sort()).toEqual(Object.keys(exported).sort());
    // Compares entry counts per archive, not bytes. The name check before it gives a clearer
    // failure when an archive is missing altogether.
    expect(installed).toEqual(exported);
    await page.screenshot({ path: join(SHOTS_DIR, "app-window-export.png") });
  });

  it("lets a hostile page reach nothing outside the bridge, and keeps working afterwards", async () => {
    // Each attempt is turned into a plain value inside the page, so one refusal does not end the
    // probe and all results can be judged together afterwards.
    const probe = await page.evaluate(async () => {
      const lw = (window as any).lw;
      const result: Record<string, unknown> = {};
      result.binding = typeof (window as any).__lwInvoke;
      result.popup = window.open("https://example.com/") === null;
      try {
        await fetch("file:///etc/passwd");
        result.file = "read";
      } catch {
        result.file = "refused";
      }
      try {
        // Assigning to a frozen object throws in strict mode and is silently ignored otherwise.
        // The `catch` allows for both, and the next check looks at whether the function really
        // changed.
        lw.saveFile = () => "mine";
      } catch {
        // frozen
      }
      result.replaced = lw.saveFile.toString().includes("mine");
      // The two-handler `then` turns a rejection into its message, so the test can check that the
      // refusal is about the argument's type and not some other failure.
      result.illTyped = await lw.readTexture({ id: 1 }, 5).then(() => "answered", (e: Error) => e.message);
      await lw.openExternal("file:///etc/passwd");
      await lw.openExternal("HTTPS://example.com/");
      result.huge = await (async () => {
        try {
          // 2 × 1024³ is 2,147,483,648 bytes. The allocation itself may throw, or the bridge may
          // refuse the call; both outcomes are accepted, and only "saved" fails the test.
          const big = new Uint8Array(2 * 1024 * 1024 * 1024);
          return await lw.saveImport("huge.zip", big).then(() => "saved", (e: Error) => `refused: ${e.message}`);
        } catch (error) {
          return `not made: ${(error as Error).message}`;
        }
      })();
      return result;
    });
    expect(probe.binding).toBe("undefined");
    expect(probe.popup).toBe(true);
    expect(probe.file).toBe("refused");
    expect(probe.replaced).toBe(false);
    expect(probe.illTyped).toMatch(/argument 1 must be text/);
    expect(String(probe.huge)).not.toBe("saved");
    // Covers both `openExternal` calls above, the `file:` address and the one with an upper-case
    // scheme. It needs the recorder to be empty still, so a test that opens a link must come after
    // this one.
    expect(shell.opened).toEqual([]);

    // A frame of another origin gets no bridge, and the binding it can still see refuses it.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      // `allow-scripts` without `allow-same-origin` gives the frame an opaque origin while its
      // code still runs.
      frame.sandbox.add("allow-scripts");
      frame.srcdoc = "<p>stranger</p>";
      document.body.appendChild(frame);
    });
    await expect.poll(() => page.frames().length).toBe(2);
    const stranger = page.frames()[1]!;
    await stranger.waitForLoadState();
    const fromFrame = await stranger.evaluate(async () => {
      // The binding may or may not be visible in the frame. If it is, both calls must be rejected;
      // if not, "no binding" satisfies the checks as well.
      const invoke = (window as any).__lwInvoke;
      return {
        origin: location.origin,
        lw: typeof (window as any).lw,
        answer: typeof invoke === "function"
          ? await invoke("lw:resourcepacks", []).then((a: unknown) => `answered ${a}`, (e: Error) => e.message)
          : "no binding",
        unknown: typeof invoke === "function" ? await invoke("lw:no-such", []).then(() => "answered", (e: Error) => e.message) : "no binding",
      };
    });
    expect(fromFrame.origin).toBe("null");
    expect(fromFrame.lw).toBe("undefined");
    expect(fromFrame.answer).not.toMatch(/^answered/);
    expect(fromFrame.unknown).not.toBe("answered");

    // Navigation away is stopped; the window still shows the app and the bridge still answers.
    await page.evaluate(() => {
      location.href = "https://example.com/";
    });
    // A navigation that is stopped leaves no event to wait for, so a fixed pause gives it time to
    // happen before the address is checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(host.window!.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).lw.resourcepacksPath())).toBe(java);
    expect(existsSync(join(root, "data", "DesktopPacks"))).toBe(true);
    const saved = JSON.parse(readFileSync(join(root, "data", "DesktopPacks", "imports.json"), "utf8"));
    // The list holds just the pack from the import test, so the oversized `huge.zip` left no
    // record behind.
    expect(saved.map((s: { name: string }) => s.name)).toEqual(["PixelPerfectionCE.zip"]);
    expect(await readdir(join(root, "data"))).toContain("Browser");
  });

  it("answers the page's own file choosers with the host's open dialog: the modpack file for a claim, a cancelled pick, an avatar", async () => {
    const account = await registerAccount(host.communityBase, "window_claimer");
    // The account is made directly on the server, and the page picks the token up from local
    // storage when it reloads. The reload also drops the frame left by the previous test, so the
    // count of two frames below is right.
    await page.evaluate((token) => localStorage.setItem("lw.token", token), account.token);
    await page.reload();
    await page.locator(".profile-chip .handle", { hasText: "@window_claimer" }).waitFor();
    const release = join(root, "Mossfinch27 DK 25.mrpack");
    await writeFile(release, RELEASE);

    // A frame of another origin gets no dialog and no file.
    const opened = dialogs.opened.length;
    // A real file is on offer while the frame asks, so an empty result means the frame was turned
    // away, not that there was nothing to give.
    dialogs.script.files = [release];
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.sandbox.add("allow-scripts");
      frame.srcdoc = '<input type="file" id="grab">';
      document.body.appendChild(frame);
    });
    await expect.poll(() => page.frames().length).toBe(2);
    const stranger = page.frames()[1]!;
    await stranger.waitForLoadState();
    // The wait is registered before the click takes effect; started afterwards, it could miss the
    // event.
    await Promise.all([page.waitForEvent("filechooser"), stranger.locator("#grab").click()]);
    // -1 stands for a missing input or file list, so that case cannot pass as an empty selection.
    await expect.poll(() => stranger.evaluate(() => (document.querySelector("#grab") as HTMLInputElement).files?.length ?? -1)).toBe(0);
    expect(dialogs.opened.length).toBe(opened);
    await page.evaluate(() => document.querySelector("iframe")?.remove());

    await page.locator(".credit-chip").click();
    const status = page.locator(".credits-status");
    // An empty list plays the part of a cancelled dialog.
    dialogs.script.files = [];
    await page.locator(".credits-attach").click();
    await expect.poll(() => dialogs.opened.at(-1)).toEqual({ kind: "open", title: "Choose a file", filter: { name: "MRPACK files", extensions: ["mrpack"] } });
    // Cancelled: nothing changes, and the button takes the next click.
    expect(await status.isHidden()).toBe(true);
    expect(await page.locator(".credits-attach").isEnabled()).toBe(true);
    dialogs.script.files = [release];
    await page.locator(".credits-attach").click();
    await expect.poll(() => status.innerText()).toBe("+15 credits added — 60 available.");
    await page.keyboard.press("Escape");

    const picture = join(root, "me.png");
    // 64 × 64 × 4 is 16,384 bytes, and `k % 4` picks the channel: byte 5 gets index 1, which is
    // 136. Every pixel comes out as opaque orange.
    const orange = new Uint8Array(64 * 64 * 4).map((_, k) => [255, 136, 0, 255][k % 4]!);
    await writeFile(picture, encode({ width: 64, height: 64, data: orange, channels: 4 }));
    dialogs.script.files = [picture];
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator(".profile-avatar").click();
    await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContain("Avatar updated.");
    // The picture comes back from the community server on this machine and shows.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>(".profile-hero .avatar img")?.naturalWidth ?? 0)).toBe(512);
    expect(dialogs.opened.at(-1)).toMatchObject({ kind: "open", title: "Choose an image", filter: { name: "Images" } });
  });

  it("says so, with the address on the clipboard, when no web browser can be opened for a link", async () => {
    shell.refuse = true;
    // Reading the clipboard from script needs a permission; granting it here lets the `readText`
    // check below run without a prompt.
    await host.window!.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    await page.locator(".credit-chip").click();
    await page.locator(".credits-download").click();
    // The recorder notes the address even when it refuses to open it, so the toast and the
    // clipboard can be compared with the exact text.
    const address = shell.opened.at(-1)!;
    expect(address).toMatch(/^https:\/\//);
    await expect.poll(() => toastTexts(page)).toContain(`No web browser could be opened. The address is copied to the clipboard: ${address}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.keyboard.press("Escape");
    shell.refuse = false;
  });
});

describe("the window's profile", () => {
  it("keeps the page's local storage in the data folder from one start to the next", async () => {
    const root = await mkdtemp(join(tmpdir(), "lw-profile-"));
    // Both starts share `root`, so the second finds the first one's data folder. The community
    // server may get another port each time, but local storage belongs to the page's origin, which
    // does not depend on that port.
    const start = () => startHost({
      args: [], env: { LW_DATA_DIR: join(root, "data"), LW_BROWSER: BROWSER_PATH }, platform: "linux", home: join(root, "home"),
      dialogs: scriptedDialogs(), shell: recordingShell(), headless: true,
      server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community"), scryptLogN: 10 }, out: () => undefined, err: () => undefined,
    });
    try {
      const first = await start();
      await first.window!.page.evaluate(() => localStorage.setItem("lw.sparkles", "off"));
      await first.stop();
      // The first run must be over before the second begins, since both use the same browser
      // profile, and Chromium lets one running instance hold a profile at a time.
      expect(await first.done).toBe(0);
      const second = await start();
      expect(await second.window!.page.evaluate(() => localStorage.getItem("lw.sparkles"))).toBe("off");
      await second.stop();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
