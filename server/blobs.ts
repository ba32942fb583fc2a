// Bookkeeping of stored blobs: which rows name them, and removing those no row needs any more.
import type { Ctx } from "./context";
import type { Queries } from "./store";

/** True when some user, pack or version still names the blob. */
export async function blobInUse(q: Queries, hash: string): Promise<boolean> {
  return Boolean(
    (await q.get("SELECT 1 AS x FROM users WHERE avatar_hash = ? LIMIT 1", hash)) ??
    (await q.get("SELECT 1 AS x FROM packs WHERE icon_hash = ? LIMIT 1", hash)) ??
    (await q.get("SELECT 1 AS x FROM pack_versions WHERE hash = ? LIMIT 1", hash)),
  );
}

/** Records a blob's metadata (inside the caller's transaction). */
export async function recordBlob(q: Queries, hash: string, kind: "archive" | "image", size: number): Promise<void> {
  await q.run("INSERT INTO blobs (hash, kind, size) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", hash, kind, size);
}

/** After a commit that dropped references: forgets and deletes the blobs nothing names any more. */
export async function releaseBlobs(ctx: Ctx, hashes: Iterable<string | null | undefined>): Promise<void> {
  const unique = [...new Set(hashes)].filter((h): h is string => Boolean(h));
  if (!unique.length) return;
  await ctx.files.exclusive(async () => {
    for (const hash of unique) {
      const gone = await ctx.store.tx(async (q) => {
        if (await blobInUse(q, hash)) return false;
        await q.run("DELETE FROM blobs WHERE hash = ?", hash);
        return true;
      });
      if (gone) await ctx.files.remove(hash);
    }
  });
}
