// The shelf: the feed with search, filters, sorts and paging; one pack; own packs; ratings; delete; downloads.
import type { FastifyInstance } from "fastify";
import type { CommunityPack, DeleteResult, FeedPage, FeedSort, PackDetail, PackList, RatingResult } from "../../src/common/wire";
import { publicBase } from "../base";
import { releaseBlobs } from "../blobs";
import { FeedSortSchema, fits, RatingRequestSchema, STARS } from "../../src/common/schemas";
import { queryText, readBody } from "../body";
import type { Ctx } from "../context";
import { HttpError, notFound, tooMany } from "../errors";
import { addressKey } from "../limits";
import { immediate } from "../ledger";
import { packBySlug, packRecords, ratingsOf } from "../pack-read";
import { isOwner, PACK_COLUMNS, toRating, type PackRow } from "../records";
import { requireUser, viewer } from "../sessions";

/** Packs per page: default, smallest and largest (larger asks are clamped). */
export const FEED_LIMIT = { default: 24, min: 1, max: 48 } as const;

/** Highest page number looked at as asked; no shelf has that many pages. */
const FEED_PAGE_CAP = 1_000_000_000;

const ORDER: Record<FeedSort, string> = {
  relevance: "p.popularity DESC, p.published_at DESC, p.seq DESC",
  downloads: "p.downloads DESC, p.published_at DESC, p.seq DESC",
  newest: "p.published_at DESC, p.seq DESC",
  rating: "p.rating_avg DESC, p.rating_count DESC, p.published_at DESC, p.seq DESC",
};

/**
 * An FTS5 query of the search text's words, or null when it has none. Words of at least `minPrefix`
 * characters also match as prefixes ("cry" finds "crystal"); shorter ones match whole words only, so
 * one letter does not match every word that starts with it.
 */
