// The community shelf in real Chromium against the real community server, seeded with 300 packs
// forged from the corpus: search, version and category filters, sort, paging and page size, the
// fingerprint that keeps toasts from rebuilding rows, the empty and error states, and the look.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seedShelf, type SeededShelf } from "./shelf-seed";
import { axeAudit } from "./audit";
import { type AppPage, type Harness, SHOTS_DIR, startHarness } from "./support";

/**
 * One browser-and-server harness and one seeded shelf serve all the tests: `beforeAll` starts the
 * server, publishes the packs, then adds downloads and ratings on top. Each test opens its own
 * page and compares what it shows with `shelf.packs`, the plan the seed returns, so the expected
 * counts are mostly computed rather than written down. The tests browse, search and sort without
 * changing the server's data, which lets them share it. After an action they wait on the strip or
 * the page label before reading anything else, since the rows arrive with a later answer.
 */
let harness: Harness;
let shelf: SeededShelf;
/**
 * The page counts further down follow from this number: 300 packs make 15 pages of 20, 30 pages of
 * 10, and 7 pages of 48 with 12 left on the last. Those labels are written out as text, so they
 * change together with it.
 */
const PACKS = 300;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // Downloads count once per address and are written in batches: the seed's downloads come from
  // distinct addresses behind a trusted proxy, and a batch is written every 50 ms.
  harness = await startHarness({ trustProxy: true, limits: { downloadFlushMs: 50 } });
  // Runs after the harness because it publishes through the server's address. The indexes 10, 20,
  // 30 and 40 used from here on are positions in the plan it returns.
  shelf = await seedShelf(harness.community.url, PACKS);
  const base = harness.community.url;
  // Downloads: pack 10 five times, pack 20 three times. Ratings: pack 30 gets 5 and 5, pack 40 gets 4.
  const fetchArchive = (i: number, n: number) => fetch(`${base}/v1/packs/${shelf.packs[i].slug}/archive/${shelf.packs[i].versions[0]}`,
    { headers: { "x-forwarded-for": `198.51.100.${n + 1}` } }).then((r) => r.arrayBuffer());
  // The loop number becomes the last part of the address, so pack 10 is fetched from .1 to .5.
  // Pack 20 then reuses .1 to .3 and still has to reach 3, so an address counts separately for
  // each pack.
  for (let n = 0; n < 5; n++) await fetchArchive(10, n);
  for (let n = 0; n < 3; n++) await fetchArchive(20, n);
  // The counts are written in the next batch: wait until the server shows them.
  const downloads = async (i: number) => (await (await fetch(`${base}/v1/packs/${shelf.packs[i].slug}`)).json()).pack.downloads;
  // `waitFor` retries as long as the `expect` inside throws. Both counts are compared in one go,
  // so setup goes on once 5 and 3 are visible together; the download sort relies on that order.
  await vi.waitFor(async () => expect([await downloads(10), await downloads(20)]).toEqual([5, 3]), { timeout: 10_000, interval: 25 });
  const rate = (i: number, handle: string, stars: number) => fetch(`${base}/v1/packs/${shelf.packs[i].slug}/rating`, {
    method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${shelf.authors.get(handle)!.token}` },
    body: JSON.stringify({ stars }),
  });
  // Two different authors rate pack 30, giving an average of (5 + 5) / 2 and the label "5.0 (2)".
  // The single 4 on pack 40 gives "4.0 (1)", which puts it second when sorted by rating.
  await rate(30, "author_1", 5);
  await rate(30, "author_2", 5);
  await rate(40, "author_3", 4);
});

/** How many planned packs pass a test. */
const planned = (test: (pack: SeededShelf["packs"][number]) => boolean) => shelf.packs.filter(test).length;

// The `?.` covers a setup that failed before the harness was assigned; without it the teardown
// would add an error of its own.
afterAll(async () => {
  await harness?.close();
});

/** Opens the app signed in as an author and shows the Community tab with its first page loaded. */
async function openShelf(options: Parameters<Harness["open"]>[0] = {}): Promise<AppPage> {
  // `options` is spread last, so a caller that passes its own `storage` replaces this one whole,
  // token included, and opens the app signed out unless it supplies a token.
  const app = await harness.open({ storage: { "lw.token": shelf.authors.get("author_0")!.token }, ...options });
  await app.page.locator(".tab", { hasText: "Community" }).click();
  // Waiting for a row means this helper suits a shelf that loads. A test of a failing first load
  // has to open the harness directly, or it would time out here.
  await app.page.locator(".shelf-row").first().waitFor();
  return app;
}

const strip = (page: Page) => page.locator(".result-strip").innerText();
const names = (page: Page) => page.locator(".shelf-row-name").allInnerTexts();
const pageLabel = (page: Page) => page.locator(".page-label").innerText();

/** Waits for the row entrances to end and the row icons to load. */
async function settle(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled and `decode` rejects for a broken picture;
  // both are swallowed so that the wait still ends. A broken picture then shows up in the caller's
  // width check. An endless animation would keep this waiting.
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await Promise.all([...document.querySelectorAll<HTMLImageElement>(".shelf-row-icon img")].map((i) => i.decode().catch(() => undefined)));
  });
}

/** Waits until the shelf has answered for the strip text wanted. */
async function stripIs(page: Page, text: string): Promise<void> {
  // `innerText` can put line breaks between the parts of the strip, so runs of white space are
  // folded into one space before the comparison. Polling makes this the usual way to wait for an
  // answer after a filter or a search.
  await expect.poll(async () => (await strip(page)).replace(/\s+/g, " ").trim(), { timeout: 10_000 }).toBe(text);
}

describe("browsing the seeded shelf", () => {
  it("shows the first page of 20 with the strip, the pager and the rows' details", async () => {
    const { page, close } = await openShelf();
    await stripIs(page, `${PACKS} packs on the shelf`);
    expect(await page.locator(".shelf-row").count()).toBe(20);
    expect(await pageLabel(page)).toBe("Page 1 of 15");
    expect(await page.locator(".pager-prev").isDisabled()).toBe(true);
    expect(await page.locator(".pager-next").isDisabled()).toBe(false);
    expect(await page.locator(".view-button").innerText()).toContain("View: 20");
    expect(await page.locator(".sort-button").innerText()).toContain("Relevance");

    // Every row: version label, at most three tags, the author, stars with "—" (0) when unrated.
    const rows = await page.$$eval(".shelf-row", (els) => els.map((el) => ({
      slug: (el as HTMLElement).dataset.slug!,
      author: el.querySelector(".shelf-row-author")!.textContent,
      version: el.querySelector(".version-tag")!.textContent,
      tags: [...el.querySelectorAll(".tag.plain")].map((t) => t.textContent),
      rating: el.querySelector(".stat.rating")!.textContent,
      stars: el.querySelectorAll(".stat.rating svg").length,
      when: el.querySelector(".stat.when")!.textContent,
      summary: el.querySelector(".shelf-row-summary")!.textContent,
      icon: el.querySelector(".shelf-row-icon img") !== null,
    })));
    // Rows are matched to the plan by slug, not by position, so this check does not depend on the
    // order the shelf answers in.
    for (const row of rows) {
      // Inside this loop `planned` is the row's pack from the plan and hides the counting helper
      // of the same name.
      const planned = shelf.packs.find((p) => p.slug === row.slug)!;
      expect(row.author).toBe(`by @${planned.author}`);
      const [first, ...rest] = planned.versions;
      // A pack for three versions shows the first and "+2"; a pack for one version shows just that
      // version, with no "+0".
      expect(row.version).toBe(rest.length ? `${first} +${rest.length}` : first);
      expect(row.tags).toEqual(planned.tags.slice(0, 3));
      // The labels begin with a space because `textContent` keeps the one between the stars and
      // the number; the sort test reads the same label through `innerText`, where it is gone.
      // Packs 30 and 40 need not be on this page, as other slugs fall back to the unrated label.
      const rated: Record<string, string> = { [shelf.packs[30].slug!]: " 5.0 (2)", [shelf.packs[40].slug!]: " 4.0 (1)" };
      expect(row.rating).toBe(rated[row.slug] ?? " — (0)");
      expect(row.stars).toBe(5);
      // Seeded moments ago; on a busy machine seeding the shelf can take longer than the 45 s of "just now".
      expect(row.when).toMatch(/^(just now|1 minute ago|2 minutes ago)$/);
      // `||` rather than `??`: an empty summary also falls back to the prompt the pack was forged
      // from.
      expect(row.summary).toBe(planned.summary || planned.prompt);
      expect(row.icon).toBe(planned.icon);
    }
    // Has to come before the width check, since a picture that has not loaded reports a width of
    // 0. It also keeps half-finished row entrances out of the screenshot and the audit.
    await settle(page);
    expect(await page.locator(".shelf-row-icon img").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 64))).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, "community-shelf.png") });
    expect(await axeAudit(page, ".community-view")).toEqual([]);
    await close();
  });
});

describe("searching and filtering", () => {
  it("searches after the typing stops, with one request, and cuts the query at 60 characters", async () => {
    const { page, close } = await openShelf();
    // The listener is added after the shelf has loaded, so the first page's own request is not in
    // the list. The exact path and the GET test leave out requests for single packs and their
    // files.
    const asked: URL[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/v1/packs" && r.method() === "GET") asked.push(url);
    });
    await page.locator(".search-input").pressSequentially("Quartz", { delay: 40 });
    // Counts packs by name alone and with matching case, so the strip agrees as long as the search
    // finds no "Quartz" outside the names.
    const quartz = planned((p) => p.name.includes("Quartz"));
    await stripIs(page, `${quartz} packs matching "Quartz"`);
    // Six keys were typed one by one, yet a single query is expected: a request for "Qu" or
    // "Quart" along the way would make this list longer.
    expect(asked.map((u) => u.searchParams.get("q"))).toEqual(["Quartz"]);
    expect(asked[0].searchParams.get("page")).toBe("1");
    expect((await names(page)).every((n) => n.includes("Quartz"))).toBe(true);
    expect(await pageLabel(page)).toBe(`Page 1 of ${Math.ceil(quartz / 20)}`);

    // Nothing matches: the search's own empty state.
    await page.locator(".search-input").fill("zzqx nothing here");
    await stripIs(page, `0 packs matching "zzqx nothing here"`);
    expect(await page.locator(".shelf-empty-title").innerText()).toBe("No packs match that search");
    expect(await page.locator(".shelf-empty-text").innerText()).toBe("Try fewer words, another game version, or a different category.");

    const seventy = "q".repeat(70);
    // Empties the array in place because the request listener holds on to this same one; the next
    // check then sees the long query alone.
    asked.length = 0;
    await page.locator(".search-input").fill(seventy);
    await stripIs(page, `0 packs matching "${"q".repeat(60)}"`);
    expect(asked.map((u) => u.searchParams.get("q"))).toEqual(["q".repeat(60)]);
    // The cut applies to what is sent, not to the field: all 70 characters stay in the input.
    expect(await page.locator(".search-input").inputValue()).toBe(seventy);
    await close();
  });

  it("narrows to a version and a category, toggles them off again, and lists the versions", async () => {
    const { page, close } = await openShelf();
    // A function, not a stored list, because the panel is read again after each change.
    // `textContent` joins the arrow to its label, hence "▾Show all versions" without a space.
    const versionItems = () => page.locator(".versions-panel .side-list > button").allTextContents();
    expect(await versionItems()).toEqual(["All versions", "1.8 – 1.8.9", "1.9 – 1.10.2", "1.11 – 1.12.2", "1.13 – 1.14.4",
      "1.15 – 1.16.1", "1.16.2 – 1.16.5", "1.17 – 1.17.1", "1.18 – 1.18.2", "▾Show all versions"]);
    await page.locator(".side-more").click();
    // "All versions", the 26 version ranges, and the button that folds the list again.
    expect((await versionItems()).length).toBe(1 + 26 + 1);
    expect((await versionItems()).at(-1)).toBe("▴Show fewer versions");
    await page.locator(".side-search").fill("1.21");
    // While a filter is typed the "All versions" row stays and the fold button goes.
    expect(await versionItems()).toEqual(["All versions", "1.21 – 1.21.1", "1.21.2 – 1.21.3", "1.21.4", "1.21.5", "1.21.6",
      "1.21.7 – 1.21.8", "1.21.9 – 1.21.10", "1.21.11"]);
    await page.locator(".side-search").fill("");

    const withVersion = planned((p) => p.versions.includes("1.20.2"));
    // The pattern is anchored at both ends because a plain string would match any item containing
    // it, and a click needs exactly one match.
    await page.locator(".versions-panel .side-item", { hasText: /^1\.20\.2$/ }).click();
    await stripIs(page, `${withVersion} packs on the shelf · 1.20.2`);
    expect(await page.locator(".versions-panel .side-item.selected").innerText()).toBe("1.20.2");
    // The two filters narrow together: a pack has to carry both the version and the tag, and the
    // loop below checks that on the rows themselves.
    const bothCount = planned((p) => p.versions.includes("1.20.2") && p.tags.includes("crystal"));
    await page.locator(".categories-panel .side-item", { hasText: "Crystal" }).click();
    await stripIs(page, `${bothCount} packs on the shelf · 1.20.2 · #crystal`);
    for (const slug of await page.locator(".shelf-row").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.slug))) {
      const pack = shelf.packs.find((p) => p.slug === slug)!;
      expect(pack.versions).toContain("1.20.2");
      expect(pack.tags).toContain("crystal");
    }
    // The active version clicked again clears it and goes back to page 1.
    await page.locator(".versions-panel .side-item.selected").click();
    // Clearing the version leaves the category in force, so the count is that of the tag alone.
    await stripIs(page, `${planned((p) => p.tags.includes("crystal"))} packs on the shelf · #crystal`);
    expect(await page.locator(".versions-panel .side-item.selected").innerText()).toBe("All versions");
    await page.locator(".categories-panel .side-item", { hasText: "Crystal" }).click();
    await stripIs(page, `${PACKS} packs on the shelf`);

    // A version nobody published for: filters alone keep the shelf's own empty state.
    await page.locator(".versions-panel .side-item", { hasText: "1.17 – 1.17.1" }).click();
    // The strip writes the range as "1.17-1.17.1", while the panel's label has spaces and a long
    // dash.
    await stripIs(page, "0 packs on the shelf · 1.17-1.17.1");
    expect(await page.locator(".shelf-empty-title").innerText()).toBe("The shelf is empty");
    expect(await page.locator(".shelf-empty-text").innerText()).toBe("Be the first — forge a remix and hit Publish.");
    // Zero packs would divide into zero pages, but the label does not go below one, and both pager
    // buttons are off.
    expect(await pageLabel(page)).toBe("Page 1 of 1");
    expect(await page.locator(".pager-prev").isDisabled()).toBe(true);
    expect(await page.locator(".pager-next").isDisabled()).toBe(true);
    await close();
  });
});

