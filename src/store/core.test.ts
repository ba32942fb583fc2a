/*
 * Checks the store core's toasts, listeners and failure messages, along with how `ApiError`
 * classifies refusals. Each test that needs a store builds its own, so toast ids start at 1 and no
 * listener carries over. Toasts leave by timer, so the clock is faked and moved by hand, with the
 * list read after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../common/api-error";
import { messageOf, StoreCore } from "./core";

describe("store core", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps the last three toasts and lets each leave on its own timer", () => {
    const store = new StoreCore();
    let emits = 0;
    store.subscribe(() => emits++);
    store.toast("info", "one");
    vi.advanceTimersByTime(1000);
    store.toast("success", "two");
    store.toast("error", "three");
    store.toast("info", "four");
    expect(store.toasts.map((t) => [t.id, t.text])).toEqual([[2, "two"], [3, "three"], [4, "four"]]);
    vi.advanceTimersByTime(2800); // "one" times out, already gone: still an emit
    expect(store.toasts).toHaveLength(3);
    // The clock is now at 4.8 s, and these two were added at 1 s.
    vi.advanceTimersByTime(1000); // 3.8 s after "two" and "four"
    expect(store.toasts.map((t) => t.text)).toEqual(["three"]);
    vi.advanceTimersByTime(2200); // 6 s after the error
    expect(store.toasts).toEqual([]);
    // Four toasts were added and four timers ran out, including the one for "one", which had
    // already been pushed out.
    expect(emits).toBe(4 + 4);
    store.toast("info", "five");
    expect(store.toasts[0].id).toBe(5);
  });

  it("unsubscribes exactly one listener, in subscription order otherwise", () => {
    const store = new StoreCore();
    const calls: string[] = [];
    const a = () => calls.push("a");
    // The same function is subscribed twice and counts as two entries; the first unsubscribe
    // leaves the second in place, ahead of "b".
    const offFirst = store.subscribe(a);
    store.subscribe(a);
    store.subscribe(() => calls.push("b"));
    store.emit();
    offFirst();
    store.emit();
    expect(calls).toEqual(["a", "a", "b", "a", "b"]);
  });

  it("fails with the client's sentence or the caller's fallback", () => {
    const store = new StoreCore();
    store.fail(new ApiError("Cannot reach the community server right now."), "fallback");
    // A plain `Error` has its own text replaced by the fallback, whereas `messageOf` returns that
    // text.
    store.fail(new Error("EACCES"), "Could not write into the Minecraft folder.");
    expect(store.toasts.map((t) => [t.kind, t.text])).toEqual([
      ["error", "Cannot reach the community server right now."],
      ["error", "Could not write into the Minecraft folder."],
    ]);
    expect([messageOf(new Error("x")), messageOf("x"), messageOf(undefined)]).toEqual(["x", "Something went wrong.", "Something went wrong."]);
  });

  it("tells unauthorized and credits refusals apart", () => {
    expect(new ApiError("a", 401).isUnauthorized).toBe(true);
    expect(new ApiError("a", 402).isCredits).toBe(true);
    expect(new ApiError("a", 400, "not_enough_credits").isCredits).toBe(true);
    expect(new ApiError("a", 400).isCredits || new ApiError("a").isUnauthorized).toBe(false);
  });
});
