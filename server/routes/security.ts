// The signed-in user's account security: changing the password, the list of sessions and ending them,
// and deleting the account.
import type { FastifyRequest } from "fastify";
import { PASSWORD_LIMITS } from "../../src/common/rules";
import { AccountDeleteSchema, PasswordChangeSchema } from "../../src/common/schemas";
import type { LogoutResult, SessionList, SessionsEnded } from "../../src/common/wire";
import { readBody } from "../body";
import type { Ctx } from "../context";
import { HttpError, notFound, tooMany, type RefusalCode } from "../errors";
import { immediate } from "../ledger";
import { releaseBlobs } from "../blobs";
import type { Room } from "../plugins";
import { iso, type UserRow } from "../records";
import { endOtherSessions, endSessionById, listSessions } from "../sessions";

/** The name a deleted account shows wherever it still appears (its messages, a thread with it). */
export const DELETED_NAME = "deleted account";

const CODES = {
  current: "bad_password",
  password: "bad_password",
  next: (issue: { type: string }): RefusalCode => (issue.type === "min_length" ? "weak_password" : "bad_password"),
} as const;

/**
 * Checks the signed-in user's password behind the sign-in guard, so guesses through these routes count
 * against the same limits as guesses at the sign-in; a wrong one is refused.
 */
async function checkPassword(ctx: Ctx, request: FastifyRequest, user: UserRow, password: string): Promise<void> {
  const key = user.handle;
  const { address } = request;
  const wait = await ctx.guard.attempt(key, address);
  if (wait > 0) throw tooMany("Too many password attempts — wait a few minutes and try again.", wait, "too_many_attempts");
  let ok: boolean;
  try {
    ok = await ctx.passwords.verify(password.slice(0, PASSWORD_LIMITS.max + 1), user.password_hash, address);
  } catch (error) {
    await ctx.guard.unchecked(key, address);
    throw error;
  }
  if (!ok) throw new HttpError("wrong_password", "That is not your current password.");
  await ctx.guard.succeeded(key, address);
}

export const securityRoutes: Room = async (app, { ctx }) => {
  app.post("/me/password", async (request): Promise<SessionsEnded> => {
    const { user } = request;
    const { current, next } = readBody(request, PasswordChangeSchema, CODES);
    if (user.is_guest || user.password_hash === null) {
      throw new HttpError("forbidden", "A device guest profile has no password — create an account to set one.");
    }
    await checkPassword(ctx, request, user, current);
    const hash = await ctx.passwords.hash(next, request.address);
    await ctx.store.run("UPDATE users SET password_hash = ? WHERE id = ?", hash, user.id);
    return { ended: await endOtherSessions(ctx, request, user.id) };
  });

  app.get("/me/sessions", async (request): Promise<SessionList> => {
    const sessions = await listSessions(ctx, request, request.user.id);
    return { sessions: sessions.map((s) => ({ id: s.id, createdAt: iso(s.createdAt), lastUsedAt: iso(s.lastUsedAt), current: s.current })) };
  });

  app.post("/me/sessions/end-all", async (request): Promise<SessionsEnded> => ({ ended: await endOtherSessions(ctx, request, request.user.id) }));

  app.delete<{ Params: { id: string } }>("/me/sessions/:id", async (request): Promise<LogoutResult> => {
    // Someone else's session answers like one that never was.
    if (!(await endSessionById(ctx, request.user.id, request.params.id))) throw notFound("There is no such session of yours.", "session_not_found");
    return { ok: true };
  });

  app.delete("/me", async (request): Promise<LogoutResult> => {
    const { user } = request;
    const { password } = readBody(request, AccountDeleteSchema, CODES);
    if (!user.is_guest) {
      if (password === undefined) throw new HttpError("bad_password", "Type your password to delete your account.");
      await checkPassword(ctx, request, user, password);
    }
    await deleteAccount(ctx, user);
    return { ok: true };
  });
};

/**
 * Deletes an account: its packs leave the shelf (their slugs retired), its sessions end, its profile is
 * cleared and it can never sign in again. The row itself stays: the ledger and the messages still name
 * it, and its handle stays taken, so nobody else can pass for it.
 */
async function deleteAccount(ctx: Ctx, user: UserRow): Promise<void> {
  const hashes = await immediate(ctx, async (q) => {
    await q.lockUser(user.id);
    const packs = await q.all<{ seq: number; slug: string; icon_hash: string | null }>("SELECT seq, slug, icon_hash FROM packs WHERE author_id = ?", user.id);
    const released: (string | null)[] = [user.avatar_hash];
    for (const pack of packs) {
      const versions = await q.all<{ hash: string }>("SELECT hash FROM pack_versions WHERE pack_seq = ?", pack.seq);
      await q.run("DELETE FROM packs_fts WHERE rowid = ?", pack.seq);
      await q.run("DELETE FROM packs WHERE seq = ?", pack.seq);
      await q.run("INSERT INTO retired_slugs (slug) VALUES (?) ON CONFLICT DO NOTHING", pack.slug);
      released.push(pack.icon_hash, ...versions.map((v) => v.hash));
    }
    await q.run("DELETE FROM sessions WHERE user_id = ?", user.id);
    await q.run(`UPDATE users SET display_name = ?, bio = '', discord_id = NULL, discord_name = NULL, avatar_hash = NULL,
      password_hash = NULL, device_hash = NULL, deleted_at = ? WHERE id = ?`, DELETED_NAME, ctx.now(), user.id);
    return released;
  });
  await ctx.shelf.invalidate();
  await releaseBlobs(ctx, hashes);
}
