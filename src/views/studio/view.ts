// The studio screen, "Texture Pack Maker": the prompt bar over three columns (library, remix,
// export). It has a studio engine: it builds its elements once, wires them to the engine's
// operations and repaints the regions each of the engine's changes names.
import "./studio.css";
import { bridge } from "../../common/bridge";
import { h } from "../../dom";
import { pageCutter } from "../../page/cutter";
import { pageDeflater, pageTinter } from "../../page/deflater";
import type { Deflater } from "../../common/zip-write";
import { offerDownloads } from "../../page/download";
import { pageRaster } from "../../page/raster";
import { packReader } from "../../page/read-async";
import type { StudioChange } from "../../studio/changes";
import { StudioEngine, type StudioStore } from "../../studio/engine";
import { selectedInCatalogOrder } from "../../studio/export";
import type { SheetDraft } from "../publish";
import { progressDeflater } from "../../studio/export-progress";
import { buildExportRail, paintExport, paintTotals, refreshFolders, refreshStartingName, type ExportActions, type ExportRail } from "./export-rail";
import { buildLibraryRail, holdRescan, paintLibrary, type LibraryActions, type LibraryRail } from "./library-rail";
import { PackIcons } from "./pack-icons";
import { hideProgress, showProgress } from "./progress-line";
import { buildPromptBar, openDyeMenu, paintChips, paintLook, type PromptBar } from "./prompt-bar";
import { buildRemixColumn, paintStudio, type RemixColumn } from "./remix-grid";
import { isPackArchiveName, repaintKey } from "./studio-labels";
import { StudioKeeper } from "./keep-work";

/** The studio screen over its engine. */
export class StudioView {
  readonly el: HTMLElement;
  /** The studio's state and operations; the screen only shows them. */
  readonly engine: StudioEngine;
  /** The library rail's pack pictures. */
  readonly icons: PackIcons;
  /** Keeps the work for the next start and asks before a forged remix is left behind. */
  readonly keeper: StudioKeeper;
  /** The repaint key of the last full repaint. */
  lastPaintKey = "";
  /** Publishing the remix; the boot connects it to the publish sheet. */
  onPublish: (draft: SheetDraft) => void = () => {};
  /** Runs when a charge is refused for lack of credits; the boot opens the credits sheet. */
  onCredits: () => void = () => {};

  readonly bar: PromptBar;
  readonly library: LibraryRail;
  readonly centre: RemixColumn;
  readonly exportRail: ExportRail;
  private readonly libraryActions: LibraryActions;
  private readonly exportActions: ExportActions;
  /** The page's deflate workers, also used to measure what the remix's textures weigh compressed. */
  private readonly pool: Deflater;
  /** Compressed sizes of texture bytes, as the export's DEFLATE makes them, for the totals line. */
  private readonly packed = new WeakMap<Uint8Array, number>();
  /** The remix whose cards last played their entrance; a swap or a repaint of the same remix does not replay it. */
  private animatedStamp = -1;
  /** What the export progress line says while archives are built. */
  private exportLabel = "";
  private savingLabel = "";

  constructor(store: StudioStore) {
    // Archives are compressed in slices so the rail can count the textures done.
    const pool = pageDeflater();
    this.pool = pool;
    const deflater = progressDeflater(pool, (done, total) => this.deflateProgress(done, total));
    this.engine = new StudioEngine({
      store, bridge, raster: pageRaster, deflater, tinter: pageTinter(), readPack: packReader().read, download: offerDownloads, cutter: pageCutter(),
    });
    const engine = this.engine;
    this.icons = new PackIcons(bridge, () => this.library.list);
    this.bar = buildPromptBar({
      typed: (text) => {
        engine.prompt = text;
        this.keeper.typed();
        paintLook(engine, this.bar);
      },
      forge: () => void engine.forge(true),
      setPrompt: (text) => this.setPrompt(text),
      openDyeMenu: () => openDyeMenu(engine.dyeId, this.bar, (id) => engine.chooseDye(id)),
      toggleLook: () => engine.setMatchLook(!engine.matchLook),
    });
    this.libraryActions = {
      rescan: () => void engine.rescanLibrary(),
      pickPacks: () => void this.pickPacks(),
      chooseLead: (id) => engine.chooseLead(id),
    };
    this.exportActions = {
      versionsChanged: () => this.paintTotals(),
      exportPacks: (name) => void engine.exportPacks(name).then((sent) => sent && this.keeper.delivered()),
      installPacks: (name) => void engine.installPacks(name).then((sent) => sent && this.keeper.delivered()),
      publish: (name) => void this.publish(name),
    };
    this.library = buildLibraryRail(this.libraryActions);
    this.centre = buildRemixColumn();
    this.exportRail = buildExportRail();
    this.exportRail.packed = (data) => this.packed.get(data);
    this.el = h("section", { class: "studio" },
      this.bar.el,
      h("div", { class: "studio-columns" }, this.library.el, this.centre.el, this.exportRail.el));
    engine.subscribe((change) => this.apply(change));
    this.keeper = new StudioKeeper(this);
    this.wireDrops();
    this.paintChips();
    this.paintLibrary();
    this.paintStudio();
    this.paintExport();
  }

