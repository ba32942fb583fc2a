// Session tokens: 32 random bytes handed out once, kept only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { HttpError } from "./errors";
import { refreshOwners, type UserRow } from "./records";

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

/** Makes a new session for the user and answers its token (base64url text). */
export async function issueToken(ctx: Ctx, userId: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  await ctx.store.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    digest(token), userId, now, now + ctx.options.sessionTtlMs, now);
  return token;
}

/** The bearer token of a request when it has the form of one, else null. */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN.test(match[1]!) ? match[1]! : null;
}

/** How stale a session's "last used" time may grow before a request writes it again: one write a minute at most. */
const LAST_USED_STEP_MS = 60_000;

/** The signed-in user of a request, or null for no token or one that is unknown or expired. */
export async function viewer(ctx: Ctx, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(request);
  if (!token) return null;
  await refreshOwners(ctx);
  const hash = digest(token);
  const now = ctx.now();
  const row = await ctx.store.get<UserRow & { session_used: number | null }>(
    "SELECT u.*, s.last_used_at AS session_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted_at IS NULL",
    hash, now);
  if (!row) return null;
  if (row.session_used === null || row.session_used < now - LAST_USED_STEP_MS) {
    await ctx.store.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", now, hash);
  }
  const { session_used: _used, ...user } = row;
  return user;
}

/** The public name of a session: derived from its stored digest, so it can end a session but never open one. */
function sessionId(hash: Buffer): string {
  return createHash("sha256").update("session:").update(hash).digest("base64url").slice(0, 22);
}

/** One session of a user, as its owner sees it. */
export interface SessionInfo {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

/** The user's sessions that have not expired, newest first; `current` marks the request's own. */
export async function listSessions(ctx: Ctx, request: FastifyRequest, userId: string): Promise<SessionInfo[]> {
  const token = bearer(request);
  const own = token ? digest(token) : null;
  const rows = await ctx.store.all<{ token_hash: Buffer; created_at: number; last_used_at: number | null }>(
    "SELECT token_hash, created_at, last_used_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC",
    userId, ctx.now());
  return rows.map((row) => ({
    id: sessionId(row.token_hash),
    createdAt: Number(row.created_at),
    lastUsedAt: Number(row.last_used_at ?? row.created_at),
    current: own !== null && own.equals(row.token_hash),
  }));
}

/** Ends the user's session of that public id; answers false when the user has none of that id. */
export async function endSessionById(ctx: Ctx, userId: string, id: string): Promise<boolean> {
  const rows = await ctx.store.all<{ token_hash: Buffer }>("SELECT token_hash FROM sessions WHERE user_id = ?", userId);
  const match = rows.find((row) => sessionId(row.token_hash) === id);
  return match ? (await ctx.store.run("DELETE FROM sessions WHERE token_hash = ? AND user_id = ?", match.token_hash, userId)) > 0 : false;
}

/** Ends every session of the user except the request's own; answers how many ended. */
export async function endOtherSessions(ctx: Ctx, request: FastifyRequest, userId: string): Promise<number> {
  const token = bearer(request);
  // A signed-in request always has its token; without one, every session ends.
  return token
    ? ctx.store.run("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?", userId, digest(token))
    : ctx.store.run("DELETE FROM sessions WHERE user_id = ?", userId);
}

/** Ends the session of the request's token (if it has one); answers whether a session ended. */
export async function endSession(ctx: Ctx, request: FastifyRequest): Promise<boolean> {
  const token = bearer(request);
  return token ? (await ctx.store.run("DELETE FROM sessions WHERE token_hash = ?", digest(token))) > 0 : false;
}

/** The 401 of a request without a valid session: expired when it sent a token, else not signed in. A body
 *  it carries is not worth reading, so its connection is closed behind the answer. */
export function noSession(request: FastifyRequest): HttpError {
  const sentence = request.headers.authorization ? "Your session has expired — sign in again." : "Sign in to do that.";
  const body = Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;
  return new HttpError("unauthorized", sentence, body ? { connection: "close" } : {});
}

/** The signed-in user of a request; 401 when there is none. */
export async function requireUser(ctx: Ctx, request: FastifyRequest): Promise<UserRow> {
  const user = await viewer(ctx, request);
  if (user) return user;
  throw noSession(request);
}
