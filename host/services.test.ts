import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bedrockIdStore } from "./bedrock-ids";
import { createLibrary } from "./library/index";
import { createServices } from "./services";
import { recordingShell, scriptedDialogs } from "./testing";
import { createVault } from "./vault/index";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lw-services-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Returns the same shell and dialogs objects the bridge was given, new on each call, so recordings
 * do not mix between tests. The files under root are shared, however.
 */
const services = (shell = recordingShell(), dialogs = scriptedDialogs()) => ({
  shell, dialogs,
  bridge: createServices({ place: { platform: "linux", home: join(root, "home"), env: {} }, dialogs, shell,
    library: createLibrary(join(root, "data")), vault: createVault({ root, serverName: "127.0.0.1" }), bedrockIds: bedrockIdStore(join(root, "data")) }),
});

describe("bridge services", () => {
  it("opens existing folders only, never a file or a relative path", async () => {
    const { bridge, shell } = services();
    await writeFile(join(root, "run.sh"), "#!/bin/sh\n");
    await mkdir(join(root, "packs"));
    await bridge.openPath(join(root, "packs"));
    // The file and the missing path fail the folder check; "packs" and "-x" are refused earlier
    // for not being absolute, although a packs folder does exist under root.
    for (const target of [join(root, "run.sh"), join(root, "missing"), "packs", "-x"]) {
      await expect(bridge.openPath(target)).rejects.toThrow(/can be opened/);
    }
    expect(shell.opened).toEqual([join(root, "packs")]);
  });

  it("fails a write it cannot do, keeping the files written before it", async () => {
    const { bridge, dialogs } = services();
    await writeFile(join(root, "blocker"), "a file where the export folder should go");
    dialogs.script.folder = root;
    // mkdir fails because a plain file already has the target's name.
    await expect(bridge.saveAll("blocker", [{ name: "a.zip", bytes: new Uint8Array(1) }])).rejects.toThrow();
    dialogs.script.folder = join(root, "ok");
    await expect(bridge.saveAll("X", [{ name: "a.zip", bytes: new Uint8Array(1) }, { name: "..", bytes: new Uint8Array(1) }])).rejects.toThrow(/not a file name/);
    // Files are written one after another with no rollback, so a.zip, listed before the bad name,
    // remains.
    expect(await readdir(join(root, "ok", "X"))).toEqual(["a.zip"]);
  });

  it("opens the image dialog with its own title and filter for kind image", async () => {
    const { bridge, dialogs } = services();
    // No files are scripted, which the dialog answers as an empty list, like a cancelled choice.
    expect(await bridge.pickFiles("image")).toEqual([]);
    expect(dialogs.opened).toEqual([{ kind: "open", title: "Choose an image", filter: { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff"] } }]);
  });
});
