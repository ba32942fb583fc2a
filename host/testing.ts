// Stand-ins for the parts of the desktop this machine lacks: dialogs answered from a script, and a
// desktop shell that records what it was asked to open.
import type { DesktopShell, DialogFilter, DialogProvider } from "./dialogs";

/** What a scripted dialog answers; undefined answers mean the user cancelled. */
export interface DialogScript {
  savePath?: string;
  folder?: string;
  files?: string[];
  /** While set, the folder dialog stays open until it settles (as a person taking their time). */
  hold?: Promise<void>;
}

/** One dialog that was opened, for the test to look at. */
export interface OpenedDialog {
  kind: "save" | "folder" | "open";
  title?: string;
  /** The folder the dialog started in. */
  folder?: string;
  /** The file name a save dialog suggested. */
  name?: string;
  filter?: DialogFilter;
}

/** Dialogs answered from `script` (changeable between calls); every opened dialog is recorded. */
export function scriptedDialogs(script: DialogScript = {}): DialogProvider & { script: DialogScript; opened: OpenedDialog[] } {
  const opened: OpenedDialog[] = [];
  return {
    script,
    opened,
    async saveFile({ title, folder, name }) {
      opened.push({ kind: "save", title, folder, name });
      return this.script.savePath;
    },
    async chooseFolder({ title, folder }) {
      opened.push({ kind: "folder", title, folder });
      await this.script.hold;
      return this.script.folder;
    },
    async openFiles({ title, filter }) {
      opened.push({ kind: "open", title, filter });
      return this.script.files ?? [];
    },
  };
}

/** A desktop shell that opens nothing and records every path and address; with `refuse` set, it fails to open addresses as a machine without a browser does. */
export function recordingShell(): DesktopShell & { opened: string[]; refuse: boolean } {
  const shell = {
    opened: [] as string[],
    refuse: false,
    openPath: async (target: string) => void shell.opened.push(target),
    openURL: async (url: string) => {
      shell.opened.push(url);
      if (shell.refuse) throw new Error("No web browser is installed.");
    },
  };
  return shell;
}
