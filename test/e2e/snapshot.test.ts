// Snapshot mode end to end: the host starts hidden with --shot=, echoes the page's console, takes
// one capture when the page says ready (or after its fallback wait) and quits.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../host/app";
import { loopback } from "../../src/store/testing";
import { recordingShell, scriptedDialogs } from "../../host/testing";
import { APP_ORIGIN } from "../../host/window";
import { BROWSER_PATH, registerAccount, sendMessage, SHOTS_DIR, startCommunity } from "./support";

/**
 * Most tests run the host inside this process through shoot, which starts it with chosen arguments
 * and environment, waits until it quits and hands back its exit code and printed lines. The first
 * test spawns the command line instead, so that the real exit status and output streams are
 * covered. All runs keep their data below one temporary root, removed at the end. Runs that name
 * no data folder of their own share the same one, so a test that depends on who is signed in must
 * choose its own.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lw-shot-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Runs the host in snapshot mode to its end; answers its exit status and what it printed. */
async function shoot(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The caller's env is spread last and so overrides the default data folder or browser. Port 0
  // lets the system pick a free port.
  const host = await startHost({
    args,
    env: { LW_DATA_DIR: join(root, "data"), LW_BROWSER: BROWSER_PATH, ...env },
    platform: "linux", home: join(root, "home"),
    dialogs: scriptedDialogs(), shell: recordingShell(),
    server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community"), scryptLogN: 10 },
    out: (line) => out.push(line), err: (line) => err.push(line),
  });
  // Settles when the host quits by itself; one that never does shows up as a test timeout.
  const code = await host.done;
  // "shot: " is six characters long, so "shot: /tmp/a.png" yields "/tmp/a.png". The number of
  // entries is the number of captures.
  return { code, out, err, shots: out.filter((l) => l.startsWith("shot: ")).map((l) => l.slice(6)) };
}

const PNG_SIGNATURE = "89504e470d0a1a0a";

