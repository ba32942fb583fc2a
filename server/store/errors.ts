// Failures the storage engines raise on their own, in their own words: the routes decide what a client
// is told (see `refusalOf` in ../errors).

/** What went wrong in the store: `unstorable_text` is text the engine cannot keep (U+0000 on PostgreSQL). */
export type StoreFailure = "unstorable_text";

/** A failure of a statement that the data sent caused, not the engine. */
export class StoreError extends Error {
  constructor(readonly failure: StoreFailure, options?: { cause?: unknown }) {
    super(`store: ${failure}`, options);
    this.name = "StoreError";
  }
}
