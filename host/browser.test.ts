/*
 * Checks how the browser program is found, and what the host does when there is none. One
 * temporary folder, shared by the cases, holds an executable stand-alone script named like a
 * browser, which is looked up but not run. The last case starts the whole host with an embedded
 * server and expects it to give up cleanly.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runHost } from "./app";
import { browserCandidates, findBrowser, NO_BROWSER } from "./browser";

let dir: string;

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  const probe = createServer();
  return new Promise((resolve) => probe.listen(0, "127.0.0.1", () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => resolve(port));
  }));
}
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lw-browser-"));
  await mkdir(join(dir, "bin"));
  await writeFile(join(dir, "bin", "google-chrome"), "#!/bin/sh\n");
  // Outside Windows the search asks for execute permission, so without this the file would be
  // passed over.
  await chmod(join(dir, "bin", "google-chrome"), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("finding the browser", () => {
  it("takes LW_BROWSER first, then the usual names on PATH", async () => {
    expect(await findBrowser({ LW_BROWSER: join(dir, "bin", "google-chrome") }, "linux")).toBe(join(dir, "bin", "google-chrome"));
    expect(await findBrowser({ PATH: join(dir, "bin") }, "linux")).toBe(join(dir, "bin", "google-chrome"));
  });

  it("names the setting when LW_BROWSER is wrong", async () => {
    // The message must hold the wrong path and then the hint. A wrong setting fails at once
    // instead of falling back to PATH.
    await expect(findBrowser({ LW_BROWSER: join(dir, "nothing") }, "linux")).rejects.toThrow(/LW_BROWSER names .*nothing.*set LW_BROWSER/);
  });

  // The candidates are plain strings and no disk is read, so paths of other systems can be checked
  // anywhere.
  it("knows the install folders of macOS and Windows", () => {
    expect(browserCandidates("darwin", { HOME: "/Users/ada" })).toContain("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome");
    expect(browserCandidates("darwin", { HOME: "/Users/ada" })).toContain("/Users/ada/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge");
    const windows = browserCandidates("win32", { LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local", PROGRAMFILES: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" });
    expect(windows).toContain("C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe");
    expect(windows).toContain("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
  });

  it("says so in one sentence, with no stack trace, when no browser is there; the embedded server is stopped again", async () => {
    const lines: string[] = [];
    const port = await freePort();
    // As `win32` without install folders in `env`, the candidates come from PATH alone, here a
    // folder that does not exist. The Linux list has fixed places such as `/usr/bin/chromium`,
    // where a real browser could be found.
    const code = await runHost({
      args: [], env: { PATH: join(dir, "empty"), LW_DATA_DIR: join(dir, "data") }, platform: "win32", home: dir,
      server: { port, host: "127.0.0.1", dataDir: join(dir, "community") },
      out: () => undefined, err: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines).toEqual([`Lumenwerk did not start: ${NO_BROWSER}`]);
    // The port is free again.
    const again = createServer();
    // Listening on a port still in use emits `error`, which rejects the promise and fails the
    // case.
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(port, "127.0.0.1", resolve));
    again.close();
  });
});
