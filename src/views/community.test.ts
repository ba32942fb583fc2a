// @vitest-environment happy-dom
// The browse screen drawn from store fields: version labels, rows, the strip, the empty states, the
// fingerprint that keeps unrelated emits from rebuilding rows, the side lists and their toggles.
import { beforeEach, describe, expect, it } from "vitest";
import { CommunityAPI } from "../api";
import { CommunityStore, memoryStorage } from "../store";
import type { CommunityPack } from "../common/wire";
import { averageLabel, CATEGORIES, CommunityView, versionLabel, VIEW_SIZES } from "./community";

/**
 * Builds a complete pack so that a test names just the fields it checks. `extra` is spread last
 * and merged one level deep, so an override of `rating` or `author` must be a whole object. The
 * publish time is the moment of the call.
 */
function pack(id: string, extra: Partial<CommunityPack> = {}): CommunityPack {
  return {
    id, slug: `slug-${id}`, name: `Pack ${id}`, summary: "", prompt: "", tags: [], textureCount: 1, sourcePackCount: 1,
    downloads: 0, publishedAt: new Date().toISOString(), versions: [{ id: "1.21.11", size: 10 }],
    rating: { average: 0, count: 0, mine: null }, iconUrl: null,
    author: { handle: "moss", displayName: "Moss", avatarUrl: null }, ...extra,
  };
}

let store: CommunityStore;
/**
 * Page numbers of the shelf requests, in the order they were made.
 */
let loads: number[];
let opened: CommunityPack[];
let view: CommunityView;

beforeEach(() => {
  const storage = memoryStorage();
  const api = new CommunityAPI({ baseURL: "http://127.0.0.1:9", storage });
  // The stub below looks up `loads` and `store` when it is called, not when it is installed. That
  // is why it can be set before the store exists, and why a fresh array here is enough to reset
  // the record.
  loads = [];
  // Shelf requests are written down instead of sent; the shelf on screen stays as the test set it.
  api.feed = async (query) => {
    loads.push(query?.page ?? 1);
    // Echoes the store's own packs and counts, so a finished load leaves the rows a test placed
    // there as they were.
    return { packs: store.packs, total: store.total, page: query?.page ?? 1, pages: store.pages };
  };
  store = new CommunityStore({ storage, bridge: () => undefined, api, reducedMotion: true });
  opened = [];
  view = new CommunityView(store, (p) => opened.push(p));
  document.body.replaceChildren(view.el);
  // Marks the shelf as loaded, so `onShow` requests nothing unless a test resets this. The
  // constructor draws the side lists but no rows or strip; those need a `paint()` call.
  store.feedLoaded = true;
});

/**
 * Takes the first match. A selector that finds nothing makes the test throw here instead of
 * comparing with null.
 */
const text = (selector: string) => view.el.querySelector(selector)!.textContent;
const all = (selector: string) => [...view.el.querySelectorAll(selector)].map((e) => e.textContent);

describe("versionLabel and averageLabel", () => {
  it.each([
    [[], "No versions"],
    [["1.19.4"], "1.19.4"],
    [["1.21.11", "1.20.2"], "1.21.11 +1"],
    [["26.3", "1.8.9", "1.20.2"], "26.3 +2"],
  ])("versions %j read %s", (ids, label) => {
    // The first id is shown in the order given, with no sorting: three ids starting with 26.3 read
    // "26.3 +2", since 3 − 1 = 2.
    expect(versionLabel({ versions: ids.map((id) => ({ id, size: 1 })) })).toBe(label);
  });

  it("shows one decimal above 0 and a dash otherwise", () => {
    // 3.25 is exact in binary, so `toFixed(1)` meets a true tie and picks the larger value, 3.3.
    expect([averageLabel(0), averageLabel(4), averageLabel(3.25)]).toEqual(["—", "4.0", "3.3"]);
  });
});

