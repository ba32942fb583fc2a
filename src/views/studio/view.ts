// The studio screen, "Texture Pack Maker": the prompt bar over three columns (library, remix,
// export). It builds its elements once, wires them to the engine and repaints regions as the engine
// changes; the engine's logic stays in its own rooms.
import "./studio.css";
import { bridge } from "../../common/bridge";
import { h } from "../../dom";
import type { PublishDraft } from "./export";
import { StudioEngine, type StudioStore } from "./engine";
import { buildExportRail, paintExport, paintTotals, refreshStartingName, type ExportRail } from "./export-rail";
import { buildLibraryRail, loadNativeIcon, packIcon, paintLibrary, showIcon, type LibraryRail } from "./library-rail";
import type { SourcePack } from "./packs";
import { buildPromptBar, openDyeMenu, paintChips, type PromptBar } from "./prompt-bar";
import { buildRemixColumn, paintStudio, type RemixColumn } from "./remix-grid";
import { progressDeflater } from "./export-progress";
import type { NamedFile } from "./imports";
import { hideProgress, showProgress } from "./progress-line";
import { isPackArchiveName, repaintKey } from "./studio-labels";

/** The studio screen: the engine's state and operations, with the screen that shows them. */
export class StudioView extends StudioEngine {
  readonly el: HTMLElement;
  /** Pictures made from icon bytes, by pack id; reused by every repaint, never cleared. */
  readonly iconURLs = new Map<string, string>();
  /** Library packs whose picture the host could not give; not asked again this run. */
  readonly iconMisses = new Set<string>();
  /** Library packs whose picture is being fetched. */
  readonly iconRequests = new Set<string>();
  /** The repaint key of the last full repaint. */
  lastPaintKey = "";
  /** Publishing the remix; the boot connects it to the publish sheet. */
  onPublish: (draft: PublishDraft) => void = () => {};

  readonly bar: PromptBar;
  readonly library: LibraryRail;
  readonly centre: RemixColumn;
  readonly exportRail: ExportRail;
  /** The remix whose cards last played their entrance; a swap or a repaint of the same remix does not replay it. */
  private animatedStamp = -1;
  /** True while archives are built for export, install or publish; the rail's buttons wait meanwhile. */
  exporting = false;
  /** What the export progress line says while archives are built. */
  private exportLabel = "";
  private savingLabel = "";

  constructor(store: StudioStore) {
    super({ store, bridge });
    this.bar = buildPromptBar(this);
    this.library = buildLibraryRail(this);
    this.centre = buildRemixColumn();
    this.exportRail = buildExportRail();
    this.el = h("section", { class: "studio" },
      this.bar.el,
      h("div", { class: "studio-columns" }, this.library.el, this.centre.el, this.exportRail.el));
    // Archives are compressed in slices so the rail can count the textures done.
    this.deflater = progressDeflater(this.deflater, (done, total) => {
      if (!this.exporting) return;
      if (done < total) showProgress(this.exportRail.progress, this.exportLabel, done, total);
      else showProgress(this.exportRail.progress, this.savingLabel);
    });
    this.wireDrops();
    this.paintChips();
    this.paintLibrary();
    this.paintStudio();
    this.paintExport();
  }

  /** Full repaint of chips, library, remix and export rail, skipped while the eight-value key is unchanged. */
  override paint(): void {
    const key = repaintKey(this);
    if (key === this.lastPaintKey) return;
    this.lastPaintKey = key;
    this.paintChips();
    this.paintLibrary();
    this.paintStudio();
    this.paintExport();
  }

  /** With packs but no remix, shows the remix view's empty state. */
  onShow(): void {
    if (this.packs.length > 0 && !this.remix) this.paintStudio();
  }

  // The engine's repaint hooks, each repainting exactly the regions its event changes.
  override repaintLibrary(): void {
    this.paintLibrary();
    this.paintChips();
    // The scanning state is drawn outside the full repaint, so the key of the last full repaint no
    // longer describes the rail; forget it, or the repaint at the end of a scan that found nothing
    // new would be skipped as unchanged and leave "scanning…" up for good.
    if (this.libraryLoading) this.lastPaintKey = "";
    // Without a remix the Pack name field starts from the lead's name, which an import may just have set.
    refreshStartingName(this, this.exportRail);
  }
  override repaintRail(): void {
    this.paintExport();
  }
  override repaintCentre(): void {
    this.paintStudio();
  }

  /** Repaints the lead, dye and packs chips. */
  paintChips(): void {
    paintChips(this, this.bar);
  }

  /** Rebuilds the library rail's list and count. */
  paintLibrary(): void {
    paintLibrary(this, this.library);
  }

