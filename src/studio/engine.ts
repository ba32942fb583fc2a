// The studio's state and its operations, composed from the rooms beside this file (packs, forge,
// dye, paths, archive, export). No DOM and no Node here: pixels, compression, pack reading, the host
// and the clock come in as ports, and every change is announced to the listeners, so the page, the
// tests and the command line run the same engine.
import type { Bridge, FileBlob } from "../common/bridge";
import { MINECRAFT_TARGETS } from "../common/catalog";
import { systemClock, type Clock } from "../common/clock";
import type { Deflater } from "../common/zip-write";
import { buildZip, buildZips, iconPNG } from "./archive";
import type { StudioChange, StudioListener } from "./changes";
import { applyDye } from "./dye";
import { allArchives, currentDraft, exportPacks, installPacks, selectedInCatalogOrder, type PublishDraft } from "./export";
import { estimateBytes, fileNameCollator, remixTitle, swapSlot, type Remix } from "./forge";
import type { ChargeOutcome } from "../common/rules";
import { runForge } from "./forge-run";
import {
  type Disableable, type NamedFile, type PackList, type PackReader, type TextureRequest, type Toaster,
  hydrate, importBytes, importFiles, loadSavedImports, rescanLibrary, restoreLibrary,
} from "./imports";
import { archiveCounts, type ArchiveCounts } from "./export-notes";
import { HudCache } from "./hud-sprites";
import { readPack, type SourcePack } from "./packs";
import type { RasterPort } from "./raster";

/** The store operations the studio uses: toasts, and the forge charge and failure toasts of the community store. */
export interface StudioStore extends Toaster {
  chargeForge?(): Promise<ChargeOutcome>;
  fail?(error: unknown, fallback: string): void;
  readonly frozen?: boolean;
}

/** Everything the engine reaches outside itself. */
export interface StudioPorts {
  /** Toasts, charges and failure messages. */
  store: StudioStore;
  /** Drawing of the export icon: the page's canvas, or @napi-rs/canvas in Node. */
  raster: RasterPort;
  /** Compression of export archives: workers in the page and in Node, or this thread. */
  deflater: Deflater;
  /** The host bridge, absent outside the desktop shell (default: never there). */
  bridge?: () => Bridge | undefined;
  /** Reading an archive into a pack (default: in place). */
  readPack?: PackReader;
  /** Offering a file as a download when there is no host (default: dropped). */
  download?: (file: FileBlob) => void;
  /** Waiting between library reads (default: the runtime's timer). */
  clock?: Clock;
  /** Tie-break collation of file names (default: the user's language). */
  collator?: Intl.Collator;
}

/** The studio's packs, lead, prompt, dye, remix and export state, with the operations that change them. */
export class StudioEngine implements PackList {
  /** The source packs, in the order they arrived; only ever appended to. */
  packs: SourcePack[] = [];
  /** Id of the lead pack (score bonus, remix name, export icon), or undefined. */
  leadId: string | undefined = undefined;
  /** True while the host's library is being read. */
  libraryLoading = false;
  /** The prompt as typed. */
  prompt = "";
  /** Id of the chosen dye; an unknown id counts as "none". */
  dyeId = "none";
  /** Whether a prompt's colour and mood words rank the textures by their look; the prompt bar's switch. */
  matchLook = true;
  /** The current remix; each forge replaces it whole. */
  remix: Remix | undefined = undefined;
  /** True while a forge runs; forges asked for meanwhile are dropped. */
  busy = false;
  /** Grows by one with every finished forge. */
  remixStamp = 0;
  /** True while archives are built for export or install; a second request meanwhile is dropped. */
  exporting = false;
  /** Target ids that export and install write, all 26 at start. */
  selectedVersions = new Set<string>(MINECRAFT_TARGETS.map((t) => t.id));
  /** Tie-break collation of file names. */
  collator: Intl.Collator;

  readonly store: StudioStore;
  readonly bridge: () => Bridge | undefined;
  readonly readPack: PackReader;
  readonly clock: Clock;
  private readonly raster: RasterPort;
  private readonly deflater: Deflater;
  private readonly download: (file: FileBlob) => void;
  private readonly listeners = new Set<StudioListener>();

