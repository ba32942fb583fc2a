// The shelf over loopback: publishing, the feed's search, filters, sorts and paging, one pack,
// own packs, ratings, deleting, archive downloads and the share page.
import { zipSync } from "fflate";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, guest, packZip, pngHeader, publish, register, testServer, tmpFiles, type Account, type TestServer } from "./testing";

/**
 * One server and three accounts serve the publish, one-pack and download groups, and their packs
 * pile up from test to test. Checks here therefore compare against a count taken just before, or
 * use a lower bound, instead of an exact total.
 */
let server: TestServer;
let base: string;
let alice: Account;
let bob: Account;
let owner: Account;

beforeAll(async () => {
  // The handle "boss" is named as an owner before it registers; the delete test relies on it to
  // remove a pack that alice published.
  server = await testServer({ ownerHandles: ["boss"] });
  base = server.url;
  [alice, bob, owner] = await Promise.all([register(base, "alice"), register(base, "bob"), register(base, "boss")]);
});
afterAll(() => server.stop());

describe("publish", () => {
  it("publishes a pack with two versions and an icon, as the client reads it", async () => {
    const zipA = packZip("a");
    const zipB = packZip("b");
    // The input is untidy on purpose: the name has outer spaces, and "PvP", " Crystal ", "pvp"
    // must come back as "pvp", "crystal", which is trimmed, lower-cased and without the repeat, in
    // order of first appearance.
    const answer = await publish(base, alice.token, {
      name: "  Crystal Drift  ", summary: "Blue and clean", prompt: "blue crystal pvp", tags: ["PvP", " Crystal ", "pvp"], textureCount: 55, sourcePackCount: 3,
    }, [["1.21.11", zipA], ["1.8.9", zipB]], pngHeader(256, 256));
    expect(answer.status).toBe(201);
    const pack = answer.body.pack;
    expect(pack).toMatchObject({
      slug: "crystal-drift", name: "Crystal Drift", summary: "Blue and clean", prompt: "blue crystal pvp", tags: ["pvp", "crystal"],
      textureCount: 55, sourcePackCount: 3, downloads: 0,
      versions: [{ id: "1.21.11", size: zipA.length }, { id: "1.8.9", size: zipB.length }],
      rating: { average: 0, count: 0, mine: null },
      author: { handle: "alice", displayName: "alice", avatarUrl: null },
    });
    // The image address and the publishing time can't be known beforehand, so only their form is
    // checked, apart from the object match above.
    expect(pack.iconUrl).toMatch(/\/v1\/images\/[0-9a-f]{64}$/);
    expect(Date.parse(pack.publishedAt)).not.toBeNaN();
    // Another account may use a taken name; the slug stays unique through a numbered suffix.
    const again = await publish(base, bob.token, { name: "Crystal Drift" });
    expect(again.body.pack.slug).toBe("crystal-drift-2");
    // Accents are folded to plain letters, and the symbol with the spaces around it becomes a
    // single hyphen.
    const unicode = await publish(base, bob.token, { name: "Ünïcode ✨ Pâck" });
    expect(unicode.body.pack.slug).toBe("unicode-pack");
  });

  // Each row breaks one rule and names the code it must get. The unknown version comes with a
  // matching archive, so the missing-archive rule can't be what refuses it. The calls that build
  // archives run while the tests are being collected, before `beforeAll`, so they must not touch
  // `server`.
  it.each([
    ["a short name", { name: "ab" }, undefined, "bad_name"],
    ["a long name", { name: "x".repeat(61) }, undefined, "bad_name"],
    ["nine tags", { tags: ["a", "b", "c", "d", "e", "f", "g", "h", "i"] }, undefined, "bad_tags"],
    ["an unknown version", { versions: ["1.12.2"] }, [["1.12.2", packZip()]], "bad_version"],
    ["a version without its archive", { versions: ["1.21.11", "1.8.9"] }, [["1.21.11", packZip()]], "missing_archive"],
    ["no versions", { versions: [] }, [], "no_versions"],
    ["an archive without pack.mcmeta", {}, [["1.21.11", texturesOnly()]], "bad_archive"],
    ["HTML behind a ZIP signature", {}, [["1.21.11", zipThenHTML()]], "bad_archive"],
    ["a file that is not a ZIP", {}, [["1.21.11", new TextEncoder().encode("<html>hello</html>")]], "bad_archive"],
  ] as const)("refuses %s with a sentence and keeps nothing", async (_label, meta, archives, code) => {
    // Earlier tests have left files in the store, so the proof that nothing was kept is an
    // unchanged count, not an empty folder.
    const before = blobCount();
    const answer = await publish(base, bob.token, meta as Record<string, unknown>, archives as [string, Uint8Array][] | undefined);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    expect(answer.body.error).toMatch(/\.$/);
    expect(blobCount()).toBe(before);
    expect(tmpFiles(server.dir)).toEqual([]);
  });

  it("needs a session", async () => {
    // The token is made up here and no registration handed it out. The pack itself uses the
    // helper's defaults, so the 401 comes from the session alone.
    const answer = await publish(base, "A".repeat(43));
    expect(answer.status).toBe(401);
  });
});

