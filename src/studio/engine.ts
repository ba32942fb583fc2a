// The studio's state and its operations, composed from the rooms beside this file (packs, forge,
// dye, paths, archive, export). No DOM and no Node here: pixels, compression, pack reading, the host
// bridge and the clock come in as ports. The steps answer values; only the engine changes its state,
// and every change is announced to the listeners, so the page, the tests and the command line run
// the same engine.
import type { Bridge, FileBlob } from "../common/bridge";
import { BEDROCK_TARGET, MINECRAFT_TARGETS } from "../common/catalog";
import { systemClock, type Clock } from "../common/clock";
import { freshMemory, type ArchiveMemory, type Deflater } from "../common/zip-write";
import { bedrockFile } from "./archive-names";
import { LayoutMemo, buildZip, buildZips, layOut } from "./archive-build";
import { iconPNG } from "./pack-icon";
import type { StudioChange, StudioListener, Toast } from "./changes";
import { budgetText, tooLargeText } from "../common/image-bounds";
import { applyDye, inlineTinter, type DyeReport, type Tinter } from "./dye";
import { exportTarget } from "./archive";
import { exportFiles, installFiles, publishDraft, saveFiles, saveIntoChosen, selectedInCatalogOrder, type DownloadFiles, type PublishDraft } from "./export";
import { SlotIndex, estimateBytes, fileNameCollator, remixTitle, swapSlot, type Remix } from "./forge";
import { chargeForge, NO_PACKS_TOAST, planForge, remixOf, type ForgeCharger } from "./forge-run";
import {
  type ImportEntry, type NamedFile, type PackReader, type TextureRequest,
  hydrate, keepWith, readArchives, readFiles, readLibrary, readSavedImports, rescanToast,
} from "./imports";
import { archiveCounts, sizeEstimate, type ArchiveCounts, type PackedSize } from "./export-notes";
import { HudCache, inlineCutter, type AtlasCutter } from "./hud-sprites";
import { bedrockIdentities, type BedrockIdentityPort } from "./bedrock-manifest";
import { bedrockPlan, buildBedrockPack } from "./bedrock-pack";
import { readPack, type SourcePack } from "./packs";
import type { RasterPort } from "./raster";

/** A deflater that hands the bytes back as they are: archives written with it only warm the writing up. */
const storedDeflater: Deflater = { deflateAll: async (items) => [...items] };

/** The toast when the archives of an export or install could not be built. */
export const BUILD_FAILED = "Could not build the packs.";

/** The store operations the studio uses: toasts, and the forge charge and failure toasts of the community store. */
export interface StudioStore extends ForgeCharger {
  toast(kind: Toast["kind"], text: string): void;
  fail?(error: unknown, fallback: string): void;
}

/** Everything the engine reaches outside itself. */
export interface StudioPorts {
  /** Toasts, charges and failure messages. */
  store: StudioStore;
  /** Drawing of the export icon: the page's canvas, or @napi-rs/canvas in Node. */
  raster: RasterPort;
  /** Compression of export archives: workers in the page and in Node, or this thread. */
  deflater: Deflater;
  /** Memory the export archives are written into (default: fresh, cleared memory). */
  archiveMemory?: ArchiveMemory;
  /** Tinting of dyed textures: workers in the page (default: this thread). */
  tinter?: Tinter;
  /** The bridge to the host process, absent outside the desktop shell (default: never there). */
  bridge?: () => Bridge | undefined;
  /** Reading an archive into a pack (default: in place). */
  readPack?: PackReader;
  /** Offering files as downloads when there is no host process (default: dropped). */
  download?: DownloadFiles;
  /** Waiting between library reads (default: the runtime's timer). */
  clock?: Clock;
  /** Tie-break collation of file names (default: the user's language). */
  collator?: Intl.Collator;
  /** Cutting HUD and particle atlases into sprites: a worker in the page and in Node (default: this thread). */
  cutter?: AtlasCutter;
  /** Where the Bedrock pack's uuids and export count live (default: the host, else this run's memory). */
  bedrockIds?: BedrockIdentityPort;
}

