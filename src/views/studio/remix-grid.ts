// Section 03 of the studio: the remix head with its tags and first three picks, and the grid with one
// card per slot, ordered by the pick's score; a right-click swaps a slot's pick.
import { sectionLabel } from "../../components";
import { clear, h } from "../../dom";
import { svgIcon } from "../../icons";
import { DYES } from "../../studio/dye";
import type { Candidate, Remix } from "../../studio/forge";
import { lookReason } from "../../studio/look";
import type { SourcePack } from "../../studio/packs";
import { textureImage } from "../../page/texture-image";
import { captionOf, editionLabel, gridOrder, mixedFromTag, quoteLine } from "./studio-labels";

/** The state the centre column shows. */
export interface RemixState {
  readonly remix?: Remix;
  readonly packs: readonly SourcePack[];
  readonly dyeId: string;
  readonly prompt: string;
  /** The lead pack, or undefined without packs. */
  leadPack(): SourcePack | undefined;
}

/** Largest side of a grid tile's picture and of a head pick's picture, in CSS pixels. */
const TILE_SIDE = 56;
const HEAD_SIDE = 38;

/** The centre column's long-lived elements. */
export interface RemixColumn {
  el: HTMLElement;
  headNote: HTMLElement;
  remixHead: HTMLElement;
  grid: HTMLElement;
}

/** Builds the centre column once; `paintStudio` fills it. */
export function buildRemixColumn(): RemixColumn {
  const headNote = h("span", { class: "section-note remix-count" });
  const remixHead = h("div", { class: "remix-head" });
  const grid = h("div", { class: "texture-grid" });
  const el = h("section", { class: "remix-column panel" },
    sectionLabel("03", "REMIX", headNote),
    remixHead,
    grid);
  return { el, headNote, remixHead, grid };
}

/** Rebuilds the centre column: the empty state, or the remix head and one card per slot. */
export function paintStudio(view: RemixState, column: RemixColumn, animate: boolean, swap: (slotId: string) => void): void {
  const remix = view.remix;
  // A swap or a repaint keeps the reader's place in the grid; a new remix starts at its top.
  const scrollTop = animate ? 0 : column.grid.scrollTop;
  // A card that had the keyboard focus keeps it through the rebuild (a swap from the keyboard, say).
  const active = document.activeElement;
  const focusedSlot = active instanceof HTMLElement && column.grid.contains(active) ? active.dataset.slot : undefined;
  column.headNote.textContent = remix ? `${remix.total} textures` : "nothing forged yet";
  clear(column.remixHead);
  clear(column.grid);
  const lead = view.leadPack();
  // A list of cards only while there are cards; the empty state is plain text.
  if (!remix || !lead) {
    column.grid.removeAttribute("role");
    column.grid.removeAttribute("aria-label");
  } else {
    column.grid.setAttribute("role", "list");
    column.grid.setAttribute("aria-label", "Remix textures");
  }
  if (!remix || !lead) {
    column.remixHead.hidden = true;
    column.grid.appendChild(h("div", { class: "grid-empty" },
      h("span", { class: "grid-empty-icon" }, svgIcon("wand", { size: 22 })),
      h("h3", { text: "Nothing forged yet" }),
      h("p", { text: "Add your packs on the left, describe the look above, then hit Forge remix." })));
    return;
  }
  column.remixHead.hidden = false;
  const n = view.packs.length;
  const dye = DYES.find((d) => d.id === view.dyeId) ?? DYES[0];
  const firstThree = [...remix.slots.values()].slice(0, 3).map((list) => list[0]);
  column.remixHead.append(
    h("div", { class: "remix-head-text" },
      h("span", { class: "tag accent remix-mixed", text: mixedFromTag(n) }),
      h("h2", { class: "remix-title", text: remix.title }),
      // The quote belongs to the remix on screen, not to whatever the field holds since (a refused
      // forge leaves the old remix up under a newer prompt).
      h("p", { class: "remix-quote", text: quoteLine(remix.prompt ?? view.prompt) }),
      h("div", { class: "remix-tags" },
        h("span", { class: "tag", text: `${remix.total} textures` }),
        h("span", { class: "tag", text: `${n} packs` }),
        h("span", { class: "tag pink", text: `${remix.slots.size} slots` }),
        h("span", { class: "tag violet", text: dye.label }))),
    h("div", { class: "remix-picks" }, firstThree.map((pick) => h("span", { class: "remix-pick", title: pick.name },
      pixelImage(pick, HEAD_SIDE)))));

  gridOrder(remix.slots).forEach(({ slotId, pick }, position) => {
    const caption = captionOf(pick.name);
    const source = `${pick.packName} · ${editionLabel(pick.bedrock)}`;
    // Why this texture won, when its look and not its name made it the pick.
    const reason = pick.lookWon && remix.look ? lookReason(remix.look, pick.lookMatch ?? 0) : undefined;
    const card = h("div", {
      class: animate ? "texture-card enter" : "texture-card",
      title: `${pick.path} · click to swap`,
      role: "listitem",
      tabindex: "0",
      "aria-label": reason ? `${caption}, from ${source}, picked for its look: ${reason}` : `${caption}, from ${source}`,
      "aria-keyshortcuts": "Enter Shift+F10",
      dataset: { slot: slotId },
      style: animate ? { animationDelay: `${Math.min(12 * position, 300)}ms` } : null,
    },
    h("div", { class: "texture-tile" }, pixelImage(pick, TILE_SIDE)),
    h("div", { class: "texture-caption", text: caption }),
    h("div", { class: "texture-source", text: source }),
    reason ? h("div", { class: "texture-look", title: "Picked for its look", text: reason }) : null);
    card.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      swap(slotId);
    });
    // A click swaps as the context menu does.
    card.addEventListener("click", () => swap(slotId));
    // Enter, the context-menu key and Shift+F10 swap from the keyboard. Taking their key press also keeps
    // the browser from sending the contextmenu event that would swap a second time.
    card.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        swap(slotId);
      }
    });
    column.grid.appendChild(card);
  });
  column.grid.scrollTop = scrollTop;
  if (focusedSlot) {
    const again = [...column.grid.querySelectorAll<HTMLElement>(".texture-card")].find((c) => c.dataset.slot === focusedSlot);
    again?.focus({ preventScroll: true });
  }
}

/**
 * A texture's picture at a whole-number scale no larger than `side` pixels (smaller textures grow by
 * whole steps so every texel is the same size; larger ones shrink to fit). Tall animation strips show
 * their first frame.
 */
function pixelImage(texture: Candidate, side: number): HTMLElement {
  const img = textureImage(texture);
  img.classList.add("pixel");
  img.draggable = false;
  const fit = () => {
    const w = img.naturalWidth, ht = img.naturalHeight;
    if (!w || !ht) return;
    const strip = ht > w && ht % w === 0;
    const frameH = strip ? w : ht;
    const longest = Math.max(w, frameH);
    const scale = longest <= side ? Math.floor(side / longest) : side / longest;
    img.style.width = `${Math.round(w * scale)}px`;
    img.style.height = `${Math.round(frameH * scale)}px`;
    img.classList.toggle("strip", strip);
  };
  if (img.complete) fit();
  img.addEventListener("load", fit);
  return img;
}
