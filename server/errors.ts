// Refusals of the community server: one error type carrying its status, code and sentence.

/** A refusal the client sees as `{ error, code, …extra }` with this HTTP status. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown> | undefined;
  readonly headers: Record<string, string> | undefined;

  constructor(status: number, code: string, sentence: string, extra?: Record<string, unknown>, headers?: Record<string, string>) {
    super(sentence);
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }
}

/** 400 for a body or query the route cannot use. */
export function badRequest(sentence: string, code = "bad_request"): HttpError {
  return new HttpError(400, code, sentence);
}

/** 404 with the given sentence. */
export function notFound(sentence: string, code = "not_found"): HttpError {
  return new HttpError(404, code, sentence);
}

/** 413: an upload crossed one of its limits. */
export function tooLarge(sentence: string): HttpError {
  return new HttpError(413, "too_large", sentence);
}

/** 401 for a missing, unknown or expired session. */
export function unauthorized(sentence = "Sign in to do that — your session is missing or has expired."): HttpError {
  return new HttpError(401, "unauthorized", sentence);
}

/** 429 with `Retry-After` (whole seconds, at least 1) for a limit that `waitMs` from now lets the request through. */
export function tooMany(sentence: string, waitMs: number, code = "rate_limited"): HttpError {
  return new HttpError(429, code, sentence, undefined, { "retry-after": String(Math.max(1, Math.ceil(waitMs / 1000))) });
}