describe("feed", () => {
  // A server of its own keeps the totals below exact: no pack from the other groups can appear in
  // this feed.
  let shelf: TestServer;
  beforeAll(async () => {
    shelf = await testServer();
    const authors = await Promise.all([register(shelf.url, "maker_one"), register(shelf.url, "maker_two")]);
    // Published one after another, because the newest-first checks need the order of `i`. The
    // remainders fix the later totals: 15 packs per author, 10 for 1.8.9 (0, 3, … 27), 6 tagged
    // pvp (0, 5, … 25), and 2 that are both (0 and 15). Changing the loop means recounting these.
    for (let i = 0; i < 30; i++) {
      const author = authors[i % 2]!;
      const version = i % 3 === 0 ? "1.8.9" : "1.21.11";
      const answer = await publish(shelf.url, author.token, {
        name: `Pack number ${i}`, summary: i === 7 ? "a frosty glacier remix" : "", prompt: i === 11 ? "lava ember fire" : "plain",
        tags: i % 5 === 0 ? ["pvp"] : ["survival"], versions: [version],
      }, [[version, packZip(`p${i}`)]]);
      expect(answer.status).toBe(201);
    }
  });
  afterAll(() => shelf.stop());

  const feed = (query: string, token?: string) => call(shelf.url, "GET", `/v1/packs${query}`, { token });

  it("pages with clamping: limit 1–48, page clamped to the last, pages at least 1", async () => {
    // Without a limit a page holds 24, so 30 packs make two pages.
    expect((await feed("")).body).toMatchObject({ total: 30, page: 1, pages: 2 });
    expect((await feed("")).body.packs).toHaveLength(24);
    // The limit drops to 48, which holds all 30 packs, so the only page is 1 and page 99 falls
    // back to it.
    const clamped = await feed("?limit=500&page=99");
    expect(clamped.body).toMatchObject({ total: 30, page: 1, pages: 1 });
    expect(clamped.body.packs).toHaveLength(30);
    // 30 packs at 7 a page make 5 pages, and the last one holds 30 − 28 = 2.
    const last = await feed("?limit=7&page=99");
    expect(last.body).toMatchObject({ page: 5, pages: 5 });
    expect(last.body.packs).toHaveLength(2);
    // A limit of 0 is raised to 1, whereas one that isn't a number falls back to the default of
    // 24, hence the two pages on the next line.
    expect((await feed("?limit=0")).body.packs).toHaveLength(1);
    expect((await feed("?limit=abc&page=-3")).body).toMatchObject({ page: 1, pages: 2 });
    expect((await feed("?q=nothingmatchesthis")).body).toEqual({ packs: [], total: 0, page: 1, pages: 1 });
  });

  it("serves every page, part-full, full or past the end, as a slice of the whole list with the same total", async () => {
    const slugs = (body: { packs: { slug: string }[] }) => body.packs.map((p) => p.slug);
    for (const query of ["", "q=pack", "q=pvp", "q=number+2", "tag=pvp&sort=newest", "version=1.8.9&q=pack&sort=downloads", "q=nothingmatchesthis"]) {
      // This answer is the reference for the slices below. It is the whole list only while the
      // shelf holds at most 48 packs; seeding more would cut it short.
      const whole = (await feed(`?${query}&limit=48`)).body;
      for (const limit of [1, 6, 7, 24]) {
        const pages = Math.max(1, Math.ceil(whole.total / limit));
        // Covers the first, second and last page, one past the end, and a number beyond 32 bits.
        // With limit 7 and 30 packs, page 6 is answered as page 5, the slice from 28 to 35, which
        // has two packs.
        for (const asked of [1, 2, pages, pages + 1, 1e12]) {
          const answer = (await feed(`?${query}&limit=${limit}&page=${asked}`)).body;
          const page = Math.min(asked, pages);
          expect(answer, `${query} limit ${limit} page ${asked}`).toMatchObject({ total: whole.total, page, pages });
          // The order must also be repeatable among equals: no pack has been downloaded yet at
          // this point, so the downloads sort is all ties.
          expect(slugs(answer)).toEqual(slugs(whole).slice((page - 1) * limit, page * limit));
        }
      }
    }
  });

  it("searches name, summary, prompt, tags and author handle, with prefixes and odd characters", async () => {
    const names = async (q: string) => (await feed(`?q=${encodeURIComponent(q)}&limit=48`)).body.packs.map((p: { name: string }) => p.name);
    // The unusual words sit in one field of one pack each: "glacier" in the summary of 7, "ember"
    // in the prompt of 11. "froSt" finds "frosty", so case is ignored and a word may match as a
    // prefix.
    expect(await names("glacier")).toEqual(["Pack number 7"]);
    expect(await names("EMBER")).toEqual(["Pack number 11"]);
    expect(await names("froSt")).toEqual(["Pack number 7"]);
    expect((await names("maker_two")).length).toBe(15);
    expect((await names("pvp")).length).toBe(6);
    // All words must match: every pack has "number", but only one has 29.
    expect(await names("number 29")).toEqual(["Pack number 29"]);
    // These are quotes, operators and SQL fragments that a full-text query could choke on. Only
    // the status is checked, since what they find doesn't matter here.
    for (const odd of ['"', "*", "NEAR(", "a OR b", "-", "'; DROP TABLE packs; --", "  "]) {
      const answer = await feed(`?q=${encodeURIComponent(odd)}`);
      expect(answer.status, odd).toBe(200);
    }
  });

  it("filters by version and tag and sorts by newest, downloads and rating", async () => {
    const old = await feed("?version=1.8.9&limit=48");
    expect(old.body.total).toBe(10);
    expect(old.body.packs.every((p: { versions: { id: string }[] }) => p.versions[0]!.id === "1.8.9")).toBe(true);
    // The upper-case tag finds the lower-case one, and together with the version only packs 0 and
    // 15 remain.
    expect((await feed("?tag=PVP&version=1.8.9")).body.total).toBe(2);
    expect((await feed("?tag=pvp")).body.total).toBe(6);
    const newest = (await feed("?sort=newest&limit=3")).body.packs.map((p: { name: string }) => p.name);
    expect(newest).toEqual(["Pack number 29", "Pack number 28", "Pack number 27"]);

    const first = (await feed("?sort=newest&limit=48")).body.packs.find((p: { name: string }) => p.name === "Pack number 3");
    // Each body is read to its end, so both transfers are over before the counts are flushed.
    for (let i = 0; i < 2; i++) await fetch(`${shelf.url}/v1/packs/${first.slug}/archive/1.8.9`).then((r) => r.arrayBuffer());
    await shelf.built.ctx.downloads.flush(); // counts are written in batches
    // The other packs still have no downloads, so two are enough to lead the list.
    expect((await feed("?sort=downloads&limit=1")).body.packs[0].name).toBe("Pack number 3");

    const rater = await guest(shelf.url);
    const target = (await feed("?sort=newest&limit=48")).body.packs.find((p: { name: string }) => p.name === "Pack number 12");
    expect((await call(shelf.url, "POST", `/v1/packs/${target.slug}/rating`, { token: rater.token, body: { stars: 5 } })).status).toBe(200);
    // The same page is read with and without the rater's token: the average is shared, but `mine`
    // belongs to the reader and must not carry over to the anonymous request that follows.
    const top = await feed("?sort=rating&limit=1", rater.token);
    expect(top.body.packs[0]).toMatchObject({ name: "Pack number 12", rating: { average: 5, count: 1, mine: 5 } });
    expect((await feed("?sort=rating&limit=1")).body.packs[0].rating.mine).toBeNull();
  });
});

