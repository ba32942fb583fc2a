// Native file dialogs and the desktop shell through the platform's own tools: zenity or kdialog on
// Linux, osascript on macOS, PowerShell on Windows. Every value reaches the tool as a separate
// argument or an environment variable, never spliced into a command or a script.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** A file-type filter of an open dialog. */
export interface DialogFilter {
  name: string;
  extensions: readonly string[];
}

/** The dialogs the bridge opens; tests hand in a scripted one. */
export interface DialogProvider {
  /** A save dialog titled `title`, in `folder`, suggesting the file name `name`; the chosen path, or undefined when cancelled. */
  saveFile(options: { title: string; folder: string; name: string }): Promise<string | undefined>;
  /** A folder dialog titled `title` that starts in `folder` and allows creating folders; the chosen folder, or undefined when cancelled. */
  chooseFolder(options: { title: string; folder: string }): Promise<string | undefined>;
  /** An open dialog for several files; the chosen paths, empty when cancelled. */
  openFiles(options: { title: string; filter: DialogFilter }): Promise<string[]>;
  /** Set when this machine has no dialogs at all: the sentence that says what to install. */
  unavailable?: string;
}

/** Opening things with the desktop's default handlers. */
export interface DesktopShell {
  openPath(target: string): Promise<void>;
  /** An http or https address in the default browser. */
  openURL(url: string): Promise<void>;
}

interface Ran {
  code: number;
  stdout: string;
}

/** Runs a tool without a shell; a non-zero exit is an answer (a cancelled dialog), not an error. */
function run(file: string, args: string[], env?: Record<string, string>): Promise<Ran> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === "string") {
        reject(new Error(`${file} could not be started: ${error.message}`));
        return;
      }
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout) });
    });
  });
}

