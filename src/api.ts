// The community server's HTTP client: one JSON request per operation, the session token attached,
// a time-out up to the answer's headers, and every failure turned into an ApiError the user can read.
import { ApiError } from "./common/api-error";
import { bareHandle } from "./common/rules";
import { configuredBaseURL } from "./device";
import { type KeyValueStorage, pageStorage, readKey, STORAGE_KEYS } from "./store/storage";
import {
  AuthResultSchema, ClaimResultSchema, CreditsSnapshotSchema, FeedPageSchema, fits, ForgeChargeSchema, MeResultSchema,
  MessageResultSchema, PackDetailSchema, PackListSchema, PaymentResultSchema, PublishResultSchema, RatingResultSchema,
  type Schema, SessionListSchema, SessionsEndedSchema, ThreadListSchema, ThreadPageSchema, UnreadResultSchema, UserResultSchema,
} from "./common/schemas";
import type {
  AuthResult, ClaimResult, CommunityPack, CreditsSnapshot, DMMessage, FeedPage, FeedQuery, ForgeCharge,
  MeResult, PackDetail, PackRating, PaymentResult, ProfileFields, PublishMeta, PublishUpload, SessionInfo, ThreadList, ThreadPage,
  User,
} from "./common/wire";

export { ApiError } from "./common/api-error";

/** Time-outs of the request procedure, in milliseconds. */
export const TIMEOUT_MS = { request: 40_000, avatar: 60_000, publish: 180_000 } as const;

/** The error sentences of the client itself (the server's own sentences come in its error bodies). */
export const API_TEXTS = {
  timeout: "The community server took too long to answer.",
  unreachable: "Cannot reach the community server right now.",
  refused: "The server refused that request.",
  unreadable: "The server sent an answer Lumenwerk could not read.",
  download: "Download failed.",
} as const;


/** One path segment: a handle, slug or version id percent-encoded as a single URI component. */
function segment(value: string): string {
  const encoded = encodeURIComponent(value);
  // URL parsers fold a "." or ".." segment into the path, so such a value would address another
  // endpoint; no handle, slug or version has that form.
  if (encoded === "." || encoded === "..") throw new ApiError(API_TEXTS.refused);
  return encoded;
}

/** Options of the request procedure. */
export interface RequestOptions {
  method?: string;
  query?: Record<string, string | number | null | undefined>;
  body?: BodyInit;
  contentType?: string;
  /** Send the bearer token when one is held (default yes). */
  auth?: boolean;
  /** Milliseconds until the request is aborted, covering the request up to the answer's headers. */
  timeout?: number;
}

/** The interface's one client of the community server. */
export class CommunityAPI {
  /** Base address; only its scheme, host and port are used. */
  baseURL: string;
  /** Session token; the store changes it when the session changes. */
  token: string | null;
  /** Told of every answer the server gave (any status), with the token the request carried. */
  onAnswer: ((status: number, sentToken: string | null) => void) | undefined;

  constructor(options: { baseURL?: string; token?: string | null; storage?: KeyValueStorage } = {}) {
    const storage = "storage" in options ? options.storage : pageStorage();
    this.baseURL = options.baseURL ?? configuredBaseURL(storage);
    this.token = options.token !== undefined ? options.token : readKey(storage, STORAGE_KEYS.token);
  }

