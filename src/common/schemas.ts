// The shapes of what crosses the wire, written once: the server reads request bodies with them and
// the client checks the answers it relies on. The records' types in `wire.ts` are derived from these.
import * as v from "valibot";
import { MINECRAFT_TARGETS } from "./catalog";
import {
  cleanHandle, DEVICE_KEY_LIMITS, HANDLE_PATTERN, isGuestHandle, MESSAGE_LIMIT, PASSWORD_LIMITS, PROFILE_LIMITS, PUBLISH_LIMITS,
} from "./rules";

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
export const SessionInfoSchema = v.object({ id: text, createdAt: text, lastUsedAt: text, current: v.boolean() });
export const SessionListSchema = v.object({ sessions: v.array(SessionInfoSchema) });
export const SessionsEndedSchema = v.object({ ended: count });

/** The values of the shelf's `sort` query key, in menu order. */
export const FEED_SORTS = ["relevance", "downloads", "newest", "rating"] as const;
export const FeedSortSchema = v.picklist(FEED_SORTS);

// Request bodies, each rule with the sentence a refusal shows: the server reads the sentence from the
// rule that failed. A member without a sentence of its own is refused with the reader's plain words
// ("The request is missing …", "… must be text."). A text member that may be left out may also be null
// (both mean "not given"), and the reader sees undefined for either.
const given = v.pipe(v.nullish(text), v.transform((value) => value ?? undefined));
const whole = (min: number, max: number, sentence: string) =>
  v.pipe(v.number(sentence), v.safeInteger(sentence), v.minValue(min, sentence), v.maxValue(max, sentence));

/** The stars of one rating. */
export const STARS = { min: 1, max: 5 } as const;

/** The sentences of the request rules, for the routes that refuse by hand what a schema cannot know. */
export const RULE_SENTENCES = {
  handle: `Handles are 3–${PROFILE_LIMITS.handle} characters: a–z, 0–9, “_” and “-”.`,
  guestHandle: "Handles beginning with “forger” are kept for device guest profiles.",
  brokenPassword: "That password holds a broken character — type it again.",
  deviceKey: "That device key is not valid.",
} as const;

/** No lone surrogate: hashing would turn each into U+FFFD, so different passwords would be one. */
const wellFormed = (password: string) => !/\p{Cs}/u.test(password);

/** A handle as typed, cleaned (see `cleanHandle`). */
const typedHandle = v.pipe(text, v.transform(cleanHandle));
/** A handle to take: cleaned, of the handle pattern. */
const takenHandle = v.pipe(typedHandle, v.regex(HANDLE_PATTERN, RULE_SENTENCES.handle));
/** A device key within its limits. */
const deviceKey = v.pipe(text, v.minLength(DEVICE_KEY_LIMITS.min, RULE_SENTENCES.deviceKey), v.maxLength(DEVICE_KEY_LIMITS.max, RULE_SENTENCES.deviceKey));
/** Control characters and the bidi embeddings, overrides and isolates that can flip how text around a name reads. */
const HIDDEN_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
/** A display name that may be left out: without hidden characters, trimmed, within its limit (empty means "use the handle"). */
const displayName = v.pipe(given, v.transform((name) => name?.replace(HIDDEN_CHARACTERS, "").trim()),
  v.check((name) => name === undefined || name.length <= PROFILE_LIMITS.displayName, `Display names can be at most ${PROFILE_LIMITS.displayName} characters.`));

export const LoginRequestSchema = v.object({
  handle: typedHandle,
  // No account can have such a password: every registration refuses one.
  password: v.pipe(text, v.check(wellFormed, RULE_SENTENCES.brokenPassword)),
});
/** A password to set: well formed and within its limits. */
const newPassword = v.pipe(text, v.check(wellFormed, RULE_SENTENCES.brokenPassword),
  v.minLength(PASSWORD_LIMITS.min, `Choose a password of at least ${PASSWORD_LIMITS.min} characters.`),
  v.maxLength(PASSWORD_LIMITS.max, `Passwords can be at most ${PASSWORD_LIMITS.max} characters.`));