describe("rows", () => {
  it("draws name, author, owner badge, summary or prompt, three tags and the statistics", () => {
    store.packs = [
      pack("a", { summary: "Sharp", tags: ["one", "two", "three", "four", "five"], downloads: 1250, author: { handle: "boss", displayName: "B", avatarUrl: null, role: "owner" } }),
      pack("b", { prompt: "a prompt only", versions: [], rating: { average: 4.25, count: 2, mine: null } }),
      pack("c", { author: { handle: "x", displayName: "X", avatarUrl: null, role: "member" } }),
    ];
    store.total = 3;
    view.paint();
    const rows = [...view.el.querySelectorAll<HTMLElement>(".shelf-row")];
    expect(rows.map((r) => r.querySelector(".shelf-row-author")!.textContent)).toEqual(["by @boss", "by @moss", "by @x"]);
    expect(rows.map((r) => r.querySelector(".owner-badge")?.textContent ?? null)).toEqual(["OWNER", null, null]);
    // The summary wins, then the prompt, then an empty string: the third pack has neither, yet its
    // summary element is still there.
    expect(rows.map((r) => r.querySelector(".shelf-row-summary")!.textContent)).toEqual(["Sharp", "a prompt only", ""]);
    expect([...rows[0].querySelectorAll(".tag.plain")].map((t) => t.textContent)).toEqual(["one", "two", "three"]);
    expect(rows[1].querySelector(".version-tag")!.textContent).toBe("No versions");
    expect(rows[0].querySelector(".stat.downloads")!.textContent).toBe("1.3k");
    // The stars add no text of their own. The leading space comes from the string placed after
    // them, and an average of 0 reads as a dash.
    expect(rows[0].querySelector(".stat.rating")!.textContent).toBe(" — (0)");
    expect(rows[0].querySelectorAll(".stat.rating .star-off").length).toBe(5);
    expect(rows[1].querySelector(".stat.rating")!.textContent).toBe(" 4.3 (2)");
    // `pack()` stamped the publish time a moment ago, so the relative label is at its smallest
    // step.
    expect(rows[2].querySelector(".stat.when")!.textContent).toBe("just now");
    // Entrance delays grow by 24 ms and stop at 260 ms.
    store.packs = Array.from({ length: 14 }, (_, i) => pack(`n${i}`));
    view.paint();
    const delays = [...view.el.querySelectorAll<HTMLElement>(".shelf-row")].map((r) => r.style.animationDelay);
    // Row 10 gets 24 × 10 = 240 ms. Row 13 would get 312 ms and is cut to 260.
    expect([delays[0], delays[1], delays[10], delays[13]]).toEqual(["0ms", "24ms", "240ms", "260ms"]);
    (view.el.querySelector(".shelf-row") as HTMLElement).click();
    expect(opened.map((p) => p.id)).toEqual(["n0"]);
  });
});

