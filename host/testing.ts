// Stand-ins for the parts of the desktop this machine lacks: dialogs answered from a script, and a
// desktop shell that records what it was asked to open.
import type { DesktopShell, DialogFilter, DialogProvider } from "./dialogs";

/** What a scripted dialog answers; undefined answers mean the user cancelled. */
export interface DialogScript {
  savePath?: string;
  folder?: string;
  files?: string[];
}

/** One dialog that was opened, for the test to look at. */
export interface OpenedDialog {
  kind: "save" | "folder" | "open";
  title?: string;
  defaultPath?: string;
  filter?: DialogFilter;
}

/** Dialogs answered from `script` (changeable between calls); every opened dialog is recorded. */
export function scriptedDialogs(script: DialogScript = {}): DialogProvider & { script: DialogScript; opened: OpenedDialog[] } {
  const opened: OpenedDialog[] = [];
  return {
    script,
    opened,
    async saveFile({ defaultPath }) {
      opened.push({ kind: "save", defaultPath });
      return this.script.savePath;
    },
    async chooseFolder({ title }) {
      opened.push({ kind: "folder", title });
      return this.script.folder;
    },
    async openFiles({ title, filter }) {
      opened.push({ kind: "open", title, filter });
      return this.script.files ?? [];
    },
  };
}

/** A desktop shell that opens nothing and records every path and address. */
export function recordingShell(): DesktopShell & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: async (target) => void opened.push(target),
    openURL: async (url) => void opened.push(url),
  };
}