  constructor(ports: StudioPorts) {
    this.store = ports.store;
    this.raster = ports.raster;
    this.deflater = ports.deflater;
    this.bridge = ports.bridge ?? (() => undefined);
    this.readPack = ports.readPack ?? (async (name, bytes) => readPack(name, bytes));
    this.download = ports.download ?? (() => {});
    this.clock = ports.clock ?? systemClock;
    this.collator = ports.collator ?? fileNameCollator();
  }

  /** Calls `listener` with every change from now on; returns the call that stops it. */
  subscribe(listener: StudioListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener what changed. */
  emit(change: StudioChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /** Forges a remix from the packs and the prompt; `charge` (default no) asks the store for the credits first. */
  forge(charge = false): Promise<void> {
    return runForge(this, charge);
  }

  /** Puts a slot's second candidate first (the first goes to the end). */
  swap(slotId: string): void {
    if (!swapSlot(this.remix, slotId)) return;
    this.emit({ kind: "centre" });
    this.emit({ kind: "rail" });
  }

  /** Picks a dye; with a remix, forges again without charge. */
  chooseDye(id: string): void {
    this.dyeId = id;
    this.emit({ kind: "dye" });
    if (this.remix) void this.forge(false);
  }

  /** Turns ranking by look on or off; with a remix, forges again without charge. */
  setMatchLook(on: boolean): void {
    if (this.matchLook === on) return;
    this.matchLook = on;
    this.emit({ kind: "look" });
    if (this.remix) void this.forge(false);
  }

  /** Makes a pack the lead and runs a preview forge (also the first one). */
  chooseLead(id: string): void {
    this.leadId = id;
    this.emit({ kind: "library" });
    void this.forge(false);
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

  /** The 128 × 128 pack.png of the export archives. */
  iconPNG(): Promise<Uint8Array> {
    return iconPNG(this.leadPack(), this.raster);
  }

  /** One archive for a target id (unknown ids build "26.3"). */
  async buildZip(targetId: string): Promise<Uint8Array> {
    return buildZip(this.remix, targetId, await this.iconPNG());
  }

  /** HUD atlases cut or composed for the current remix, kept while it stays the current one. */
  private hud = { remix: undefined as Remix | undefined, cache: new HudCache() };

  /** The HUD cache of the current remix (a new remix starts a new one). */
  hudCache(): HudCache {
    if (this.hud.remix !== this.remix) this.hud = { remix: this.remix, cache: new HudCache() };
    return this.hud.cache;
  }

  /** Archives for these target ids, in this order, sharing each texture's compressed bytes. */
  async buildArchives(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
    return buildZips(this.remix, ids, await this.iconPNG(), this.deflater, undefined, this.hudCache());
  }

  /** Per selected target (catalog order): texture entries renamed for it, and entries it cannot read. */
  archiveCounts(): Map<string, ArchiveCounts> {
    return archiveCounts(this.remix, selectedInCatalogOrder(this.selectedVersions), this.hudCache());
  }

  /** One archive per selected target, in catalog order; empty without a remix. */
  archives(): Promise<Map<string, Uint8Array>> {
    return allArchives(this);
  }

  /** Offers a file as a download (the page outside the desktop shell). */
  offerDownload(file: FileBlob): void {
    this.download(file);
  }

  /** Saves the archives into a folder the user picks, named after the Pack name field. */
  exportPacks(name: string): Promise<void> {
    return this.withArchives(() => exportPacks(this, name));
  }

  /** Installs the archives into the game's resource-pack folder (downloads them without a host). */
  installPacks(name: string): Promise<void> {
    return this.withArchives(() => installPacks(this, name));
  }

  /** The draft the publish sheet starts from. */
  currentDraft(name?: string): Promise<PublishDraft> {
    return currentDraft(this, name);
  }

  /** Reads dropped or chosen files whole, in order, and imports them. */
  async importFiles(files: Iterable<NamedFile>): Promise<void> {
    const list = [...files];
    if (list.length > 0) this.emit({ kind: "reading", count: list.length });
    try {
      await importFiles(this, list);
    } finally {
      this.emit({ kind: "import", done: list.length, total: list.length });
    }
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

  /** Runs an export or install once at a time, announcing its start and end; dropped without a remix or while busy. */
  private async withArchives(run: () => Promise<void>): Promise<void> {
    if (!this.remix || this.busy || this.exporting) return;
    this.exporting = true;
    this.emit({ kind: "export", count: this.selectedVersions.size });
    try {
      await run();
    } finally {
      this.exporting = false;
      this.emit({ kind: "export", count: 0 });
    }
  }
}