describe("hostile records", () => {
  it("shows markup in names and tags as text, and swaps a broken icon for the package glyph", () => {
    store.packs = [pack("x", { name: "<img src=x onerror=alert(1)>", tags: ["<b>bold</b>"], iconUrl: "http://127.0.0.1:9/missing.png",
      author: { handle: "<script>", displayName: "", avatarUrl: null } })];
    view.paint();
    const row = view.el.querySelector(".shelf-row")!;
    expect(row.querySelector(".shelf-row-name")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // The one image is the row's own icon. A name parsed as HTML would have added a second.
    expect(row.querySelectorAll("img").length).toBe(1);
    expect(row.querySelector(".tag.plain")!.textContent).toBe("<b>bold</b>");
    // The search stays inside the row because the result strip draws its count in a real `b`
    // element.
    expect(row.querySelector("b, script")).toBeNull();
    // Fires the error by hand, so the swap to the glyph does not depend on a network attempt.
    row.querySelector("img")!.dispatchEvent(new Event("error"));
    expect(row.querySelector(".shelf-row-icon img")).toBeNull();
    expect(row.querySelector(".shelf-row-icon svg")).not.toBeNull();
  });
});

describe("the strip, the empty states and the fingerprint", () => {
  // The strip checks loading first, then the error, then falls through to the count. The loading
  // case must also clear `feedLoaded`, because a shelf loaded before keeps its count during a
  // reload.
  it.each([
    [{ loadingFeed: true, feedLoaded: false }, "Loading the shelf…"],
    [{ feedError: "Cannot reach the community server right now." }, "Cannot reach the community server right now."],
    [{ total: 12 }, "12 packs on the shelf"],
    [{ total: 3, query: "blue sky" }, "3 packs matching \"blue sky\""],
    [{ total: 2, query: "ice", versionFilter: "1.20-1.20.1", tagFilter: "pvp" }, "2 packs matching \"ice\" · 1.20-1.20.1 · #pvp"],
  ])("%j reads %s", (fields, strip) => {
    Object.assign(store, fields);
    view.paint();
    // The count and the note are sibling elements with no whitespace between them, so their texts
    // are joined with a space here.
    const parts = [...view.el.querySelector(".result-strip")!.children].map((c) => c.textContent);
    expect(parts.join(" ")).toBe(strip);
    expect(view.el.querySelector(".result-strip")!.classList.contains("error")).toBe("feedError" in fields);
  });

  it("chooses the empty state by the search text alone, and shows none under an error or while loading", () => {
    // A tag filter alone still gives the "shelf is empty" title; only a non-empty `query` switches
    // to the search wording.
    store.tagFilter = "pvp";
    view.paint();
    expect(text(".shelf-empty-title")).toBe("The shelf is empty");
    store.query = "zz";
    view.paint();
    expect(text(".shelf-empty-title")).toBe("No packs match that search");
    store.feedError = "The community server took too long to answer.";
    view.paint();
    expect(view.el.querySelector(".shelf-empty")).toBeNull();
    // The error is cleared before loading is set, so the last check shows that loading alone hides
    // the empty state.
    store.feedError = null;
    store.loadingFeed = true;
    view.paint();
    expect(view.el.querySelector(".shelf-empty")).toBeNull();
  });

  it("leaves the rows alone when nothing it shows changed, and keeps the scroll offset when it did", () => {
    store.packs = [pack("a"), pack("b")];
    store.total = 2;
    view.paint();
    const first = view.el.querySelector(".shelf-row");
    // Toasts, credits and unread messages are not part of `paintKey`, so the next paint returns
    // early and the row stays the very same DOM node.
    store.toast("success", "unrelated");
    store.credits = 99;
    store.dmUnread = 4;
    view.paint();
    expect(view.el.querySelector(".shelf-row")).toBe(first);
    view.list.scrollTop = 40;
    // One more download turns this row's key from "a:0:0:0" into "a:1:0:0". That rebuilds every
    // row, and `paintList` puts back the offset it read before clearing the list.
    store.packs = [pack("a", { downloads: 1 }), pack("b")];
    view.paint();
    expect(view.el.querySelector(".shelf-row")).not.toBe(first);
    expect(view.list.scrollTop).toBe(40);
  });

  it("labels the controls and the pager from the store", () => {
    Object.assign(store, { sort: "rating", limit: 48, page: 2, packsPage: 2, pages: 3 });
    view.paint();
    expect(text(".sort-button .control-value")).toBe("Rating");
    expect(text(".view-button .control-value")).toBe("View: 48");
    expect(text(".page-label")).toBe("Page 2 of 3");
    // A sort value without a label falls back to "Relevance". On page 1 of 1 both bounds hold at
    // once, so both arrows are disabled.
    Object.assign(store, { sort: "unknown", page: 1, packsPage: 1, pages: 1 });
    view.paint();
    expect(text(".sort-button .control-value")).toBe("Relevance");
    expect(view.el.querySelector<HTMLButtonElement>(".pager-prev")!.disabled).toBe(true);
    expect(view.el.querySelector<HTMLButtonElement>(".pager-next")!.disabled).toBe(true);
    view.el.querySelector<HTMLButtonElement>(".pager-reload")!.click();
    // Nothing is awaited: the reload has to reach `api.feed` within the click itself.
    expect(loads).toEqual([1]);
  });
});

describe("side lists", () => {
  it("folds the versions to eight, opens them all, and filters by the version search", () => {
    // A function, because each repaint replaces the buttons. The selector also matches the
    // show-more button, which sits in the same list.
    const items = () => all(".versions-panel .side-list > button");
    expect(items()).toEqual(["All versions", "1.8 – 1.8.9", "1.9 – 1.10.2", "1.11 – 1.12.2", "1.13 – 1.14.4", "1.15 – 1.16.1",
      "1.16.2 – 1.16.5", "1.17 – 1.17.1", "1.18 – 1.18.2", "▾Show all versions"]);
    view.el.querySelector<HTMLButtonElement>(".side-more")!.click();
    // 28 is "All versions", 26 catalog entries and the fold button, which stays to offer folding
    // back.
    expect(items().length).toBe(28);
    const search = view.el.querySelector<HTMLInputElement>(".side-search")!;
    search.value = "26";
    // Setting `value` from code fires no event, so it is sent by hand. This search has no debounce
    // and repaints at once.
    search.dispatchEvent(new Event("input"));
    expect(items()).toEqual(["All versions", "26.1 – 26.1.2", "26.2", "26.3"]);
    // The version search narrows the panel locally and asks the server for nothing.
    expect(loads).toEqual([]);
  });

  it("toggles a version and a category, each time from page 1", () => {
    const click = (panel: string, label: string) => [...view.el.querySelectorAll<HTMLButtonElement>(`${panel} .side-item`)]
      .find((b) => b.textContent === label)!.click();
    click(".versions-panel", "1.11 – 1.12.2");
    expect(store.versionFilter).toBe("1.11-1.12.2");
    // The button compares with the store's filter at the time of the click, so choosing the active
    // entry again sets it to null.
    click(".versions-panel", "1.11 – 1.12.2");
    expect(store.versionFilter).toBeNull();
    click(".categories-panel", "Dark");
    expect(store.tagFilter).toBe("dark");
    click(".categories-panel", "Dark");
    expect(store.tagFilter).toBeNull();
    click(".categories-panel", "Pastel");
    click(".categories-panel", "All categories");
    expect(store.tagFilter).toBeNull();
    // Six clicks, six requests: turning a filter off reloads from page 1 just as turning it on
    // does.
    expect(loads).toEqual([1, 1, 1, 1, 1, 1]);
    expect(all(".categories-panel .side-item")).toEqual(["All categories", ...CATEGORIES.map((c) => c.label)]);
    expect(VIEW_SIZES).toEqual([10, 20, 48]);
  });

  it("loads page 1 on show only when the shelf was never loaded and nothing is loading", () => {
    store.feedLoaded = false;
    store.loadingFeed = true;
    view.onShow();
    store.loadingFeed = false;
    view.onShow();
    // Set by hand, since the load started above has not been awaited. Of the three `onShow` calls
    // only the middle one finds the shelf neither loaded nor loading.
    store.feedLoaded = true;
    view.onShow();
    expect(loads).toEqual([1]);
  });
});
