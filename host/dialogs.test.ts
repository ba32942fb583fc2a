// The Linux dialogs run the real provider against a stand-in zenity on PATH that records its
// arguments, so what reaches the tool (and how a cancel reads) is checked without a desktop.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./app";
import { pageChooserDialog, systemDialogs, systemShell } from "./dialogs";

/**
 * Shared by the whole file: the temporary folder that holds the fake tool, its recorded arguments
 * and its canned replies. The later tests put their own folders below it too, so one removal at
 * the end clears everything.
 */
let dir: string;
let savedPath: string | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lw-dialogs-"));
  // Each argument on its own line; the answer and the exit status come from files the test writes.
  await writeFile(join(dir, "zenity"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\ncat "${dir}/answer"\nexit $(cat "${dir}/status")\n`);
  // The provider is chosen by an execute-permission check on PATH, so without this bit the script
  // would be passed over.
  await chmod(join(dir, "zenity"), 0o755);
  savedPath = process.env.PATH;
  // The folder goes in front, so the script wins even where a real zenity is installed. The old
  // entries stay because the script itself calls `cat`. The code under test reads process.env at
  // each call, so changing it here is enough.
  process.env.PATH = `${dir}:${savedPath}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sets the reply for the dialogs that follow and must run before them. The files stay in place, so
 * one call can serve several dialogs, and a status of 1 holds until the next call.
 */
async function answer(text: string, status = 0) {
  await writeFile(join(dir, "answer"), text);
  await writeFile(join(dir, "status"), String(status));
}
/**
 * Returns the arguments of the latest run only, since the script overwrites its file each time. An
 * argument that contains a line break comes back as two entries, as the `--separator` of the open
 * dialog does.
 */
const args = async () => (await readFile(join(dir, "args"), "utf8")).trimEnd().split("\n");

describe("the zenity dialogs", () => {
  it("passes names as single arguments, untouched by any shell", async () => {
    const dialogs = await systemDialogs("linux");
    await answer("/home/ada/$(touch pwned)'.zip\n");
    // A shell would run the substitution or end the quoted text at the apostrophe. The name has no
    // slash, so joining it to the folder leaves it unchanged as well.
    const hostile = "$(touch pwned)'; rm -rf ~ \".zip";
    expect(await dialogs.saveFile({ title: `Save “${hostile}”`, folder: "/home/ada/Downloads", name: hostile })).toBe("/home/ada/$(touch pwned)'.zip");
    expect(await args()).toEqual(["--file-selection", "--save", "--confirm-overwrite", `--title=Save “${hostile}”`, `--filename=/home/ada/Downloads/${hostile}`]);
  });

  it("reads several chosen files, and a cancel as no files and no folder", async () => {
    const dialogs = await systemDialogs("linux");
    await answer("/a/one.zip\n/b/two.mcpack\n");
    expect(await dialogs.openFiles({ title: "Choose texture packs", filter: { name: "Texture packs", extensions: ["zip", "mcpack"] } })).toEqual(["/a/one.zip", "/b/two.mcpack"]);
    expect(await args()).toContain("--file-filter=Texture packs | *.zip *.mcpack");
    // Exit status 1 is how a cancel arrives. The runner resolves with that code instead of
    // rejecting, and each dialog turns it into its own empty result: a list for files, undefined
    // for a folder.
    await answer("", 1);
    expect(await dialogs.openFiles({ title: "t", filter: { name: "n", extensions: ["zip"] } })).toEqual([]);
    expect(await dialogs.chooseFolder({ title: "Export packs into…", folder: "/home/ada/Downloads" })).toBeUndefined();
    // The trailing separator starts the dialog inside the folder.
    expect(await args()).toEqual(["--file-selection", "--directory", "--title=Export packs into…", "--filename=/home/ada/Downloads/"]);
  });
});

describe("opening web addresses on Linux", () => {
  // The two rows fail by different routes. With no file the process cannot start, so the runner
  // itself rejects; with status 3 the tool runs, and the shell function throws because the code is
  // not 0.
  it.each([
    ["no xdg-open at all", null],
    ["an xdg-open that finds no browser", 3],
  ])("fails the call with %s, so the page can say so", async (_, status) => {
    // Gives `open-null` and `open-3`, so neither row can find the other's script.
    const bin = join(dir, `open-${status}`);
    await mkdir(bin, { recursive: true });
    if (status !== null) {
      await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nexit ${status}\n`);
      await chmod(join(bin, "xdg-open"), 0o755);
    }
    const path = process.env.PATH;
    // PATH is replaced here, not extended, so an xdg-open installed on the machine cannot answer.
    // The script still runs because it names /bin/sh in full and uses only a shell builtin.
    process.env.PATH = bin;
    try {
      await expect(systemShell("linux").openURL("https://modrinth.com/modpack/x")).rejects.toThrow();
    } finally {
      process.env.PATH = path;
    }
  });
});

describe("a Linux desktop without zenity or kdialog", () => {
  it("fails every dialog with the sentence that says what to install, and the host says it once at start", async () => {
    const path = process.env.PATH;
    // This folder is not created, so the search finds neither tool in it.
    process.env.PATH = join(dir, "no-tools");
    let dialogs: Awaited<ReturnType<typeof systemDialogs>>;
    try {
      dialogs = await systemDialogs("linux");
    } finally {
      // The choice of provider is made once, inside systemDialogs, so PATH can be restored before
      // the dialogs are used and they still fail.
      process.env.PATH = path;
    }
    const sentence = "No file dialog is available: install zenity or kdialog.";
    expect(dialogs.unavailable).toBe(sentence);
    await expect(dialogs.openFiles({ title: "t", filter: { name: "n", extensions: ["zip"] } })).rejects.toThrow(sentence);
    await expect(dialogs.chooseFolder({ title: "t", folder: dir })).rejects.toThrow(sentence);

    const lines: string[] = [];
    // The host gets the failing provider directly, so the result does not depend on the tools of
    // the machine. Its error lines are collected for the checks below.
    const host = await startHost({
      args: ["--no-window"], env: { LW_DATA_DIR: join(dir, "data"), LW_PAGE_PORT: "0" }, platform: "linux", home: dir, dialogs,
      server: { port: 0, host: "127.0.0.1", dataDir: join(dir, "community"), scryptLogN: 10 },
      out: () => undefined, err: (line) => lines.push(line),
    });
    // Stopping comes before the checks, so a failed expectation leaves no host running.
    await host.stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No file dialog is available: install zenity or kdialog\. .*packs dropped on the window still come in\.$/);
  });
});

describe("the open dialog for a file chooser of the page", () => {
  it.each([
    ["image/*", false, { title: "Choose an image", filter: { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff"] } }],
    [".mrpack,application/zip,application/octet-stream", false, { title: "Choose a file", filter: { name: "MRPACK files", extensions: ["mrpack"] } }],
    [".zip,application/zip", true, { title: "Choose files", filter: { name: "ZIP files", extensions: ["zip"] } }],
    [" .PNG , image/*", true, { title: "Choose images", filter: { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff"] } }],
    ["image/*,.mcpack", false, { title: "Choose a file", filter: { name: "PNG, JPG, JPEG, WEBP, GIF, BMP, TIFF, MCPACK files", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff", "mcpack"] } }],
    ["", false, { title: "Choose a file", filter: { name: "All files", extensions: ["*"] } }],
    ["application/pdf,.x y", false, { title: "Choose a file", filter: { name: "All files", extensions: ["*"] } }],
  ])("accept %j (several: %s)", (accept, multiple, dialog) => {
    expect(pageChooserDialog(accept, multiple)).toEqual(dialog);
  });
});