describe("one pack, own packs, ratings and delete", () => {
  it("tells the publisher apart, lists own packs and keeps one changeable rating per user", async () => {
    const made = (await publish(base, alice.token, { name: "Rated Pack" })).body.pack;
    const asAlice = await call(base, "GET", `/v1/packs/${made.slug}`, { token: alice.token });
    expect(asAlice.body).toMatchObject({ isOwner: true, pack: { slug: made.slug } });
    expect((await call(base, "GET", `/v1/packs/${made.slug}`, { token: bob.token })).body.isOwner).toBe(false);
    expect((await call(base, "GET", `/v1/packs/${made.slug}`)).body.isOwner).toBe(false);
    expect((await call(base, "GET", "/v1/packs/no-such-pack")).status).toBe(404);

    const mine = await call(base, "GET", "/v1/me/packs", { token: alice.token });
    // Own packs come newest first, and this one was published last.
    expect(mine.body.packs[0].slug).toBe(made.slug);
    expect(mine.body.packs.every((p: { author: { handle: string } }) => p.author.handle === "alice")).toBe(true);

    // `stars` is typed `unknown` so that the wrong types further down can be sent as well.
    const rate = (account: Account, stars: unknown) => call(base, "POST", `/v1/packs/${made.slug}/rating`, { token: account.token, body: { stars } });
    expect((await rate(bob, 2)).body.rating).toEqual({ average: 2, count: 1, mine: 2 });
    // A second rating replaces the first: the count stays 1 and the average moves to 4. The
    // owner's 5 then gives (4 + 5) / 2 = 4.5.
    expect((await rate(bob, 4)).body.rating).toEqual({ average: 4, count: 1, mine: 4 });
    expect((await rate(owner, 5)).body.rating).toEqual({ average: 4.5, count: 2, mine: 5 });
    const own = await rate(alice, 5);
    expect(own.status).toBe(403);
    expect(own.body.error).toMatch(/own pack/);
    // Out of range on both sides, not whole, a string, and null: a rating must be a whole number
    // from 1 to 5.
    for (const stars of [0, 6, 2.5, "5", null]) expect((await rate(bob, stars)).status).toBe(400);
    // Neither the publisher's refused rating nor the five bad ones left a trace; bob's 4 still
    // stands.
    expect((await call(base, "GET", `/v1/packs/${made.slug}`, { token: bob.token })).body.pack.rating).toEqual({ average: 4.5, count: 2, mine: 4 });

    const counts = await call(base, "GET", "/v1/me", { token: alice.token });
    expect(counts.body.packs).toBeGreaterThanOrEqual(2);
  });

  it("lets the publisher or an owner delete, nobody else, and removes the files", async () => {
    // The two archives differ in content, and the count is taken once both are stored, so each
    // delete can be seen as one file fewer.
    const one = (await publish(base, alice.token, { name: "Doomed One" }, [["1.20.2", packZip("doomed one")]])).body.pack;
    const two = (await publish(base, alice.token, { name: "Doomed Two" }, [["1.20.2", packZip("doomed two")]])).body.pack;
    const before = blobCount();
    const refused = await call(base, "DELETE", `/v1/packs/${one.slug}`, { token: bob.token });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBeTruthy();
    expect((await call(base, "DELETE", `/v1/packs/${one.slug}`, { token: alice.token })).body).toEqual({ ok: true });
    expect((await call(base, "DELETE", `/v1/packs/${two.slug}`, { token: owner.token })).body).toEqual({ ok: true });
    expect(blobCount()).toBe(before - 2);
    expect((await call(base, "GET", `/v1/packs/${one.slug}`)).status).toBe(404);
    // For a pack that is gone, even its former publisher gets 404, and the search below no longer
    // finds it either.
    expect((await call(base, "DELETE", `/v1/packs/${one.slug}`, { token: alice.token })).status).toBe(404);
    expect((await call(base, "GET", `/v1/packs?q=doomed`)).body.total).toBe(0);
  });
});

