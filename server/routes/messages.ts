// Direct messages: threads, reading a thread, sending, paying credits, and the unread total.
import { cleanHandle } from "../../src/common/rules";
import type { DMThread, MessageResult, PaymentResult, ThreadList, ThreadPage, UnreadResult } from "../../src/common/wire";
import { publicBase as base } from "../base";
import { MessageRequestSchema, PaymentRequestSchema } from "../../src/common/schemas";
import { readBody } from "../body";
import type { Ctx } from "../context";
import { notFound } from "../errors";
import { balanceOf, give, immediate, notEnoughCredits, take } from "../ledger";
import { isOwner, toMessage, toUser, type MessageRow, type UserRow } from "../records";
import { withSlot } from "../limits";
import type { Room } from "../plugins";
import { userByHandle } from "../handles";
import { inList, type Queries } from "../store";

/** Messages a thread page holds (the newest ones, oldest first). */
const PAGE_MESSAGES = 200;
/** Threads a list holds. */
const LIST_THREADS = 100;

async function unreadTotal(ctx: Ctx, userId: string): Promise<number> {
  return (await ctx.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE recipient_id = ? AND read_at IS NULL", userId))!.n;
}

/** The other person of a conversation; 404 for an unknown handle or oneself. */
async function peerOf(ctx: Ctx, me: UserRow, handleParam: string): Promise<UserRow> {
  const handle = cleanHandle(handleParam);
  // A handle its account renamed away from still reaches that account while it is held.
  const peer = await userByHandle(ctx, handle);
  if (!peer) throw notFound(`There is no user @${handle}.`, "user_not_found");
  if (peer.id === me.id) throw notFound("You cannot message yourself.", "self_message");
  return peer;
}

async function insertMessage(ctx: Ctx, q: Queries, from: string, to: string, body: string, amount: number | null): Promise<MessageRow> {
  return (await q.get<MessageRow>(
    "INSERT INTO messages (sender_id, recipient_id, body, kind, amount, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
    from, to, body, amount === null ? null : "payment", amount, ctx.now()))!;
}

/** Counts one message (or payment) of the sender against the per-minute and per-day limits, then runs `send`; a send that fails gives the counts back. */
function limited<T>(ctx: Ctx, senderId: string, send: () => Promise<T>): Promise<T> {
  const { messagesMinute, messagesDay } = ctx.limiter;
  return withSlot(messagesMinute, senderId, () => withSlot(messagesDay, senderId, send));
}

/** The routes of direct messages. */
export const messageRoutes: Room = async (app, { ctx }) => {
  app.get("/dm/threads", async (request): Promise<ThreadList> => {
    const me = request.user;
    // The newest message of every conversation, newest conversation first.
    const rows = await ctx.store.all<MessageRow & { peer_id: string; unread: number }>(`
      WITH mine AS (
        SELECT CASE WHEN sender_id = ? THEN recipient_id ELSE sender_id END AS peer_id, MAX(id) AS last_id
        FROM messages WHERE sender_id = ? OR recipient_id = ? GROUP BY 1
      )
      SELECT m.*, mine.peer_id,
        (SELECT COUNT(*) FROM messages u WHERE u.recipient_id = ? AND u.sender_id = mine.peer_id AND u.read_at IS NULL) AS unread
      FROM mine JOIN messages m ON m.id = mine.last_id ORDER BY m.id DESC LIMIT ${LIST_THREADS}`, me.id, me.id, me.id, me.id);
    const origin = base(ctx);
    const peers = new Map((await ctx.store.all<UserRow>(`SELECT * FROM users WHERE id ${inList(rows.length)}`, ...rows.map((r) => r.peer_id))).map((u) => [u.id, u]));
    const threads: DMThread[] = rows.map((row) => ({
      user: toUser(ctx, origin, peers.get(row.peer_id)!, false),
      last: toMessage(row, me.id),
      unread: row.unread,
    }));
    return { threads, unread: await unreadTotal(ctx, me.id) };
  });

  app.get<{ Params: { handle: string } }>("/dm/threads/:handle", async (request): Promise<ThreadPage> => {
    const me = request.user;
    const peer = await peerOf(ctx, me, request.params.handle);
    const rows = await immediate(ctx, async (q) => {
      await q.run("UPDATE messages SET read_at = ? WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL", ctx.now(), me.id, peer.id);
      return q.all<MessageRow>(`
        SELECT * FROM messages WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)
        ORDER BY id DESC LIMIT ${PAGE_MESSAGES}`, me.id, peer.id, peer.id, me.id);
    });
    return {
      user: toUser(ctx, base(ctx), peer, false),
      messages: rows.reverse().map((row) => toMessage(row, me.id)),
      unread: await unreadTotal(ctx, me.id),
    };
  });

  app.post<{ Params: { handle: string } }>("/dm/threads/:handle", async (request): Promise<MessageResult> => {
    const me = request.user;
    const { body } = readBody(request, MessageRequestSchema, { body: (issue) => (issue.type === "max_length" ? "message_too_long" : "empty_message") });
    const peer = await peerOf(ctx, me, request.params.handle);
    return limited(ctx, me.id, async () => ({ message: toMessage(await insertMessage(ctx, ctx.store, me.id, peer.id, body, null), me.id) }));
  });

  app.post<{ Params: { handle: string } }>("/dm/threads/:handle/pay", async (request): Promise<PaymentResult> => {
    const me = request.user;
    const { amount } = readBody(request, PaymentRequestSchema);
    const peer = await peerOf(ctx, me, request.params.handle);
    const unlimited = isOwner(ctx, me.id);
    const words = `${amount} credit${amount === 1 ? "" : "s"}`;
    return limited(ctx, me.id, () => immediate(ctx, async (q) => {
      // Both rows locked in one order, so payments crossing between two users on two processes wait
      // for each other instead of deadlocking.
      for (const id of [me.id, peer.id].sort()) await q.lockUser(id);
      const message = await insertMessage(ctx, q, me.id, peer.id, `@${me.handle} sent ${words} to @${peer.handle}.`, amount);
      const ref = String(message.id);
      // The owner's credits never run out, so the owner's balance is not touched.
      const left = unlimited ? await balanceOf(q, me.id) : await take(ctx, q, me.id, amount, "pay_out", peer.id, ref);
      if (left === null) {
        const credits = await balanceOf(q, me.id);
        throw notEnoughCredits(`Sending ${words} needs more credits — you have ${credits}.`, credits);
      }
      await give(ctx, q, peer.id, amount, "pay_in", me.id, ref);
      return { message: toMessage(message, me.id), credits: left, unlimited };
    }));
  });

  app.get("/dm/unread", async (request): Promise<UnreadResult> => {
    const me = request.user;
    return { unread: await unreadTotal(ctx, me.id) };
  });
};
