// Every balance change: a conditional update of `users.balance` and a ledger row, inside the caller's
// BEGIN IMMEDIATE transaction; `CHECK (balance >= 0)` stays as the backstop.
import type { Ctx } from "./context";
import { HttpError } from "./errors";

/** The credits one modpack claim adds. */
export const CLAIM_CREDITS = 15;

type Kind = "start" | "forge" | "pay_out" | "pay_in" | "claim";

/** 402 for a balance too low for `sentence`'s action, carrying the current balance. */
export function notEnoughCredits(sentence: string, credits: number): HttpError {
  return new HttpError(402, "not_enough_credits", sentence, { credits });
}

/** Takes `amount` from the user when the balance covers it; answers the new balance, or null when it does not. */
export function take(ctx: Ctx, userId: string, amount: number, kind: Kind, peerId: string | null, ref: string | null): number | null {
  const row = ctx.sql("UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING balance")
    .get(amount, userId, amount) as { balance: number } | undefined;
  if (!row) return null;
  ctx.sql("INSERT INTO ledger (user_id, delta, balance, kind, peer_id, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(userId, -amount, row.balance, kind, peerId, ref, ctx.now());
  return row.balance;
}

/** Adds `amount` to the user's balance; refuses when the balance would pass the largest exact whole number. */
export function give(ctx: Ctx, userId: string, amount: number, kind: Kind, peerId: string | null, ref: string | null): number {
  const row = ctx.sql("UPDATE users SET balance = balance + ? WHERE id = ? AND balance <= ? RETURNING balance")
    .get(amount, userId, Number.MAX_SAFE_INTEGER - amount) as { balance: number } | undefined;
  if (!row) throw new HttpError(409, "balance_too_large", "That would push the balance past the largest number Lumenwerk can hold.");
  ctx.sql("INSERT INTO ledger (user_id, delta, balance, kind, peer_id, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(userId, amount, row.balance, kind, peerId, ref, ctx.now());
  return row.balance;
}

/** The current balance of a user. */
export function balanceOf(ctx: Ctx, userId: string): number {
  return (ctx.sql("SELECT balance FROM users WHERE id = ?").get(userId) as { balance: number } | undefined)?.balance ?? 0;
}

/** Runs `work` as one BEGIN IMMEDIATE transaction. */
export function immediate<T>(ctx: Ctx, work: () => T): T {
  return ctx.db.transaction(work).immediate();
}