describe("snapshot mode", () => {
  it("runs from the command line as npm run selftest does: report, shot line and exit 0, nothing on standard error", async () => {
    const path = join(root, "cli-selftest.png");
    const run = spawnSync(process.execPath, ["cli/lumenwerk.js", "start", "--shot=selftest", "--port", "0"], {
      cwd: fileURLToPath(new URL("../../", import.meta.url)), encoding: "utf8", timeout: 90_000,
      // Its own community folder: a clone's earlier one would otherwise move into the throwaway data folder.
      env: { ...process.env, LW_DATA_DIR: join(root, "cli-data"), LW_SERVER_DATA: join(root, "cli-community"), LW_SHOT_OUT: path, LW_BROWSER: BROWSER_PATH, LW_COMMUNITY_BASE: "" },
    });
    // The child's error output serves as the failure message. A run stopped by the timeout has the
    // status null and fails here too.
    expect(run.status, run.stderr).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines.filter((l) => l.includes("SELFTEST {"))).toHaveLength(1);
    // The shot line comes last, so the capture was announced after the report had been printed.
    expect(lines.at(-1)).toBe(`shot: ${path}`);
    expect(run.stderr).toBe("");
    expect(existsSync(path)).toBe(true);
  });

  it("runs the self-test, prints its report as the pipeline makes it, captures once and exits 0", async () => {
    // Lies outside the temporary root, so this picture is still there after the teardown.
    const path = join(SHOTS_DIR, "selftest.png");
    const run = await shoot(["--shot=selftest"], { LW_SHOT_OUT: path });
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.shots).toEqual([path]);
    expect(readFileSync(path).subarray(0, 8).toString("hex")).toBe(PNG_SIGNATURE);
    const line = run.out.find((l) => l.startsWith("[lumenwerk] SELFTEST "))!;
    // Cuts from the end of the prefix to the last closing brace, which drops whatever the console
    // echo adds after the JSON.
    const report = JSON.parse(line.slice("[lumenwerk] SELFTEST ".length, line.lastIndexOf("}") + 1));
    // JSON.parse keeps the order of these keys, so the comparison fixes the order in which the
    // report is written and not just its contents.
    expect(Object.keys(report)).toEqual(["slots", "textures", "checks"]);
    expect([report.slots, report.textures]).toEqual([36, 210]);
    expect(Object.keys(report.checks)).toEqual(["1.8.9", "1.16.2-1.16.5", "1.21.11", "26.3", "dye"]);
    const sample = (folder: string) => [`assets/minecraft/textures/${folder}/diamond_sword.png`, `assets/minecraft/textures/${folder}/iron_sword.png`];
    // The expectations follow the format changes: the folders are plural in 1.8.9 and singular
    // later, 1.21.11 carries pack_format beside the min and max pair, and 26.3 has the pair alone,
    // so its packFormat is null.
    const expected = {
      "1.8.9": { metaKeys: ["pack_format", "description"], packFormat: 1, minFormat: null, blocksFolder: "textures/blocks/", sample: sample("items") },
      "1.16.2-1.16.5": { metaKeys: ["pack_format", "description"], packFormat: 6, minFormat: null, blocksFolder: "textures/block/", sample: sample("item") },
      "1.21.11": { metaKeys: ["pack_format", "min_format", "max_format", "description"], packFormat: 75, minFormat: 75, blocksFolder: "textures/block/", sample: sample("item") },
      "26.3": { metaKeys: ["min_format", "max_format", "description"], packFormat: null, minFormat: 97, blocksFolder: "textures/block/", sample: sample("item") },
    };
    for (const [id, check] of Object.entries(expected)) {
      const got = report.checks[id];
      expect(Object.keys(got)).toEqual(["bytes", "files", "metaKeys", "packFormat", "minFormat", "blocksFolder", "blockFiles", "hasIcon", "sample"]);
      // The counts are the same for all four versions, while the size is merely checked to be
      // above zero.
      expect(got).toMatchObject({ files: 42, blockFiles: 20, hasIcon: true, ...check });
      expect(got.bytes).toBeGreaterThan(0);
    }
    expect(report.checks.dye).toEqual({ changed: true, swordUntouched: true });
  });

  it.each(["studio", "community", "profile", "dms", "publish"])("captures --shot=%s into the temporary folder when LW_SHOT_OUT is unset", async (view) => {
    // Taken before the host starts, so the number in the file name, a time in milliseconds, can't
    // be smaller.
    const started = Date.now();
    const run = await shoot([`--shot=${view}`], { LW_SHOT_OUT: "" });
    expect(run.code).toBe(0);
    expect(run.shots).toHaveLength(1);
    const [path] = run.shots;
    // Each separator in the temporary path becomes a class that accepts either slash, which lets
    // the pattern fit Windows paths too.
    expect(path).toMatch(new RegExp(`^${tmpdir().replace(/[/\\]/g, "[/\\\\]")}[/\\\\]lumenwerk-(\\d+)\\.png$`));
    expect(Number(/lumenwerk-(\d+)/.exec(path!)![1])).toBeGreaterThanOrEqual(started);
    const png = readFileSync(path!);
    expect(png.subarray(0, 8).toString("hex")).toBe(PNG_SIGNATURE);
    // Width and height from the PNG header: the window's 1440 × 900.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
    // This file lies directly in the system's temporary folder, where the removal of root wouldn't
    // reach it.
    await rm(path!, { force: true });
  });

  it("captures after its own wait when the page never says ready, once, and quits", async () => {
    // A community server that never answers keeps the live mode waiting past the host's fallback.
    const silent = await loopback(() => undefined);
    try {
      const run = await shoot(["--shot=live"], { LW_COMMUNITY_BASE: silent.base, LW_SHOT_OUT: join(root, "fallback.png") });
      expect(run.code).toBe(0);
      expect(run.shots).toEqual([join(root, "fallback.png")]);
      // The missing LIVE line shows that the page never reported, so the capture came from the
      // host's own wait.
      expect(run.out.some((l) => l.includes("LIVE "))).toBe(false);
    } finally {
      await silent.close();
    }
  });

  it("runs the live modes against the community server LW_COMMUNITY_BASE names, under the --query= token", async () => {
    // The app's pages have an origin other than this server's, so it must be allowed for them to
    // read the answers.
    const community = await startCommunity({ allowedOrigins: [APP_ORIGIN] });
    try {
      const me = await registerAccount(community.url, "livewire");
      const peer = await registerAccount(community.url, "pen_pal");
      await sendMessage(community.url, peer.token, "livewire", "hello from the other side");
      const env = { LW_COMMUNITY_BASE: community.url, LW_SHOT_OUT: join(root, "live.png") };
      const dm = await shoot(["--shot=dmlive", `--query=token=${me.token}`], env);
      expect(dm.code).toBe(0);
      // One message from one peer gives threads=1 and messages=1. The unread figure is left open,
      // as the run shows that very conversation.
      expect(dm.out.find((l) => l.includes("LIVE "))).toMatch(/LIVE user=@livewire packs=0\/0 threads=1 peer=@pen_pal messages=1 unread=\d+ error=none/);
      // Without a token and without a saved account there is nobody to act as.
      const anonymous = await shoot(["--shot=live"], env);
      expect(anonymous.out.find((l) => l.includes("LIVE "))).toMatch(/LIVE user=@\? packs=0\/0 threads=0 peer=@\? messages=0 unread=0 error=none/);

      // Without a token on the command line the run acts as whoever this device is signed in as:
      // the session an ordinary start kept in the window's profile. No guest profile is made for it.
      const device = { LW_DATA_DIR: join(root, "device-data") };
      const normal = await startHost({
        args: [], env: { ...device, LW_BROWSER: BROWSER_PATH, LW_COMMUNITY_BASE: community.url }, platform: "linux", home: join(root, "home"),
        dialogs: scriptedDialogs(), shell: recordingShell(), headless: true, out: () => undefined, err: () => undefined,
      });
      await normal.window!.page.evaluate((token) => localStorage.setItem("lw.token", token), me.token);
      // The first host has to be stopped before the next one opens the same profile, so that the
      // stored token is on disk and the folder is free.
      await normal.stop();
      const asDevice = await shoot(["--shot=dmlive"], { ...env, ...device });
      expect(asDevice.out.find((l) => l.includes("LIVE "))).toMatch(/LIVE user=@livewire packs=0\/0 threads=1 peer=@pen_pal messages=1 unread=\d+ error=none/);
      expect(existsSync(join(root, "live.png"))).toBe(true);
    } finally {
      await community.close();
    }
  });
});
