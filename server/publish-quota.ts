// How much one account may publish: a number of packs per hour and per day, and the archive bytes its
// packs may hold on the shelf. Device guests get a smaller share of both (they cost nothing to make).
import type { FastifyReply } from "fastify";
import type { Ctx } from "./context";
import { HttpError } from "./errors";
import { withSlot, type LimitWindow } from "./limits";
import type { UserRow } from "./records";
import type { Queries } from "./store";

const MiB = 1024 * 1024;

/** Archive bytes the packs of `userId` hold on the shelf now. */
export async function storedBytes(q: Pick<Queries, "get">, userId: string): Promise<number> {
  const row = await q.get<{ n: number | string | null }>(
    "SELECT SUM(v.size) AS n FROM pack_versions v JOIN packs p ON p.seq = v.pack_seq WHERE p.author_id = ?", userId);
  return Number(row?.n ?? 0);
}

/** The bytes `user` may keep on the shelf. */
export function quotaBytes(ctx: Ctx, user: UserRow): number {
  const { limits } = ctx.options;
  return (user.is_guest ? limits.storedMiBPerGuest : limits.storedMiBPerAccount) * MiB;
}

/** The refusal of a publish that would take `user` past its stored bytes. */
export function overQuota(ctx: Ctx, user: UserRow): HttpError {
  const mib = quotaBytes(ctx, user) / MiB;
  return new HttpError("over_quota", user.is_guest
    ? `A guest profile can keep ${mib} MiB of packs on the shelf — sign in to an account to publish more.`
    : `Your packs can hold at most ${mib} MiB on the shelf — delete an older pack to publish this one.`);
}

/** Throws `overQuota` when `adding` more bytes would take `user` past its share. */
export async function checkQuota(ctx: Ctx, q: Pick<Queries, "get">, user: UserRow, adding: number): Promise<number> {
  const stored = await storedBytes(q, user.id);
  if (stored + adding > quotaBytes(ctx, user)) throw overQuota(ctx, user);
  return stored;
}

/**
 * Runs one publish of `user` inside its publish windows (a refused or failed publish gives its count
 * back) once its shelf has room left; a refusal here comes before the body is read, so it closes the
 * connection. Answers `work`'s result; `work` gets the bytes the user holds already.
 */
export async function withPublishSlots<T>(ctx: Ctx, user: UserRow, reply: FastifyReply, work: (stored: number) => Promise<T>): Promise<T> {
  const { limiter } = ctx;
  const windows: LimitWindow[] = user.is_guest ? [limiter.guestPublishes] : [limiter.publishesHour, limiter.publishesDay];
  let reading = false;
  const run = async (i: number): Promise<T> => {
    if (i < windows.length) return withSlot(windows[i]!, user.id, () => run(i + 1));
    const stored = await checkQuota(ctx, ctx.store, user, 1);
    reading = true;
    return work(stored);
  };
  try {
    return await run(0);
  } catch (error) {
    if (!reading) reply.header("connection", "close");
    throw error;
  }
}