  /** The absolute address of `path` on the server, with the query's non-empty entries form-encoded. */
  url(path: string, query: Record<string, string | number | null | undefined> = {}): string {
    const address = new URL(path, this.baseURL);
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined || value === null || value === "") continue;
      params.append(key, String(value));
    }
    address.search = params.toString();
    return address.toString();
  }

  /** One JSON request; answers the parsed body or fails with an ApiError (a broken body read fails plainly). */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout ?? TIMEOUT_MS.request);

    const headers: Record<string, string> = { accept: "application/json" };
    const sentToken = options.auth !== false ? this.token : null;
    if (sentToken) headers.authorization = `Bearer ${sentToken}`;
    if (options.contentType) headers["content-type"] = options.contentType;

    let response: Response;
    try {
      response = await fetch(this.url(path, options.query), {
        method: options.method ?? "GET",
        headers,
        body: options.body,
        signal: controller.signal,
      });
    } catch {
      throw new ApiError(timedOut ? API_TEXTS.timeout : API_TEXTS.unreachable);
    } finally {
      clearTimeout(timer);
    }

    this.onAnswer?.(response.status, sentToken);
    const text = new TextDecoder().decode(await response.arrayBuffer());
    let body: unknown = undefined;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    }
    const record = isRecord(body) ? body : undefined;

    if (response.status < 200 || response.status > 299) {
      const message = typeof record?.error === "string" && record.error !== "" ? record.error : API_TEXTS.refused;
      const code = typeof record?.code === "string" ? record.code : undefined;
      throw new ApiError(message, response.status, code, record);
    }
    // JSON null is as unreadable as no body: every answer of the protocol is an object.
    if (body === undefined || body === null) throw new ApiError(API_TEXTS.unreadable);
    return body as T;
  }

  /** Makes (or finds) this device's guest profile; absent values are left out. */
  async guest(deviceId?: string, handle?: string, displayName?: string): Promise<AuthResult> {
    const wanted = handle === undefined ? undefined : bareHandle(handle);
    return checked(AuthResultSchema, await this.json("/v1/auth/guest", "POST", { deviceId, handle: wanted, displayName }, false));
  }

  /** Signs in with handle and password. */
  async login(handle: string, password: string): Promise<AuthResult> {
    return checked(AuthResultSchema, await this.json("/v1/auth/login", "POST", { handle: bareHandle(handle), password }, false));
  }

  /** Makes an account; an absent display name is left out. */
  async register(handle: string, password: string, displayName: string | undefined, deviceId: string): Promise<AuthResult> {
    const body = { handle: bareHandle(handle), password, displayName, deviceId };
    return checked(AuthResultSchema, await this.json("/v1/auth/register", "POST", body, false));
  }

  /** Ends the session of the held token on the server. */
  async logout(): Promise<void> {
    await this.request("/v1/auth/logout", { method: "POST" });
  }

  /** The signed-in user with the count and total downloads of their packs. */
  async me(): Promise<MeResult> {
    return checked(MeResultSchema, await this.request("/v1/me"));
  }

  /** Saves the profile fields; answers the updated user. */
  async updateProfile(fields: ProfileFields): Promise<User> {
    const { displayName, handle, bio, discordUsername } = fields;
    return checked(UserResultSchema, await this.json("/v1/me", "PATCH", { displayName, handle, bio, discordUsername })).user;
  }

  /** Uploads a PNG avatar; answers the updated user. */
  async uploadAvatar(png: Uint8Array): Promise<User> {
    const answer = await this.request("/v1/me/avatar", {
      method: "POST", body: png as BodyInit, contentType: "image/png", timeout: TIMEOUT_MS.avatar,
    });
    return checked(UserResultSchema, answer).user;
  }

  /** One page of the shelf: `q` trimmed, sort "relevance", page 1 and limit 24 unless given. */
  async feed(options: FeedQuery = {}): Promise<FeedPage> {
    const answer = await this.request("/v1/packs", {
      query: {
        q: options.q?.trim(),
        version: options.version,
        tag: options.tag,
        sort: options.sort ?? "relevance",
        page: options.page ?? 1,
        limit: options.limit ?? 24,
      },
    });
    return checked(FeedPageSchema, answer);
  }

  /** One pack and whether the signed-in user published it. */
  async pack(slug: string): Promise<PackDetail> {
    return checked(PackDetailSchema, await this.request(`/v1/packs/${segment(slug)}`));
  }

  /** The signed-in user's own packs. */
  async myPacks(): Promise<CommunityPack[]> {
    return checked(PackListSchema, await this.request("/v1/me/packs")).packs;
  }

  /** Rates a pack 1 to 5 stars; answers the new rating summary. */
  async rate(slug: string, stars: number): Promise<PackRating> {
    return checked(RatingResultSchema, await this.json(`/v1/packs/${segment(slug)}/rating`, "POST", { stars })).rating;
  }

  /** Changes the password (the current one confirms it); answers how many other sessions it ended. */
  async changePassword(current: string, next: string): Promise<number> {
    return checked(SessionsEndedSchema, await this.json("/v1/me/password", "POST", { current, next })).ended;
  }

  /** The signed-in user's sessions, newest first; `current` marks this one. */
  async sessions(): Promise<SessionInfo[]> {
    return checked(SessionListSchema, await this.request("/v1/me/sessions")).sessions;
  }

  /** Ends one of the user's sessions by its id. */
  async endSession(id: string): Promise<void> {
    await this.request(`/v1/me/sessions/${segment(id)}`, { method: "DELETE" });
  }

  /** Ends every session of the user but this one; answers how many ended. */
  async endOtherSessions(): Promise<number> {
    return checked(SessionsEndedSchema, await this.request("/v1/me/sessions/end-all", { method: "POST" })).ended;
  }

  /** Deletes the signed-in account (an account confirms with its password, a guest sends none). */
  async deleteAccount(password?: string): Promise<void> {
    await this.json("/v1/me", "DELETE", password === undefined ? {} : { password });
  }

  /** Deletes a pack; the answer must still be JSON. */
  async deletePack(slug: string): Promise<void> {
    await this.request(`/v1/packs/${segment(slug)}`, { method: "DELETE" });
  }

  /** Publishes a pack as one multipart form: `meta`, one `archive:{id}` per version, then `icon`. */
  async publish(upload: PublishUpload): Promise<CommunityPack> {
    const answer = await this.request("/v1/packs", { method: "POST", body: publishForm(upload), timeout: TIMEOUT_MS.publish });
    return checked(PublishResultSchema, answer).pack;
  }

  /** The balance, whether it is unlimited, and the top-up modpack's page. */
  async credits(): Promise<CreditsSnapshot> {
    return checked(CreditsSnapshotSchema, await this.request("/v1/credits"));
  }

  /** Asks the server to take the credits of one forge. */
  async spendForge(): Promise<ForgeCharge> {
    return checked(ForgeChargeSchema, await this.request("/v1/credits/forge", { method: "POST" }));
  }

  /** Claims the modpack top-up with the attached file's SHA-256 (64 lower-case hex digits). */
  async claimCredits(sha256: string): Promise<ClaimResult> {
    return checked(ClaimResultSchema, await this.json("/v1/credits/claim", "POST", { sha256 }));
  }

  /** A user's public record. */
  async user(handle: string): Promise<User> {
    return checked(UserResultSchema, await this.request(`/v1/users/${segment(bareHandle(handle))}`)).user;
  }

  /** The conversations, newest first, and the unread total. */
  async threads(): Promise<ThreadList> {
    return checked(ThreadListSchema, await this.request("/v1/dm/threads"));
  }

  /** One conversation, oldest message first; reading it marks it read on the server. */
  async thread(handle: string): Promise<ThreadPage> {
    return checked(ThreadPageSchema, await this.request(`/v1/dm/threads/${segment(bareHandle(handle))}`));
  }

  /** Sends a message; answers it as the thread shows it. */
  async sendMessage(handle: string, body: string): Promise<DMMessage> {
    const answer = await this.json(`/v1/dm/threads/${segment(bareHandle(handle))}`, "POST", { body });
    return checked(MessageResultSchema, answer).message;
  }

  /** Sends credits to a user. */
  async pay(handle: string, amount: number): Promise<PaymentResult> {
    return checked(PaymentResultSchema, await this.json(`/v1/dm/threads/${segment(bareHandle(handle))}/pay`, "POST", { amount }));
  }

  /** Unread messages over all threads. */
  async unread(): Promise<number> {
    return checked(UnreadResultSchema, await this.request("/v1/dm/unread")).unread;
  }

  /** The address of one version archive of a pack. */
  archiveURL(slug: string, version: string): string {
    return this.url(`/v1/packs/${segment(slug)}/archive/${segment(version)}`);
  }

  /** The address of a pack's public web page. */
  shareURL(slug: string): string {
    return this.url(`/p/${segment(slug)}`);
  }

  /** An archive's bytes: no headers, no token, no time-out and no cache; a network failure is passed on as is. */
  async download(slug: string, version: string): Promise<Uint8Array> {
    const response = await fetch(this.archiveURL(slug, version), { cache: "no-store" });
    this.onAnswer?.(response.status, null);
    if (!response.ok) throw new ApiError(API_TEXTS.download, response.status);
    return new Uint8Array(await response.arrayBuffer());
  }

  /** A JSON request; members whose value is undefined are left out by JSON.stringify. */
  private json(path: string, method: string, body: object, sendToken = true): Promise<unknown> {
    return this.request(path, { method, body: JSON.stringify(body), contentType: "application/json", auth: sendToken });
  }
}

