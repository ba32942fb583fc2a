// Where save dialogs start: the folder last used for the same purpose (kept in the data folder, so
// it lasts from one start to the next), else the user's Downloads folder, else the home folder.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { dirname, join, posix, win32 } from "node:path";
import { replaceFile } from "./library/durable";
import type { PlatformPlace } from "./paths";

/** What a save dialog saves: one downloaded file, or a folder of exported packs. */
export type FolderPurpose = "download" | "export";

/** The start folder of each purpose's dialog. */
export interface FolderMemory {
  /** The folder a dialog of this purpose starts in (an existing folder). */
  start(purpose: FolderPurpose): Promise<string>;
  /** Remembers the folder a dialog of this purpose ended in. */
  remember(purpose: FolderPurpose, folder: string): Promise<void>;
}

/**
 * The user's Downloads folder: on Linux the one `user-dirs.dirs` names (XDG_DOWNLOAD_DIR, which may
 * be translated), else home/Downloads; the home folder when that does not exist.
 */
export function downloadsFolder(place: PlatformPlace): string {
  const join_ = place.platform === "win32" ? win32.join : posix.join;
  let named: string | undefined;
  if (place.platform !== "win32" && place.platform !== "darwin") {
    try {
      const config = place.env.XDG_CONFIG_HOME || join_(place.home, ".config");
      const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(join_(config, "user-dirs.dirs"), "utf8"))?.[1];
      if (line) named = line.replace(/^\$HOME(?=\/|$)/, place.home);
    } catch {
      // No user-dirs file: the usual name.
    }
  }
  for (const folder of [named, join_(place.home, "Downloads")]) {
    if (folder && existsSync(folder)) return folder;
  }
  return place.home;
}

async function isFolder(path: unknown): Promise<boolean> {
  return typeof path === "string" && path !== "" && !!(await stat(path).catch(() => undefined))?.isDirectory();
}

/** The start folders kept in `file` (JSON, purpose → folder); without a file, in memory only. */
export function folderMemory(place: PlatformPlace, file?: string): FolderMemory {
  const memory: Partial<Record<FolderPurpose, string>> = {};
  let loaded = !file;
  const load = async () => {
    if (loaded) return;
    loaded = true;
    try {
      const parsed: unknown = JSON.parse(await readFile(file!, "utf8"));
      if (parsed && typeof parsed === "object") {
        for (const purpose of ["download", "export"] as const) {
          const folder = (parsed as Record<string, unknown>)[purpose];
          if (typeof folder === "string") memory[purpose] = folder;
        }
      }
    } catch {
      // Nothing remembered yet, or an unreadable file: the dialogs start in Downloads.
    }
  };
  return {
    async start(purpose) {
      await load();
      const last = memory[purpose];
      return last !== undefined && await isFolder(last) ? last : downloadsFolder(place);
    },
    async remember(purpose, folder) {
      await load();
      memory[purpose] = folder;
      if (!file) return;
      try {
        await mkdir(dirname(file), { recursive: true });
        await replaceFile(file, `${file}.tmp`, JSON.stringify(memory), 0o600);
      } catch {
        // A start folder that is not kept is no failure of the save itself.
      }
    },
  };
}

/** The file in the data folder `root` that keeps the start folders. */
export function folderMemoryFile(root: string): string {
  return join(root, "folders.json");
}