/** The studio's packs, lead, prompt, dye, remix and export state, with the operations that change them. */
export class StudioEngine {
  /** The source packs, in the order they arrived; only ever appended to. */
  readonly packs: SourcePack[] = [];
  /** Id of the lead pack (score bonus, remix name, export icon), or undefined. */
  leadId: string | undefined = undefined;
  /** True while the host's library is being read. */
  libraryLoading = false;
  /** True while a rescan of the library runs. */
  rescanning = false;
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
  /** The export folder dialog is open (a second click opens no second one). */
  private choosingFolder = false;
  /** Target ids that export and install write, all 26 at start. */
  selectedVersions = new Set<string>(MINECRAFT_TARGETS.map((t) => t.id));
  /** Tie-break collation of file names. */
  collator: Intl.Collator;
  /** Which slots each texture of the packs fits, worked out at its first forge. */
  readonly slotIndex = new SlotIndex();

  readonly store: StudioStore;
  readonly bridge: () => Bridge | undefined;
  private readonly readPack: PackReader;
  private readonly clock: Clock;
  private readonly raster: RasterPort;
  private readonly deflater: Deflater;
  private readonly archiveMemory: ArchiveMemory;
  private readonly tinter: Tinter;
  private readonly cutter: AtlasCutter;
  private readonly download: DownloadFiles;
  private readonly bedrockIds: BedrockIdentityPort;
  private readonly listeners = new Set<StudioListener>();

  constructor(ports: StudioPorts) {
    this.store = ports.store;
    this.raster = ports.raster;
    this.deflater = ports.deflater;
    this.archiveMemory = ports.archiveMemory ?? freshMemory;
    this.tinter = ports.tinter ?? inlineTinter;
    this.cutter = ports.cutter ?? inlineCutter;
    this.bridge = ports.bridge ?? (() => undefined);
    this.readPack = ports.readPack ?? (async (name, bytes) => readPack(name, bytes));
    this.download = ports.download ?? (async () => ({ count: 0 }));
    this.clock = ports.clock ?? systemClock;
    this.collator = ports.collator ?? fileNameCollator();
    this.bedrockIds = ports.bedrockIds ?? bedrockIdentities(this.bridge);
  }

  /** Calls `listener` with every change from now on; returns the call that stops it. */
  subscribe(listener: StudioListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: StudioChange): void {
    for (const listener of this.listeners) listener(change);
  }

  private show(toast: Toast | undefined): void {
    if (!toast) return;
    if (toast.error !== undefined && this.store.fail) this.store.fail(toast.error, toast.text);
    else this.store.toast(toast.kind, toast.text);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.emit({ kind: "rail" });
  }

  /** The lead pack: the one with `leadId`, else the first in the list (the engine sets `leadId` whenever packs arrive, so the two agree). */
  leadPack(): SourcePack | undefined {
    return this.packs.find((p) => p.id === this.leadId) ?? this.packs[0];
  }

  /** Whether a pack with this id is in the list. */
  private has(id: string): boolean {
    return this.packs.some((p) => p.id === id);
  }

  /**
   * Appends the packs whose ids are not listed yet and answers how many joined; `leadId`, when absent,
   * becomes the first pack's id.
   */
  private append(packs: readonly SourcePack[]): number {
    let added = 0;
    for (const pack of packs) {
      if (this.has(pack.id)) continue;
      this.packs.push(pack);
      added++;
    }
    if (this.leadId === undefined) this.leadId = this.packs[0]?.id;
    return added;
  }

  /** Adds packs built elsewhere (the drawn fixtures), makes `leadId` the lead and repaints in full. */
  addPacks(packs: readonly SourcePack[], leadId: string | undefined): void {
    this.append(packs);
    this.leadId = leadId;
    this.emit({ kind: "all" });
  }

  /** Forges a remix from the packs and the prompt; `charge` (default no) asks the store for the credits first. */
  async forge(charge = false): Promise<void> {
    if (this.packs.length === 0) return this.show(NO_PACKS_TOAST);
    if (this.busy) return;
    this.setBusy(true);
    try {
      if (charge) {
        const outcome = await chargeForge(this.store);
        if (outcome !== "ok") {
          // The store has shown its own message for "error". The studio is free again before the credits sheet opens.
          this.setBusy(false);
          if (outcome === "credits") this.emit({ kind: "credits" });
          return;
        }
      }
      // An export may follow: its compression workers boot (and compile their compressor) while the forge runs.
      this.deflater.warm?.();
      this.spareMemory = [];
      const plan = planForge(this);
      await this.hydrate(plan.loads);
      // The lead and the prompt are read again here: either may have changed while hydrate waited.
      this.remix = remixOf(plan, this.prompt, this.leadPack()!);
      this.remixStamp += 1;
      // Its pack.png is drawn while the remix is looked at.
      void this.iconPNG().catch(() => {}); // a failed drawing is drawn again (and reported) by the export
      const report = plan.tint ? await this.applyDye(plan.tint) : undefined;
      this.busy = false;
      this.emit({ kind: "centre" });
      this.emit({ kind: "rail" });
      if (report) this.reportDye(report);
      this.readyExport();
    } finally {
      if (this.busy) this.setBusy(false);
    }
  }

