// The "Community" tab: one page of the shelf with the version and category panels, the search box,
// sort and page-size menus, the pager, the result strip and the pack rows. The query lives in the
// store; the screen writes it there, asks the store to load and redraws from what the store holds.
import { SORT_LABELS } from "../api";
import { MINECRAFT_TARGETS } from "../common/catalog";
import { clamp, clear, countLabel, debounce, h, relativeLabel } from "../dom";
import { type IconName, starRow, svgIcon } from "../icons";
import { menuButton, openMenu, type MenuEntry, type OpenMenu } from "../menu";
import type { View } from "../shell";
import type { CommunityStore } from "../store";
import type { CommunityPack, FeedSort } from "../common/wire";
import "./community.css";

/** The category filters in panel order: the tag sent to the server, its label and its glyph. */
export const CATEGORIES = [
  { tag: "pvp", label: "PvP", icon: "zap" },
  { tag: "hud", label: "HUD", icon: "grid" },
  { tag: "crystal", label: "Crystal", icon: "sparkle" },
  { tag: "cozy", label: "Cozy", icon: "crown" },
  { tag: "building", label: "Building", icon: "grid" },
  // The icon set has no moon; the sparkle stands in for it.
  { tag: "dark", label: "Dark", icon: "moon" },
  { tag: "survival", label: "Survival", icon: "shield" },
  { tag: "bedwars", label: "Bedwars", icon: "grid" },
  { tag: "minimal", label: "Minimal", icon: "grid" },
  { tag: "halloween", label: "Halloween", icon: "grid" },
  { tag: "nether", label: "Nether", icon: "zap" },
  { tag: "pastel", label: "Pastel", icon: "palette" },
] as const satisfies readonly { tag: string; label: string; icon: IconName | "moon" }[];

/** The page sizes the view menu offers. */
export const VIEW_SIZES = [10, 20, 48] as const;

/** Version entries shown before "Show all versions". */
const VERSIONS_FOLDED = 8;
/** Search box: debounce in milliseconds and the longest query sent. */
const SEARCH_DEBOUNCE_MS = 300;
const QUERY_LIMIT = 60;

/** The short version text of a pack: "No versions", the first id, or "{first id} +{n − 1}". */
export function versionLabel(pack: Pick<CommunityPack, "versions">): string {
  const versions = pack.versions ?? [];
  if (versions.length === 0) return "No versions";
  if (versions.length === 1) return versions[0].id;
  return `${versions[0].id} +${versions.length - 1}`;
}

/** The average as the row shows it: one decimal above 0, "—" otherwise. */
export function averageLabel(average: number): string {
  return average > 0 ? average.toFixed(1) : "—";
}

/** Everything the screen draws from the store, as one text; equal texts mean nothing to redraw. */
export function paintKey(store: CommunityStore): string {
  const head = [store.feedLoaded, store.loadingFeed, store.feedError ?? "", store.total, store.totalCapped, store.packsPage, store.pages,
    store.limit, store.sort, store.query, store.versionFilter ?? "", store.tagFilter ?? ""];
  const rows = store.packs.map((p) => [p.id, p.downloads, p.rating.count, p.rating.average].join(":"));
  return JSON.stringify([head, rows]);
}

function sideItem(label: string, icon: string, selected: boolean, action: () => void): HTMLButtonElement {
  return h("button", {
    class: selected ? "side-item selected" : "side-item", type: "button", "aria-pressed": String(selected),
    onClick: action,
  }, svgIcon(icon, { size: 11 }), h("span", { text: label }));
}

/** The pack icon of a row or the detail hero: the picture, or the package glyph when absent or broken. */
export function packIcon(pack: Pick<CommunityPack, "iconUrl">, className: string, glyphSize: number): HTMLElement {
  const box = h("div", { class: className });
  if (pack.iconUrl) {
    const img = h("img", { src: pack.iconUrl, alt: "", loading: "lazy", decoding: "async", draggable: "false" });
    img.addEventListener("error", () => img.replaceWith(svgIcon("package", { size: glyphSize })), { once: true });
    box.appendChild(img);
  } else {
    box.appendChild(svgIcon("package", { size: glyphSize }));
  }
  return box;
}

