// Handles an account renamed away from stay its own for a while: nobody else may take one, and a
// conversation or payment addressed to it still reaches that account, as retired slugs keep share links.
import type { Ctx } from "./context";
import type { UserRow } from "./records";
import type { Queries } from "./store";

/** How long a released handle stays with the account that released it, in milliseconds: 90 days. */
export const HANDLE_HOLD_MS = 90 * 24 * 60 * 60 * 1000;

/** The user a handle names: its holder now, or the account that released it within the hold. A deleted
 *  account names nobody, though its handles stay taken. */
export async function userByHandle(ctx: Ctx, handle: string): Promise<UserRow | undefined> {
  const holder = await ctx.store.get<UserRow>("SELECT * FROM users WHERE handle = ?", handle);
  if (holder) return holder.deleted_at === null ? holder : undefined;
  return ctx.store.get<UserRow>(
    "SELECT u.* FROM released_handles r JOIN users u ON u.id = r.user_id WHERE r.handle = ? AND r.released_at > ? AND u.deleted_at IS NULL",
    handle, ctx.now() - HANDLE_HOLD_MS);
}

/** Whether `handle` is held for another account than `userId` (any account when absent). */
export async function handleHeld(ctx: Ctx, q: Pick<Queries, "get">, handle: string, userId?: string): Promise<boolean> {
  const row = await q.get<{ user_id: string }>("SELECT user_id FROM released_handles WHERE handle = ? AND released_at > ?", handle, ctx.now() - HANDLE_HOLD_MS);
  return row !== undefined && row.user_id !== userId;
}

/** Records that `userId` renamed from `from` to `to`: `from` is held for it, and `to` is its own again. */
export async function recordRename(ctx: Ctx, q: Queries, userId: string, from: string, to: string): Promise<void> {
  await q.run("DELETE FROM released_handles WHERE handle = ?", to);
  await q.run(`INSERT INTO released_handles (handle, user_id, released_at) VALUES (?, ?, ?)
    ON CONFLICT (handle) DO UPDATE SET user_id = excluded.user_id, released_at = excluded.released_at`, from, userId, ctx.now());
}