  /** Puts a slot's second candidate first (the first goes to the end). */
  swap(slotId: string): void {
    if (!swapSlot(this.remix, slotId)) return;
    this.emit({ kind: "centre" });
    this.emit({ kind: "rail" });
    this.readyExport();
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

  /** Dyes the remix's block slots with a "#RRGGBB" tint; answers what it left alone. */
  applyDye(tint: string): Promise<DyeReport> {
    return applyDye(this.remix, tint, this.tinter);
  }

  /** One toast for what a dye left alone: pictures over the image bounds, then textures past the pixel budget. */
  private reportDye({ refused, overBudget }: DyeReport): void {
    const parts = [refused.length > 0 ? tooLargeText(refused) : "", overBudget > 0 ? budgetText(overBudget) : ""].filter(Boolean);
    if (parts.length > 0) this.show({ kind: "error", text: parts.join(" ") });
  }

  /** The 128 × 128 pack.png of the export archives. */
  iconPNG(): Promise<Uint8Array> {
    const lead = this.leadPack();
    // Drawn once per lead pack and picture: every export and install of the same remix shares it,
    // and a picture too large to use is said once.
    if (!this.icon || this.icon.lead !== lead || this.icon.picture !== lead?.icon) {
      const png = iconPNG(lead, this.raster, (image) => this.show({ kind: "error", text: tooLargeText([image]) }));
      const held = { lead, picture: lead?.icon, png };
      this.icon = held;
      // A drawing that failed is tried again next time.
      png.catch(() => {
        if (this.icon === held) this.icon = undefined;
      });
    }
    return this.icon.png;
  }

  /** The last pack.png drawn, with the lead pack and picture it was drawn from. */
  private icon?: { lead: SourcePack | undefined; picture: Uint8Array | undefined; png: Promise<Uint8Array> };

  /** One archive for a target id (unknown ids build "26.3"). */
  async buildZip(targetId: string): Promise<Uint8Array> {
    return buildZip(this.remix, targetId, await this.iconPNG());
  }

  /** HUD atlases cut or composed for the current remix, and its targets' texture lists, kept while it stays the current one. */
  private hud = { remix: undefined as Remix | undefined, cache: new HudCache(), layouts: new LayoutMemo() };

  /** The HUD cache of the current remix (a new remix starts a new one). */
  private hudCache(): HudCache {
    if (this.hud.remix !== this.remix) this.hud = { remix: this.remix, cache: new HudCache(), layouts: new LayoutMemo() };
    return this.hud.cache;
  }

  /** The export's work ahead of time: its turn (a newer one, or an export, drops it), the run of the last one started, and the deflate workers warming up on its textures. */
  private ahead = { turn: 0, running: Promise.resolve() as Promise<void>, done: Promise.resolve() as Promise<void>, warming: Promise.resolve() as Promise<void> };

  /**
   * Once the remix as it stands is on screen, does ahead of time what every export of it needs
   * anyway: cuts its HUD atlases and lays out the selected targets, into the caches the export reads,
   * so the first export only compresses and writes (and, once a run, builds the archives once to warm that up). It waits for the screen to be painted, steps
   * aside for a forge or an export, and is dropped when the remix changes before it runs. It changes
   * nothing an export writes: the caches are checked against the remix as they are read.
   */
  private readyExport(): void {
    const turn = ++this.ahead.turn;
    this.ahead.done = new Promise<void>((resolve) => afterPaint(() => {
      const running = this.layOutAhead(turn).catch(() => {}); // a failed cut is made again (and reported) by the export
      this.ahead.running = running;
      // Done once the deflate workers have warmed up too (an export does not wait for that).
      void running.then(() => this.ahead.warming).then(resolve);
    }));
  }

  /** Settles when the export's work ahead of time for the remix on screen has run (or was dropped). */
  exportReady(): Promise<void> {
    return this.ahead.done;
  }

  private async layOutAhead(turn: number): Promise<void> {
    const current = () => turn === this.ahead.turn && !this.busy && !this.exporting && this.remix !== undefined;
    if (!current()) return;
    const hud = this.hudCache();
    await hud.prepare(this.hud.layouts.atlasesFor(this.remix), this.cutter);
    // The remix may have changed while the atlases were cut: the lists are laid out from it as it is now.
    if (!current()) return;
    const targets = selectedInCatalogOrder(this.selectedVersions).map((id) => ({ id, target: exportTarget(id) }));
    layOut(this.remix, targets, this.hudCache(), this.hud.layouts);
    if (this.exportWarm) return;
    // The first export of a process runs its compressor and its archive writing unoptimised, several
    // times slower than later ones: once per run, the archives are built here from the lists just laid
    // out (and dropped), so the first export runs at the speed of the later ones. Where the screen has
    // compressed the textures already, they go in uncompressed: only the writing is left to warm.
    const icon = await this.iconPNG();
    if (!current() || this.exportWarm) return;
    this.exportWarm = true;
    // A compressor warms up over its first few hundred real textures (made-up bytes do not get it
    // there): the workers each compress this build's textures once, while this thread builds.
    const inner = this.deflater;
    const deflater: Deflater = this.compressorWarm ? storedDeflater : {
      deflateAll: (items) => {
        this.ahead.warming = Promise.resolve(inner.warm?.(items)).catch(() => {});
        return inner.deflateAll(items);
      },
    };
    this.compressorWarm = true;
    // The memory it writes is kept for the first export to write into, so that one does not wait
    // for fresh memory either (it fits where the archives come out the same size).
    const written: Uint8Array[] = [];
    await buildZips(this.remix, targets.map((t) => t.id), icon, deflater, undefined, hud, this.hud.layouts, (size) => {
      const memory = this.archiveMemory(size);
      written.push(memory);
      return memory;
    });
    this.spareMemory = written;
  }

  /** The memory of the run's warm-up build of the archives, until an export or a new remix takes or drops it. */
  private spareMemory: Uint8Array[] = [];

  /** `archiveMemory`, taking memory of the warm-up build where a piece of the size asked for is left. */
  private takeMemory(): ArchiveMemory {
    const spare = this.spareMemory;
    this.spareMemory = [];
    if (spare.length === 0) return this.archiveMemory;
    return (size) => {
      const i = spare.findIndex((m) => m.length === size);
      return i < 0 ? this.archiveMemory(size) : spare.splice(i, 1)[0];
    };
  }

  /** Whether this run has built archives yet (an export, or the work ahead of the first one). */
  private exportWarm = false;

  /** Whether this run has compressed a remix's textures yet (an export, the work ahead of the first one, or the screen). */
  private compressorWarm = false;

  /**
   * The screen is compressing the remix's textures through the same compressor (to measure their
   * sizes): the work ahead of the first export leaves that part out instead of doing it twice.
   */
  compressing(): void {
    this.compressorWarm = true;
  }

  /** Archives for these target ids, in this order, sharing each texture's compressed bytes. */
  async buildArchives(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
    // Work ahead that has not started is dropped (this does it); work under way is waited for, not done twice.
    this.ahead.turn++;
    await this.ahead.running;
    this.compressorWarm = true;
    // On a turn of its own, so that what the work before left for the collector (a forge's, say) is
    // freed before the cuts and the archives take memory.
    await nextTurn();
    const hud = this.hudCache();
    // Big atlases are cut before the archives are laid out, off this thread where the cutter can.
    await hud.prepare(this.hud.layouts.atlasesFor(this.remix), this.cutter);
    const icon = await this.iconPNG();
    return buildZips(this.remix, ids, icon, this.deflater, undefined, hud, this.hud.layouts, this.takeMemory());
  }

  /** The Bedrock pack under a clean remix name; each call is one more export of that name. */
  async buildBedrock(cleanName: string): Promise<Uint8Array> {
    const icon = await this.iconPNG();
    const identity = await this.bedrockIds.next(cleanName);
    return buildBedrockPack(bedrockPlan(this.remix), cleanName, identity, icon, this.deflater);
  }

  /** Size estimate of the Bedrock pack in bytes (its textures as `packed` measured them); undefined while it is not selected. */
  bedrockBytes(packed?: PackedSize): number | undefined {
    if (!this.remix || !this.selectedVersions.has(BEDROCK_TARGET.id)) return undefined;
    return sizeEstimate(bedrockPlan(this.remix).textures.map(({ rest, source }) => ({ name: `textures/${rest}.png`, data: source.data })), packed);
  }

  /** The remix's textures with no place in a Bedrock pack (by name); undefined while the Bedrock pack is not selected. */
  bedrockPlaceless(): string[] | undefined {
    return this.remix && this.selectedVersions.has(BEDROCK_TARGET.id) ? bedrockPlan(this.remix).placeless : undefined;
  }

  /** Per selected target (catalog order): texture entries renamed for it, and entries it cannot read. */
  archiveCounts(packed?: PackedSize): Map<string, ArchiveCounts> {
    return archiveCounts(this.remix, selectedInCatalogOrder(this.selectedVersions), this.hudCache(), packed);
  }

  /** One archive per selected target, in catalog order; empty without a remix. */
  async archives(): Promise<Map<string, Uint8Array>> {
    if (!this.remix) return new Map();
    return this.buildArchives(selectedInCatalogOrder(this.selectedVersions));
  }

  /**
   * Saves the archives into a folder the user picks, named after the Pack name field (downloads them
   * without a host process); answers whether they went out (a cancelled dialog or a failure: false).
   */
  async exportPacks(name: string): Promise<boolean> {
    const bridge = this.bridge();
    // With a host that asks first, the folder is chosen before anything is built, so the export's
    // progress shows only once there is a folder to write into; a cancelled dialog builds nothing.
    if (!bridge || typeof bridge.chooseExportFolder !== "function") {
      return this.deliver(name, (folder, files) => saveFiles(folder, files, bridge, this.download));
    }
    if (!this.remix || this.busy || this.exporting || this.choosingFolder) return false;
    this.choosingFolder = true;
    let ticket: string | undefined;
    try {
      ticket = await bridge.chooseExportFolder();
    } catch {
      // A dialog that cannot open reads as cancelled; the host said why when it started.
      ticket = undefined;
    } finally {
      this.choosingFolder = false;
    }
    if (ticket === undefined) return false;
    const chosen = ticket;
    return this.deliver(name, (folder, files) => saveIntoChosen(chosen, folder, files, bridge));
  }

  /** Installs the archives into the game's resource-pack folder (downloads them without a host process). */
  installPacks(name: string): Promise<boolean> {
    const bridge = this.bridge();
    if (!bridge) return this.exportPacks(name);
    return this.deliver(name, (_folder, files) => installFiles(files, bridge));
  }

  /**
   * Builds the selected archives and hands their files to `send`, once at a time, announcing the start
   * and the end; dropped without a remix, while a forge runs or while another export runs.
   */
  private async deliver(name: string, send: (folder: string, files: FileBlob[]) => Promise<Toast | undefined>): Promise<boolean> {
    const remix = this.remix;
    if (!remix || this.busy || this.exporting) return false;
    this.exporting = true;
    this.emit({ kind: "export", count: this.selectedVersions.size });
    try {
      const bedrock = this.selectedVersions.has(BEDROCK_TARGET.id);
      let built: ReturnType<typeof exportFiles>;
      try {
        // The Pack name field writes the title as it is typed: a field of blanks leaves a blank title,
        // and the files then go out under the title the forge gave the remix.
        const title = remix.title.trim() !== "" ? remix.title : remixTitle(remix.prompt ?? "", this.leadPack()?.name ?? "");
        built = exportFiles(name, title, await this.archives(), bedrock);
        // The Bedrock pack follows the Java archives; building it counts as one export of its name.
        if ("files" in built && bedrock) built.files.push({ name: bedrockFile(built.clean), bytes: await this.buildBedrock(built.clean) });
      } catch (error) {
        // A compression worker that died or a picture that would not draw: nothing was written.
        this.show({ kind: "error", text: BUILD_FAILED, error });
        return false;
      }
      const toast = "files" in built ? await send(built.folder, built.files) : built;
      this.show(toast);
      return toast?.kind === "success";
    } finally {
      this.exporting = false;
      this.emit({ kind: "export", count: 0 });
    }
  }

  /** The draft the publish sheet starts from. */
  async currentDraft(name?: string): Promise<PublishDraft> {
    const { prompt, remix } = this;
    const newest = selectedInCatalogOrder(this.selectedVersions).at(-1);
    const archives = remix && newest ? await this.buildArchives([newest]) : new Map<string, Uint8Array>();
    return publishDraft(prompt, remix, this.packs.length, name, archives);
  }

  /** Reads dropped or chosen files whole, in order, and imports them. */
  async importFiles(files: Iterable<NamedFile>): Promise<void> {
    const list = [...files];
    if (list.length > 0) this.emit({ kind: "reading", count: list.length });
    try {
      await this.importEntries(await readFiles(list));
    } finally {
      this.emit({ kind: "import", done: list.length, total: list.length });
    }
  }

  /** Imports (name, bytes) archives in order, toasting the ones that cannot be used. */
  importBytes(entries: readonly FileBlob[]): Promise<void> {
    return this.importEntries(entries);
  }

  /** Reads archives, lets the host keep a copy of each, appends the packs; with a remix, forges again without charge. */
  private async importEntries(entries: readonly ImportEntry[]): Promise<void> {
    const bridge = this.bridge();
    const { packs, toasts } = await readArchives(entries, {
      readPack: this.readPack,
      keep: bridge ? keepWith(bridge) : undefined,
      progress: (done, total, name) => this.emit({ kind: "import", done, total, name }),
    });
    for (const toast of toasts) this.show(toast);
    // Importing the same archive twice gives two packs; only ids the host handed out twice could meet.
    for (const pack of packs) this.packs.push(pack);
    if (this.leadId === undefined) this.leadId = packs[0]?.id;
    this.emit({ kind: "import", done: entries.length, total: entries.length });
    this.emit({ kind: "library" });
    if (this.remix !== undefined) await this.forge(false);
  }

  /** Adds the host library's packs, then starts loading the saved imports. */
  async restoreLibrary(): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    this.libraryLoading = true;
    this.emit({ kind: "library" });
    this.append(await readLibrary(bridge, this.clock));
    this.libraryLoading = false;
    this.emit({ kind: "all" });
    void this.loadSavedImports();
  }

