// The detail sheet's texts for ratings and the author record its avatar is drawn from.
import { describe, expect, it } from "vitest";
import type { CommunityPack } from "../common/wire";
import { authorAsUser, ratingNote, ratingSummary } from "./detail";

const rating = (average: number, count: number, mine: number | null = null) => ({ average, count, mine });

describe("rating texts", () => {
  // The summary ignores `mine`, while the note puts it before the average. 3.25 is exact in
  // binary, and toFixed(1) rounds such a tie up, hence 3.3.
  it.each([
    [rating(4, 1), "4.0 from 1 rating", "4.0 · 1 rating"],
    [rating(3.25, 12), "3.3 from 12 ratings", "3.3 · 12 ratings"],
    [rating(0, 0), "no ratings yet", "Rate this pack"],
    [rating(5, 3, 1), "5.0 from 3 ratings", "Your rating: 1 star"],
    [rating(5, 3, 5), "5.0 from 3 ratings", "Your rating: 5 stars"],
  ])("%j: %s / %s", (r, summary, note) => {
    expect(ratingSummary(r)).toBe(summary);
    expect(ratingNote(r)).toBe(note);
  });
});

describe("authorAsUser", () => {
  it("uses the handle as id and handle, the author's name and picture, and nothing else", () => {
    // The cast lets the record carry an author alone, the one field authorAsUser reads.
    const user = authorAsUser({ author: { handle: "moss", displayName: "Moss Finch", avatarUrl: "https://a/b.png", role: "owner" } } as CommunityPack);
    // createdAt is the time of the call, so it is blanked here and checked below. A role carried
    // over would fail this comparison.
    expect({ ...user, createdAt: undefined }).toEqual({ id: "moss", handle: "moss", displayName: "Moss Finch", avatarUrl: "https://a/b.png",
      bio: "", discord: null, createdAt: undefined });
    // Date.parse gives NaN for text that is no date.
    expect(Number.isFinite(Date.parse(user.createdAt))).toBe(true);
  });
});
