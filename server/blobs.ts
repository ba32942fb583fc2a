// Bookkeeping of stored blobs: which rows name them, and removing those no row needs any more.
import type { Ctx } from "./context";

/** True when some user, pack or version still names the blob. */
export function blobInUse(ctx: Ctx, hash: string): boolean {
  return Boolean(
    ctx.sql("SELECT 1 FROM users WHERE avatar_hash = ? LIMIT 1").get(hash) ??
    ctx.sql("SELECT 1 FROM packs WHERE icon_hash = ? LIMIT 1").get(hash) ??
    ctx.sql("SELECT 1 FROM pack_versions WHERE hash = ? LIMIT 1").get(hash),
  );
}

/** Records a blob's metadata (inside the caller's transaction). */
export function recordBlob(ctx: Ctx, hash: string, kind: "archive" | "image", size: number): void {
  ctx.sql("INSERT OR IGNORE INTO blobs (hash, kind, size) VALUES (?, ?, ?)").run(hash, kind, size);
}

/** After a commit that dropped references: forgets and deletes the blobs nothing names any more. */
export async function releaseBlobs(ctx: Ctx, hashes: Iterable<string | null | undefined>): Promise<void> {
  const unique = [...new Set(hashes)].filter((h): h is string => Boolean(h));
  if (!unique.length) return;
  await ctx.files.exclusive(async () => {
    for (const hash of unique) {
      const gone = ctx.db.transaction(() => {
        if (blobInUse(ctx, hash)) return false;
        ctx.sql("DELETE FROM blobs WHERE hash = ?").run(hash);
        return true;
      }).immediate();
      if (gone) await ctx.files.remove(hash);
    }
  });
}