/** The owner badge after a handle, for an author whose role is "owner". */
export function ownerBadge(role: string | undefined): HTMLElement | null {
  return role === "owner" ? h("span", { class: "owner-badge", text: "OWNER" }) : null;
}

/** The browse screen of the community shelf. */
export class CommunityView implements View {
  readonly el: HTMLElement;
  private readonly store: CommunityStore;
  private readonly openPack: (pack: CommunityPack) => void;

  showAllVersions = false;
  versionQuery = "";
  /** The fingerprint of the store state drawn last. */
  lastPaintKey = "";
  /** The one floating menu of this screen, while open. */
  private menu: OpenMenu | null = null;

  private readonly versionList: HTMLElement;
  private readonly categoryList: HTMLElement;
  private readonly searchInput: HTMLInputElement;
  private readonly sortButton: HTMLButtonElement;
  private readonly sortLabel: HTMLElement;
  private readonly viewButton: HTMLButtonElement;
  private readonly viewLabel: HTMLElement;
  private readonly pageLabel: HTMLElement;
  private readonly prevButton: HTMLButtonElement;
  private readonly nextButton: HTMLButtonElement;
  private readonly strip: HTMLElement;
  readonly list: HTMLElement;

  constructor(store: CommunityStore, openPack: (pack: CommunityPack) => void) {
    this.store = store;
    this.openPack = openPack;

    const versionSearch = h("input", {
      class: "input side-search", type: "search", placeholder: "Search…", "aria-label": "Search game versions",
      spellcheck: "false", autocomplete: "off",
    });
    versionSearch.addEventListener("input", () => {
      this.versionQuery = versionSearch.value.toLowerCase();
      this.paintVersions();
    });
    this.versionList = h("div", { class: "side-list", role: "group", "aria-label": "Game version" });
    this.categoryList = h("div", { class: "side-list", role: "group", "aria-label": "Category" });
    const sideHead = (icon: IconName, title: string) => h("div", { class: "side-head" },
      svgIcon(icon, { size: 12 }), h("span", { class: "side-title", text: title }),
      h("span", { class: "side-caret", "aria-hidden": "true", text: "▾" }));

    const side = h("aside", { class: "community-side" },
      h("div", { class: "panel side-panel versions-panel" }, sideHead("grid", "GAME VERSION"), versionSearch, this.versionList),
      h("div", { class: "panel side-panel categories-panel" }, sideHead("palette", "CATEGORY"), this.categoryList));

    this.searchInput = h("input", {
      class: "search-input", type: "search", placeholder: "Search remixes, tags, creators…",
      "aria-label": "Search the shelf", spellcheck: "false", autocomplete: "off",
    });
    const search = debounce((text: string) => {
      this.store.setQuery(clamp(text, QUERY_LIMIT));
      void this.store.applyFilters();
    }, SEARCH_DEBOUNCE_MS);
    this.searchInput.addEventListener("input", () => search(this.searchInput.value));

    this.sortLabel = h("span", { class: "control-value", text: "Relevance" });
    this.sortButton = menuButton(h("button", { class: "btn control sort-button", type: "button" },
      svgIcon("sliders", { size: 13 }), h("span", { class: "control-key", text: "Sort by:" }), this.sortLabel,
      h("span", { class: "control-caret", "aria-hidden": "true", text: "▾" })), () => this.openSortMenu());
    this.viewLabel = h("span", { class: "control-value", text: "View: 20" });
    this.viewButton = menuButton(h("button", { class: "btn control view-button", type: "button" },
      svgIcon("grid", { size: 13 }), this.viewLabel,
      h("span", { class: "control-caret", "aria-hidden": "true", text: "▾" })), () => this.openViewMenu());

    this.pageLabel = h("span", { class: "page-label", text: "Page 1 of 1" });
    this.prevButton = h("button", {
      class: "btn icon-only pager-prev", type: "button", "aria-label": "Previous page",
      onClick: () => {
        if (this.store.packsPage > 1) void this.store.browse(this.store.packsPage - 1);
      },
    }, svgIcon("chevronLeft", { size: 14 }));
    this.nextButton = h("button", {
      class: "btn icon-only pager-next", type: "button", "aria-label": "Next page",
      onClick: () => {
        if (this.store.packsPage < this.store.pages) void this.store.browse(this.store.packsPage + 1);
      },
    }, svgIcon("chevronRight", { size: 14 }));
    const reload = h("button", {
      class: "btn icon-only pager-reload", type: "button", "aria-label": "Reload", title: "Reload",
      onClick: () => void this.store.browse(),
    }, svgIcon("refresh", { size: 14 }));

    this.strip = h("div", { class: "result-strip", role: "status" });
    this.list = h("div", { class: "pack-list" });

    const main = h("div", { class: "community-main" },
      h("label", { class: "search-box" }, svgIcon("search", { size: 15 }), this.searchInput),
      h("div", { class: "control-row" }, this.sortButton, this.viewButton, h("span", { class: "spacer" }),
        h("div", { class: "pager" }, this.pageLabel, this.prevButton, this.nextButton, reload)),
      this.strip,
      this.list);

    this.el = h("section", { class: "community-view", "aria-label": "Community shelf" }, side, main);
    this.paintVersions();
    this.paintCategories();
  }

