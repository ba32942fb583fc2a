// Section 04 of the studio: destination, Pack name, Minecraft versions, the totals line, and the
// Export / Install / Publish buttons.
import { bridge, type MinecraftFolders } from "../../common/bridge";
import { PUBLISH_LIMITS } from "../../common/rules";
import { field, sectionLabel, versionSelector } from "../../components";
import { clamp, clear, h } from "../../dom";
import { svgIcon } from "../../icons";
import type { Remix } from "../../studio/forge";
import type { SourcePack } from "../../studio/packs";
import { leftOutNote, type ArchiveCounts, type PackedSize } from "../../studio/export-notes";
import { bedrockNote } from "../../studio/bedrock-pack";
import { BEDROCK_TARGET } from "../../common/catalog";
import { totalsLine } from "./studio-labels";

/** The state the export rail shows. */
export interface ExportState {
  readonly remix?: Remix;
  readonly selectedVersions: Set<string>;
  readonly busy: boolean;
  readonly exporting: boolean;
  /** The lead pack, or undefined without packs. */
  leadPack(): SourcePack | undefined;
  /** Size estimate of one archive in bytes. */
  estimateBytes(): number;
  /** Per selected version: texture entries renamed for it, entries it cannot read, and its size estimate. */
  archiveCounts(packed?: PackedSize): Map<string, ArchiveCounts>;
  /** The remix's textures without a place in a Bedrock pack (by name), while that pack is selected. */
  bedrockPlaceless?(): string[] | undefined;
  /** Size estimate of the Bedrock pack in bytes, while it is selected. */
  bedrockBytes?(packed?: PackedSize): number | undefined;
}

/** What the export rail's controls ask for; each gets the Pack name field's text. */
export interface ExportActions {
  versionsChanged(): void;
  exportPacks(name: string): void;
  installPacks(name: string): void;
  publish(name: string): void;
}

/** Character limit of the Pack name field: the longest name a publish takes. */
const NAME_LIMIT = PUBLISH_LIMITS.name.max;

/** The export rail's long-lived elements and the pieces of its last rebuild. */
export interface ExportRail {
  el: HTMLElement;
  /** The part that `paintExport` rebuilds. */
  body: HTMLElement;
  nameInput?: HTMLInputElement;
  /** The Pack name field's counter. */
  nameCount?: HTMLElement;
  /** The text the Pack name field started from at the last rebuild. */
  startName?: string;
  totals?: HTMLElement;
  /** The line that names a selected version which would leave textures out. */
  leftOut?: HTMLElement;
  /** The line that counts the textures the Bedrock pack leaves out. */
  bedrockOut?: HTMLElement;
  versions?: HTMLElement;
  progress: HTMLElement;
  /** Compressed sizes measured so far, for the totals line's estimate. */
  packed?: PackedSize;
  /** The destination's note: which of the game's folders this computer has, as last asked. */
  folderNote?: HTMLElement;
  folderText?: string;
  /** A question to the host about the game's folders is on its way. */
  askingFolders?: boolean;
}

/** The destination note: which of the game's resource-pack folders exist (undefined: a page without the desktop host). */
export function folderNoteText(folders: MinecraftFolders | undefined): string {
  if (!folders) return "the packs download through the browser";
  if (folders.java && folders.bedrock) return "both Java and Bedrock folders are detected";
  if (folders.java) return "the Java folder is detected; no Bedrock folder yet";
  if (folders.bedrock) return "the Bedrock folder is detected; no Java folder yet";
  return "no Minecraft folder yet: installing makes one";
}

/** Asks the host which game folders exist now and puts the answer in the note. */
export function refreshFolders(rail: ExportRail): void {
  const host = bridge();
  if (!host) {
    rail.folderText = folderNoteText(undefined);
  } else if (!rail.askingFolders) {
    rail.askingFolders = true;
    // A host that cannot tell leaves the note as it was.
    Promise.resolve().then(() => host.minecraftFolders()).then((folders) => {
      rail.folderText = folderNoteText(folders);
      if (rail.folderNote) rail.folderNote.textContent = rail.folderText;
    }, () => {
      rail.folderText = "installing makes any missing game folder";
      if (rail.folderNote) rail.folderNote.textContent = rail.folderText;
    }).finally(() => {
      rail.askingFolders = false;
    });
  }
  if (rail.folderNote) rail.folderNote.textContent = rail.folderText ?? "looking for the game's folders…";
}

