/*
 * Checks which selected version the note names and how it words the remainder, feeding hand-made
 * counts straight to leftOutNote so that no archive is built.
 */
import { describe, expect, it } from "vitest";
import { leftOutNote, type ArchiveCounts } from "./export-notes";

/**
 * Only unreadable affects the note, so the other counts stay zero. The map keeps the listed order,
 * which lets the tie case list 26.3 first and still expect 1.8.9.
 */
const counts = (entries: [string, number][]) => new Map<string, ArchiveCounts>(entries.map(([id, unreadable]) => [id, { renamed: 0, unreadable, withMeta: 0, bytes: 0 }]));

describe("the export rail's note", () => {
  it.each([
    [[["1.21.11", 0], ["26.3", 0]], undefined],
    [[["1.8.9", 41]], "1.8.9: 41 textures have no place in this version"],
    [[["26.3", 1], ["1.8.9", 0]], "26.3: 1 texture has no place in this version"],
    // The version that leaves most out is named; ties go to the older one.
    [[["26.3", 7], ["1.8.9", 7], ["1.13-1.14.4", 2]], "1.8.9: 7 textures have no place in this version · 2 more versions leave some out"],
    [[["1.21.11", 3], ["1.8.9", 9]], "1.8.9: 9 textures have no place in this version · 1 more version leaves some out"],
  ] as [[string, number][], string | undefined][])("%j gives %s", (list, note) => {
    expect(leftOutNote(counts(list))).toBe(note);
  });
});
