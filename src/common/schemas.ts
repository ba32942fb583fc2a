// The shapes of what crosses the wire, written once: the server reads request bodies with them and
// the client checks the answers it relies on. The records' types stay in `wire.ts`; the checks at the
// end of this file fail to compile when a schema and its record drift apart.
import * as v from "valibot";
import { MINECRAFT_TARGETS } from "./catalog";
import { PUBLISH_LIMITS } from "./rules";
import type {
  AuthResult, ClaimResult, CommunityPack, CreditsSnapshot, DiscordLink, DMMessage, DMThread, FeedPage, FeedSort, ForgeCharge,
  GuestRequest, LoginRequest, MeResult, MessageResult, PackAuthor, PackDetail, PackList, PackRating, PackVersion,
  PaymentResult, ProfileFields, PublishMeta, PublishResult, RatingResult, RegisterRequest, ThreadList, ThreadPage, UnreadResult,
  User, UserResult,
} from "./wire";

const text = v.string();
const address = v.nullable(v.string());
const count = v.number();

export const DiscordLinkSchema = v.object({ id: text, username: text, verified: v.boolean() });

export const UserSchema = v.object({
  id: text,
  handle: text,
  displayName: text,
  bio: text,
  avatarUrl: address,
  discord: v.nullable(DiscordLinkSchema),
  createdAt: text,
  role: v.optional(text),
  credits: v.optional(count),
  unlimited: v.optional(v.boolean()),
  guest: v.optional(v.boolean()),
});

export const PackAuthorSchema = v.object({ handle: text, displayName: text, avatarUrl: address, role: v.optional(text) });
export const PackVersionSchema = v.object({ id: text, size: count });
export const PackRatingSchema = v.object({ average: count, count, mine: v.nullable(count) });

export const CommunityPackSchema = v.object({
  id: text,
  slug: text,
  name: text,
  summary: text,
  prompt: text,
  tags: v.array(text),
  textureCount: count,
  sourcePackCount: count,
  downloads: count,
  publishedAt: text,
  versions: v.array(PackVersionSchema),
  rating: PackRatingSchema,
  iconUrl: address,
  author: PackAuthorSchema,
});

export const DMMessageSchema = v.object({
  id: text,
  body: text,
  fromMe: v.boolean(),
  createdAt: text,
  kind: v.optional(v.literal("payment")),
  amount: v.optional(count),
});

export const DMThreadSchema = v.object({ user: UserSchema, last: DMMessageSchema, unread: count });

// Answers of the endpoints.
export const AuthResultSchema = v.object({ token: v.pipe(text, v.nonEmpty()), user: UserSchema });
export const MeResultSchema = v.object({ user: UserSchema, packs: count, downloads: count });
export const UserResultSchema = v.object({ user: UserSchema });
export const FeedPageSchema = v.object({ packs: v.array(CommunityPackSchema), total: count, page: count, pages: count, totalCapped: v.optional(v.boolean()) });
export const PackDetailSchema = v.object({ pack: CommunityPackSchema, isOwner: v.boolean() });
export const PackListSchema = v.object({ packs: v.array(CommunityPackSchema) });
export const RatingResultSchema = v.object({ rating: PackRatingSchema });
export const PublishResultSchema = v.object({ pack: CommunityPackSchema });
export const CreditsSnapshotSchema = v.object({ credits: count, unlimited: v.boolean(), modpackUrl: v.optional(text) });
export const ForgeChargeSchema = v.object({ cost: count, credits: count, unlimited: v.boolean() });
export const ClaimResultSchema = v.object({ added: count, credits: count, unlimited: v.boolean() });
export const ThreadListSchema = v.object({ threads: v.array(DMThreadSchema), unread: count });
export const ThreadPageSchema = v.object({ user: UserSchema, messages: v.array(DMMessageSchema), unread: count });
export const MessageResultSchema = v.object({ message: DMMessageSchema });
export const PaymentResultSchema = v.object({ message: DMMessageSchema, credits: count, unlimited: v.boolean() });
export const UnreadResultSchema = v.object({ unread: count });

/** The values of the shelf's `sort` query key, in menu order. */
export const FEED_SORTS = ["relevance", "downloads", "newest", "rating"] as const;
export const FeedSortSchema = v.picklist(FEED_SORTS);

// Request bodies. A text member that may be left out may also be null (both mean "not given"), and the
// reader sees undefined for either.
const given = v.pipe(v.nullish(text), v.transform((value) => value ?? undefined));
const whole = (min: number, max: number) => v.pipe(v.number(), v.safeInteger(), v.minValue(min), v.maxValue(max));

/** The stars of one rating. */
export const STARS = { min: 1, max: 5 } as const;

export const LoginRequestSchema = v.object({ handle: text, password: text });
export const RegisterRequestSchema = v.object({ handle: text, password: text, deviceId: given, displayName: given });
export const GuestRequestSchema = v.object({ deviceId: given, handle: given, displayName: given });
/** Every member may be left out: the server keeps what is not sent. */
export const ProfileFieldsSchema = v.object({ handle: given, displayName: given, bio: given, discordUsername: given });
export const RatingRequestSchema = v.object({ stars: whole(STARS.min, STARS.max) });
export const PaymentRequestSchema = v.object({ amount: whole(1, Number.MAX_SAFE_INTEGER) });
/** A message has something in it besides blanks. */
export const MessageRequestSchema = v.object({ body: v.pipe(text, v.check((body) => body.trim() !== "")) });
/** The file's SHA-256 as 64 hexadecimal digits (blanks around it and upper case are forgiven). */
export const ClaimRequestSchema = v.object({ sha256: v.pipe(text, v.trim(), v.toLowerCase(), v.regex(/^[0-9a-f]{64}$/)) });