  /** Adds the archives earlier runs imported, under their saved ids. */
  async loadSavedImports(): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    // The reads may wait; another load could add an import meanwhile, and `append` skips it then.
    const added = this.append(await readSavedImports(bridge, this.readPack, (id) => this.has(id)));
    if (added > 0) this.emit({ kind: "all" });
  }

  /** Restores the library again and toasts the counts; the screen holds its rescan buttons while `rescanning`. */
  async rescanLibrary(): Promise<void> {
    this.rescanning = true;
    this.emit({ kind: "rescan", running: true });
    try {
      await this.restoreLibrary();
    } finally {
      this.rescanning = false;
      this.emit({ kind: "rescan", running: false });
    }
    this.show(rescanToast(this.packs));
  }

  /** Loads the bytes of the library textures a forge picked, at most 12 reads at a time. */
  async hydrate(candidates: readonly TextureRequest[]): Promise<void> {
    const bridge = this.bridge();
    if (bridge) await hydrate(bridge, candidates);
  }
}

/** Settles on the next turn of the event loop (straight away where the runtime has no timer). */
function nextTurn(): Promise<void> {
  const host = globalThis as { setImmediate?: (callback: () => void) => unknown; setTimeout?: (callback: () => void, ms: number) => unknown };
  return new Promise((resolve) => (host.setImmediate ? host.setImmediate(resolve) : host.setTimeout ? host.setTimeout(resolve, 0) : resolve()));
}

/** Runs `work` after the screen has painted what was just drawn (a frame, then a task); without a screen, as the next task. */
function afterPaint(work: () => void): void {
  const host = globalThis as { requestAnimationFrame?: (callback: () => void) => unknown; setTimeout?: (callback: () => void, ms: number) => unknown };
  const task = () => (host.setTimeout ? host.setTimeout(work, 0) : work());
  if (host.requestAnimationFrame) host.requestAnimationFrame(task);
  else task();
}
