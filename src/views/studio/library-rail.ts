// Section 02 of the studio: the source packs with their pictures, dots and LEAD marker, the scanning
// and empty states, the drop zone, Add packs, and the import progress line.
import { PACK_FALLBACK_URL } from "../../components";
import { clear, h } from "../../dom";
import { svgIcon } from "../../icons";
import type { SourcePack } from "./packs";
import { sectionLabel } from "./prompt-bar";
import { editionLabel, imageTypeOf, litDots } from "./studio-labels";
import type { StudioView } from "./view";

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
export function buildLibraryRail(view: StudioView): LibraryRail {
  const count = h("span", { class: "studio-section-note library-count" });
  const rescan = h("button", {
    class: "btn ghost icon-only small rescan-button", type: "button", title: "Rescan local packs", "aria-label": "Rescan local packs",
  }, svgIcon("refresh", { size: 13 }));
  rescan.addEventListener("click", () => void view.rescanLibrary(rescan));
  const list = h("div", { class: "library-list" });
  const dropZone = h("div", { class: "drop-zone" },
    h("span", { class: "drop-zone-icon" }, svgIcon("upload", { size: 16 })),
    h("span", { class: "drop-zone-text", text: "Drop .zip / .mcpack packs here — Java and Bedrock both work." }));
  const addButton = h("button", { class: "btn small add-packs", type: "button", onClick: () => void view.pickPacks() },
    svgIcon("plus", { size: 12 }), h("span", { text: "Add packs" }));
  const progress = h("div", { class: "studio-progress", hidden: true, role: "status" });
  const el = h("aside", { class: "library-rail panel" },
    sectionLabel("02", "LIBRARY", count, h("span", { class: "studio-section-push" }), rescan),
    list,
    h("div", { class: "library-foot" }, progress, dropZone, addButton));
  return { el, list, count, rescan, dropZone, addButton, progress };
}

/** Rebuilds the list and the count: scanning and empty states, or one row per pack. */
export function paintLibrary(view: StudioView, rail: LibraryRail): void {
  const textures = view.packs.reduce((sum, p) => sum + p.textures.length, 0);
  rail.count.textContent = view.libraryLoading ? "scanning…" : `${textures} textures`;
  const scrollTop = rail.list.scrollTop;
  clear(rail.list);
  if (view.packs.length === 0) {
    rail.list.appendChild(view.libraryLoading
      ? h("div", { class: "library-empty scanning" },
        h("span", { class: "library-empty-icon" }, svgIcon("folder", { size: 18 })),
        h("p", { text: "Scanning this computer's library… Bedrock and Java packs both count." }))
      : emptyState(view));
    return;
  }
  for (const pack of view.packs) rail.list.appendChild(packRow(view, pack));
  rail.list.scrollTop = scrollTop;
}

function emptyState(view: StudioView): HTMLElement {
  const button = h("button", { class: "btn small", type: "button" }, svgIcon("refresh", { size: 12 }), h("span", { text: "Rescan library" }));
  button.addEventListener("click", () => void view.rescanLibrary(button));
  return h("div", { class: "library-empty" },
    h("span", { class: "library-empty-icon" }, svgIcon("folder", { size: 18 })),
    h("p", { text: "No packs loaded. Add a .zip or .mcpack, or rescan the library on this computer." }),
    button);
}

function packRow(view: StudioView, pack: SourcePack): HTMLElement {
  const lead = pack.id === view.leadId;
  const lit = litDots(pack.textures.length);
  const dots = h("span", { class: "pack-dots", "aria-hidden": "true" },
    [0, 1, 2, 3, 4].map((i) => h("span", { class: i < lit ? "pack-dot lit" : "pack-dot" })));
  return h("button", {
    class: lead ? "pack-row selected" : "pack-row", type: "button", dataset: { packId: pack.id },
    "aria-pressed": String(lead), title: pack.name,
    onClick: () => view.chooseLead(pack.id),
  },
  view.packIcon(pack),
  h("span", { class: "pack-text" },
    h("span", { class: "pack-name", text: pack.name }),
    h("span", { class: "pack-meta", text: `${pack.textures.length} textures · ${editionLabel(pack.bedrock)}` })),
  h("span", { class: "pack-side" }, lead && h("span", { class: "lead-marker", text: "LEAD" }), dots));
}

/** A 30 × 30 picture box for one row: cached picture, the pack's own icon bytes, or the fallback. */
export function packIcon(view: StudioView, pack: SourcePack): HTMLElement {
  const box = h("span", { class: "pack-icon" });
  const cached = view.iconURLs.get(pack.id);
  if (cached) {
    box.appendChild(iconPicture(cached));
  } else if (pack.icon && pack.icon.length > 0) {
    showIcon(view, box, pack.id, pack.icon);
  } else {
    box.appendChild(picture(PACK_FALLBACK_URL, ""));
    if (pack.hasIcon) void loadNativeIcon(view, pack, box);
  }
  return box;
}

function picture(src: string, alt: string): HTMLImageElement {
  return h("img", { src, alt, draggable: "false", decoding: "async", loading: "lazy" });
}

/** Shows icon bytes (JPEG, GIF or PNG by their first bytes) in a box, and keeps the picture for the run. */
export function showIcon(view: StudioView, box: HTMLElement, packId: string, bytes: Uint8Array): void {
  const copy = bytes.slice();
  const url = URL.createObjectURL(new Blob([copy], { type: imageTypeOf(copy) }));
  view.iconURLs.set(packId, url);
  clear(box);
  box.appendChild(iconPicture(url));
}

/** A pack's own picture; one whose bytes do not decode shows the fallback instead. */
function iconPicture(url: string): HTMLImageElement {
  const img = picture(url, "");
  img.addEventListener("error", () => {
    img.src = PACK_FALLBACK_URL;
  }, { once: true });
  return img;
}

/** Puts the cached picture into the listed row of a pack. */
function showCachedIcon(view: StudioView, packId: string): void {
  const url = view.iconURLs.get(packId);
  if (!url) return;
  for (const row of view.library.list.querySelectorAll<HTMLElement>(".pack-row")) {
    const box = row.dataset.packId === packId ? row.querySelector(".pack-icon") : null;
    if (box) box.replaceChildren(iconPicture(url));
  }
}

/** Fetches a library pack's picture from the host once; a miss is never asked for again this run. */
export async function loadNativeIcon(view: StudioView, pack: SourcePack, box: HTMLElement): Promise<void> {
  const host = view.bridge();
  if (!host || view.iconRequests.has(pack.id) || view.iconMisses.has(pack.id)) return;
  view.iconRequests.add(pack.id);
  try {
    const bytes = await host.readIcon(pack.id);
    if (bytes && bytes.length > 0) {
      showIcon(view, box, pack.id, bytes);
      // The list may have been rebuilt while the host answered (saved imports joining, say); the row
      // on screen then holds a newer box that still shows the fallback.
      if (!box.isConnected) showCachedIcon(view, pack.id);
    } else {
      view.iconMisses.add(pack.id);
    }
  } catch {
    view.iconMisses.add(pack.id);
  } finally {
    view.iconRequests.delete(pack.id);
  }
}
