// Every balance change: a conditional update of `users.balance` and a ledger row, inside the caller's
// transaction; `CHECK (balance >= 0)` stays as the backstop.
import type { Ctx } from "./context";
import { HttpError } from "./errors";
import type { Queries } from "./store";

/** The credits one modpack claim adds. */
export const CLAIM_CREDITS = 15;

type Kind = "start" | "forge" | "pay_out" | "pay_in" | "claim";

/** 402 for a balance too low for `sentence`'s action, carrying the current balance. */
export function notEnoughCredits(sentence: string, credits: number): HttpError {
  return new HttpError("not_enough_credits", sentence, { extra: { credits } });
}

/** Takes `amount` from the user when the balance covers it; answers the new balance, or null when it does not. */
export async function take(ctx: Ctx, q: Queries, userId: string, amount: number, kind: Kind, peerId: string | null, ref: string | null): Promise<number | null> {
  const row = await q.get<{ balance: number }>("UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING balance", amount, userId, amount);
  if (!row) return null;
  await q.run("INSERT INTO ledger (user_id, delta, balance, kind, peer_id, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    userId, -amount, row.balance, kind, peerId, ref, ctx.now());
  return row.balance;
}

/** Adds `amount` to the user's balance; refuses when the balance would pass the largest exact whole number. */
export async function give(ctx: Ctx, q: Queries, userId: string, amount: number, kind: Kind, peerId: string | null, ref: string | null): Promise<number> {
  const row = await q.get<{ balance: number }>("UPDATE users SET balance = balance + ? WHERE id = ? AND balance <= ? RETURNING balance",
    amount, userId, Number.MAX_SAFE_INTEGER - amount);
  if (!row) throw new HttpError("balance_too_large", "That would push the balance past the largest number Lumenwerk can hold.");
  await q.run("INSERT INTO ledger (user_id, delta, balance, kind, peer_id, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    userId, amount, row.balance, kind, peerId, ref, ctx.now());
  return row.balance;
}

/** The current balance of a user. */
export async function balanceOf(q: Queries, userId: string): Promise<number> {
  return (await q.get<{ balance: number }>("SELECT balance FROM users WHERE id = ?", userId))?.balance ?? 0;
}

/** Runs `work` as one transaction of the server's database (BEGIN IMMEDIATE on SQLite). */
export function immediate<T>(ctx: Ctx, work: (q: Queries) => Promise<T>): Promise<T> {
  return ctx.store.tx(work);
}
