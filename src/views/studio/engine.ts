// The studio's state and its operations. No DOM here: the screen sets the repaint hooks, and the
// same engine runs in the page, in tests and on the command line.
import type { Bridge, FileBlob } from "../../common/bridge";
import { MINECRAFT_TARGETS } from "../../catalog";
import { pageRaster, type RasterPort } from "../../raster";
import { pageDeflater } from "../../deflate-page";
import type { Deflater } from "../../zip-write";
import { buildZip, buildZips, iconPNG } from "./archive";
import { offerDownload } from "./download";
import { applyDye } from "./dye";
import { allArchives, currentDraft, exportPacks, installPacks, type PublishDraft } from "./export";
import { estimateBytes, fileNameCollator, remixTitle, swapSlot, type Remix } from "./forge";
import { runForge, type ChargeOutcome } from "./forge-run";
import {
  type Disableable, type NamedFile, type PackList, type TextureRequest, type Toaster,
  hydrate, importBytes, importFiles, loadSavedImports, rescanLibrary, restoreLibrary,
} from "./imports";
import type { SourcePack, SourceTexture } from "./packs";
import { textureImage } from "./texture-image";

/** The store operations the studio uses: toasts, and the forge charge and failure toasts of the community store. */
export interface StudioStore extends Toaster {
  chargeForge?(): Promise<ChargeOutcome>;
  fail?(error: unknown, fallback: string): void;
  readonly frozen?: boolean;
}

/** What the engine needs from outside: the store for toasts and the host bridge (absent outside the desktop shell). */
export interface StudioDeps {
  store: StudioStore;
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
  readonly store: StudioStore;
  readonly bridge: () => Bridge | undefined;

  /** The prompt as typed. */
  prompt = "";
  /** Id of the chosen dye; an unknown id counts as "none". */
  dyeId = "none";
  /** The current remix; each forge replaces it whole. */
  remix: Remix | undefined = undefined;
  /** True while a forge runs; forges asked for meanwhile are dropped. */
  busy = false;
  /** Grows by one with every finished forge. */
  remixStamp = 0;
  /** Target ids that export and install write, all 26 at start. */
  selectedVersions = new Set<string>(MINECRAFT_TARGETS.map((t) => t.id));
  /** Tie-break collation of file names: the user's language. */
  collator: Intl.Collator = fileNameCollator();
  /** Drawing for the export icon: the page's canvas here, @napi-rs/canvas in Node. */
  raster: RasterPort = pageRaster;
  /** Compression of export archives: Web Workers in the page, worker threads in Node, else this thread. */
  deflater: Deflater = pageDeflater();

  constructor(deps: StudioDeps) {
    this.store = deps.store;
    this.bridge = deps.bridge;
  }

  /** Runs when a charge is refused for lack of credits; the boot opens the credits sheet. */
  onCredits(): void {}
  /** Repaints the export rail; the screen sets it. */
  repaintRail(): void {}
  /** Repaints the centre column (remix head and grid); the screen sets it. */
  repaintCentre(): void {}
  /** Offers a file as a download when the page runs outside the desktop shell. */
  offerDownload(file: FileBlob): void {
    offerDownload(file);
  }

  /** Forges a remix from the packs and the prompt; `charge` (default no) asks the store for the credits first. */
  forge(charge = false): Promise<void> {
    return runForge(this, charge);
  }

  /** Puts a slot's second candidate first (the first goes to the end), then repaints. */
  swap(slotId: string): void {
    if (!swapSlot(this.remix, slotId)) return;
    this.repaintCentre();
    this.repaintRail();
  }

  /** Size estimate of one archive in bytes. */
  estimateBytes(): number {
    return estimateBytes(this.remix);
  }

  /** The remix title for the current prompt and a lead pack name. */
  remixTitle(leadName: string): string {
    return remixTitle(this.prompt, leadName);
  }

  /** Dyes the remix's block slots with a "#RRGGBB" tint. */
  applyDye(tint: string): Promise<void> {
    return applyDye(this.remix, tint);
  }

  /** The lead pack: the one with `leadId`, else the first in the list. */
  leadPack(): SourcePack | undefined {
    return this.packs.find((p) => p.id === this.leadId) ?? this.packs[0];
  }

  /** An image element for a texture (a placeholder tile while its bytes are empty); page only. */
  textureImage(texture: SourceTexture): HTMLImageElement {
    return textureImage(texture);
  }

  /** The 128 × 128 pack.png of the export archives. */
  iconPNG(): Promise<Uint8Array> {
    return iconPNG(this.leadPack(), this.raster);
  }

  /** One archive for a target id (unknown ids build "26.3"). */
  async buildZip(targetId: string): Promise<Uint8Array> {
    return buildZip(this.remix, targetId, await this.iconPNG());
  }

  /** Archives for these target ids, in this order, sharing each texture's compressed bytes. */
  async buildArchives(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
    return buildZips(this.remix, ids, await this.iconPNG(), this.deflater);
  }

  /** One archive per selected target, in catalog order; empty without a remix. */
  archives(): Promise<Map<string, Uint8Array>> {
    return allArchives(this);
  }

  /** Saves the archives into a folder the user picks, named after the Pack name field. */
  exportPacks(name: string): Promise<void> {
    return exportPacks(this, name);
  }

  /** Installs the archives into the game's resource-pack folder. */
  installPacks(name: string): Promise<void> {
    return installPacks(this, name);
  }

  /** The draft the publish sheet starts from. */
  currentDraft(name?: string): Promise<PublishDraft> {
    return currentDraft(this, name);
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
