// Accounts and profiles: register, login, device guests, the signed-in user, avatars, public users, images.
import { cleanHandle, isGuestHandle, PASSWORD_LIMITS, validHandle } from "../../src/common/rules";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { AuthResult, LogoutResult, MeResult, UserResult } from "../../src/common/wire";
import { recordBlob, releaseBlobs } from "../blobs";
import {
  GuestRequestSchema, LoginRequestSchema, ProfileFieldsSchema, RegisterRequestSchema, RULE_SENTENCES,
} from "../../src/common/schemas";
import { readBody } from "../body";
import type { Ctx } from "../context";
import { badRequest, HttpError, notFound, tooLarge, tooMany, type RefusalCode } from "../errors";
import { withAddressSlot } from "../limits";
import { give, immediate } from "../ledger";
import { checkPng } from "../png-check";
import { isOwnerHandle, ownerHandleClosed, refreshOwners, toUser, type UserRow } from "../records";
import type { Room } from "../plugins";
import { handleHeld, recordRename, userByHandle } from "../handles";
import { endSession, issueToken, viewer } from "../sessions";
import { publicBase } from "../base";
import { uploadSlot } from "../upload-slots";

/** Largest avatar upload in bytes, and its largest side in pixels. */
export const AVATAR_BYTES = 1024 * 1024;
const AVATAR_SIDE = 1024;

/** The codes of the account bodies' refusals (their sentences are the schemas' own). */
const ACCOUNT_CODES = {
  handle: "bad_handle",
  password: (issue: { type: string }): RefusalCode => (issue.type === "min_length" ? "weak_password" : "bad_password"),
  deviceId: "bad_device",
} as const;

function handleTaken(): HttpError {
  return new HttpError("handle_taken", "That handle is taken — try another one.");
}

/** Makes a user row with the starting balance and its ledger row, in one transaction. */
async function createUser(ctx: Ctx, fields: { handle: string; displayName: string; passwordHash: string | null; deviceHash: string | null; guest: boolean }): Promise<UserRow> {
  const id = randomUUID();
  const user = await immediate(ctx, async (q) => {
    await q.run(
      "INSERT INTO users (id, handle, display_name, password_hash, device_hash, is_guest, balance, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
      id, fields.handle, fields.displayName, fields.passwordHash, fields.deviceHash, fields.guest ? 1 : 0, ctx.now());
    if (ctx.options.startCredits > 0) await give(ctx, q, id, ctx.options.startCredits, "start", null, null);
    // The first account of an owner handle holds it for good; the primary key refuses a second one.
    if (isOwnerHandle(ctx, fields.handle)) await q.run("INSERT INTO owners (handle, user_id) VALUES (?, ?)", fields.handle, id);
    return (await q.get<UserRow>("SELECT * FROM users WHERE id = ?", id))!;
  });
  if (isOwnerHandle(ctx, user.handle)) ctx.owners.set(user.handle, user.id);
  return user;
}

function handleReserved(): HttpError {
  return new HttpError("handle_taken", "That handle is reserved — try another one.");
}

function byHandle(ctx: Ctx, handle: string): Promise<UserRow | undefined> {
  return ctx.store.get<UserRow>("SELECT * FROM users WHERE handle = ?", handle);
}

async function auth(ctx: Ctx, user: UserRow): Promise<AuthResult> {
  return { token: await issueToken(ctx, user.id), user: toUser(ctx, publicBase(ctx), user, true) };
}

/** The routes of signing up and in, device guests, public users and images. */
export const accountRoutes: Room = async (app, { ctx }) => {
  app.post("/auth/register", async (request, reply) => {
    const user = await register(ctx, request);
    reply.code(201);
    return auth(ctx, user);
  });
  app.post("/auth/login", (request) => login(ctx, request));
  // Signing out ends the session on the server, so a copied token stops working. A token that already
  // ended (or none) is answered the same way: the app sends this without waiting for the answer.
  app.post("/auth/logout", async (request): Promise<LogoutResult> => {
    await endSession(ctx, request);
    return { ok: true };
  });
  app.post("/auth/guest", (request) => guest(ctx, request));
  app.get<{ Params: { handle: string } }>("/users/:handle", async (request): Promise<UserResult> => {
    const me = await viewer(ctx, request);
    const handle = cleanHandle(request.params.handle);
    const user = await userByHandle(ctx, handle);
    if (!user) throw notFound(`There is no user @${handle}.`, "user_not_found");
    return { user: toUser(ctx, publicBase(ctx), user, me?.id === user.id) };
  });
  app.get<{ Params: { hash: string } }>("/images/:hash", async (request, reply) => {
    const hash = request.params.hash;
    const row = /^[0-9a-f]{64}$/.test(hash) ? await ctx.store.get("SELECT size FROM blobs WHERE hash = ? AND kind = 'image'", hash) : undefined;
    if (!row) throw notFound("There is no image at this address.");
    reply.header("content-type", "image/png");
    reply.header("cache-control", "public, max-age=31536000, immutable");
    reply.header("content-security-policy", "default-src 'none'");
    return reply.send(await ctx.files.read(hash));
  });
};