const TARGET_IDS: string[] = MINECRAFT_TARGETS.map((target) => target.id);
const trimmedText = (max: number) => v.pipe(v.nullish(text, ""), v.trim(), v.maxLength(max));
const packCount = v.pipe(v.nullish(v.number(), 0), v.safeInteger(), v.minValue(0), v.maxValue(1e9));
const distinct = <T>(list: T[]) => [...new Set(list)];

/**
 * The publish form's `meta` as the server takes it, members in the order they are judged: the name
 * trimmed within its limits; tags trimmed, lower case, without empty or repeated ones; versions the
 * catalog knows, at least one, each once; summary and prompt trimmed (absent means empty); the counts
 * whole numbers (absent means 0).
 */
export const PublishMetaSchema = v.object({
  name: v.pipe(text, v.trim(), v.minLength(PUBLISH_LIMITS.name.min), v.maxLength(PUBLISH_LIMITS.name.max)),
  tags: v.pipe(
    v.optional(v.array(v.pipe(text, v.trim(), v.toLowerCase(), v.maxLength(PUBLISH_LIMITS.tag))), []),
    v.transform((tags) => distinct(tags.filter((tag) => tag !== ""))),
    v.maxLength(PUBLISH_LIMITS.tags),
  ),
  versions: v.pipe(v.array(v.picklist(TARGET_IDS)), v.minLength(1), v.transform(distinct<string>)),
  summary: trimmedText(PUBLISH_LIMITS.summary),
  prompt: trimmedText(PUBLISH_LIMITS.prompt),
  textureCount: packCount,
  sourcePackCount: packCount,
});

/** A schema whose checked value is a `T`. */
export type Schema<T> = v.GenericSchema<unknown, T>;

/** True when `value` has the shape of `schema`; the value itself is left as it is (nothing stripped). */
export function fits<T>(schema: Schema<T>, value: unknown): value is T {
  return v.is(schema, value);
}

// Compile-time agreement of each schema with its record in wire.ts: a field added, dropped or retyped
// on one side only breaks the build here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Out<S extends v.GenericSchema> = v.InferOutput<S>;
type In<S extends v.GenericSchema> = v.InferInput<S>;
const agree: Record<string, true> = {
  discord: true satisfies Same<Out<typeof DiscordLinkSchema>, DiscordLink>,
  user: true satisfies Same<Out<typeof UserSchema>, User>,
  author: true satisfies Same<Out<typeof PackAuthorSchema>, PackAuthor>,
  version: true satisfies Same<Out<typeof PackVersionSchema>, PackVersion>,
  rating: true satisfies Same<Out<typeof PackRatingSchema>, PackRating>,
  pack: true satisfies Same<Out<typeof CommunityPackSchema>, CommunityPack>,
  message: true satisfies Same<Out<typeof DMMessageSchema>, DMMessage>,
  thread: true satisfies Same<Out<typeof DMThreadSchema>, DMThread>,
  auth: true satisfies Same<Out<typeof AuthResultSchema>, AuthResult>,
  me: true satisfies Same<Out<typeof MeResultSchema>, MeResult>,
  userResult: true satisfies Same<Out<typeof UserResultSchema>, UserResult>,
  feed: true satisfies Same<Out<typeof FeedPageSchema>, FeedPage>,
  detail: true satisfies Same<Out<typeof PackDetailSchema>, PackDetail>,
  packList: true satisfies Same<Out<typeof PackListSchema>, PackList>,
  ratingResult: true satisfies Same<Out<typeof RatingResultSchema>, RatingResult>,
  publish: true satisfies Same<Out<typeof PublishResultSchema>, PublishResult>,
  credits: true satisfies Same<Out<typeof CreditsSnapshotSchema>, CreditsSnapshot>,
  forge: true satisfies Same<Out<typeof ForgeChargeSchema>, ForgeCharge>,
  claim: true satisfies Same<Out<typeof ClaimResultSchema>, ClaimResult>,
  threads: true satisfies Same<Out<typeof ThreadListSchema>, ThreadList>,
  threadPage: true satisfies Same<Out<typeof ThreadPageSchema>, ThreadPage>,
  messageResult: true satisfies Same<Out<typeof MessageResultSchema>, MessageResult>,
  payment: true satisfies Same<Out<typeof PaymentResultSchema>, PaymentResult>,
  unread: true satisfies Same<Out<typeof UnreadResultSchema>, UnreadResult>,
  sort: true satisfies Same<Out<typeof FeedSortSchema>, FeedSort>,
  // What the client sends must be what the server reads.
  login: true satisfies Same<In<typeof LoginRequestSchema>, LoginRequest>,
  register: true satisfies Same<Out<typeof RegisterRequestSchema>, RegisterRequest>,
  guest: true satisfies Same<Out<typeof GuestRequestSchema>, GuestRequest>,
  profile: true satisfies (ProfileFields extends In<typeof ProfileFieldsSchema> ? true : false),
  publishMeta: true satisfies (PublishMeta extends In<typeof PublishMetaSchema> ? true : false),
  publishRead: true satisfies Same<Out<typeof PublishMetaSchema>, PublishMeta>,
};
void agree;