  /** Loads the first page when the shelf has never been loaded and no load is running. */
  onShow(): void {
    if (!this.store.feedLoaded && !this.store.loadingFeed) void this.store.browse(1);
  }

  /** A menu left open does not outlive the tab. */
  hide(): void {
    this.menu?.close(false);
  }

  /** Redraws from the store, unless nothing this screen shows has changed since the last redraw. */
  paint(): void {
    const key = paintKey(this.store);
    if (key === this.lastPaintKey) return;
    this.lastPaintKey = key;
    const store = this.store;

    this.paintVersions();
    this.paintCategories();
    this.sortLabel.textContent = SORT_LABELS.find((s) => s.value === store.sort)?.label ?? "Relevance";
    this.viewLabel.textContent = `View: ${store.limit}`;
    // The page whose rows are on screen: after a failed "next page" that is still the one before.
    this.pageLabel.textContent = `Page ${store.packsPage} of ${store.pages}`;
    this.prevButton.disabled = store.packsPage <= 1;
    this.nextButton.disabled = store.packsPage >= store.pages;
    this.paintStrip();
    this.paintList();
  }

  private paintStrip(): void {
    const store = this.store;
    clear(this.strip);
    this.strip.classList.remove("error");
    if (store.loadingFeed && !store.feedLoaded) {
      this.strip.append(h("span", { class: "strip-note", text: "Loading the shelf…" }));
      return;
    }
    if (store.feedError) {
      this.strip.classList.add("error");
      this.strip.append(h("span", { class: "strip-error", text: store.feedError }));
      return;
    }
    let note = store.query ? `matching "${store.query}"` : "on the shelf";
    if (store.versionFilter) note += ` · ${store.versionFilter}`;
    if (store.tagFilter) note += ` · #${store.tagFilter}`;
    this.strip.append(
      h("span", { class: "tag accent strip-count" }, h("b", { text: store.totalCapped ? `${store.total.toLocaleString("en-US")}+` : store.total }), " packs"),
      h("span", { class: "strip-note", text: note }));
  }

  private paintList(): void {
    const store = this.store;
    const scroll = this.list.scrollTop;
    clear(this.list);
    if (!store.loadingFeed && store.packs.length === 0 && !store.feedError) this.list.appendChild(this.emptyState());
    store.packs.forEach((pack, i) => this.list.appendChild(this.row(pack, i)));
    this.list.scrollTop = scroll;
  }

  private emptyState(): HTMLElement {
    const searching = this.store.query !== "";
    return h("div", { class: "shelf-empty" },
      h("div", { class: "shelf-empty-glyph" }, svgIcon("package", { size: 26 })),
      h("h3", { class: "shelf-empty-title", text: searching ? "No packs match that search" : "The shelf is empty" }),
      h("p", { class: "shelf-empty-text", text: searching
        ? "Try fewer words, another game version, or a different category."
        : "Be the first — forge a remix and hit Publish." }));
  }

