// The studio's state and its operations. No DOM here: the screen sets the repaint hooks, and the
// same engine runs in the page, in tests and on the command line.
import type { Bridge, FileBlob } from "../../bridge";
import {
  type Disableable, type NamedFile, type PackList, type TextureRequest, type Toaster,
  hydrate, importBytes, importFiles, loadSavedImports, rescanLibrary, restoreLibrary,
} from "./imports";
import type { SourcePack } from "./packs";

/** What the engine needs from outside: the store for toasts and the host bridge (absent outside the desktop shell). */
export interface StudioDeps {
  store: Toaster;
  bridge: () => Bridge | undefined;
}

/** The studio's packs, lead pack and library state, with the operations that fill them. */
export class StudioEngine implements PackList {
  /** The source packs, in the order they arrived; only ever appended to. */
  packs: SourcePack[] = [];
  /** Id of the lead pack (score bonus, remix name, export icon), or undefined. */
  leadId: string | undefined = undefined;
  /** True while the host's library is being read. */
  libraryLoading = false;
  readonly store: Toaster;
  readonly bridge: () => Bridge | undefined;

  // The forge replaces these two with the current remix and the forge run.
  remix: unknown = undefined;
  async forge(_charge: boolean): Promise<void> {}

  constructor(deps: StudioDeps) {
    this.store = deps.store;
    this.bridge = deps.bridge;
  }

  /** Repaints the library list and chips; the screen sets it. */
  repaintLibrary(): void {}
  /** Repaints the whole studio screen; the screen sets it. */
  paint(): void {}

  /** Reads dropped or chosen files whole, in order, and imports them. */
  importFiles(files: Iterable<NamedFile>): Promise<void> {
    return importFiles(this, files);
  }

  /** Imports (name, bytes) archives in order, toasting the ones that cannot be used. */
  importBytes(entries: readonly FileBlob[]): Promise<void> {
    return importBytes(this, entries);
  }

  /** Adds the host library's packs, then starts loading the saved imports. */
  restoreLibrary(): Promise<void> {
    return restoreLibrary(this);
  }

  /** Adds the archives earlier runs imported. */
  loadSavedImports(): Promise<void> {
    return loadSavedImports(this);
  }

  /** Restores the library again and toasts the counts; `button` is disabled meanwhile. */
  rescanLibrary(button?: Disableable): Promise<void> {
    return rescanLibrary(this, button);
  }

  /** Loads the bytes of the library textures a forge picked, at most 12 reads at a time. */
  hydrate(candidates: readonly TextureRequest[]): Promise<void> {
    return hydrate(this, candidates);
  }
}