describe("downloads and the share page", () => {
  it("serves the archive as an attachment and counts the download", async () => {
    const zip = packZip("download me");
    const made = (await publish(base, bob.token, { name: "Download Me" }, [["1.21.4", zip]])).body.pack;
    const response = await fetch(`${base}/v1/packs/${made.slug}/archive/1.21.4`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename="${made.slug}-1.21.4.zip"`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(zip);
    // A HEAD request is answered but not counted: the total below must be exactly 1, from the GET
    // alone.
    expect((await fetch(`${base}/v1/packs/${made.slug}/archive/1.21.4`, { method: "HEAD" })).status).toBe(200);
    await server.built.ctx.downloads.flush(); // counts are written in batches
    expect((await call(base, "GET", `/v1/packs/${made.slug}`)).body.pack.downloads).toBe(1);
    expect((await call(base, "GET", "/v1/me", { token: bob.token })).body.downloads).toBeGreaterThanOrEqual(1);
    // The pack was published for 1.21.4 only, so a version that is valid elsewhere is still not
    // found here.
    expect((await fetch(`${base}/v1/packs/${made.slug}/archive/1.8.9`)).status).toBe(404);
  });

  it("renders every user text escaped", async () => {
    const evil = "<script>alert(1)</script>";
    // The display name is the one text not sent with the pack, so it is set through the profile.
    // It stays changed for bob on this shared server.
    await call(base, "PATCH", "/v1/me", { token: bob.token, body: { displayName: `<img src=x onerror=alert(1)>` } });
    const made = (await publish(base, bob.token, { name: `Evil ${evil}`, summary: `"quoted" & ${evil}`, prompt: evil, tags: ["<b>bold</b>"] })).body.pack;
    const response = await fetch(`${base}/p/${made.slug}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/text\/html/);
    const html = await response.text();
    // This also holds for the page's own markup: a bare script tag in the template would fail
    // here.
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<b>bold");
    // Shows that the text is still displayed, written as numeric references; dropping it
    // altogether would pass the checks above but not this one.
    expect(html).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");
    expect(html).toContain(`/v1/packs/${made.slug}/archive/1.21.11`);
    expect((await fetch(`${base}/p/not-a-pack`)).status).toBe(404);
  });
});

/**
 * Reads the folder directly instead of asking the server, and works only once `beforeAll` has set
 * `server`.
 */
function blobCount(): number {
  return readdirSync(join(server.dir, "blobs")).length;
}

/**
 * A sound ZIP whose one fault is the absence of pack.mcmeta.
 */
function texturesOnly(): Uint8Array {
  return zipSync({ "assets/minecraft/textures/a.png": pngHeader(1, 1) });
}

/**
 * Starts with the four bytes that open a ZIP entry, followed by plain HTML, so a check of the
 * signature alone would accept it.
 */
function zipThenHTML(): Uint8Array {
  const html = new TextEncoder().encode("<!doctype html><html><body>Not a pack</body></html>");
  const out = new Uint8Array(4 + html.length);
  out.set([0x50, 0x4b, 0x03, 0x04]);
  out.set(html, 4);
  return out;
}