  /** One pack row: icon, title, summary and tags, and the statistics at the right. */
  row(pack: CommunityPack, index = 0): HTMLButtonElement {
    const summary = pack.summary || pack.prompt || "";
    return h("button", {
      class: "shelf-row", type: "button", dataset: { slug: pack.slug },
      style: { animationDelay: `${Math.min(24 * index, 260)}ms` },
      onClick: () => this.openPack(pack),
    },
    packIcon(pack, "shelf-row-icon", 16),
    h("div", { class: "shelf-row-main" },
      h("div", { class: "shelf-row-title" },
        h("span", { class: "shelf-row-name", text: pack.name }),
        h("span", { class: "shelf-row-author", text: `by @${pack.author.handle}` }),
        ownerBadge(pack.author.role)),
      h("div", { class: "shelf-row-summary", text: summary }),
      h("div", { class: "shelf-row-tags" },
        h("span", { class: "tag version-tag" }, svgIcon("package", { size: 10 }), versionLabel(pack)),
        pack.tags.slice(0, 3).map((tag) => h("span", { class: "tag plain", text: tag })))),
    h("div", { class: "shelf-row-stats" },
      h("span", { class: "stat downloads" }, svgIcon("download", { size: 11 }), countLabel(pack.downloads)),
      h("span", { class: "stat rating" }, starRow(pack.rating.average, { size: 9 }),
        ` ${averageLabel(pack.rating.average)} (${pack.rating.count})`),
      h("span", { class: "stat when", text: relativeLabel(pack.publishedAt) })));
  }

  /** Redraws the version list from the catalog, the version search and the show-more state. */
  paintVersions(): void {
    const store = this.store;
    clear(this.versionList);
    const matches = MINECRAFT_TARGETS.filter((t) => t.label.toLowerCase().includes(this.versionQuery));
    const shown = this.showAllVersions || this.versionQuery !== "" ? matches : matches.slice(0, VERSIONS_FOLDED);
    this.versionList.appendChild(sideItem("All versions", "grid", store.versionFilter === null, () => {
      store.versionFilter = null;
      void store.applyFilters();
    }));
    for (const target of shown) {
      this.versionList.appendChild(sideItem(target.label, "grid", store.versionFilter === target.id, () => {
        store.versionFilter = store.versionFilter === target.id ? null : target.id;
        void store.applyFilters();
      }));
    }
    if (this.versionQuery === "" && matches.length > VERSIONS_FOLDED) {
      this.versionList.appendChild(h("button", {
        class: "side-more", type: "button", "aria-expanded": String(this.showAllVersions),
        onClick: () => {
          this.showAllVersions = !this.showAllVersions;
          this.paintVersions();
        },
      }, h("span", { "aria-hidden": "true", text: this.showAllVersions ? "▴" : "▾" }),
      h("span", { text: this.showAllVersions ? "Show fewer versions" : "Show all versions" })));
    }
  }

  /** Redraws the category list. */
  paintCategories(): void {
    const store = this.store;
    clear(this.categoryList);
    this.categoryList.appendChild(sideItem("All categories", "grid", store.tagFilter === null, () => {
      store.tagFilter = null;
      void store.applyFilters();
    }));
    for (const category of CATEGORIES) {
      this.categoryList.appendChild(sideItem(category.label, category.icon, store.tagFilter === category.tag, () => {
        store.tagFilter = store.tagFilter === category.tag ? null : category.tag;
        void store.applyFilters();
      }));
    }
  }

  /** Opens a floating menu under `anchor`, replacing one already open. */
  private openMenu(anchor: HTMLButtonElement, entries: MenuEntry[], label: string): void {
    this.menu?.close(false);
    this.menu = openMenu(anchor, entries, { className: "community-menu", label });
  }

  private openSortMenu(): void {
    this.openMenu(this.sortButton, SORT_LABELS.map((option) => ({
      label: option.label,
      selected: option.value === this.store.sort,
      dataset: { sort: option.value },
      action: () => {
        this.store.sort = option.value as FeedSort;
        this.sortLabel.textContent = option.label;
        void this.store.applyFilters();
      },
    })), "Sort by");
  }

  private openViewMenu(): void {
    this.openMenu(this.viewButton, VIEW_SIZES.map((size) => ({
      label: `View: ${size}`,
      selected: size === this.store.limit,
      dataset: { size: String(size) },
      action: () => {
        this.store.limit = size;
        this.viewLabel.textContent = `View: ${size}`;
        void this.store.applyFilters();
      },
    })), "Packs per page");
  }
}
