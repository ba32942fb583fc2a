// The shelf: the feed with search, filters, sorts and paging; one pack; own packs; ratings; delete; downloads.
import type { CommunityPack, DeleteResult, FeedPage, FeedSort, PackDetail, PackList, RatingResult } from "../../src/common/wire";
import { publicBase } from "../base";
import { releaseBlobs } from "../blobs";
import { FeedSortSchema, fits, RatingRequestSchema } from "../../src/common/schemas";
import { queryText, readBody } from "../body";
import type { Ctx } from "../context";
import { HttpError, notFound } from "../errors";
import { countEvent } from "../limits";
import { immediate } from "../ledger";
import { packBySlug, packRecords, ratingsOf } from "../pack-read";
import { isOwner, PACK_COLUMNS, toRating, type PackRow } from "../records";
import { inList, packFilters, packOrder } from "../store";
import type { Room } from "../plugins";
import { viewer } from "../sessions";

/** Packs per page: default, smallest and largest (larger asks are clamped). */
export const FEED_LIMIT = { default: 24, min: 1, max: 48 } as const;

/** Highest page number looked at as asked; no shelf has that many pages. */
const FEED_PAGE_CAP = 1_000_000_000;

/**
 * The words of a search text (at most 12, letters and digits only), or null when it has none. Words of
 * at least the limit's `searchMinPrefix` characters also match as prefixes ("cry" finds "crystal");
 * shorter ones match whole words only, so one letter does not match every word that starts with it.
 */
export function searchWords(text: string): string[] | null {
  const words = text.normalize("NFKC").toLowerCase().match(/[\p{L}\p{N}]+/gu)?.slice(0, 12) ?? [];
  return words.length ? words : null;
}

function whole(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\s*-?\d{1,15}\s*$/.test(text)) return fallback;
  return Number(text);
}

interface CachedPage {
  page: FeedPage;
  seqs: number[];
  json: string;
}

/**
 * How many of a search's best matches are ranked, kept and paged through: its total stops there (the
 * answer then says `totalCapped`, shown as "1,000+"). The database orders the matches and hands over
 * only these, so every page of a search is a slice of them.
 */
export const SEARCH_CAP = 1000;

/** Searches that a search which used up its whole budget counts as against the address's limit. */
export const OVER_BUDGET_WEIGHT = 5;

/** Counts the rest of what an expensive search weighs (its first event was counted before it ran). */
async function weighSearch(ctx: Ctx, address: string, overBudget: boolean): Promise<void> {
  if (!overBudget) return;
  // Counted for good, past the limit too: the next search of this address waits for them to age.
  for (let i = 1; i < OVER_BUDGET_WEIGHT; i++) await ctx.limiter.searches.counter.take(address, Number.MAX_SAFE_INTEGER);
}

/** Stands for a pack that was deleted after a search ranked it. */
const GONE = {} as CommunityPack;

/** A search's best matches in the order of its sort, and whether more matched than are kept. */
interface Ranked {
  seqs: number[];
  capped: boolean;
}

/**
 * The shelf page for the normalised filters (computed, or from the cache); `askedPage` is at least 1.
 * A search that is not cached counts against the address's limit.
 */
function feedPage(ctx: Ctx, base: string, address: string, words: string[] | null, version: string | undefined, tag: string | undefined, sort: FeedSort, askedPage: number, limit: number): Promise<CachedPage> {
  const key = JSON.stringify([base, words, version, tag, sort, askedPage, limit]);
  return ctx.shelf.get(key, async () => {
    const { conditions: where, args } = packFilters({ version, tag });
    if (words) {
      const ask = { words, minPrefix: ctx.options.limits.searchMinPrefix, version, tag, sort, limit: SEARCH_CAP + 1, budgetMs: ctx.options.limits.searchBudgetMs };
      // The best matches are kept apart from the pages, so paging through a search ranks it once. The
      // search is counted before it joins the cache, so a refusal stays with the address it is for,
      // and requests that find it being ranked wait for that ranking without counting.
      const rankedKey = JSON.stringify(["matches", words, version, tag, sort]);
      if (!ctx.shelf.has(rankedKey)) await countEvent(ctx.limiter.searches, address);
      const ranked = await ctx.shelf.get(rankedKey, async (): Promise<Ranked> => {
        const { seqs, overBudget } = await ctx.store.search(ask);
        // A search that kept the database busy for its whole budget counts as several.
        await weighSearch(ctx, address, overBudget);
        return { seqs: seqs.slice(0, SEARCH_CAP), capped: seqs.length > SEARCH_CAP };
      });
      const total = ranked.seqs.length;
      const page = Math.min(askedPage, Math.max(1, Math.ceil(total / limit)));
      const built = await pageOf(ctx, base, ranked.seqs.slice((page - 1) * limit, page * limit), total, page, limit);
      if (!ranked.capped) return built;
      const capped: FeedPage = { ...built.page, totalCapped: true };
      return { ...built, page: capped, json: JSON.stringify(capped) };
    }
    // Every page of a sort is a slice of its whole order, kept until the shelf changes: page 400 costs
    // what page 1 costs, and the total is the order's length.
    const filter = where.length ? `WHERE ${where.join(" AND ")}` : "";
    const order = await ctx.shelf.order(JSON.stringify(["order", version, tag, sort]), async () => {
      const rows = await ctx.store.all<{ seq: number }>(`SELECT p.seq FROM packs p ${filter} ORDER BY ${packOrder(sort)}`, ...args);
      return Int32Array.from(rows, (r) => r.seq);
    });
    const total = order.length;
    const page = Math.min(askedPage, Math.max(1, Math.ceil(total / limit)));
    return pageOf(ctx, base, Array.from(order.subarray((page - 1) * limit, page * limit)), total, page, limit);
  });
}

