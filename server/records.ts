// Database rows and how they become the wire records the client reads.
import type { CommunityPack, DMMessage, PackAuthor, PackRating, PackVersion, User } from "../src/common/wire";
import type { Ctx } from "./context";

/** A row of `users`. */
export interface UserRow {
  id: string;
  handle: string;
  display_name: string;
  bio: string;
  discord_id: string | null;
  discord_name: string | null;
  avatar_hash: string | null;
  password_hash: string | null;
  device_hash: string | null;
  is_guest: number;
  balance: number;
  created_at: number;
  /** When its owner deleted the account; null while it is open. */
  deleted_at: number | null;
}

/** A row of `packs` joined with its author's public fields. */
export interface PackRow {
  seq: number;
  id: string;
  slug: string;
  author_id: string;
  name: string;
  summary: string;
  prompt: string;
  tags: string;
  texture_count: number;
  source_pack_count: number;
  downloads: number;
  rating_sum: number;
  rating_count: number;
  rating_avg: number;
  icon_hash: string | null;
  published_at: number;
  author_handle: string;
  author_name: string;
  author_avatar: string | null;
}

/** A row of `messages`. */
export interface MessageRow {
  id: number;
  sender_id: string;
  recipient_id: string;
  body: string;
  kind: string | null;
  amount: number | null;
  created_at: number;
  read_at: number | null;
}

/** Columns to select for a `PackRow` from `packs p JOIN users a`. */
export const PACK_COLUMNS =
  "p.seq, p.id, p.slug, p.author_id, p.name, p.summary, p.prompt, p.tags, p.texture_count, p.source_pack_count, " +
  "p.downloads, p.rating_sum, p.rating_count, p.rating_avg, p.icon_hash, p.published_at, " +
  "a.handle AS author_handle, a.display_name AS author_name, a.avatar_hash AS author_avatar";

/** ISO 8601 text of a time in milliseconds. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Absolute address of a stored image. */
export function imageURL(base: string, hash: string | null): string | null {
  return hash ? `${base}/v1/images/${hash}` : null;
}

/** True when the handle is listed as an owner handle of this server. */
export function isOwnerHandle(ctx: Ctx, handle: string): boolean {
  return ctx.options.ownerHandles.has(handle);
}

/** True when the user's account holds one of this server's owner handles (whatever its handle is now). */
export function isOwner(ctx: Ctx, userId: string): boolean {
  for (const id of ctx.owners.values()) if (id === userId) return true;
  return false;
}

/** True when `handle` is an owner handle that `userId` may not take: held by another account, or by none yet. */
export function ownerHandleClosed(ctx: Ctx, handle: string, userId: string | null): boolean {
  if (!isOwnerHandle(ctx, handle)) return false;
  const holder = ctx.owners.get(handle);
  return holder === undefined ? userId !== null : holder !== userId;
}

/** Binds the configured owner handles that no account holds yet to the accounts that carry them now, and loads them. */
export async function loadOwners(ctx: Ctx): Promise<void> {
  await ctx.store.tx(async (q) => {
    for (const handle of ctx.options.ownerHandles) {
      const user = await q.get<{ id: string }>("SELECT id FROM users WHERE handle = ?", handle);
      if (user) await q.run("INSERT INTO owners (handle, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING", handle, user.id);
    }
  });
  const rows = await ctx.store.all<{ handle: string; user_id: string }>("SELECT handle, user_id FROM owners");
  ctx.owners.clear();
  for (const row of rows) if (isOwnerHandle(ctx, row.handle)) ctx.owners.set(row.handle, row.user_id);
}

/**
 * With several processes on one database, an owner handle may have been taken on another process:
 * while some configured owner handle has no account in this process's map, the map is read again.
 */
export async function refreshOwners(ctx: Ctx): Promise<void> {
  if (ctx.store.engine === "sqlite" || ctx.owners.size >= ctx.options.ownerHandles.size) return;
  const rows = await ctx.store.all<{ handle: string; user_id: string }>("SELECT handle, user_id FROM owners");
  for (const row of rows) if (isOwnerHandle(ctx, row.handle)) ctx.owners.set(row.handle, row.user_id);
}

/** The `User` record of a row; `self` adds the balance, which only its holder sees. */
export function toUser(ctx: Ctx, base: string, row: UserRow, self: boolean): User {
  const owner = isOwner(ctx, row.id);
  const user: User = {
    id: row.id,
    handle: row.handle,
    displayName: row.display_name,
    bio: row.bio,
    avatarUrl: imageURL(base, row.avatar_hash),
    discord: row.discord_name ? { id: row.discord_id ?? "", username: row.discord_name, verified: false } : null,
    createdAt: iso(row.created_at),
  };
  if (owner) user.role = "owner";
  if (row.is_guest) user.guest = true;
  if (self) {
    user.credits = row.balance;
    user.unlimited = owner;
  }
  return user;
}

/** The rating summary of a pack with the viewer's own stars (or null). */
export function toRating(row: Pick<PackRow, "rating_avg" | "rating_count">, mine: number | null): PackRating {
  return { average: Math.round(row.rating_avg * 100) / 100, count: row.rating_count, mine };
}

/** The `CommunityPack` record of a row, its versions and the viewer's own rating. */
export function toPack(ctx: Ctx, base: string, row: PackRow, versions: PackVersion[], mine: number | null): CommunityPack {
  const author: PackAuthor = { handle: row.author_handle, displayName: row.author_name, avatarUrl: imageURL(base, row.author_avatar) };
  if (isOwner(ctx, row.author_id)) author.role = "owner";
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    summary: row.summary,
    prompt: row.prompt,
    tags: JSON.parse(row.tags) as string[],
    textureCount: row.texture_count,
    sourcePackCount: row.source_pack_count,
    downloads: row.downloads,
    publishedAt: iso(row.published_at),
    versions,
    rating: toRating(row, mine),
    iconUrl: imageURL(base, row.icon_hash),
    author,
  };
}

/** The `DMMessage` record of a row as `viewerId` sees it. */
export function toMessage(row: MessageRow, viewerId: string): DMMessage {
  const message: DMMessage = { id: String(row.id), body: row.body, fromMe: row.sender_id === viewerId, createdAt: iso(row.created_at) };
  if (row.kind === "payment") {
    message.kind = "payment";
    message.amount = row.amount ?? 0;
  }
  return message;
}