/** Builds the rail's frame once; `paintExport` fills its body. */
export function buildExportRail(): ExportRail {
  const body = h("div", { class: "export-host" });
  const progress = h("div", { class: "studio-progress", hidden: true, role: "status" });
  const el = h("aside", { class: "export-rail panel" },
    sectionLabel("04", "EXPORT", h("span", { class: "section-push" }), h("span", { class: "section-note", text: "Java · Bedrock" })),
    body,
    h("div", { class: "export-foot" }, progress));
  return { el, body, progress };
}

/**
 * The Pack name field's starting text: the remix title, else "{lead} Remix", else "New Remix", cut to
 * the field's own limit (a pack named by a long description would otherwise start past it).
 */
export function startingName(view: Pick<ExportState, "remix" | "leadPack">): string {
  const lead = view.leadPack();
  const name = view.remix ? view.remix.title : lead ? `${lead.name} Remix` : "New Remix";
  return clamp(name, NAME_LIMIT);
}

/** Rebuilds the rail, keeping its scroll positions and a focused Pack name field's caret. */
export function paintExport(view: ExportState, rail: ExportRail, actions: ExportActions): void {
  // In a wide window the rail itself scrolls (when short), in a narrow one its body does.
  const railTop = rail.el.scrollTop;
  const scrollTop = rail.body.scrollTop;
  const listTop = rail.versions?.scrollTop ?? 0;
  const old = rail.nameInput;
  const hadFocus = !!old && old.isConnected && document.activeElement === old;
  const caret = hadFocus ? [old.selectionStart, old.selectionEnd] as const : undefined;
  clear(rail.body);

  const start = startingName(view);
  const name = field({
    label: "Pack name",
    limit: NAME_LIMIT,
    value: start,
    onInput: (text) => {
      if (view.remix) view.remix.title = text;
    },
  });
  const nameInput = name.input as HTMLInputElement;
  nameInput.classList.add("pack-name-input");
  const totals = h("p", { class: "export-totals" });
  const leftOut = h("p", { class: "export-left-out", hidden: true });
  const bedrockOut = h("p", { class: "export-left-out", hidden: true });
  const versions = h("div", { class: "export-versions-list" },
    versionSelector({ selected: view.selectedVersions, onChange: () => actions.versionsChanged() }),
    bedrockRow(view.selectedVersions, () => actions.versionsChanged()));
  const scrollHint = h("span", { class: "export-versions-more", hidden: true, "aria-hidden": "true", text: "scroll for more ▾" });
  watchOverflow(versions, scrollHint);
  const disabled = !view.remix || view.busy || view.exporting;
  const nameNow = () => nameInput.value;
  const button = (label: string, icon: string, style: string, run: () => void) => h("button", {
    class: `btn ${style}`, type: "button", disabled, onClick: run,
  }, svgIcon(icon, { size: 13 }), h("span", { text: label }));

  rail.body.append(
    h("div", { class: "export-destination" },
      h("span", { class: "export-destination-icon" }, svgIcon("folder", { size: 15 })),
      h("span", { class: "export-destination-text" },
        h("span", { class: "export-destination-name", text: "Minecraft resourcepacks" }),
        rail.folderNote = h("span", { class: "export-destination-note" }))),
    name.el,
    h("div", { class: "export-versions" },
      h("div", { class: "export-versions-head" }, h("span", { class: "field-label", text: "MINECRAFT VERSIONS" }), scrollHint),
      versions),
    totals,
    leftOut,
    bedrockOut,
    h("div", { class: "export-actions" },
      button("Export packs", "download", "primary export-button", () => actions.exportPacks(nameNow())),
      button("Install into Minecraft", "check", "install-button", () => actions.installPacks(nameNow())),
      button("Publish this remix", "package", "small publish-button", () => actions.publish(nameNow()))));

  refreshFolders(rail);
  rail.nameInput = nameInput;
  rail.nameCount = name.count;
  rail.startName = start;
  rail.totals = totals;
  rail.leftOut = leftOut;
  rail.bedrockOut = bedrockOut;
  rail.versions = versions;
  rail.el.scrollTop = railTop;
  rail.body.scrollTop = scrollTop;
  versions.scrollTop = listTop;
  if (hadFocus) {
    nameInput.focus({ preventScroll: true });
    if (caret) nameInput.setSelectionRange(caret[0], caret[1]);
  }
  paintTotals(view, rail);
}

