// SQL that both engines and the routes share: the shelf's sort orders, the version and tag filters, and
// lists of placeholders. Written once here, so a sort cannot mean one thing on a page and another in a search.
import type { FeedSort } from "../../src/common/wire";

/** The last keys of every order: the newest first, then the later row (so no two packs tie). */
const NEWEST = "p.published_at DESC, p.seq DESC";

/**
 * ORDER BY of a sort over `packs p`. A search hands in its text rank (best first), which leads the
 * relevance order; without one, relevance is popularity.
 */
export function packOrder(sort: FeedSort, rank?: string): string {
  switch (sort) {
    case "relevance":
      return `${rank ? `${rank}, ` : ""}p.popularity DESC, ${NEWEST}`;
    case "downloads":
      return `p.downloads DESC, ${NEWEST}`;
    case "newest":
      return NEWEST;
    case "rating":
      return `p.rating_avg DESC, p.rating_count DESC, ${NEWEST}`;
  }
}

/** The version and tag filters as conditions on `packs p` (join them with AND), with their values in order. */
export function packFilters(ask: { version?: string | undefined; tag?: string | undefined }): { conditions: string[]; args: unknown[] } {
  const conditions: string[] = [];
  const args: unknown[] = [];
  if (ask.version) {
    conditions.push("p.seq IN (SELECT pack_seq FROM pack_versions WHERE version_id = ?)");
    args.push(ask.version);
  }
  if (ask.tag) {
    conditions.push("p.seq IN (SELECT pack_seq FROM pack_tags WHERE tag = ?)");
    args.push(ask.tag);
  }
  return { conditions, args };
}

/** The version and tag filters of a search, as " AND …" to follow its match condition. */
export function searchFilters(ask: { version?: string | undefined; tag?: string | undefined }): { where: string; args: unknown[] } {
  const { conditions, args } = packFilters(ask);
  return { where: conditions.map((condition) => `AND ${condition}`).join(" "), args };
}

/** `IN (?, ?, …)` for `count` values (at least one placeholder, so an empty list matches nothing). */
export function inList(count: number): string {
  return `IN (${count ? Array.from({ length: count }, () => "?").join(", ") : "NULL"})`;
}
