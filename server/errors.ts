// Refusals of the community server: one error type that builds its own answer, and one table of every
// refusal code with its HTTP status. Routes, hooks and the framework's own failures all end up here.
import type { FastifyError } from "fastify";
import type { ErrorBody } from "../src/common/wire";
import { StoreError } from "./store/errors";

/** Every refusal code the server answers, with its HTTP status. */
export const REFUSAL_STATUS = {
  bad_request: 400,
  bad_json: 400,
  bad_url: 400,
  bad_form: 400,
  bad_text: 400,
  bad_handle: 400,
  bad_password: 400,
  weak_password: 400,
  bad_device: 400,
  bad_digest: 400,
  bad_image: 400,
  bad_name: 400,
  bad_tags: 400,
  bad_version: 400,
  no_versions: 400,
  bad_archive: 400,
  missing_archive: 400,
  empty_message: 400,
  message_too_long: 400,
  // A body that is not what the route reads is the client's mistake like broken JSON: 400.
  unsupported_media_type: 400,
  unauthorized: 401,
  bad_credentials: 401,
  // The current password of a signed-in change or deletion: 403, so the client keeps its session.
  wrong_password: 403,
  not_enough_credits: 402,
  forbidden: 403,
  own_pack: 403,
  guest_too_new: 403,
  origin_not_allowed: 403,
  not_found: 404,
  user_not_found: 404,
  self_message: 404,
  pack_not_found: 404,
  archive_not_found: 404,
  session_not_found: 404,
  handle_taken: 409,
  already_claimed: 409,
  balance_too_large: 409,
  too_large: 413,
  over_quota: 413,
  too_slow: 408,
  // A request addressed to another name than the embedded server's own (DNS rebinding).
  wrong_host: 421,
  unknown_file: 422,
  rate_limited: 429,
  too_many_attempts: 429,
  too_many_accounts: 429,
  too_many_guests: 429,
  too_many_claims: 429,
  too_many_searches: 429,
  too_many_messages: 429,
  too_many_uploads: 429,
  too_many_publishes: 429,
  internal: 500,
  busy: 503,
  stopping: 503,
} as const satisfies Record<string, number>;

/** A code of `REFUSAL_STATUS`. */
export type RefusalCode = keyof typeof REFUSAL_STATUS;

/** What a refusal carries besides its code and sentence. */
export interface RefusalOptions {
  /** Further members of the body, such as `credits` on a credits refusal. */
  extra?: Record<string, unknown>;
  /** Milliseconds until trying again can succeed: sent as `Retry-After` in whole seconds, at least 1. */
  retryAfterMs?: number;
  /** "close": the connection is closed behind the answer (a body not worth reading). */
  connection?: "close";
  /** The failure underneath, kept for the log; never shown to the client. */
  cause?: unknown;
  /** The framework's own 4xx status, passed on for a failure the table has no code of its own for. */
  status?: number;
}

/** A refusal the client sees as `{ error, code, …extra }` with the status of its code. */
export class HttpError extends Error {
  readonly code: RefusalCode;
  readonly status: number;
  /** Headers of the answer (`retry-after`, `connection`). */
  readonly headers: Record<string, string>;
  private readonly extra: Record<string, unknown> | undefined;

  constructor(code: RefusalCode, sentence: string, options: RefusalOptions = {}) {
    super(sentence, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpError";
    this.code = code;
    this.status = options.status ?? REFUSAL_STATUS[code];
    this.extra = options.extra;
    this.headers = {};
    if (options.retryAfterMs !== undefined) this.headers["retry-after"] = String(Math.max(1, Math.ceil(options.retryAfterMs / 1000)));
    if (options.connection) this.headers.connection = options.connection;
  }

  /** The JSON body of the answer. */
  body(): ErrorBody {
    return { error: this.message, code: this.code, ...this.extra };
  }
}

/** 400 for a body or query the route cannot use. */
export function badRequest(sentence: string, code: RefusalCode = "bad_request"): HttpError {
  return new HttpError(code, sentence);
}

/** 404 with the given sentence. */
export function notFound(sentence: string, code: RefusalCode = "not_found"): HttpError {
  return new HttpError(code, sentence);
}

/** 413: an upload crossed one of its limits. */
export function tooLarge(sentence: string): HttpError {
  return new HttpError("too_large", sentence);
}

/** 429 with `Retry-After` for a limit that `waitMs` from now lets the request through. */
export function tooMany(sentence: string, waitMs: number, code: RefusalCode = "rate_limited"): HttpError {
  return new HttpError(code, sentence, { retryAfterMs: waitMs });
}

const TOO_LARGE = "That upload is larger than the community server accepts.";
const BAD_JSON = "That request body is not valid JSON.";

/** The framework's failures the client caused, by the framework's code. */
const FRAMEWORK_REFUSALS: Record<string, [RefusalCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ["bad_json", BAD_JSON],
  FST_ERR_CTP_EMPTY_JSON_BODY: ["bad_json", BAD_JSON],
  FST_ERR_CTP_BODY_TOO_LARGE: ["too_large", TOO_LARGE],
  FST_REQ_FILE_TOO_LARGE: ["too_large", TOO_LARGE],
  FST_PARTS_LIMIT: ["too_large", TOO_LARGE],
  FST_FILES_LIMIT: ["too_large", TOO_LARGE],
  FST_FIELDS_LIMIT: ["too_large", TOO_LARGE],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ["unsupported_media_type", "The server cannot read that kind of request body."],
  FST_ERR_BAD_URL: ["bad_url", "That address is not valid."],
  FST_INVALID_MULTIPART_CONTENT_TYPE: ["bad_form", "Send the pack as a multipart form."],
};

/** The refusal a route's, the store's or the framework's failure is answered with; anything unknown is a 500. */
export function refusalOf(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof StoreError) return new HttpError("bad_text", "That text holds a character the community server cannot keep.", { cause: error });
  const e = error as FastifyError;
  const known = typeof e?.code === "string" ? FRAMEWORK_REFUSALS[e.code] : undefined;
  if (known) return new HttpError(known[0], known[1], { cause: error });
  if (e instanceof SyntaxError && e.statusCode === 400) return new HttpError("bad_json", BAD_JSON, { cause: error });
  if (typeof e?.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    return new HttpError("bad_request", "The community server could not use that request.", { status: e.statusCode, cause: error });
  }
  return new HttpError("internal", "Something went wrong on the community server.", { cause: error });
}