/** The Bedrock pack's own row below the Java eras: one toggle, kept in the same selection. */
function bedrockRow(selected: Set<string>, changed: () => void): HTMLElement {
  const row = h("button", { class: "version-row bedrock-row", type: "button", dataset: { id: BEDROCK_TARGET.id } },
    h("span", { class: "version-box" }, svgIcon("check", { size: 9 })),
    h("span", { class: "version-label", text: BEDROCK_TARGET.label }));
  const paint = () => {
    const on = selected.has(BEDROCK_TARGET.id);
    row.classList.toggle("on", on);
    row.setAttribute("aria-pressed", String(on));
  };
  row.addEventListener("click", () => {
    if (selected.has(BEDROCK_TARGET.id)) selected.delete(BEDROCK_TARGET.id);
    else selected.add(BEDROCK_TARGET.id);
    paint();
    changed();
  });
  paint();
  return h("div", { class: "era export-bedrock", dataset: { era: "bedrock" } },
    h("div", { class: "era-head" },
      h("span", { class: "era-title", text: "BEDROCK" }),
      h("span", { class: "era-range", text: "Windows · Linux launcher" })),
    h("div", { class: "era-rows" }, row));
}

/**
 * Shows that the version list scrolls: faded edges where rows lie beyond it (`more-above`,
 * `more-below`) and the hint while rows wait below, kept up to date as it scrolls or changes size.
 */
function watchOverflow(list: HTMLElement, hint: HTMLElement): void {
  const update = () => {
    const below = list.scrollHeight - list.clientHeight - list.scrollTop > 1;
    list.classList.toggle("more-below", below);
    list.classList.toggle("more-above", list.scrollTop > 1);
    hint.hidden = !below;
  };
  list.addEventListener("scroll", update, { passive: true });
  if (typeof ResizeObserver !== "undefined") new ResizeObserver(update).observe(list);
}

/**
 * Without a remix, brings a Pack name field that nobody has edited up to date with the lead pack
 * ("{lead} Remix"), without rebuilding the rail. A name the user typed stays as it is.
 */
export function refreshStartingName(view: Pick<ExportState, "remix" | "leadPack">, rail: ExportRail): void {
  const input = rail.nameInput;
  if (view.remix || !input || input.value !== rail.startName) return;
  const start = startingName(view);
  if (start === rail.startName) return;
  input.value = start;
  rail.startName = start;
  if (rail.nameCount) rail.nameCount.textContent = `${start.length}/${NAME_LIMIT}`;
}

/** Refreshes the totals line only: size per archive, count, total, in the danger colour past the limits. */
export function paintTotals(view: Pick<ExportState, "remix" | "archiveCounts" | "bedrockPlaceless" | "bedrockBytes">, rail: ExportRail): void {
  if (!rail.totals) return;
  const counts = view.remix ? view.archiveCounts(rail.packed) : new Map<string, ArchiveCounts>();
  const sizes = [...counts.values()].map((c) => c.bytes);
  // The Bedrock pack is one more archive, of the textures it has places for.
  const bedrock = view.remix ? view.bedrockBytes?.(rail.packed) : undefined;
  if (bedrock !== undefined) sizes.push(bedrock);
  const line = totalsLine(view.remix ? sizes : undefined);
  rail.totals.textContent = line.text;
  rail.totals.classList.toggle("danger", line.danger);
  if (rail.leftOut) {
    const note = leftOutNote(counts);
    rail.leftOut.textContent = note ?? "";
    rail.leftOut.hidden = note === undefined;
    // Every version that leaves textures out, with its count, on hover.
    rail.leftOut.title = [...counts].filter(([, c]) => c.unreadable > 0).map(([id, c]) => `${id}: ${c.unreadable}`).join("\n");
  }
  if (rail.bedrockOut) {
    const placeless = view.remix ? view.bedrockPlaceless?.() : undefined;
    const note = bedrockNote(placeless?.length);
    rail.bedrockOut.textContent = note ?? "";
    rail.bedrockOut.hidden = note === undefined;
    // The textures it leaves out, on hover.
    rail.bedrockOut.title = placeless?.join("\n") ?? "";
  }
}