/** The signed-in user's own profile: the counts, the profile fields and the avatar. */
export const profileRoutes: Room = async (app, { ctx }) => {
  app.get("/me", async ({ user }): Promise<MeResult> => {
    const counts = (await ctx.store.get<{ packs: number; downloads: number }>(
      "SELECT COUNT(*) AS packs, COALESCE(SUM(downloads), 0) AS downloads FROM packs WHERE author_id = ?", user.id))!;
    return { user: toUser(ctx, publicBase(ctx), user, true), packs: counts.packs, downloads: counts.downloads };
  });
  app.patch("/me", (request) => updateProfile(ctx, request));
  app.post("/me/avatar", { bodyLimit: AVATAR_BYTES, onRequest: uploadSlot(ctx) }, (request) => replaceAvatar(ctx, request));
};

/** A new account: the handle and password checked, counted per address before the hash. */
async function register(ctx: Ctx, request: FastifyRequest): Promise<UserRow> {
  const { handle, password, displayName: name } = readBody(request, RegisterRequestSchema, ACCOUNT_CODES);
  const displayName = name || handle;
  if ((await byHandle(ctx, handle)) || (await handleHeld(ctx, ctx.store, handle))) throw handleTaken();
  await refreshOwners(ctx);
  if (isOwnerHandle(ctx, handle) && ctx.owners.has(handle)) throw handleReserved();
  // Counted before the hash, so a flood from one address costs no hashing; a registration that fails gives its slot back.
  return withAddressSlot(ctx.limiter.registrations, request.address, async () => {
    try {
      const passwordHash = await ctx.passwords.hash(password, request.address);
      // A guest of the same device key stays as it is: the account is a new user of its own.
      return await createUser(ctx, { handle, displayName, passwordHash, deviceHash: null, guest: false });
    } catch (error) {
      if (ctx.store.isUniqueViolation(error)) throw handleTaken();
      throw error;
    }
  });
}

/** A password sign-in, behind the sign-in guard. */
async function login(ctx: Ctx, request: FastifyRequest): Promise<AuthResult> {
  const { handle, password } = readBody(request, LoginRequestSchema, ACCOUNT_CODES);
  const { address } = request;
  const key = handle.slice(0, 64);
  // Counted as a failure in the same step as the check, before the hash: guesses sent at once cannot
  // all slip in while the first ones hash.
  const wait = await ctx.guard.attempt(key, address);
  if (wait > 0) throw tooMany("Too many sign-in attempts — wait a few minutes and try again.", wait, "too_many_attempts");
  const user = handle.length <= 64 ? await byHandle(ctx, handle) : undefined;
  let ok: boolean;
  try {
    // An unknown handle is checked against a stand-in hash, so both refusals cost the same time.
    ok = await ctx.passwords.verify(password.slice(0, PASSWORD_LIMITS.max + 1), user?.password_hash, address);
  } catch (error) {
    await ctx.guard.unchecked(key, address);
    throw error;
  }
  if (!ok || !user) throw new HttpError("bad_credentials", "That username and password do not match.");
  await ctx.guard.succeeded(key, address);
  return auth(ctx, user);
}

/** The guest of this device: the one its key already has, or a new one (counted per address). */
async function guest(ctx: Ctx, request: FastifyRequest): Promise<AuthResult> {
  const { deviceId, handle: asked, displayName } = readBody(request, GuestRequestSchema, ACCOUNT_CODES);
  // The device key works like a password for its guest, so only its digest is kept.
  const deviceHash = createHash("sha256").update(deviceId).digest("hex");
  const byDevice = () => ctx.store.get<UserRow>("SELECT * FROM users WHERE device_hash = ?", deviceHash);
  const existing = await byDevice();
  if (existing) return auth(ctx, existing);
  return withAddressSlot(ctx.limiter.guests, request.address, async (giveBack) => {
    const name = displayName || "Forger";
    const candidates = asked && isGuestHandle(asked) && validHandle(asked) && !isOwnerHandle(ctx, asked) ? [asked] : [];
    for (let i = 0; i < 12; i++) candidates.push(`forger-${randomBytes(4).toString("hex").slice(0, 6)}`);
    for (const handle of candidates) {
      try {
        return await auth(ctx, await createUser(ctx, { handle, displayName: name, passwordHash: null, deviceHash, guest: true }));
      } catch (error) {
        if (!ctx.store.isUniqueViolation(error)) throw error;
        // Another request of this device made its guest meanwhile: that one is answered, and no new guest counted.
        const raced = await byDevice();
        if (raced) {
          await giveBack();
          return auth(ctx, raced);
        }
      }
    }
    throw new HttpError("busy", "Could not find a free guest handle — try again.");
  });
}

