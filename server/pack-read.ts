// Turning pack rows into `CommunityPack` records: versions in upload order and the viewer's own stars.
import type { CommunityPack, PackVersion } from "../src/common/wire";
import type { Ctx } from "./context";
import { inList } from "./store";
import { PACK_COLUMNS, toPack, type PackRow } from "./records";

/** The versions of each listed pack, in upload order. */
export async function versionsOf(ctx: Ctx, seqs: number[]): Promise<Map<number, PackVersion[]>> {
  const out = new Map<number, PackVersion[]>();
  if (!seqs.length) return out;
  const rows = await ctx.store.all<{ pack_seq: number; version_id: string; size: number }>(
    `SELECT pack_seq, version_id, size FROM pack_versions WHERE pack_seq ${inList(seqs.length)} ORDER BY pack_seq, position`, ...seqs);
  for (const row of rows) {
    let list = out.get(row.pack_seq);
    if (!list) out.set(row.pack_seq, (list = []));
    list.push({ id: row.version_id, size: row.size });
  }
  return out;
}

/** The viewer's own stars for each listed pack that they rated. */
export async function ratingsOf(ctx: Ctx, userId: string | undefined, seqs: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!userId || !seqs.length) return out;
  const rows = await ctx.store.all<{ pack_seq: number; stars: number }>(
    `SELECT pack_seq, stars FROM ratings WHERE user_id = ? AND pack_seq ${inList(seqs.length)}`, userId, ...seqs);
  for (const row of rows) out.set(row.pack_seq, row.stars);
  return out;
}

/** Records of the given rows, in their order, as `viewerId` sees them. */
export async function packRecords(ctx: Ctx, base: string, rows: PackRow[], viewerId: string | undefined): Promise<CommunityPack[]> {
  const seqs = rows.map((r) => r.seq);
  const versions = await versionsOf(ctx, seqs);
  const mine = await ratingsOf(ctx, viewerId, seqs);
  return rows.map((row) => toPack(ctx, base, row, versions.get(row.seq) ?? [], mine.get(row.seq) ?? null));
}

/** The pack row with this slug, or undefined. */
export function packBySlug(ctx: Ctx, slug: string): Promise<PackRow | undefined> {
  return ctx.store.get<PackRow>(`SELECT ${PACK_COLUMNS} FROM packs p JOIN users a ON a.id = p.author_id WHERE p.slug = ?`, slug);
}
