/*
 * Pins the handle rules as tables: which handles count as guest ones, and what typed text becomes
 * before it is judged.
 */
import { describe, expect, it } from "vitest";
import { bareHandle, cleanHandle, isGuestHandle, validHandle } from "./rules";

describe("guest handles", () => {
  it.each([
    ["forger", true], ["forger-7k2", true], ["forgery", false], ["my-forger", false], ["Forger", false], ["", false],
  ])("%s → %s", (handle, guest) => {
    // The check is case-sensitive, so "Forger" only counts as a guest handle once cleanHandle has
    // lowered it.
    expect(isGuestHandle(handle)).toBe(guest);
  });
});

describe("typed handles", () => {
  it.each([
    ["  @Moss_Finch ", "Moss_Finch", "moss_finch", true],
    ["@@moss", "@moss", "@moss", false],
    ["moss@", "moss@", "moss@", false],
    ["ab", "ab", "ab", false],
    ["a".repeat(24), "a".repeat(24), "a".repeat(24), true],
    ["a".repeat(25), "a".repeat(25), "a".repeat(25), false],
    ["forger-x1", "forger-x1", "forger-x1", true],
    ["mössfinch", "mössfinch", "mössfinch", false],
  ])("%j is sent as %j, kept as %j (takeable: %s)", (typed, bare, clean, takeable) => {
    // Validity is judged on the cleaned form: "Moss_Finch" passes only because it was lowered
    // first.
    expect([bareHandle(typed), cleanHandle(typed), validHandle(cleanHandle(typed))]).toEqual([bare, clean, takeable]);
  });
});