/** PATCH /me: the members sent change, the others stay. */
async function updateProfile(ctx: Ctx, request: FastifyRequest): Promise<UserResult> {
  const { user } = request;
  const { handle: asked, displayName: name, bio, discordUsername: discord } = readBody(request, ProfileFieldsSchema, ACCOUNT_CODES);
  const handle = asked ?? user.handle;
  if (handle !== user.handle) {
    // Whether a "forger" handle may be taken depends on who asks: a guest keeps one, an account never gets one.
    if (user.is_guest && !isGuestHandle(handle)) {
      throw badRequest("A device guest profile keeps its “forger” handle — create an account to pick your own.", "bad_handle");
    }
    if (!user.is_guest && isGuestHandle(handle)) throw badRequest(RULE_SENTENCES.guestHandle, "bad_handle");
    // An owner handle belongs to the account that first held it: only that account may take it back.
    await refreshOwners(ctx);
    if (ownerHandleClosed(ctx, handle, user.id)) throw handleReserved();
  }
  const displayName = name === undefined ? user.display_name : name || handle;
  let discordName = user.discord_name;
  let discordId = user.discord_id;
  if (discord !== undefined) {
    discordName = discord || null;
    discordId = discord ? (discordId ?? randomUUID()) : null;
  }
  let updated: UserRow;
  try {
    updated = await immediate(ctx, async (q) => {
      if (handle !== user.handle && (await handleHeld(ctx, q, handle, user.id))) throw handleTaken();
      await q.run("UPDATE users SET handle = ?, display_name = ?, bio = ?, discord_name = ?, discord_id = ? WHERE id = ?",
        handle, displayName, bio ?? user.bio, discordName, discordId, user.id);
      if (handle !== user.handle) {
        await recordRename(ctx, q, user.id, user.handle, handle);
        await q.run("UPDATE packs_fts SET author = ? WHERE rowid IN (SELECT seq FROM packs WHERE author_id = ?)", handle, user.id);
      }
      return (await q.get<UserRow>("SELECT * FROM users WHERE id = ?", user.id))!;
    });
  } catch (error) {
    if (ctx.store.isUniqueViolation(error)) throw handleTaken();
    throw error;
  }
  await ctx.shelf.invalidate();
  return { user: toUser(ctx, publicBase(ctx), updated, true) };
}

/** POST /me/avatar: the PNG checked to its end, kept by its hash, and the one it replaced released. */
async function replaceAvatar(ctx: Ctx, request: FastifyRequest): Promise<UserResult> {
  const { user } = request;
  const bytes = request.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest("Send the avatar as PNG bytes.", "bad_image");
  const checked = checkPng(bytes, AVATAR_SIDE);
  if (checked === "too_large") throw tooLarge(`Avatars can be at most ${AVATAR_SIDE} × ${AVATAR_SIDE} pixels.`);
  if (checked === "not_png") throw badRequest("That avatar is not a PNG image.", "bad_image");
  const file = await ctx.files.receiveBytes(bytes);
  let replaced: string | null = null;
  let updated: UserRow;
  try {
    updated = await ctx.files.exclusive(async () => {
      await ctx.files.keep(file);
      return immediate(ctx, async (q) => {
        // The avatar this one replaces is read here, not at the start: uploads of one user that
        // overlap each release the one they really replaced, so none is left that nothing names.
        await q.lockUser(user.id);
        replaced = (await q.get<{ avatar_hash: string | null }>("SELECT avatar_hash FROM users WHERE id = ?", user.id))!.avatar_hash;
        await recordBlob(q, file.hash, "image", file.size);
        await q.run("UPDATE users SET avatar_hash = ? WHERE id = ?", file.hash, user.id);
        return (await q.get<UserRow>("SELECT * FROM users WHERE id = ?", user.id))!;
      });
    });
  } finally {
    await ctx.files.discard(file);
  }
  await ctx.shelf.invalidate();
  if (replaced !== file.hash) await releaseBlobs(ctx, [replaced]);
  return { user: toUser(ctx, publicBase(ctx), updated, true) };
}
