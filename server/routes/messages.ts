// Direct messages: threads, reading a thread, sending, paying credits, and the unread total.
import { MESSAGE_LIMIT } from "../../src/common/rules";
import type { FastifyInstance } from "fastify";
import type { DMThread, MessageResult, PaymentResult, ThreadList, ThreadPage, UnreadResult } from "../../src/common/wire";
import { publicBase as base } from "../base";
import { MessageRequestSchema, PaymentRequestSchema } from "../../src/common/schemas";
import { cleanHandle, readBody } from "../body";
import type { Ctx } from "../context";
import { badRequest, notFound, tooMany } from "../errors";
import { balanceOf, give, immediate, notEnoughCredits, take } from "../ledger";
import { isOwner, toMessage, toUser, type MessageRow, type UserRow } from "../records";
import { requireUser } from "../sessions";

/** Longest message, in UTF-16 code units. */
/** Messages a thread page holds (the newest ones, oldest first). */
const PAGE_MESSAGES = 200;
/** Threads a list holds. */
const LIST_THREADS = 100;

function unreadTotal(ctx: Ctx, userId: string): number {
  return (ctx.sql("SELECT COUNT(*) AS n FROM messages WHERE recipient_id = ? AND read_at IS NULL").get(userId) as { n: number }).n;
}

/** The other person of a conversation; 404 for an unknown handle or oneself. */
function peerOf(ctx: Ctx, me: UserRow, handleParam: string): UserRow {
  const handle = cleanHandle(handleParam);
  const peer = ctx.sql("SELECT * FROM users WHERE handle = ?").get(handle) as UserRow | undefined;
  if (!peer) throw notFound(`There is no user @${handle}.`, "user_not_found");
  if (peer.id === me.id) throw notFound("You cannot message yourself.", "self_message");
  return peer;
}

function insertMessage(ctx: Ctx, from: string, to: string, body: string, amount: number | null): MessageRow {
  return ctx.sql(
    "INSERT INTO messages (sender_id, recipient_id, body, kind, amount, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
  ).get(from, to, body, amount === null ? null : "payment", amount, ctx.now()) as MessageRow;
}

/**
 * Counts one message (or payment) of the sender against the per-minute and per-day limits, then runs
 * `send`; a send that fails gives the count back.
 */
function limited<T>(ctx: Ctx, senderId: string, send: () => T): T {
  const { limiter, options: { limits } } = ctx;
  let wait = limiter.messagesMinute.take(senderId, limits.messagesPerSenderMinute);
  if (wait > 0) throw tooMany("You are sending messages very fast — wait a moment and try again.", wait, "too_many_messages");
  wait = limiter.messagesDay.take(senderId, limits.messagesPerSenderDay);
  if (wait > 0) {
    limiter.messagesMinute.refund(senderId);
    throw tooMany("You have sent a lot of messages today — try again tomorrow.", wait, "too_many_messages");
  }
  try {
    return send();
  } catch (error) {
    limiter.messagesMinute.refund(senderId);
    limiter.messagesDay.refund(senderId);
    throw error;
  }
}

/** The routes of direct messages. */
export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get("/v1/dm/threads", async (request): Promise<ThreadList> => {
    const me = requireUser(ctx, request);
    // The newest message of every conversation, newest conversation first.
    const rows = ctx.sql(`
      WITH mine AS (
        SELECT CASE WHEN sender_id = @me THEN recipient_id ELSE sender_id END AS peer_id, MAX(id) AS last_id
        FROM messages WHERE sender_id = @me OR recipient_id = @me GROUP BY peer_id
      )
      SELECT m.*, mine.peer_id,
        (SELECT COUNT(*) FROM messages u WHERE u.recipient_id = @me AND u.sender_id = mine.peer_id AND u.read_at IS NULL) AS unread
      FROM mine JOIN messages m ON m.id = mine.last_id ORDER BY m.id DESC LIMIT ${LIST_THREADS}`).all({ me: me.id }) as (MessageRow & { peer_id: string; unread: number })[];
    const origin = base(ctx);
    const threads: DMThread[] = rows.map((row) => ({
      user: toUser(ctx, origin, ctx.sql("SELECT * FROM users WHERE id = ?").get(row.peer_id) as UserRow, false),
      last: toMessage(row, me.id),
      unread: row.unread,
    }));
    return { threads, unread: unreadTotal(ctx, me.id) };
  });

  app.get<{ Params: { handle: string } }>("/v1/dm/threads/:handle", async (request): Promise<ThreadPage> => {
    const me = requireUser(ctx, request);
    const peer = peerOf(ctx, me, request.params.handle);
    const rows = immediate(ctx, () => {
      ctx.sql("UPDATE messages SET read_at = ? WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL").run(ctx.now(), me.id, peer.id);
      return ctx.sql(`
        SELECT * FROM messages WHERE (sender_id = @me AND recipient_id = @peer) OR (sender_id = @peer AND recipient_id = @me)
        ORDER BY id DESC LIMIT ${PAGE_MESSAGES}`).all({ me: me.id, peer: peer.id }) as MessageRow[];
    });
    return {
      user: toUser(ctx, base(ctx), peer, false),
      messages: rows.reverse().map((row) => toMessage(row, me.id)),
      unread: unreadTotal(ctx, me.id),
    };
  });

  app.post<{ Params: { handle: string } }>("/v1/dm/threads/:handle", async (request): Promise<MessageResult> => {
    const me = requireUser(ctx, request);
    const { body } = readBody(request, MessageRequestSchema, { body: { sentence: "Write a message first.", code: "empty_message" } });
    if (body.length > MESSAGE_LIMIT) throw badRequest(`Messages can be at most ${MESSAGE_LIMIT} characters.`, "message_too_long");
    const peer = peerOf(ctx, me, request.params.handle);
    return limited(ctx, me.id, () => ({ message: toMessage(insertMessage(ctx, me.id, peer.id, body, null), me.id) }));
  });

  app.post<{ Params: { handle: string } }>("/v1/dm/threads/:handle/pay", async (request): Promise<PaymentResult> => {
    const me = requireUser(ctx, request);
    const { amount } = readBody(request, PaymentRequestSchema, { amount: { sentence: "Send a whole number of credits, at least 1." } });
    const peer = peerOf(ctx, me, request.params.handle);
    const unlimited = isOwner(ctx, me.id);
    const words = `${amount} credit${amount === 1 ? "" : "s"}`;
    return limited(ctx, me.id, () => immediate(ctx, () => {
      const message = insertMessage(ctx, me.id, peer.id, `@${me.handle} sent ${words} to @${peer.handle}.`, amount);
      const ref = String(message.id);
      // The owner's credits never run out, so the owner's balance is not touched.
      const left = unlimited ? balanceOf(ctx, me.id) : take(ctx, me.id, amount, "pay_out", peer.id, ref);
      if (left === null) {
        const credits = balanceOf(ctx, me.id);
        throw notEnoughCredits(`Sending ${words} needs more credits — you have ${credits}.`, credits);
      }
      give(ctx, peer.id, amount, "pay_in", me.id, ref);
      return { message: toMessage(message, me.id), credits: left, unlimited };
    }));
  });

  app.get("/v1/dm/unread", async (request): Promise<UnreadResult> => {
    const me = requireUser(ctx, request);
    return { unread: unreadTotal(ctx, me.id) };
  });
}
