// Pack pictures of the library rail: the pack's own icon bytes, the host's picture of a library
// pack (asked once per run), or the fallback; every picture made is kept for the run.
import { PACK_FALLBACK_URL } from "../../components";
import { clear, h } from "../../dom";
import type { Bridge } from "../../common/bridge";
import type { SourcePack } from "../../studio/packs";
import { imageTypeOf } from "./studio-labels";

/** The library's pack pictures and what is known about them this run. */
export class PackIcons {
  /** Pictures made from icon bytes, by pack id; reused by every repaint, never cleared. */
  readonly urls = new Map<string, string>();
  /** Library packs whose picture the host process could not give; not asked again this run. */
  readonly misses = new Set<string>();
  /** Library packs whose picture is being fetched. */
  readonly requests = new Set<string>();

  /** `list` is the rail's list of rows, where a late picture is put. */
  constructor(private readonly bridge: () => Bridge | undefined, private readonly list: () => HTMLElement) {}

  /** A 30 × 30 picture box for one row: cached picture, the pack's own icon bytes, or the fallback. */
  box(pack: SourcePack): HTMLElement {
    const box = h("span", { class: "pack-icon" });
    const cached = this.urls.get(pack.id);
    if (cached) {
      box.appendChild(iconPicture(cached));
    } else if (pack.icon && pack.icon.length > 0) {
      this.show(box, pack.id, pack.icon);
    } else {
      box.appendChild(picture(PACK_FALLBACK_URL, ""));
      if (pack.hasIcon) void this.load(pack, box);
    }
    return box;
  }

  /** Shows icon bytes (JPEG, GIF or PNG by their first bytes) in a box, and keeps the picture for the run. */
  show(box: HTMLElement, packId: string, bytes: Uint8Array): void {
    const copy = bytes.slice();
    const url = URL.createObjectURL(new Blob([copy], { type: imageTypeOf(copy) }));
    this.urls.set(packId, url);
    clear(box);
    box.appendChild(iconPicture(url));
  }

  /** Puts the cached picture into the listed row of a pack. */
  private showCached(packId: string): void {
    const url = this.urls.get(packId);
    if (!url) return;
    for (const row of this.list().querySelectorAll<HTMLElement>(".pack-row")) {
      const box = row.dataset.packId === packId ? row.querySelector(".pack-icon") : null;
      if (box) box.replaceChildren(iconPicture(url));
    }
  }

  /** Fetches a library pack's picture from the host once; a miss is never asked for again this run. */
  async load(pack: SourcePack, box: HTMLElement): Promise<void> {
    const bridge = this.bridge();
    if (!bridge || this.requests.has(pack.id) || this.misses.has(pack.id)) return;
    this.requests.add(pack.id);
    try {
      const bytes = await bridge.readIcon(pack.id);
      if (bytes && bytes.length > 0) {
        this.show(box, pack.id, bytes);
        // The list may have been rebuilt while the host answered (saved imports joining, say); the row
        // on screen then holds a newer box that still shows the fallback.
        if (!box.isConnected) this.showCached(pack.id);
      } else {
        this.misses.add(pack.id);
      }
    } catch {
      this.misses.add(pack.id);
    } finally {
      this.requests.delete(pack.id);
    }
  }
}

/** Side of a row's picture box, in CSS pixels. */
const BOX_SIDE = 30;

/**
 * A row picture. Pack icons are mostly pixel art: one drawn larger than its own pixels (a 16 × 16
 * icon in the 30-pixel box) keeps hard texel edges like the textures do; a larger one is scaled down
 * smoothly, where hard sampling would drop whole rows of pixels.
 */
function picture(src: string, alt: string): HTMLImageElement {
  const img = h("img", { src, alt, draggable: "false", decoding: "async", loading: "lazy" });
  img.addEventListener("load", () => {
    img.classList.toggle("pixel-up", img.naturalWidth > 0 && img.naturalWidth < BOX_SIDE * (window.devicePixelRatio || 1));
  });
  return img;
}

/** A pack's own picture; one whose bytes do not decode shows the fallback instead. */
function iconPicture(url: string): HTMLImageElement {
  const img = picture(url, "");
  img.addEventListener("error", () => {
    img.src = PACK_FALLBACK_URL;
  }, { once: true });
  return img;
}
