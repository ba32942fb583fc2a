/** The community client's one error type: the sentence shown to the user, plus what the server said. */
export class ApiError extends Error {
  /** HTTP status of the answer; undefined when no answer arrived or a successful answer was unreadable. */
  readonly status: number | undefined;
  /** The machine-readable `code` of the server's error body. */
  readonly code: string | undefined;
  /** The whole parsed error body (for example `credits` on a credits refusal). */
  readonly details: Record<string, unknown> | undefined;

  constructor(message: string, status?: number, code?: string, details?: Record<string, unknown>) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.details = details;
  }

  /** True when the server refused the session (status 401). */
  get isUnauthorized(): boolean {
    return this.status === 401;
  }

  /** True when the server refused for lack of credits (status 402 or code "not_enough_credits"). */
  get isCredits(): boolean {
    return this.status === 402 || this.code === "not_enough_credits";
  }
}