describe("sort, page size and pages", () => {
  it("sorts from a keyboard menu that moves with the arrows and gives the focus back", async () => {
    const { page, close } = await openShelf();
    const sort = page.locator(".sort-button");
    await sort.focus();
    await page.keyboard.press("ArrowDown");
    // A locator is looked up anew at each use, so this one serves for each menu opened below.
    const menu = page.locator(".menu");
    await menu.waitFor();
    expect(await sort.getAttribute("aria-expanded")).toBe("true");
    expect(await menu.locator(".menu-item").allInnerTexts()).toEqual(["Relevance", "Downloads", "Newest", "Rating"]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Relevance");
    expect(await menu.locator(".menu-item.selected").innerText()).toBe("Relevance");
    // Escape closes it and the focus returns to the button.
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sort-button"))).toBe(true);

    // Enter opens the menu without another `focus()` call, which works because Escape gave the
    // focus back to the button.
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Downloads");
    await page.keyboard.press("Enter");
    expect(await sort.innerText()).toContain("Downloads");
    await expect.poll(() => page.locator(".shelf-row").first().getAttribute("data-slug")).toBe(shelf.packs[10].slug);
    expect(await page.locator(".shelf-row .stat.downloads").evaluateAll((els) => els.slice(0, 2).map((e) => e.textContent))).toEqual(["5", "3"]);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sort-button"))).toBe(true);

    // Rating: the pack rated 5 and 5 first with its stars and count; then the 4.
    await page.keyboard.press(" ");
    await menu.waitFor();
    // End jumps to the last item. From there ArrowDown wraps round to "Relevance" and ArrowUp
    // wraps back to "Rating", so the Enter that follows picks the rating sort.
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Rating");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Relevance");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".shelf-row").first().getAttribute("data-slug")).toBe(shelf.packs[30].slug);
    const top = page.locator(".shelf-row").first();
    expect(await top.locator(".stat.rating").innerText()).toBe("5.0 (2)");
    expect(await top.locator(".stat.rating .star-on").count()).toBe(5);
    expect(await page.locator(".shelf-row").nth(1).locator(".stat.rating").innerText()).toBe("4.0 (1)");

    // A mouse press outside closes the menu; a click on the view button replaces it with that menu.
    await sort.click();
    await menu.waitFor();
    await page.locator(".view-button").click();
    // Exactly one menu: the sort menu has to be gone by the time the view menu is up.
    expect(await page.locator(".menu").count()).toBe(1);
    expect(await page.locator(".menu .menu-item").allInnerTexts()).toEqual(["View: 10", "View: 20", "View: 48"]);
    await page.mouse.click(700, 600);
    await expect.poll(() => page.locator(".menu").count()).toBe(0);
    await close();
  });

  it("after a failed next page names the page on screen, so the next click asks for that page again", async () => {
    const { page, context, close } = await openShelf();
    const first = await names(page);
    // The route handler reads this flag at each request, so setting it to false later lets the
    // feed through without removing the route.
    let refuse = true;
    const asked: string[] = [];
    // Set up after the first page has loaded, so `asked` holds just the pages requested by the two
    // clicks.
    await context.route((url) => url.pathname === "/v1/packs", (route) => {
      asked.push(new URL(route.request().url()).searchParams.get("page") ?? "");
      return refuse ? route.abort() : route.continue();
    });
    await page.locator(".pager-next").click();
    await page.locator(".strip-error").waitFor();
    expect(await pageLabel(page)).toBe("Page 1 of 15");
    expect(await names(page)).toEqual(first);
    refuse = false;
    await page.locator(".pager-next").click();
    await expect.poll(() => pageLabel(page)).toBe("Page 2 of 15");
    // Had the failed click moved the page number on, the second click would have asked for page 3.
    expect(asked).toEqual(["2", "2"]);
    await close();
  });

  it("steps through pages and changes the page size from page 1", async () => {
    const { page, close } = await openShelf();
    const first = await names(page);
    await page.locator(".pager-next").click();
    await expect.poll(() => pageLabel(page)).toBe("Page 2 of 15");
    // The label alone does not prove that the rows have changed, so this waits for a new first row
    // before the second page's names are collected.
    await expect.poll(async () => (await names(page))[0]).not.toBe(first[0]);
    const second = await names(page);
    expect(second.some((n) => first.includes(n))).toBe(false);
    expect(await page.locator(".pager-prev").isDisabled()).toBe(false);

    await page.locator(".view-button").click();
    await page.locator(".menu-item", { hasText: "View: 48" }).click();
    expect(await page.locator(".view-button").innerText()).toContain("View: 48");
    // The size changes while page 2 is showing, and the shelf returns to page 1: 300 / 48 rounds
    // up to 7 pages.
    await expect.poll(() => pageLabel(page)).toBe("Page 1 of 7");
    await expect.poll(() => page.locator(".shelf-row").count()).toBe(48);
    // Each step waits for its label before the next click, so no click lands while an earlier page
    // is still on its way.
    for (let n = 2; n <= 7; n++) {
      await page.locator(".pager-next").click();
      await expect.poll(() => pageLabel(page)).toBe(`Page ${n} of 7`);
    }
    // 300 − 6 × 48 = 12 rows remain for the seventh page.
    await expect.poll(() => page.locator(".shelf-row").count()).toBe(PACKS - 6 * 48);
    expect(await page.locator(".pager-next").isDisabled()).toBe(true);
    // The last page's rows hold the oldest packs: the first one published is among them.
    expect(await page.locator(`.shelf-row[data-slug="${shelf.packs[0].slug}"]`).count()).toBe(1);

    await page.locator(".view-button").click();
    await page.locator(".menu-item", { hasText: "View: 10" }).click();
    await expect.poll(() => pageLabel(page)).toBe("Page 1 of 30");
    expect(await page.locator(".shelf-row").count()).toBe(10);
    // Leaving the tab and coming back keeps the query, the page size and the page.
    await page.locator(".pager-next").click();
    await expect.poll(() => pageLabel(page)).toBe("Page 2 of 30");
    await page.locator(".tab", { hasText: "Texture Pack Maker" }).click();
    await page.locator(".tab", { hasText: "Community" }).click();
    // Read once, without polling: the page has to be there as soon as the tab is back.
    expect(await pageLabel(page)).toBe("Page 2 of 30");
    expect(await page.locator(".view-button").innerText()).toContain("View: 10");
    await close();
  });
});