  /** Repaints exactly the regions a change of the engine touches. */
  private apply(change: StudioChange): void {
    switch (change.kind) {
      case "library":
        this.paintLibrary();
        this.paintChips();
        // The scanning state is drawn outside the full repaint, so the key of the last full repaint no
        // longer describes the rail; forget it, or the repaint at the end of a scan that found nothing
        // new would be skipped as unchanged and leave "scanning…" up for good.
        if (this.engine.libraryLoading) this.lastPaintKey = "";
        // Without a remix the Pack name field starts from the lead's name, which an import may just have set.
        refreshStartingName(this.engine, this.exportRail);
        return;
      case "dye":
        return this.paintChips();
      case "look":
        return paintLook(this.engine, this.bar);
      case "all":
        return this.paint();
      case "centre":
        void this.measurePacked();
        return this.paintStudio();
      case "rail":
        return this.paintExport();
      case "reading":
        this.library.el.classList.add("importing");
        showProgress(this.library.progress, `Reading ${change.count} file${change.count === 1 ? "" : "s"}…`);
        return;
      case "import":
        this.library.el.classList.toggle("importing", change.name !== undefined);
        if (change.name === undefined) hideProgress(this.library.progress);
        else showProgress(this.library.progress, `Importing ${change.name}`, change.done, change.total);
        return;
      case "export":
        return this.exportStage(change.count);
      case "rescan":
        return holdRescan(this.library, change.running);
      case "credits":
        return this.onCredits();
    }
  }

  /** Full repaint of chips, library, remix and export rail, skipped while the eight-value key is unchanged. */
  paint(): void {
    const { packs, leadId, libraryLoading, remixStamp, dyeId, selectedVersions, busy } = this.engine;
    const key = repaintKey({ packs, leadId, libraryLoading, remixStamp, dyeId, selectedVersions, busy, iconURLs: this.icons.urls });
    if (key === this.lastPaintKey) return;
    this.lastPaintKey = key;
    this.paintChips();
    this.paintLibrary();
    this.paintStudio();
    this.paintExport();
  }

  /** With packs but no remix, shows the remix view's empty state. */
  onShow(): void {
    if (this.engine.packs.length > 0 && !this.engine.remix) this.paintStudio();
  }

  /** Repaints the lead, dye and packs chips. */
  paintChips(): void {
    paintChips(this.engine, this.bar);
  }

  /** Rebuilds the library rail's list and count. */
  paintLibrary(): void {
    paintLibrary(this.engine, this.library, this.libraryActions, this.icons);
  }

  /** Rebuilds the centre column. */
  paintStudio(): void {
    const engine = this.engine;
    const animate = !!engine.remix && engine.remixStamp !== this.animatedStamp;
    if (animate) this.animatedStamp = engine.remixStamp;
    paintStudio(engine, this.centre, animate, (slotId) => {
      engine.swap(slotId);
      this.keeper.swapped(slotId);
    });
  }

  /** Rebuilds the export rail, then its totals line. */
  paintExport(): void {
    this.el.classList.toggle("busy", this.engine.busy);
    paintExport(this.engine, this.exportRail, this.exportActions);
  }

  /** Refreshes the export rail's totals line only. */
  paintTotals(): void {
    paintTotals(this.engine, this.exportRail);
  }

  /** Compresses the remix's textures not measured yet (in the workers) and redraws the totals with their real sizes. */
  private async measurePacked(): Promise<void> {
    const remix = this.engine.remix;
    if (!remix) return;
    const fresh = new Set<Uint8Array>();
    for (const list of remix.slots.values()) for (const c of list) if (c.data?.length && !this.packed.has(c.data)) fresh.add(c.data);
    if (fresh.size === 0) return;
    const items = [...fresh];
    this.engine.compressing();
    try {
      const out = await this.pool.deflateAll(items);
      items.forEach((data, i) => this.packed.set(data, out[i].length));
    } catch {
      return; // the estimate keeps the textures' own sizes
    }
    if (this.engine.remix === remix) this.paintTotals();
  }

