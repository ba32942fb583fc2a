// The community protocol's records, as they travel as JSON between the client and the server.
// Types only: the client (src/api.ts, src/store/) and the server (server/) share these definitions.
// Times are ISO 8601 texts; an "address" is an absolute URL of an image or page.

/** A Discord account linked to a profile. */
export interface DiscordLink {
  id: string;
  username: string;
  verified: boolean;
}

/** A community user (also a device guest profile, whose handle is "forger" or begins with "forger-"). */
export interface User {
  id: string;
  handle: string;
  displayName: string;
  bio: string;
  avatarUrl: string | null;
  discord: DiscordLink | null;
  createdAt: string;
  role?: string;
  credits?: number;
  unlimited?: boolean;
  /** True for a device-only guest profile (not a real account); the server sets it. */
  guest?: boolean;
}

/** The publisher of a pack, as the shelf shows it. */
export interface PackAuthor {
  handle: string;
  displayName: string;
  avatarUrl: string | null;
  role?: string;
}

/** One downloadable archive of a pack: a Minecraft target id and the archive's size in bytes. */
export interface PackVersion {
  id: string;
  size: number;
}

/** A pack's rating summary: average 0–5 (0 when unrated), count, and the caller's own 1–5 or null. */
export interface PackRating {
  average: number;
  count: number;
  mine: number | null;
}

/** What a publisher writes about a pack, and the counts the studio adds. */
export interface PackDescription {
  name: string;
  summary: string;
  prompt: string;
  tags: string[];
  textureCount: number;
  sourcePackCount: number;
}

/** A published pack on the shelf. */
export interface CommunityPack extends PackDescription {
  id: string;
  slug: string;
  downloads: number;
  publishedAt: string;
  versions: PackVersion[];
  rating: PackRating;
  iconUrl: string | null;
  author: PackAuthor;
}

/** One direct message; payments carry `kind` "payment" and the `amount` of credits moved. */
export interface DMMessage {
  id: string;
  body: string;
  fromMe: boolean;
  createdAt: string;
  kind?: "payment";
  amount?: number;
}

/** A conversation with another user: the peer, the newest message and this thread's unread count. */
export interface DMThread {
  user: User;
  last: DMMessage;
  unread: number;
}

/** Answer of register, login and guest: the new session token and the user. */
export interface AuthResult {
  token: string;
  user: User;
}

/** Answer of GET /v1/me: the user, the number of packs they published and those packs' total downloads. */
export interface MeResult {
  user: User;
  packs: number;
  downloads: number;
}

/** One page of the shelf: the packs, the number of matches, the page served (from 1) and the page count (at least 1). */
export interface FeedPage {
  packs: CommunityPack[];
  total: number;
  page: number;
  pages: number;
  /** More packs match a search than its `total`, where counting stopped (shown as "1,000+"). */
  totalCapped?: boolean;
}

/** Answer of GET /v1/packs/{slug}: the pack and whether the caller published it. */
export interface PackDetail {
  pack: CommunityPack;
  isOwner: boolean;
}

/** Answer of GET /v1/dm/threads: conversations newest first and the unread total over all of them. */
export interface ThreadList {
  threads: DMThread[];
  unread: number;
}

/** Answer of GET /v1/dm/threads/{handle}: the peer, messages oldest first, unread total after reading this one. */
export interface ThreadPage {
  user: User;
  messages: DMMessage[];
  unread: number;
}

/** Answer of GET /v1/credits: the balance, whether it is unlimited, and the top-up modpack's page. */
export interface CreditsSnapshot {
  credits: number;
  unlimited: boolean;
  modpackUrl?: string;
}

/** Answer of POST /v1/credits/forge: credits taken, balance after. */
export interface ForgeCharge {
  cost: number;
  credits: number;
  unlimited: boolean;
}

/** Answer of POST /v1/credits/claim: credits added, balance after. */
export interface ClaimResult {
  added: number;
  credits: number;
  unlimited: boolean;
}

/** Answer of POST /v1/dm/threads/{handle}/pay: the payment message as the thread shows it, balance after. */
export interface PaymentResult {
  message: DMMessage;
  credits: number;
  unlimited: boolean;
}

/** Answer of POST /v1/packs/{slug}/rating. */
export interface RatingResult {
  rating: PackRating;
}

/** Answer of PATCH /v1/me, POST /v1/me/avatar and GET /v1/users/{handle}. */
export interface UserResult {
  user: User;
}

/** Answer of GET /v1/me/packs. */
export interface PackList {
  packs: CommunityPack[];
}

/** Answer of POST /v1/packs (publish). */
export interface PublishResult {
  pack: CommunityPack;
}

/** Answer of POST /v1/dm/threads/{handle} (send). */
export interface MessageResult {
  message: DMMessage;
}

/** Answer of GET /v1/dm/unread. */
export interface UnreadResult {
  unread: number;
}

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
export type FeedSort = "relevance" | "downloads" | "newest" | "rating";

/** Query of GET /v1/packs as the client sends it (absent keys are left out). */
export interface FeedQuery {
  q?: string;
  version?: string;
  tag?: string;
  sort?: FeedSort;
  page?: number;
  limit?: number;
}

/** Body of PATCH /v1/me (the profile screen sends all four). */
export interface ProfileFields {
  displayName: string;
  handle: string;
  bio: string;
  discordUsername: string;
}

/** Body of POST /v1/auth/guest; absent values are left out. */
export interface GuestRequest {
  deviceId?: string;
  handle?: string;
  displayName?: string;
}

/** Body of POST /v1/auth/login. */
export interface LoginRequest {
  handle: string;
  password: string;
}

/** Body of POST /v1/auth/register; an absent `displayName` is left out. */
export interface RegisterRequest {
  handle: string;
  password: string;
  displayName?: string;
  deviceId?: string;
}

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

/** The JSON text of the publish form's `meta` field, members in this order. */
export interface PublishMeta extends PackDescription {
  versions: string[];
}