  /** Rebuilds the centre column. */
  paintStudio(): void {
    const animate = !!this.remix && this.remixStamp !== this.animatedStamp;
    if (animate) this.animatedStamp = this.remixStamp;
    paintStudio(this, this.centre, animate);
  }

  /** Rebuilds the export rail, then its totals line. */
  paintExport(): void {
    this.el.classList.toggle("busy", this.busy);
    paintExport(this, this.exportRail);
  }

  /** Refreshes the export rail's totals line only. */
  paintTotals(): void {
    paintTotals(this, this.exportRail);
  }

  /** Import progress from the engine: the archive being read, of how many; hidden when all are done. */
  importProgress(done: number, total: number, name?: string): void {
    this.library.el.classList.toggle("importing", name !== undefined);
    if (name === undefined) hideProgress(this.library.progress);
    else showProgress(this.library.progress, `Importing ${name}`, done, total);
  }

  /** Reads dropped or chosen files, with the progress line up from the first byte. */
  override async importFiles(files: Iterable<NamedFile>): Promise<void> {
    const list = [...files];
    if (list.length > 0) {
      this.library.el.classList.add("importing");
      showProgress(this.library.progress, `Reading ${list.length} file${list.length === 1 ? "" : "s"}…`);
    }
    try {
      await super.importFiles(list);
    } finally {
      this.importProgress(list.length, list.length);
    }
  }

  /** Export with the rail's progress line; a second click while archives are built is ignored. */
  override exportPacks(name: string): Promise<void> {
    return this.withArchives(() => super.exportPacks(name));
  }

  /** Install with the rail's progress line (export downloads without the desktop shell). */
  override installPacks(name: string): Promise<void> {
    return this.withArchives(() => super.installPacks(name));
  }

  private async withArchives(run: () => Promise<void>): Promise<void> {
    if (!this.remix || this.busy || this.exporting) return;
    const count = this.selectedVersions.size;
    this.exporting = true;
    const archives = `${count} archive${count === 1 ? "" : "s"}`;
    this.exportLabel = `Building ${archives} · textures`;
    this.savingLabel = `Writing ${archives}…`;
    this.setExportButtons(true);
    showProgress(this.exportRail.progress, this.exportLabel);
    try {
      await run();
    } finally {
      this.exporting = false;
      hideProgress(this.exportRail.progress);
      this.setExportButtons(!this.remix || this.busy);
    }
  }

  private setExportButtons(disabled: boolean): void {
    for (const button of this.exportRail.host.querySelectorAll<HTMLButtonElement>(".export-actions .btn")) button.disabled = disabled;
  }

  /** Picture box for one library row. */
  packIcon(pack: SourcePack): HTMLElement {
    return packIcon(this, pack);
  }

  /** Shows icon bytes in a box and caches the picture. */
  showIcon(box: HTMLElement, packId: string, bytes: Uint8Array): void {
    showIcon(this, box, packId, bytes);
  }

  /** Fetches a library pack's picture from the host. */
  loadNativeIcon(pack: SourcePack, box: HTMLElement): Promise<void> {
    return loadNativeIcon(this, pack, box);
  }

  /** Opens the dye menu under the dye chip. */
  openDyeMenu(): void {
    openDyeMenu(this, this.bar.dyeChip);
  }

  /** A dye picked in the menu: repaint the chips, and forge without charge when a remix exists. */
  chooseDye(id: string): void {
    this.dyeId = id;
    this.paintChips();
    if (this.remix) void this.forge(false);
  }

  /** A library row clicked: it becomes the lead, and a preview forge runs (also the first one). */
  chooseLead(id: string): void {
    this.leadId = id;
    this.repaintLibrary();
    void this.forge(false);
  }

  /** Publish this remix: the draft for the Pack name field's text goes to the publish hook. */
  async publish(name: string): Promise<void> {
    this.onPublish(await this.currentDraft(name));
  }

  /** Sets the prompt and the prompt field's text. */
  setPrompt(text: string): void {
    this.prompt = text;
    this.bar.input.value = text;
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

  /** Add packs: the host's dialog through the bridge, or the page's own file chooser without one. */
  async pickPacks(): Promise<void> {
    const host = this.bridge();
    if (host) {
      let picked: Awaited<ReturnType<typeof host.pickFiles>>;
      try {
        picked = await host.pickFiles("zip");
      } catch {
        picked = []; // a dialog that fails counts as cancelled
      }
      await this.importBytes(picked);
      return;
    }
    const files = await chooseFiles(".zip,.mcpack");
    await this.importFiles(files);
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
