// The shelf and messages under abuse, on loopback: searches that are not cheap, pushed ratings and
// downloads, message floods, re-used slugs and a forged Host header. These servers run with the
// limits of a community server.
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./limits";
import { call, callFrom, communityServers, deviceKey, flood, publish, realPng, statuses, testServer, type TestServer } from "./testing";

/**
 * Tests name only the limits they change. Expected numbers that are not overridden are read from
 * DEFAULT_LIMITS, so they follow when a default changes.
 */
const communityServer = communityServers();
const device = deviceKey;

describe("a one-letter search flood", () => {
  // Ten of the words start with "a" but none is "a" itself, and only "amber" starts with "am". The
  // searches below count on both, so a new word here can change their totals.
  const WORDS = ["amber", "azure", "apple", "arrow", "atlas", "aqua", "alpine", "anvil", "aura", "abyss", "blue", "crystal", "moss", "stone"];

  /** Puts `count` packs straight into the database of `server` (publishing 2,000 packs over HTTP proves nothing more). */
  async function seed(server: TestServer, count: number): Promise<void> {
    const { store } = server.built.ctx;
    // One transaction makes all the rows appear together and spares a commit for each pack.
    await store.tx(async (q) => {
      await q.run("INSERT INTO users (id, handle, display_name, balance, created_at) VALUES ('seed', 'seeder', 'Seeder', 0, 0)");
      for (let i = 0; i < count; i++) {
        // The words depend on `i` and `k` alone, so two servers seeded alike hold the same packs.
        // Pack 2 gives (14 + 7k) % 14, which is 0, 7, 0, 7: "amber anvil" six times over. "amber",
        // at index 0, falls only to packs with an even `i`, because an odd `i` makes the sum odd.
        const words = Array.from({ length: 12 }, (_, k) => WORDS[(i * 7 + k * 5 + i * k) % WORDS.length]).join(" ");
        // Every tenth pack has the one-letter word "a" in its prompt.
        const prompt = i % 10 === 0 ? `a ${words}` : words;
        // `published_at` is `i`, so a higher number is a newer pack and no two tie. The insert
        // returns its one row, hence the `!`.
        const { seq } = (await q.get<{ seq: number }>(`INSERT INTO packs (id, slug, author_id, name, summary, prompt, tags, texture_count, source_pack_count, published_at)
          VALUES (?, ?, 'seed', ?, ?, ?, '[]', 1, 1, ?) RETURNING seq`, `seed-${i}`, `seed-${i}`, `Seed ${i}`, words, prompt, i))!;
        // The search index is filled by hand with the pack's `seq` as rowid, which ties a hit to
        // its pack. The author column says "seeder" on every row, so that word matches each seeded
        // pack.
        await q.run("INSERT INTO packs_fts (rowid, name, summary, prompt, tags, author) VALUES (?, ?, ?, ?, '', 'seeder')", seq, `Seed ${i}`, words, prompt);
      }
    });
    // The rows went past the publishing route, so the shelf is told to drop what it holds. This
    // comes after the commit, when the new rows can be read.
    await server.built.ctx.shelf.invalidate();
  }

  it("matches short words whole and limits uncached searches per address", async () => {
    // A budget no search here reaches, so the totals do not depend on how busy the machine is.
    const server = await communityServer({}, { searchBudgetMs: 60_000 });
    const base = server.url;
    await seed(server, 2000);
    // These searches have an address of their own, so they do not use up the allowance that the
    // flood below measures.
    const total = async (q: string) => (await callFrom("127.0.0.9", base, "GET", `/v1/packs?q=${q}`)).body.total;
    // "a" is the word "a", not every word that starts with it; from three letters a word is a prefix.
    expect(await total("a")).toBe(200);
    // "am" begins "amber", which half the packs hold, but two letters match whole words only.
    expect(await total("am")).toBe(0);
    // The 1,000 packs with an even number hold "amber".
    expect(await total("amb")).toBeGreaterThan(200);
    expect(await total("amber")).toBe(await total("amb"));

    const letters = "abcdefghijklmnopqrstuvwxyz";
    // The number at the end makes each query new, so none is answered from the cache: 0 asks for
    // "aa0", 27 for "bh27".
    const searches = await flood(8 * 40, 8, (i) => call(base, "GET", `/v1/packs?q=${letters[i % 26]}${letters[(i * 7) % 26]}${i}`));
    const health = await flood(10, 2, () => call(base, "GET", "/v1/health"));
    // The split is exact because this address has not searched before and the wide budget keeps
    // any search from weighing more than one.
    expect(statuses(searches)).toEqual({ 200: DEFAULT_LIMITS.searchesPerAddressMinute, 429: 8 * 40 - DEFAULT_LIMITS.searchesPerAddressMinute });
    expect(searches.find((a) => a.status === 429)!.body.code).toBe("too_many_searches");
    expect(health.every((a) => a.status === 200)).toBe(true);
    // A search already ranked is served from the cache without counting; other networks and the plain shelf still answer.
    expect((await call(base, "GET", "/v1/packs?q=a")).status).toBe(200);
    expect((await call(base, "GET", "/v1/packs?sort=newest")).status).toBe(200);
    expect((await callFrom("127.0.0.10", base, "GET", "/v1/packs?q=crystal")).status).toBe(200);
  });

  it("serves the best matches first and counts them all, however little time a search has", async () => {
    const patient = await communityServer({}, { searchBudgetMs: 60_000 });
    const hurried = await communityServer({}, { searchBudgetMs: 0 });
    // Both servers get the same packs, so the patient one's answer is the yardstick for the
    // hurried one.
    await seed(patient, 2000);
    await seed(hurried, 2000);
    // Seeded names are unique, so equal lists mean the same packs in the same order.
    const names = (answer: { body: { packs: { name: string }[] } }) => answer.body.packs.map((p) => p.name);
    for (const path of ["/v1/packs?q=amb", "/v1/packs?q=amb&sort=newest&page=3", "/v1/packs?q=crystal+moss&page=2"]) {
      const [slow, quick] = [await call(patient.url, "GET", path), await call(hurried.url, "GET", path)];
      expect(quick.status).toBe(200);
      // Checked before the comparison, since two empty pages would also be equal.
      expect(quick.body.packs).toHaveLength(24);
      expect({ total: quick.body.total, pages: quick.body.pages, names: names(quick) }).toEqual({ total: slow.body.total, pages: slow.body.pages, names: names(slow) });
    }
  });
  it("counts a common word to 1,000+, pages it from one ranking, and ranks only its newest matches once the budget is gone", async () => {
    const patient = await communityServer({}, { searchBudgetMs: 60_000 });
    const hurried = await communityServer({}, { searchBudgetMs: 0, searchesPerAddressMinute: 12 });
    // 3,000 packs take the count well past 1,000, where the total stops.
    await seed(patient, 3000);
    await seed(hurried, 3000);
    // Every seeded pack is by @seeder: 3,000 matches, counted to the cap and flagged.
    const first = await call(patient.url, "GET", "/v1/packs?q=seeder");
    // 1,000 matches at 24 a page make 41 full pages and one of 16, so 42.
    expect([first.status, first.body.total, first.body.totalCapped, first.body.pages]).toEqual([200, 1000, true, 42]);
    // Page 99 lies past the end and is answered with the last page, not with an empty one.
    const last = await call(patient.url, "GET", "/v1/packs?q=seeder&page=99");
    expect([last.body.page, last.body.packs.length]).toEqual([42, 1000 - 41 * 24]);
    // Without any budget the newest matches are ranked instead of all: the same for the newest-first sort.
    for (const path of ["/v1/packs?q=seeder&sort=newest", "/v1/packs?q=seeder&sort=newest&page=30"]) {
      // Newest first begins at seed-2999, so page 30 runs from seed-2303 to seed-2280, still among
      // the 1,000 newest.
      const [slow, quick] = [await call(patient.url, "GET", path), await call(hurried.url, "GET", path)];
      expect(quick.body.packs.map((p: { slug: string }) => p.slug)).toEqual(slow.body.packs.map((p: { slug: string }) => p.slug));
      expect(quick.body.totalCapped).toBe(true);
    }
    // Each search that ran out of its budget weighs five against the address: 12 a minute allow two.
    const costly = [];
    // Asked one at a time, so each search is over and its weight known before the next, and the
    // refusal falls on the third.
    for (const q of ["seeder+moss", "seeder+blue", "seeder+stone"]) costly.push(await call(hurried.url, "GET", `/v1/packs?q=${q}`));
    expect(costly.map((a) => a.status)).toEqual([200, 200, 429]);
    // A rare word is whole and not flagged.
    const rare = await call(patient.url, "GET", "/v1/packs?q=nothingmatchesthis");
    // An exact count carries no flag at all, rather than a false one.
    expect([rare.body.total, rare.body.totalCapped]).toEqual([0, undefined]);
  });

  it("serves a deep page of any sort as a slice of the whole order, and the order follows a change", async () => {
    const server = await communityServer();
    await seed(server, 3000);
    const { store } = server.built.ctx;
    // The expected order comes from the database itself. The seed sets no downloads, so its packs
    // tie there and `published_at` decides; without the further keys the order of ties would be
    // open.
    const order = (await store.all<{ slug: string }>("SELECT slug FROM packs ORDER BY downloads DESC, published_at DESC, seq DESC")).map((r) => r.slug);
    // The first page, one in the middle and the last: 3,000 / 24 = 125. Page 60 is the slice from
    // 1416 up to 1440.
    for (const page of [1, 60, 125]) {
      const answer = await call(server.url, "GET", `/v1/packs?sort=downloads&limit=24&page=${page}`);
      expect(answer.body.packs.map((p: { slug: string }) => p.slug)).toEqual(order.slice((page - 1) * 24, page * 24));
      expect([answer.body.total, answer.body.pages]).toEqual([3000, 125]);
    }
    const author = await call(server.url, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // This pack goes through the real route and nothing here invalidates the shelf by hand, so the
    // order has to follow on its own.
    const fresh = await publish(server.url, author.body.token, { name: "Fresh On Top" });
    const newest = await call(server.url, "GET", "/v1/packs?sort=newest&page=126&limit=24");
    // 125 full pages hold 3,000 packs, which leaves one for page 126.
    expect([newest.body.total, newest.body.page, newest.body.packs.length]).toEqual([3001, 126, 1]);
    // Seeded times run from 0 to 2,999, so a pack published now is newer than all of them.
    expect((await call(server.url, "GET", "/v1/packs?sort=newest")).body.packs[0].slug).toBe(fresh.body.pack.slug);
  });
});

describe("pushing counts", () => {
  it("takes no stars from fresh guests and counts one download per address per pack per day", async () => {
    // Stopped by hand: the test restarts it on the same data.
    const server = await testServer({ limits: { ...DEFAULT_LIMITS, guestsPerAddressDay: 100 } });
    // Tells the outer finally whether the server was already closed on the way; a failure before
    // that point must still stop it.
    let stopped = false;
    try {
      const base = server.url;
      // The author and the reader register from addresses of their own, apart from the thirty
      // guests.
      const author = await callFrom("127.0.0.11", base, "POST", "/v1/auth/register", { body: { handle: "author", password: "author password" } });
      const slug = (await publish(base, author.body.token, { name: "Pushed Around" })).body.pack.slug;

      const guests = await flood(30, 10, () => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } }));
      const ratings = await flood(30, 10, (i) => call(base, "POST", `/v1/packs/${slug}/rating`, { token: guests[i]!.body.token, body: { stars: 1 } }));
      expect(statuses(ratings)).toEqual({ 403: 30 });
      expect(ratings[0]!.body.code).toBe("guest_too_new");
      const reader = await callFrom("127.0.0.12", base, "POST", "/v1/auth/register", { body: { handle: "reader", password: "reader password" } });
      // A count of 1 also shows that none of the thirty refused ratings left a trace.
      expect((await call(base, "POST", `/v1/packs/${slug}/rating`, { token: reader.body.token, body: { stars: 5 } })).body.rating).toMatchObject({ average: 5, count: 1 });
      // A guest of some age rates like anyone else.
      await server.built.ctx.store.run("UPDATE users SET created_at = ? WHERE id = ?", Date.now() - 73 * 3_600_000, guests[0]!.body.user.id);
      // (5 + 4) / 2 = 4.5.
      expect((await call(base, "POST", `/v1/packs/${slug}/rating`, { token: guests[0]!.body.token, body: { stars: 4 } })).body.rating).toMatchObject({ average: 4.5, count: 2 });

      // The body is read to its end before the status is handed back, so each one is a whole
      // download and leaves no connection with unread data.
      const downloads = await flood(200, 20, () => fetch(`${base}/v1/packs/${slug}/archive/1.21.11`).then(async (r) => (await r.arrayBuffer(), r.status)));
      expect(downloads.every((s) => s === 200)).toBe(true);
      expect((await callFrom("127.0.0.13", base, "GET", `/v1/packs/${slug}/archive/1.21.11`)).status).toBe(200);
      // Counted in memory and written in one batch.
      expect((await call(base, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(0);
      // Writes the batch now, so the next line need not wait for it.
      await server.built.ctx.downloads.flush();
      expect((await call(base, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(2);
      // Counts still waiting are written when the server stops.
      expect((await callFrom("127.0.0.14", base, "GET", `/v1/packs/${slug}/archive/1.21.11`)).status).toBe(200);
      // Closing keeps the data folder, which the second server opens next. The test calls no flush
      // for the third download, so it must be in the database by the time this returns.
      await server.close();
      stopped = true;
      const again = await testServer({ dataDir: server.dir, limits: DEFAULT_LIMITS });
      try {
        // The two flushed earlier and the one from 127.0.0.14.
        expect((await call(again.url, "GET", `/v1/packs/${slug}`)).body.pack.downloads).toBe(3);
      } finally {
        // The second server needs its own finally, because the outer one does nothing once
        // `stopped` is set.
        await again.stop();
      }
    } finally {
      if (!stopped) await server.stop();
    }
  });
});

describe("a message flood", () => {
  it("holds every sender to its messages per minute and per day, payments included", async () => {
    const server = await communityServer({}, { guestsPerAddressDay: 100 });
    const base = server.url;
    const target = await callFrom("127.0.0.15", base, "POST", "/v1/auth/register", { body: { handle: "target", password: "target password" } });
    const senders = await flood(5, 5, () => call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } }));
    const text = "x".repeat(1000);
    // `i % 5` deals the 300 messages out in turn, 60 to each sender.
    const sent = await flood(5 * 60, 20, (i) => call(base, "POST", "/v1/dm/threads/target", { token: senders[i % 5]!.body.token, body: { body: text } }));
    const perMinute = DEFAULT_LIMITS.messagesPerSenderMinute;
    // The sum works only while the limit per minute is below 60; a higher default needs more
    // messages here.
    expect(statuses(sent)).toEqual({ 200: 5 * perMinute, 429: 5 * (60 - perMinute) });
    expect(sent.find((a) => a.status === 429)!.body.code).toBe("too_many_messages");
    // Only delivered messages count as unread; the refused ones did not reach the target.
    expect((await call(base, "GET", "/v1/dm/unread", { token: target.body.token })).body.unread).toBe(5 * perMinute);
    // A payment is a message too; one that fails gives its count back.
    const pay = await call(base, "POST", "/v1/dm/threads/target/pay", { token: senders[0]!.body.token, body: { amount: 1 } });
    expect(pay.status).toBe(429);
    // The target can still write back: the limit is the sender's own.
    expect((await call(base, "POST", `/v1/dm/threads/${senders[0]!.body.user.handle}`, { token: target.body.token, body: { body: "please stop" } })).status).toBe(200);
  });

  it("stops a slow sender at its daily limit", async () => {
    // The limit per minute is put far out of reach, so only the daily one can refuse.
    const server = await communityServer({}, { messagesPerSenderMinute: 100_000, messagesPerSenderDay: 40 });
    const base = server.url;
    const target = await callFrom("127.0.0.15", base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    const sender = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
    // Sent before the flood on purpose: had the failed payment kept its count, 39 and not 40 of
    // the messages below would pass.
    const tooRich = await call(base, "POST", `/v1/dm/threads/${target.body.user.handle}/pay`, { token: sender.body.token, body: { amount: 1000 } });
    expect(tooRich.status).toBe(402);
    const sent = await flood(50, 5, () => call(base, "POST", `/v1/dm/threads/${target.body.user.handle}`, { token: sender.body.token, body: { body: "hello" } }));
    expect(statuses(sent)).toEqual({ 200: 40, 429: 10 });
  });
});

describe("text quirks on the shelf", () => {
  it("keeps a deleted pack's slug, so an old share link never shows another pack", async () => {
    const server = await communityServer();
    const base = server.url;
    const publishAs = async (token: string) => {
      // Both authors use the same name, so their packs compete for one slug.
      return (await publish(base, token, { name: "Crystal Drift" })).body.pack.slug as string;
    };
    const alice = await call(base, "POST", "/v1/auth/register", { body: { handle: "alice", password: "alice password" } });
    const bob = await call(base, "POST", "/v1/auth/register", { body: { handle: "bobby", password: "bobby password" } });
    const slug = await publishAs(alice.body.token);
    expect(slug).toBe("crystal-drift");
    expect((await call(base, "DELETE", `/v1/packs/${slug}`, { token: alice.body.token })).status).toBe(200);
    // The first pack is gone but its slug stays taken, so the second one gets a suffix.
    expect(await publishAs(bob.body.token)).toBe("crystal-drift-2");
    expect((await call(base, "GET", "/v1/packs/crystal-drift")).status).toBe(404);
    // The share page must agree with the API, since this is the address that people pass on.
    expect((await fetch(`${base}/p/crystal-drift`)).status).toBe(404);
  });

  it("builds absolute addresses from the public address, never from the Host header", async () => {
    // Without a public address the server's own one is expected. Each round has a fresh server, so
    // the first pack in the feed is the one published here.
    for (const publicUrl of [undefined, "https://community.lumenwerk.test"]) {
      const server = await communityServer({ publicUrl });
      const base = server.url;
      const expected = publicUrl ?? base;
      const me = await call(base, "POST", "/v1/auth/guest", { body: { deviceId: device() } });
      const evil = { host: "evil.example" };
      const avatar = await call(base, "POST", "/v1/me/avatar", { token: me.body.token, body: realPng(16, 16), headers: { ...evil, "content-type": "image/png" } });
      expect(avatar.body.user.avatarUrl.startsWith(`${expected}/v1/images/`)).toBe(true);
      // `undefined` keeps the default archive; the image becomes the icon whose address the feed
      // is checked for.
      expect((await publish(base, me.body.token, { name: "Hosted Pack" }, undefined, realPng(32, 32))).status).toBe(201);
      const feed = await callFrom("127.0.0.17", base, "GET", "/v1/packs", { headers: evil });
      expect(feed.body.packs[0].iconUrl.startsWith(`${expected}/v1/images/`)).toBe(true);
      const page = await callFrom("127.0.0.17", base, "GET", "/p/hosted-pack", { headers: evil });
      // The whole page is searched, so the forged name may not turn up in any link or tag.
      expect(page.body).not.toContain("evil.example");
      expect(page.body).toContain(`${expected}/v1/packs/hosted-pack/archive/1.21.11`);
    }
  });
});
