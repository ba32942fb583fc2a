// Save dialogs start in Downloads, or in the folder last used for the same purpose, from one start
// of the app to the next; each is titled by what it saves.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bedrockIdStore } from "./bedrock-ids";
import { folderMemory, folderMemoryFile } from "./last-folders";
import { createLibrary } from "./library/index";
import type { PlatformPlace } from "./paths";
import { createServices } from "./services";
import { recordingShell, scriptedDialogs } from "./testing";
import { createVault } from "./vault/index";

describe("where save dialogs start", () => {
  // One temporary root holds both the home folder and the app's data folder, so a test can change
  // or delete either freely.
  let root: string;
  let place: PlatformPlace;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-folders-"));
    place = { platform: "linux", home: join(root, "home"), env: {} };
    await mkdir(join(root, "home", "Downloads"), { recursive: true });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** The bridge services of one start of the app, with the start folders kept in its data folder. */
  const start = () => {
    // Each start gets new dialogs, so `opened` lists only what that start showed. Two starts in
    // one test are linked only by what is on disk under the root.
    const dialogs = scriptedDialogs();
    const bridge = createServices({
      place, dialogs, shell: recordingShell(), library: createLibrary(join(root, "data")),
      vault: createVault({ root: join(root, "data"), serverName: "127.0.0.1" }), folders: folderMemory(place, folderMemoryFile(join(root, "data"))),
      bedrockIds: bedrockIdStore(join(root, "data")),
    });
    return { dialogs, bridge };
  };

  it("starts in Downloads, then where the user last saved for the same purpose, also after a restart", async () => {
    const first = start();
    first.dialogs.script.savePath = join(root, "home", "Packs", "Moss 1.21.zip");
    await mkdir(join(root, "home", "Packs"));
    await first.bridge.saveFile("Moss 1.21.zip", new Uint8Array([1]));
    first.dialogs.script.folder = join(root, "home", "Exports");
    await mkdir(join(root, "home", "Exports"));
    await first.bridge.saveAll("Moss", []);
    // The export dialog still starts in Downloads although a file was just saved to Packs: the two
    // purposes are remembered apart.
    expect(first.dialogs.opened).toEqual([
      { kind: "save", title: "Save “Moss 1.21.zip”", folder: join(root, "home", "Downloads"), name: "Moss 1.21.zip" },
      { kind: "folder", title: "Export packs into…", folder: join(root, "home", "Downloads") },
    ]);

    const second = start();
    // The folder part of the suggested name is dropped, so "../Other.zip" reaches the dialog as
    // "Other.zip" in both title and name.
    await second.bridge.saveFile("../Other.zip", new Uint8Array([1]));
    await second.bridge.saveAll("Moss", []);
    // For a saved file the remembered folder is the one that contains it (Packs); for an export it
    // is the chosen folder itself (Exports).
    expect(second.dialogs.opened).toEqual([
      { kind: "save", title: "Save “Other.zip”", folder: join(root, "home", "Packs"), name: "Other.zip" },
      { kind: "folder", title: "Export packs into…", folder: join(root, "home", "Exports") },
    ]);
  });

  it("forgets a folder that is gone, and keeps nothing for a cancelled dialog", async () => {
    const first = start();
    first.dialogs.script.folder = join(root, "gone");
    await first.bridge.saveAll("Moss", []);
    // Without `force` this removal fails on a missing folder, so it also proves that the export
    // created it.
    await rm(join(root, "gone"), { recursive: true });
    const second = start();
    // The second start has no scripted answer, which reads as a cancel and gives undefined. The
    // dialog was still opened, so its start folder can be checked below.
    expect(await second.bridge.saveAll("Moss", [])).toBeUndefined();
    expect(second.dialogs.opened.at(-1)?.folder).toBe(join(root, "home", "Downloads"));
  });

  it("takes the Downloads folder the desktop names (user-dirs.dirs), else the home folder", async () => {
    await mkdir(join(root, "home", ".config"), { recursive: true });
    await mkdir(join(root, "home", "Téléchargements"));
    // The Downloads folder from the setup still exists, so the result shows that the desktop's
    // entry wins over it. `$HOME` has to be replaced by the home folder of `place`.
    await writeFile(join(root, "home", ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(await folderMemory(place).start("download")).toBe(join(root, "home", "Téléchargements"));
    // Removing the home folder takes the desktop's entry and both download folders with it. The
    // new one is empty, which leaves the home folder itself as the last resort, checked here for
    // exports.
    await rm(join(root, "home"), { recursive: true });
    await mkdir(join(root, "home"));
    expect(await folderMemory(place).start("export")).toBe(join(root, "home"));
  });
});