export const RegisterRequestSchema = v.object({
  handle: v.pipe(takenHandle, v.check((handle) => !isGuestHandle(handle), RULE_SENTENCES.guestHandle)),
  password: newPassword,
  deviceId: v.pipe(given, v.optional(deviceKey)),
  displayName,
});
export const PasswordChangeSchema = v.object({
  current: v.pipe(text, v.check(wellFormed, RULE_SENTENCES.brokenPassword)),
  next: newPassword,
});
/** An account confirms with its password; a device guest has none to send. */
export const AccountDeleteSchema = v.object({
  password: v.pipe(given, v.check((password) => password === undefined || wellFormed(password), RULE_SENTENCES.brokenPassword)),
});
export const GuestRequestSchema = v.object({
  // A guest belongs to its device: without a key, every call would make a new guest with fresh credits.
  deviceId: v.pipe(v.nullish(text, null), v.guard((key): key is string => key !== null,
    "A guest profile needs this device's key — update Lumenwerk and try again."), deviceKey),
  handle: v.pipe(given, v.transform((handle) => handle === undefined ? undefined : cleanHandle(handle))),
  displayName,
});
/** Every member may be left out: the server keeps what is not sent. */
export const ProfileFieldsSchema = v.object({
  handle: v.pipe(given, v.optional(takenHandle)),
  displayName,
  bio: v.pipe(given, v.optional(v.pipe(text, v.maxLength(PROFILE_LIMITS.bio, `Bios can be at most ${PROFILE_LIMITS.bio} characters.`)))),
  discordUsername: v.pipe(given, v.optional(v.pipe(text, v.trim(),
    v.maxLength(PROFILE_LIMITS.discord, `Discord names can be at most ${PROFILE_LIMITS.discord} characters.`)))),
});
export const RatingRequestSchema = v.object({ stars: whole(STARS.min, STARS.max, `Rate with ${STARS.min} to ${STARS.max} stars.`) });
export const PaymentRequestSchema = v.object({ amount: whole(1, Number.MAX_SAFE_INTEGER, "Send a whole number of credits, at least 1.") });
const EMPTY_MESSAGE = "Write a message first.";
/** A message has something in it besides blanks, within its limit. */
export const MessageRequestSchema = v.object({
  body: v.pipe(v.string(EMPTY_MESSAGE), v.check((body) => body.trim() !== "", EMPTY_MESSAGE),
    v.maxLength(MESSAGE_LIMIT, `Messages can be at most ${MESSAGE_LIMIT} characters.`)),
});
const DIGEST = "Send the file's SHA-256 as 64 hexadecimal digits.";
/** The file's SHA-256 as 64 hexadecimal digits (blanks around it and upper case are forgiven). */
export const ClaimRequestSchema = v.object({ sha256: v.pipe(v.string(DIGEST), v.trim(), v.toLowerCase(), v.regex(/^[0-9a-f]{64}$/, DIGEST)) });

const TARGET_IDS: string[] = MINECRAFT_TARGETS.map((target) => target.id);
const notText = (key: string) => `“${key}” must be text.`;
const trimmedText = (key: string, max: number) =>
  v.pipe(v.nullish(v.string(notText(key)), ""), v.trim(), v.maxLength(max, `The ${key} can be at most ${max} characters.`));
const packCount = (key: string) => {
  const sentence = `“${key}” must be a whole number of at least 0.`;
  return v.pipe(v.nullish(v.number(sentence), 0), v.safeInteger(sentence), v.minValue(0, sentence), v.maxValue(1e9, sentence));
};
const distinct = <T>(list: T[]) => [...new Set(list)];
const NAME = `Give the pack a name of ${PUBLISH_LIMITS.name.min} to ${PUBLISH_LIMITS.name.max} characters.`;
const TAGS = "“tags” must be a list of texts.";
const NO_VERSIONS = "Add at least one game version with its archive.";

/**
 * The publish form's `meta` as the server takes it, members in the order they are judged: the name
 * trimmed within its limits; tags trimmed, lower case, without empty or repeated ones; versions the
 * catalog knows, at least one, each once; summary and prompt trimmed (absent means empty); the counts
 * whole numbers (absent means 0).
 */
export const PublishMetaSchema = v.object({
  name: v.pipe(v.string(NAME), v.trim(), v.minLength(PUBLISH_LIMITS.name.min, NAME), v.maxLength(PUBLISH_LIMITS.name.max, NAME)),
  tags: v.pipe(
    v.optional(v.array(v.pipe(v.string(TAGS), v.trim(), v.toLowerCase(),
      v.maxLength(PUBLISH_LIMITS.tag, `Tags can be at most ${PUBLISH_LIMITS.tag} characters each.`)), TAGS), []),
    v.transform((tags) => distinct(tags.filter((tag) => tag !== ""))),
    v.maxLength(PUBLISH_LIMITS.tags, `A pack can have at most ${PUBLISH_LIMITS.tags} tags.`),
  ),
  versions: v.pipe(
    v.array(v.picklist(TARGET_IDS, (issue) => `“${String(issue.input).slice(0, 40)}” is not a Minecraft version Lumenwerk knows.`), NO_VERSIONS),
    v.minLength(1, NO_VERSIONS),
    v.transform(distinct<string>),
  ),
  summary: trimmedText("summary", PUBLISH_LIMITS.summary),
  prompt: trimmedText("prompt", PUBLISH_LIMITS.prompt),
  textureCount: packCount("textureCount"),
  sourcePackCount: packCount("sourcePackCount"),
});

/** A schema whose checked value is a `T`. */
export type Schema<T> = v.GenericSchema<unknown, T>;

/** True when `value` has the shape of `schema`; the value itself is left as it is (nothing stripped). */
export function fits<T>(schema: Schema<T>, value: unknown): value is T {
  return v.is(schema, value);
}