describe("failures", () => {
  it("a failed first load shows the error without the empty state; a later failure keeps the rows", async () => {
    // Signed out, so the shelf is the only thing asked of the server (any answer it gave would clear offline).
    const first = await harness.open();
    // The app has already loaded once when the route is set, so the reload below is what makes its
    // first request for the shelf fail.
    await first.context.route((url) => url.pathname === "/v1/packs", (route) => route.abort("connectionrefused"));
    await first.page.reload();
    await first.page.locator(".tab", { hasText: "Community" }).click();
    await stripIs(first.page, "Cannot reach the community server right now.");
    expect(await first.page.locator(".result-strip.error").count()).toBe(1);
    expect(await first.page.locator(".shelf-row").count()).toBe(0);
    expect(await first.page.locator(".shelf-empty").count()).toBe(0);
    expect(await first.page.locator(".status-dot.offline").count()).toBe(1);
    await first.close();

    const { page, context, close } = await openShelf();
    const before = await names(page);
    // Kept in a constant because `unroute` finds the route by this same function; an equal one
    // written inline would not remove it.
    const feed = (url: URL) => url.pathname === "/v1/packs";
    await context.route(feed, (route) => route.abort("connectionrefused"));
    await page.locator(".pager-next").click();
    // The error takes the place of the strip's count, while the label and the rows stay on the
    // last page that loaded.
    await stripIs(page, "Cannot reach the community server right now.");
    expect(await pageLabel(page)).toBe("Page 1 of 15"); // the rows on screen are still page 1's
    expect(await names(page)).toEqual(before);
    await context.unroute(feed);
    await page.locator(".pager-reload").click();
    await stripIs(page, `${PACKS} packs on the shelf`);
    // The offline dot goes out once the server has answered again.
    expect(await page.locator(".status-dot.offline").count()).toBe(0);
    await close();
  });
});
