// Section 02 of the studio: the source packs with their pictures, dots and LEAD marker, the scanning
// and empty states, the drop zone, Add packs, and the import progress line.
import { sectionLabel } from "../../components";
import { clear, h } from "../../dom";
import { svgIcon } from "../../icons";
import type { SourcePack } from "../../studio/packs";
import type { PackIcons } from "./pack-icons";
import { editionLabel, litDots } from "./studio-labels";

/** The state the library rail shows. */
export interface LibraryState {
  readonly packs: readonly SourcePack[];
  readonly leadId?: string;
  readonly libraryLoading: boolean;
  /** While a rescan runs, its buttons are held. */
  readonly rescanning: boolean;
}

/** What the library rail's controls ask for. */
export interface LibraryActions {
  /** Rescan the library (its buttons are held until the engine says the rescan ended). */
  rescan(): void;
  pickPacks(): void;
  chooseLead(id: string): void;
}

/** The library rail's long-lived elements. */
export interface LibraryRail {
  el: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  rescan: HTMLButtonElement;
  dropZone: HTMLElement;
  addButton: HTMLButtonElement;
  progress: HTMLElement;
}

/** Builds the library rail once; `paintLibrary` fills its list and count. */
export function buildLibraryRail(actions: LibraryActions): LibraryRail {
  const count = h("span", { class: "section-note library-count" });
  const rescan = h("button", {
    class: "btn ghost icon-only small rescan-button", type: "button", title: "Rescan local packs", "aria-label": "Rescan local packs",
  }, svgIcon("refresh", { size: 13 }));
  rescan.addEventListener("click", () => actions.rescan());
  const list = h("div", { class: "library-list" });
  const dropZone = h("div", { class: "drop-zone" },
    h("span", { class: "drop-zone-icon" }, svgIcon("upload", { size: 16 })),
    h("span", { class: "drop-zone-text", text: "Drop .zip / .mcpack packs here — Java and Bedrock both work." }));
  const addButton = h("button", { class: "btn small add-packs", type: "button", onClick: () => actions.pickPacks() },
    svgIcon("plus", { size: 12 }), h("span", { text: "Add packs" }));
  const progress = h("div", { class: "studio-progress", hidden: true, role: "status" });
  const el = h("aside", { class: "library-rail panel" },
    sectionLabel("02", "LIBRARY", count, h("span", { class: "section-push" }), rescan),
    list,
    h("div", { class: "library-foot" }, progress, dropZone, addButton));
  return { el, list, count, rescan, dropZone, addButton, progress };
}

/** Rebuilds the list and the count: scanning and empty states, or one row per pack. */
export function paintLibrary(view: LibraryState, rail: LibraryRail, actions: LibraryActions, icons: PackIcons): void {
  const textures = view.packs.reduce((sum, p) => sum + p.textures.length, 0);
  rail.count.textContent = view.libraryLoading ? "scanning…" : `${textures} textures`;
  const scrollTop = rail.list.scrollTop;
  // A row chosen from the keyboard is rebuilt at once; the focus stays on that pack's new row.
  const active = document.activeElement;
  const focusedPack = active instanceof HTMLElement && rail.list.contains(active) ? active.dataset.packId : undefined;
  clear(rail.list);
  if (view.packs.length === 0) {
    rail.list.appendChild(view.libraryLoading
      ? h("div", { class: "library-empty scanning" },
        h("span", { class: "library-empty-icon" }, svgIcon("folder", { size: 18 })),
        h("p", { text: "Scanning this computer's library… Bedrock and Java packs both count." }))
      : emptyState(actions, view.rescanning));
    return;
  }
  for (const pack of view.packs) rail.list.appendChild(packRow(pack, pack.id === view.leadId, actions, icons));
  rail.list.scrollTop = scrollTop;
  if (focusedPack !== undefined) {
    [...rail.list.querySelectorAll<HTMLElement>(".pack-row")].find((row) => row.dataset.packId === focusedPack)?.focus({ preventScroll: true });
  }
}

/** Holds or frees every rescan button of the rail (the head's, and the empty state's when shown). */
export function holdRescan(rail: LibraryRail, held: boolean): void {
  rail.rescan.disabled = held;
  for (const button of rail.list.querySelectorAll<HTMLButtonElement>(".rescan-library")) button.disabled = held;
}

function emptyState(actions: LibraryActions, held: boolean): HTMLElement {
  const button = h("button", { class: "btn small rescan-library", type: "button", disabled: held },
    svgIcon("refresh", { size: 12 }), h("span", { text: "Rescan library" }));
  button.addEventListener("click", () => actions.rescan());
  return h("div", { class: "library-empty" },
    h("span", { class: "library-empty-icon" }, svgIcon("folder", { size: 18 })),
    h("p", { text: "No packs loaded. Add a .zip or .mcpack, or rescan the library on this computer." }),
    button);
}

function packRow(pack: SourcePack, lead: boolean, actions: LibraryActions, icons: PackIcons): HTMLElement {
  const lit = litDots(pack.textures.length);
  const dots = h("span", { class: "pack-dots", "aria-hidden": "true" },
    [0, 1, 2, 3, 4].map((i) => h("span", { class: i < lit ? "pack-dot lit" : "pack-dot" })));
  return h("button", {
    class: lead ? "pack-row selected" : "pack-row", type: "button", dataset: { packId: pack.id },
    "aria-pressed": String(lead), title: pack.name,
    onClick: () => actions.chooseLead(pack.id),
  },
  icons.box(pack),
  h("span", { class: "pack-text" },
    h("span", { class: "pack-name", text: pack.name }),
    h("span", { class: "pack-meta", text: `${pack.textures.length} textures · ${editionLabel(pack.bedrock)}` })),
  h("span", { class: "pack-side" }, lead && h("span", { class: "lead-marker", text: "LEAD" }), dots));
}
