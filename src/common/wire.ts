// The community protocol's records, as they travel as JSON between the client and the server.
// Types only: the client (src/api.ts, src/store/) and the server (server/) share these definitions.
// Each record that has a schema in `schemas.ts` is derived from it, so the check and the type cannot
// drift apart; the few the schemas cannot say (what the client builds, bodies without a schema) are
// written here. Times are ISO 8601 texts; an "address" is an absolute URL of an image or page.
import type * as v from "valibot";
import type {
  AuthResultSchema, ClaimResultSchema, CommunityPackSchema, CreditsSnapshotSchema, DiscordLinkSchema, DMMessageSchema,
  DMThreadSchema, FeedPageSchema, FeedSortSchema, ForgeChargeSchema, GuestRequestSchema, LoginRequestSchema, MeResultSchema,
  MessageResultSchema, PackAuthorSchema, PackDetailSchema, PackListSchema, PackRatingSchema, PackVersionSchema,
  PaymentResultSchema, PublishMetaSchema, PublishResultSchema, RatingResultSchema, RegisterRequestSchema, ThreadListSchema,
  ThreadPageSchema, UnreadResultSchema, UserResultSchema, UserSchema, SessionInfoSchema, SessionListSchema, SessionsEndedSchema,
} from "./schemas";

type Read<S extends v.GenericSchema> = v.InferOutput<S>;
type Sent<S extends v.GenericSchema> = v.InferInput<S>;

/** A Discord account linked to a profile: `id`, `username`, `verified`. */
export type DiscordLink = Read<typeof DiscordLinkSchema>;

/**
 * A community user (also a device guest profile, whose handle is "forger" or begins with "forger-"):
 * `role` "owner", and `credits` and `unlimited` only for the user themself; `guest` is set by the server
 * for a device-only guest profile.
 */
export type User = Read<typeof UserSchema>;

/** The publisher of a pack, as the shelf shows it. */
export type PackAuthor = Read<typeof PackAuthorSchema>;

/** One downloadable archive of a pack: a Minecraft target id and the archive's size in bytes. */
export type PackVersion = Read<typeof PackVersionSchema>;

/** A pack's rating summary: average 0–5 (0 when unrated), count, and the caller's own 1–5 or null. */
export type PackRating = Read<typeof PackRatingSchema>;

/** A published pack on the shelf. */
export type CommunityPack = Read<typeof CommunityPackSchema>;

/** What a publisher writes about a pack, and the counts the studio adds. */
export type PackDescription = Pick<CommunityPack, "name" | "summary" | "prompt" | "tags" | "textureCount" | "sourcePackCount">;

/** One direct message; payments carry `kind` "payment" and the `amount` of credits moved. */
export type DMMessage = Read<typeof DMMessageSchema>;

/** A conversation with another user: the peer, the newest message and this thread's unread count. */
export type DMThread = Read<typeof DMThreadSchema>;

/** Answer of register, login and guest: the new session token and the user. */
export type AuthResult = Read<typeof AuthResultSchema>;

/** Answer of GET /v1/me: the user, the number of packs they published and those packs' total downloads. */
export type MeResult = Read<typeof MeResultSchema>;

/** One page of the shelf: the packs, the number of matches, the page served (from 1) and the page count (at least 1). */
export type FeedPage = Read<typeof FeedPageSchema>;

/** Answer of GET /v1/packs/{slug}: the pack and whether the caller published it. */
export type PackDetail = Read<typeof PackDetailSchema>;

/** Answer of GET /v1/dm/threads: conversations newest first and the unread total over all of them. */
export type ThreadList = Read<typeof ThreadListSchema>;

/** Answer of GET /v1/dm/threads/{handle}: the peer, messages oldest first, unread total after reading this one. */
export type ThreadPage = Read<typeof ThreadPageSchema>;

/** Answer of GET /v1/credits: the balance, whether it is unlimited, and the top-up modpack's page. */
export type CreditsSnapshot = Read<typeof CreditsSnapshotSchema>;

/** Answer of POST /v1/credits/forge: credits taken, balance after. */
export type ForgeCharge = Read<typeof ForgeChargeSchema>;

/** Answer of POST /v1/credits/claim: credits added, balance after. */
export type ClaimResult = Read<typeof ClaimResultSchema>;

/** Answer of POST /v1/dm/threads/{handle}/pay: the payment message as the thread shows it, balance after. */
export type PaymentResult = Read<typeof PaymentResultSchema>;

/** Answer of POST /v1/packs/{slug}/rating. */
export type RatingResult = Read<typeof RatingResultSchema>;

/** Answer of PATCH /v1/me, POST /v1/me/avatar and GET /v1/users/{handle}. */
export type UserResult = Read<typeof UserResultSchema>;

/** Answer of GET /v1/me/packs. */
export type PackList = Read<typeof PackListSchema>;

/** Answer of POST /v1/packs (publish). */
export type PublishResult = Read<typeof PublishResultSchema>;

/** Answer of POST /v1/dm/threads/{handle} (send). */
export type MessageResult = Read<typeof MessageResultSchema>;

/** Answer of GET /v1/dm/unread. */
export type UnreadResult = Read<typeof UnreadResultSchema>;

/** One session of the signed-in user (times in ISO 8601); `current` is the one that asked. */
export type SessionInfo = Read<typeof SessionInfoSchema>;
/** Answer of GET /v1/me/sessions. */
export type SessionList = Read<typeof SessionListSchema>;
/** Answer of POST /v1/me/password and POST /v1/me/sessions/end-all: how many other sessions ended. */
export type SessionsEnded = Read<typeof SessionsEndedSchema>;

/** Answer of POST /v1/auth/logout. */
export interface LogoutResult {
  ok: true;
}

/** Answer of DELETE /v1/packs/{slug}. */
export interface DeleteResult {
  ok: true;
}

/** Body of every refusal: a sentence a person understands, a machine code, and extras such as `credits`. */
export interface ErrorBody {
  error: string;
  code: string;
  credits?: number;
  [extra: string]: unknown;
}

/** The values of the shelf's `sort` query key. */
export type FeedSort = Read<typeof FeedSortSchema>;

/** Query of GET /v1/packs as the client sends it (absent keys are left out). */
export interface FeedQuery {
  q?: string;
  version?: string;
  tag?: string;
  sort?: FeedSort;
  page?: number;
  limit?: number;
}

/** Body of PATCH /v1/me as the profile screen sends it: all four (the server also takes fewer). */
export interface ProfileFields {
  displayName: string;
  handle: string;
  bio: string;
  discordUsername: string;
}

/** Body of POST /v1/auth/guest; absent values are left out. */
export type GuestRequest = Sent<typeof GuestRequestSchema>;

/** Body of POST /v1/auth/login. */
export type LoginRequest = Sent<typeof LoginRequestSchema>;

/** Body of POST /v1/auth/register; an absent `displayName` is left out. */
export type RegisterRequest = Sent<typeof RegisterRequestSchema>;

/** One version archive of a publish: a Minecraft target id and the ZIP bytes. */
export interface PublishVersion {
  versionID: string;
  data: Uint8Array;
}

/** What the client publishes; sent as a multipart form (field `meta`, files `archive:{versionID}`, optional `icon`). */
export interface PublishUpload extends PackDescription {
  versions: PublishVersion[];
  icon?: Uint8Array;
}

/** The JSON text of the publish form's `meta` field, members in this order, as the server reads it. */
export type PublishMeta = Read<typeof PublishMetaSchema>;