  /** An export or install starts (`count` archives) or ends (0): labels, progress line and buttons. */
  private exportStage(count: number): void {
    if (count > 0) {
      const archives = `${count} archive${count === 1 ? "" : "s"}`;
      this.exportLabel = `Building ${archives} · textures`;
      this.savingLabel = `Writing ${archives}…`;
      this.setExportButtons(true);
      showProgress(this.exportRail.progress, this.exportLabel);
    } else {
      hideProgress(this.exportRail.progress);
      this.setExportButtons(!this.engine.remix || this.engine.busy);
      // An install may have made a game folder.
      refreshFolders(this.exportRail);
    }
  }

  /** Textures compressed so far while archives are built; the rail counts them, then says it is writing. */
  private deflateProgress(done: number, total: number): void {
    if (!this.engine.exporting) return;
    if (done < total) showProgress(this.exportRail.progress, this.exportLabel, done, total);
    else showProgress(this.exportRail.progress, this.savingLabel);
  }

  private setExportButtons(disabled: boolean): void {
    for (const button of this.exportRail.body.querySelectorAll<HTMLButtonElement>(".export-actions .btn")) button.disabled = disabled;
  }

  /** Publish this remix: the draft for the Pack name field's text goes to the publish hook. */
  async publish(name: string): Promise<void> {
    this.onPublish(await this.publishDraft(name));
  }

  /**
   * What the publish sheet starts from: the engine's draft, and with a remix the versions chosen in the
   * export rail with a way to build this remix's archive for each (refused once another remix replaced it).
   */
  async publishDraft(name?: string): Promise<SheetDraft> {
    const engine = this.engine;
    const draft = await engine.currentDraft(name);
    const remix = engine.remix;
    if (!remix) return draft;
    const build = async (id: string): Promise<Uint8Array> => {
      if (engine.remix !== remix) throw new Error("The remix changed since the sheet opened.");
      const bytes = (await engine.buildArchives([id])).get(id);
      if (!bytes) throw new Error(`No archive was built for ${id}.`);
      return bytes;
    };
    return { ...draft, studio: { versions: selectedInCatalogOrder(engine.selectedVersions), build } };
  }

  /** Puts the keyboard focus into the prompt field, so that typing at start describes the pack. */
  focusPrompt(): void {
    this.bar.input.focus({ preventScroll: true });
  }

  /** Sets the prompt and the prompt field's text. */
  setPrompt(text: string): void {
    this.engine.prompt = text;
    this.bar.input.value = text;
    paintLook(this.engine, this.bar);
  }

  /** Makes the whole window a drop target for .zip and .mcpack archives. */
  wireDrops(): void {
    const zone = this.library.dropZone;
    let depth = 0;
    const carriesFiles = (event: DragEvent) => !!event.dataTransfer && [...event.dataTransfer.types].includes("Files");
    window.addEventListener("dragenter", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth++;
      zone.classList.add("active");
    });
    window.addEventListener("dragover", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      zone.classList.add("active");
    });
    window.addEventListener("dragleave", (event) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      // Leaving the window itself reports no element to go to.
      if (depth === 0 || event.relatedTarget === null) {
        depth = 0;
        zone.classList.remove("active");
      }
    });
    window.addEventListener("drop", (event) => {
      event.preventDefault();
      depth = 0;
      zone.classList.remove("active");
      const files = [...(event.dataTransfer?.files ?? [])].filter((f) => isPackArchiveName(f.name));
      // Anything that is not a pack archive is ignored without a word.
      if (files.length > 0) void this.importFiles(files);
    });
  }

  /** Add packs: the host process's dialog through the bridge, or the page's own file chooser without one. */
  async pickPacks(): Promise<void> {
    const bridge = this.engine.bridge();
    if (bridge) {
      let picked: Awaited<ReturnType<typeof bridge.pickFiles>>;
      try {
        picked = await bridge.pickFiles("zip");
      } catch {
        picked = []; // a dialog that fails counts as cancelled
      }
      await this.engine.importBytes(picked);
      return;
    }
    const files = await chooseFiles(".zip,.mcpack");
    await this.importFiles(files);
  }

  /** Imports files the page itself received, keeping a copy for the next start outside the desktop shell. */
  private async importFiles(files: File[]): Promise<void> {
    await Promise.all([this.keeper.keepFiles(files), this.engine.importFiles(files)]);
  }

  /** Brings back the work the last run kept (see `StudioKeeper`), then repaints. */
  async restoreWork(): Promise<void> {
    await this.keeper.restore();
    this.lastPaintKey = "";
    this.paint();
  }
}

/** The page's own file chooser, several files allowed; an empty list when it is cancelled. */
function chooseFiles(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = h("input", { type: "file", accept, multiple: true, hidden: true });
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
