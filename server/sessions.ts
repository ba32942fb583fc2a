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
  await ctx.store.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    digest(token), userId, now, now + ctx.options.sessionTtlMs);
  return token;
}

/** The bearer token of a request when it has the form of one, else null. */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN.test(match[1]!) ? match[1]! : null;
}

/** The signed-in user of a request, or null for no token or one that is unknown or expired. */
export async function viewer(ctx: Ctx, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(request);
  if (!token) return null;
  await refreshOwners(ctx);
  const row = await ctx.store.get<UserRow>(
    "SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?",
    digest(token), ctx.now());
  return row ?? null;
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