/** One page made of the records of `seqs` (kept across pages and searches: a page not yet cached costs no
 *  read of the packs already seen); a pack deleted since its list was made is left out. */
async function pageOf(ctx: Ctx, base: string, seqs: number[], total: number, page: number, limit: number): Promise<CachedPage> {
  const packs = await ctx.shelf.packs(base, seqs, async (missing) => {
    const bySeq = new Map((await ctx.store.all<PackRow>(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id WHERE p.seq ${inList(missing.length)}`, ...missing))
      .map((r) => [r.seq, r]));
    const found = missing.map((seq) => bySeq.get(seq));
    const made = await packRecords(ctx, base, found.filter((r): r is PackRow => r !== undefined), undefined);
    let at = 0;
    return found.map((row) => (row ? made[at++]! : GONE));
  });
  const kept = seqs.map((seq, i) => [seq, packs[i]] as const).filter(([, pack]) => pack !== undefined && pack !== GONE);
  const result: FeedPage = { packs: kept.map(([, pack]) => pack!), total, page, pages: Math.max(1, Math.ceil(total / limit)) };
  return { page: result, seqs: kept.map(([seq]) => seq), json: JSON.stringify(result) };
}

/** The shelf as anyone sees it: the feed, one pack and its archives. */
export const shelfRoutes: Room = async (app, { ctx }) => {
  app.get("/packs", async (request, reply) => {
    const me = await viewer(ctx, request);
    await ctx.shelf.sync();
    const qText = queryText(request, "q")?.slice(0, 200) ?? "";
    const q = searchWords(qText);
    const version = queryText(request, "version")?.trim() || undefined;
    const tag = queryText(request, "tag")?.trim().toLowerCase() || undefined;
    const sortText = queryText(request, "sort");
    const sort: FeedSort = fits(FeedSortSchema, sortText) ? sortText : "relevance";
    const limit = Math.min(FEED_LIMIT.max, Math.max(FEED_LIMIT.min, whole(queryText(request, "limit"), FEED_LIMIT.default)));
    // Any page past the last is served as the last; the cap keeps the row offset a safe whole number.
    const page = Math.min(FEED_PAGE_CAP, Math.max(1, whole(queryText(request, "page"), 1)));
    const cached = await feedPage(ctx, publicBase(ctx), request.address, q, version, tag, sort, page, limit);
    reply.type("application/json; charset=utf-8");
    const mine = await ratingsOf(ctx, me?.id, cached.seqs);
    if (!mine.size) return reply.send(cached.json);
    const packs = cached.page.packs.map((pack, i): CommunityPack => {
      const stars = mine.get(cached.seqs[i]!);
      return stars === undefined ? pack : { ...pack, rating: { ...pack.rating, mine: stars } };
    });
    return reply.send(JSON.stringify({ ...cached.page, packs }));
  });

  app.get<{ Params: { slug: string } }>("/packs/:slug", async (request): Promise<PackDetail> => {
    const me = await viewer(ctx, request);
    const row = await packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    const [pack] = await packRecords(ctx, publicBase(ctx), [row], me?.id);
    return { pack: pack!, isOwner: me?.id === row.author_id };
  });

  app.get<{ Params: { slug: string; version: string } }>("/packs/:slug/archive/:version", async (request, reply) => {
    const { slug, version } = request.params;
    const found = await ctx.store.get<{ hash: string; size: number; seq: number }>(
      "SELECT v.hash, v.size, p.seq FROM pack_versions v JOIN packs p ON p.seq = v.pack_seq WHERE p.slug = ? AND v.version_id = ?", slug, version);
    if (!found) throw notFound("That version of the pack is not on the shelf.", "archive_not_found");
    // A HEAD request (a link preview, say) is not a download.
    if (request.method === "GET") ctx.downloads.count(request.address, found.seq);
    const fileName = `${slug}-${version}.zip`.replace(/[^A-Za-z0-9._-]/g, "_");
    reply.header("content-type", "application/zip");
    reply.header("content-length", String(found.size));
    reply.header("content-disposition", `attachment; filename="${fileName}"`);
    reply.header("cache-control", "no-store");
    return reply.send(await ctx.files.read(found.hash));
  });
};

/** What a signed-in user does on the shelf: list their own packs, rate, delete. */
export const packActionRoutes: Room = async (app, { ctx }) => {
  app.get("/me/packs", async (request): Promise<PackList> => {
    const me = request.user;
    const rows = await ctx.store.all<PackRow>(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id WHERE p.author_id = ? ORDER BY p.published_at DESC, p.seq DESC`, me.id);
    return { packs: await packRecords(ctx, publicBase(ctx), rows, me.id) };
  });

  app.post<{ Params: { slug: string } }>("/packs/:slug/rating", async (request): Promise<RatingResult> => {
    const me = request.user;
    const { stars } = readBody(request, RatingRequestSchema);
    const row = await packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    if (row.author_id === me.id) throw new HttpError("own_pack", "You cannot rate your own pack.");
    // Fresh guests cost nothing to make, so their stars would let anyone sink or lift a pack.
    const ageHours = ctx.options.limits.guestRatingAgeHours;
    if (me.is_guest && ctx.now() - me.created_at < ageHours * 3_600_000) {
      throw new HttpError("guest_too_new", `Guest profiles can rate once they are ${ageHours} hours old — create an account to rate now.`);
    }
    const rating = await immediate(ctx, async (q) => {
      // The pack's row is locked first, so two ratings of one pack (on two processes) add up in turn.
      await q.run("UPDATE packs SET rating_sum = rating_sum WHERE seq = ?", row.seq);
      const old = await q.get<{ stars: number }>("SELECT stars FROM ratings WHERE pack_seq = ? AND user_id = ?", row.seq, me.id);
      await q.run("INSERT INTO ratings (pack_seq, user_id, stars) VALUES (?, ?, ?) ON CONFLICT (pack_seq, user_id) DO UPDATE SET stars = excluded.stars",
        row.seq, me.id, stars);
      const delta = stars - (old?.stars ?? 0);
      const added = old ? 0 : 1;
      const updated = await q.get<Pick<PackRow, "rating_avg" | "rating_count">>(`
        UPDATE packs SET rating_sum = rating_sum + ?, rating_count = rating_count + ?,
          rating_avg = CAST(rating_sum + ? AS DOUBLE PRECISION) / (rating_count + ?),
          popularity = downloads + 4 * (rating_sum + ?)
        WHERE seq = ? RETURNING rating_avg, rating_count`, delta, added, delta, added, delta, row.seq);
      return toRating(updated!, stars);
    });
    await ctx.shelf.invalidate();
    return { rating };
  });

  app.delete<{ Params: { slug: string } }>("/packs/:slug", async (request): Promise<DeleteResult> => {
    const me = request.user;
    const row = await packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    if (row.author_id !== me.id && !isOwner(ctx, me.id)) {
      throw new HttpError("forbidden", "Only the publisher of this pack can delete it.");
    }
    const hashes = await immediate(ctx, async (q) => {
      const versions = await q.all<{ hash: string }>("SELECT hash FROM pack_versions WHERE pack_seq = ?", row.seq);
      await q.run("DELETE FROM packs_fts WHERE rowid = ?", row.seq);
      await q.run("DELETE FROM packs WHERE seq = ?", row.seq);
      await q.run("INSERT INTO retired_slugs (slug) VALUES (?) ON CONFLICT DO NOTHING", row.slug);
      return [row.icon_hash, ...versions.map((v) => v.hash)];
    });
    await ctx.shelf.invalidate();
    await releaseBlobs(ctx, hashes);
    return { ok: true };
  });
};

function packGone(): HttpError {
  return notFound("That pack is not on the shelf any more.", "pack_not_found");
}