/** The multipart publish form: `meta`, then one archive per distinct version (a repeated id's last bytes win, in its first place), then `icon`. */
export function publishForm(upload: PublishUpload): FormData {
  const archives = new Map<string, Uint8Array>();
  for (const version of upload.versions) archives.set(version.versionID, version.data);
  const meta: PublishMeta = {
    name: upload.name,
    summary: upload.summary,
    prompt: upload.prompt,
    tags: upload.tags,
    textureCount: upload.textureCount,
    sourcePackCount: upload.sourcePackCount,
    versions: [...archives.keys()],
  };
  const form = new FormData();
  form.append("meta", JSON.stringify(meta));
  for (const [id, data] of archives) {
    form.append(`archive:${id}`, new Blob([data as BlobPart], { type: "application/zip" }), `${id}.zip`);
  }
  if (upload.icon) form.append("icon", new Blob([upload.icon as BlobPart], { type: "image/png" }), "icon.png");
  return form;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The answer, when it has the shape of the record the caller takes (checked, not copied: the value is
 * handed on as it came); anything else is unreadable, not a success that breaks later in the store.
 */
function checked<T>(schema: Schema<T>, answer: unknown): T {
  if (!fits(schema, answer)) throw new ApiError(API_TEXTS.unreadable);
  return answer;
}