async function onPath(name: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      await access(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
}

const zenity: DialogProvider = {
  async saveFile({ title, folder, name }) {
    const r = await run("zenity", ["--file-selection", "--save", "--confirm-overwrite", `--title=${title}`, `--filename=${join(folder, name)}`]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async chooseFolder({ title, folder }) {
    // A trailing separator opens the dialog inside the folder rather than beside it.
    const r = await run("zenity", ["--file-selection", "--directory", `--title=${title}`, `--filename=${join(folder, "/")}`]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async openFiles({ title, filter }) {
    const pattern = filter.extensions.map((e) => `*.${e}`).join(" ");
    const r = await run("zenity", ["--file-selection", "--multiple", "--separator=\n", `--title=${title}`, `--file-filter=${filter.name} | ${pattern}`]);
    return r.code === 0 ? lines(r.stdout) : [];
  },
};

const kdialog: DialogProvider = {
  async saveFile({ title, folder, name }) {
    const r = await run("kdialog", ["--title", title, "--getsavefilename", join(folder, name)]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async chooseFolder({ title, folder }) {
    const r = await run("kdialog", ["--title", title, "--getexistingdirectory", folder]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async openFiles({ title, filter }) {
    const pattern = `${filter.extensions.map((e) => `*.${e}`).join(" ")}|${filter.name}`;
    const r = await run("kdialog", ["--title", title, "--multiple", "--separate-output", "--getopenfilename", ".", pattern]);
    return r.code === 0 ? lines(r.stdout) : [];
  },
};

/** AppleScript run with its values as `argv`, so no value is ever part of the script's text. */
function osascript(script: string[], args: string[]): Promise<Ran> {
  return run("osascript", [...script.flatMap((line) => ["-e", line]), ...args]);
}

const macDialogs: DialogProvider = {
  async saveFile({ title, folder, name }) {
    const r = await osascript(["on run argv",
      "POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))",
      "end run"], [title, name, folder]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async chooseFolder({ title, folder }) {
    const r = await osascript(["on run argv", "POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))", "end run"], [title, folder]);
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async openFiles({ title, filter }) {
    const r = await osascript([
      "on run argv",
      "set exts to {}",
      "repeat with i from 2 to count of argv",
      "set end of exts to item i of argv",
      "end repeat",
      "set picked to choose file with prompt (item 1 of argv) of type exts with multiple selections allowed",
      "set out to \"\"",
      "repeat with f in picked",
      "set out to out & POSIX path of f & linefeed",
      "end repeat",
      "return out",
      "end run",
    ], [title, ...filter.extensions]);
    return r.code === 0 ? lines(r.stdout) : [];
  },
};

/** A PowerShell script run with its values in LW_DIALOG_* environment variables. */
function powershell(script: string, env: Record<string, string>): Promise<Ran> {
  const prelude = "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms;";
  return run("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", prelude + script], env);
}

const windowsDialogs: DialogProvider = {
  async saveFile({ title, folder, name }) {
    const r = await powershell("$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:LW_DIALOG_TITLE; $d.InitialDirectory = $env:LW_DIALOG_FOLDER; $d.FileName = $env:LW_DIALOG_NAME; if ($d.ShowDialog() -eq 'OK') { $d.FileName }",
      { LW_DIALOG_TITLE: title, LW_DIALOG_FOLDER: folder, LW_DIALOG_NAME: name });
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async chooseFolder({ title, folder }) {
    const r = await powershell("$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:LW_DIALOG_TITLE; $d.SelectedPath = $env:LW_DIALOG_FOLDER; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }", { LW_DIALOG_TITLE: title, LW_DIALOG_FOLDER: folder });
    return r.code === 0 ? lines(r.stdout)[0] : undefined;
  },
  async openFiles({ title, filter }) {
    const patterns = filter.extensions.map((e) => `*.${e}`).join(";");
    const r = await powershell("$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:LW_DIALOG_TITLE; $d.Filter = $env:LW_DIALOG_FILTER; $d.Multiselect = $true; if ($d.ShowDialog() -eq 'OK') { $d.FileNames }",
      { LW_DIALOG_TITLE: title, LW_DIALOG_FILTER: `${filter.name.replace(/[|]/g, "")}|${patterns}` });
    return r.code === 0 ? lines(r.stdout) : [];
  },
};

/** Extensions the open dialog offers for a page chooser that asks for any image. */
const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff"] as const;

/**
 * The open dialog that stands in for a file chooser of the page, from the chooser's `accept` list
 * (extensions and media types separated by commas, as "image/*" or ".mrpack,application/zip").
 * Extensions and "image/*" make the filter; other media types add nothing.
 */
export function pageChooserDialog(accept: string, multiple: boolean): { title: string; filter: DialogFilter } {
  const extensions = new Set<string>();
  let image = false;
  for (const token of accept.split(",").map((t) => t.trim().toLowerCase())) {
    if (token === "image/*") {
      image = true;
      for (const ext of IMAGE_EXTENSIONS) extensions.add(ext);
    } else if (/^\.[a-z0-9]+$/.test(token)) {
      extensions.add(token.slice(1));
    }
  }
  const list = [...extensions];
  if (image && list.every((ext) => (IMAGE_EXTENSIONS as readonly string[]).includes(ext))) {
    return { title: multiple ? "Choose images" : "Choose an image", filter: { name: "Images", extensions: list } };
  }
  const title = multiple ? "Choose files" : "Choose a file";
  if (list.length === 0) return { title, filter: { name: "All files", extensions: ["*"] } };
  return { title, filter: { name: `${list.map((ext) => ext.toUpperCase()).join(", ")} files`, extensions: list } };
}

/** The platform's dialogs; on Linux zenity, else kdialog, else a provider that says neither is installed. */
export async function systemDialogs(platform: NodeJS.Platform = process.platform): Promise<DialogProvider> {
  if (platform === "darwin") return macDialogs;
  if (platform === "win32") return windowsDialogs;
  if (await onPath("zenity")) return zenity;
  if (await onPath("kdialog")) return kdialog;
  const unavailable = "No file dialog is available: install zenity or kdialog.";
  const missing = async (): Promise<never> => {
    throw new Error(unavailable);
  };
  return { saveFile: missing, chooseFolder: missing, openFiles: missing, unavailable };
}

/** The desktop's default handlers: xdg-open, open, or the Windows shell. */
export function systemShell(platform: NodeJS.Platform = process.platform): DesktopShell {
  const open = async (target: string) => {
    // A leading "-" would read as an option of the tool.
    if (target.startsWith("-")) return;
    const [tool, ...args] = platform === "darwin" ? ["open", target]
      : platform === "win32" ? ["rundll32.exe", "url.dll,FileProtocolHandler", target] : ["xdg-open", target];
    // A tool that is missing or that says it could not open the address fails the call, so the page can say so.
    const ran = await run(tool!, args);
    if (ran.code !== 0) throw new Error(`${tool} could not open ${target} (exit status ${ran.code}).`);
  };
  return { openPath: open, openURL: open };
}