export function ftsQuery(text: string, minPrefix = 3): string | null {
  const words = text.normalize("NFKC").toLowerCase().match(/[\p{L}\p{N}]+/gu)?.slice(0, 12) ?? [];
  // Only letters and digits reach the quotes, so the text cannot change the query's syntax.
  return words.length ? words.map((w) => (w.length >= minPrefix ? `"${w}"*` : `"${w}"`)).join(" ") : null;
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

/** The sort keys of a search match, read while ranking. */
interface Match {
  seq: number;
  rank: number;
  popularity: number;
  downloads: number;
  rating_avg: number;
  rating_count: number;
  published_at: number;
}

/** Compares two matches in the order of `sort` (a search's relevance is its text rank first). */
function compareMatches(sort: FeedSort): (a: Match, b: Match) => number {
  const tail = (a: Match, b: Match) => b.published_at - a.published_at || b.seq - a.seq;
  switch (sort) {
    case "relevance": return (a, b) => a.rank - b.rank || b.popularity - a.popularity || tail(a, b);
    case "downloads": return (a, b) => b.downloads - a.downloads || tail(a, b);
    case "newest": return tail;
    case "rating": return (a, b) => b.rating_avg - a.rating_avg || b.rating_count - a.rating_count || tail(a, b);
  }
}

/** How many matches are read between two looks at the clock. */
const BUDGET_STEP = 64;

/**
 * The shelf page for the normalised filters (computed, or from the cache); `askedPage` is at least 1.
 * A search reads its matches until its time budget is spent and ranks the ones it read, so no search
 * holds the server's one thread for long; a page that is not cached counts against the address's limit.
 */
function feedPage(ctx: Ctx, base: string, address: string, q: string | null, version: string | undefined, tag: string | undefined, sort: FeedSort, askedPage: number, limit: number): CachedPage {
  const key = JSON.stringify([base, q, version, tag, sort, askedPage, limit]);
  return ctx.shelf.get(key, () => {
    const where: string[] = [];
    const args: unknown[] = [];
    if (version) {
      where.push("p.seq IN (SELECT pack_seq FROM pack_versions WHERE version_id = ?)");
      args.push(version);
    }
    if (tag) {
      where.push("p.seq IN (SELECT pack_seq FROM pack_tags WHERE tag = ?)");
      args.push(tag);
    }
    let page = askedPage;
    let rows: PackRow[];
    let total: number;
    if (q) {
      // The ranked matches are kept apart from the pages, so paging through a search ranks it once.
      const ranked = ctx.shelf.get(JSON.stringify(["matches", q, version, tag, sort]), () => {
        const wait = ctx.limiter.searches.take(address, ctx.options.limits.searchesPerAddressMinute);
        if (wait > 0) throw tooMany("That is a lot of searching — wait a moment and try again.", wait, "too_many_searches");
        const matches: Match[] = [];
        const deadline = performance.now() + ctx.options.limits.searchBudgetMs;
        const found = ctx.sql(`SELECT p.seq, f.rank, p.popularity, p.downloads, p.rating_avg, p.rating_count, p.published_at
          FROM packs_fts f JOIN packs p ON p.seq = f.rowid WHERE packs_fts MATCH ? ${where.map((w) => `AND ${w}`).join(" ")}`);
        for (const match of found.iterate(q, ...args) as IterableIterator<Match>) {
          matches.push(match);
          // Out of time: the matches read so far are ranked and served.
          if (matches.length % BUDGET_STEP === 0 && performance.now() > deadline) break;
        }
        return matches.sort(compareMatches(sort)).map((m) => m.seq);
      });
      total = ranked.length;
      page = Math.min(page, Math.max(1, Math.ceil(total / limit)));
      const seqs = ranked.slice((page - 1) * limit, page * limit);
      const bySeq = new Map((ctx.sql(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id WHERE p.seq IN (SELECT value FROM json_each(?))`)
        .all(JSON.stringify(seqs)) as PackRow[]).map((r) => [r.seq, r]));
      rows = seqs.map((seq) => bySeq.get(seq)).filter((r): r is PackRow => r !== undefined);
    } else {
      const filter = where.length ? `WHERE ${where.join(" AND ")}` : "";
      const select = ctx.sql(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id ${filter} ORDER BY ${ORDER[sort]} LIMIT ? OFFSET ?`);
      const pageRows = (n: number) => select.all(...args, limit, (n - 1) * limit) as PackRow[];
      // The asked page first: when it comes back part-full, it is the last page and the total follows from it.
      rows = pageRows(page);
      if (rows.length > 0 && rows.length < limit) total = (page - 1) * limit + rows.length;
      else if (rows.length === 0 && page === 1) total = 0;
      else {
        total = (ctx.sql(`SELECT COUNT(*) AS n FROM packs p ${filter}`).get(...args) as { n: number }).n;
        // Past the last page: serve the last one instead.
        const last = Math.max(1, Math.ceil(total / limit));
        if (page > last) rows = pageRows((page = last));
      }
    }
    const pages = Math.max(1, Math.ceil(total / limit));
    const result: FeedPage = { packs: packRecords(ctx, base, rows, undefined), total, page, pages };
    return { page: result, seqs: rows.map((r) => r.seq), json: JSON.stringify(result) };
  });
}

/** The routes of the shelf. */
export function shelfRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get("/v1/packs", async (request, reply) => {
    const me = viewer(ctx, request);
    const qText = queryText(request, "q")?.slice(0, 200) ?? "";
    const q = ftsQuery(qText, ctx.options.limits.searchMinPrefix);
    const version = queryText(request, "version")?.trim() || undefined;
    const tag = queryText(request, "tag")?.trim().toLowerCase() || undefined;
    const sortText = queryText(request, "sort");
    const sort: FeedSort = fits(FeedSortSchema, sortText) ? sortText : "relevance";
    const limit = Math.min(FEED_LIMIT.max, Math.max(FEED_LIMIT.min, whole(queryText(request, "limit"), FEED_LIMIT.default)));
    // Any page past the last is served as the last; the cap keeps the row offset a safe whole number.
    const page = Math.min(FEED_PAGE_CAP, Math.max(1, whole(queryText(request, "page"), 1)));
    const cached = feedPage(ctx, publicBase(ctx), addressKey(request.ip), q, version, tag, sort, page, limit);
    reply.type("application/json; charset=utf-8");
    const mine = ratingsOf(ctx, me?.id, cached.seqs);
    if (!mine.size) return reply.send(cached.json);
    const packs = cached.page.packs.map((pack, i): CommunityPack => {
      const stars = mine.get(cached.seqs[i]!);
      return stars === undefined ? pack : { ...pack, rating: { ...pack.rating, mine: stars } };
    });
    return reply.send(JSON.stringify({ ...cached.page, packs }));
  });

  app.get("/v1/me/packs", async (request): Promise<PackList> => {
    const me = requireUser(ctx, request);
    const rows = ctx.sql(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id WHERE p.author_id = ? ORDER BY p.published_at DESC, p.seq DESC`)
      .all(me.id) as PackRow[];
    return { packs: packRecords(ctx, publicBase(ctx), rows, me.id) };
  });

  app.get<{ Params: { slug: string } }>("/v1/packs/:slug", async (request): Promise<PackDetail> => {
    const me = viewer(ctx, request);
    const row = packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    const [pack] = packRecords(ctx, publicBase(ctx), [row], me?.id);
    return { pack: pack!, isOwner: me?.id === row.author_id };
  });

  app.post<{ Params: { slug: string } }>("/v1/packs/:slug/rating", async (request): Promise<RatingResult> => {
    const me = requireUser(ctx, request);
    const { stars } = readBody(request, RatingRequestSchema, { stars: { sentence: `Rate with ${STARS.min} to ${STARS.max} stars.` } });
    const row = packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    if (row.author_id === me.id) throw new HttpError(403, "own_pack", "You cannot rate your own pack.");
    // Fresh guests cost nothing to make, so their stars would let anyone sink or lift a pack.
    const ageHours = ctx.options.limits.guestRatingAgeHours;
    if (me.is_guest && ctx.now() - me.created_at < ageHours * 3_600_000) {
      throw new HttpError(403, "guest_too_new", `Guest profiles can rate once they are ${ageHours} hours old — create an account to rate now.`);
    }
    const rating = immediate(ctx, () => {
      const old = ctx.sql("SELECT stars FROM ratings WHERE pack_seq = ? AND user_id = ?").get(row.seq, me.id) as { stars: number } | undefined;
      ctx.sql("INSERT INTO ratings (pack_seq, user_id, stars) VALUES (?, ?, ?) ON CONFLICT (pack_seq, user_id) DO UPDATE SET stars = excluded.stars")
        .run(row.seq, me.id, stars);
      const updated = ctx.sql(`
        UPDATE packs SET rating_sum = rating_sum + @delta, rating_count = rating_count + @added,
          rating_avg = CAST(rating_sum + @delta AS REAL) / (rating_count + @added),
          popularity = downloads + 4 * (rating_sum + @delta)
        WHERE seq = @seq RETURNING rating_avg, rating_count`).get({ delta: stars - (old?.stars ?? 0), added: old ? 0 : 1, seq: row.seq }) as Pick<PackRow, "rating_avg" | "rating_count">;
      return toRating(updated, stars);
    });
    ctx.shelf.invalidate();
    return { rating };
  });

  app.delete<{ Params: { slug: string } }>("/v1/packs/:slug", async (request): Promise<DeleteResult> => {
    const me = requireUser(ctx, request);
    const row = packBySlug(ctx, request.params.slug);
    if (!row) throw packGone();
    if (row.author_id !== me.id && !isOwner(ctx, me.id)) {
      throw new HttpError(403, "forbidden", "Only the publisher of this pack can delete it.");
    }
    const hashes = immediate(ctx, () => {
      const versions = ctx.sql("SELECT hash FROM pack_versions WHERE pack_seq = ?").all(row.seq) as { hash: string }[];
      ctx.sql("DELETE FROM packs_fts WHERE rowid = ?").run(row.seq);
      ctx.sql("DELETE FROM packs WHERE seq = ?").run(row.seq);
      ctx.sql("INSERT OR IGNORE INTO retired_slugs (slug) VALUES (?)").run(row.slug);
      return [row.icon_hash, ...versions.map((v) => v.hash)];
    });
    ctx.shelf.invalidate();
    await releaseBlobs(ctx, hashes);
    return { ok: true };
  });

  app.get<{ Params: { slug: string; version: string } }>("/v1/packs/:slug/archive/:version", async (request, reply) => {
    const { slug, version } = request.params;
    const found = ctx.sql("SELECT v.hash, v.size, p.seq FROM pack_versions v JOIN packs p ON p.seq = v.pack_seq WHERE p.slug = ? AND v.version_id = ?")
      .get(slug, version) as { hash: string; size: number; seq: number } | undefined;
    if (!found) throw notFound("That version of the pack is not on the shelf.", "archive_not_found");
    // A HEAD request (a link preview, say) is not a download.
    if (request.method === "GET") ctx.downloads.count(addressKey(request.ip), found.seq);
    const fileName = `${slug}-${version}.zip`.replace(/[^A-Za-z0-9._-]/g, "_");
    reply.header("content-type", "application/zip");
    reply.header("content-length", String(found.size));
    reply.header("content-disposition", `attachment; filename="${fileName}"`);
    reply.header("cache-control", "no-store");
    return reply.send(ctx.files.read(found.hash));
  });
}

function packGone(): HttpError {
  return notFound("That pack is not on the shelf any more.", "pack_not_found");
}
