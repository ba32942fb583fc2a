/*
 * Pins the exact strings the label helpers return, with many table rows placed right beside the
 * values where rounding or the choice of unit changes. Ages are subtracted from one fixed instant
 * that is also passed in as the current time, so those results do not depend on the clock.
 * Calendar dates are built in the local zone instead, because the labels are formatted there.
 */
import { describe, expect, it } from "vitest";
import { bytesLabel, clamp, countLabel, initials, memberSince, plural, publishedLabel, relativeLabel } from "./dom";

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("relativeLabel", () => {
  // Rounding carries from unit to unit. 23 h 29 min 29 s becomes 1409 minutes, then 23.48 hours,
  // which reads 23. One second more gives 1410 minutes, then 23.5 hours, which rounds to 24 and so
  // reads as 1 day. A time in the future is held at zero seconds.
  it.each([
    [44 * SECOND, "just now"],
    [44.4 * SECOND, "just now"],
    [44.5 * SECOND, "1 minute ago"], // 44.5 s rounds up to 45
    [45 * SECOND, "1 minute ago"],
    [89 * SECOND, "1 minute ago"],
    [90 * SECOND, "2 minutes ago"],
    [59 * MINUTE + 29 * SECOND, "59 minutes ago"],
    [59 * MINUTE + 30 * SECOND, "1 hour ago"],
    [23 * HOUR + 29 * MINUTE + 29 * SECOND, "23 hours ago"],
    [23 * HOUR + 30 * MINUTE, "1 day ago"],
    [6.5 * DAY, "1 week ago"],
    [6 * DAY, "6 days ago"],
    [29 * DAY, "4 weeks ago"],
    [30 * DAY, "1 month ago"],
    [364 * DAY, "12 months ago"],
    [365 * DAY, "1 year ago"],
    [3 * 365 * DAY, "3 years ago"],
    [-HOUR, "just now"],
  ])("%d ms ago reads %s", (ago, label) => {
    expect(relativeLabel(NOW - ago, NOW)).toBe(label);
  });

  it("reads dates, ISO texts and milliseconds alike, and gives nothing for what does not parse", () => {
    const at = NOW - 3 * HOUR;
    expect(relativeLabel(new Date(at), NOW)).toBe("3 hours ago");
    expect(relativeLabel(new Date(at).toISOString(), NOW)).toBe("3 hours ago");
    // Infinity is already a number, so the finite check has to stop it; the other values end up as
    // NaN.
    for (const bad of ["yesterday", "", Number.NaN, Number.POSITIVE_INFINITY, null, undefined]) {
      expect(relativeLabel(bad as never, NOW)).toBe("");
    }
  });

  it("plural never says 0 and adds the s from 2 up", () => {
    expect([plural(0, "day"), plural(1, "day"), plural(2, "day")]).toEqual(["1 day ago", "1 day ago", "2 days ago"]);
  });
});

describe("dates", () => {
  it("writes the local date in US-English medium form", () => {
    // Months count from zero, so 2 is March. At 23:30 a formatter working in UTC would show March
    // 6 in zones behind UTC.
    const local = new Date(2025, 2, 5, 23, 30);
    expect(publishedLabel(local)).toBe("Mar 5, 2025");
    expect(publishedLabel(local.getTime())).toBe("Mar 5, 2025");
    expect(memberSince(local)).toBe("Member since Mar 5, 2025");
    expect(publishedLabel("not a date")).toBe("");
    expect(memberSince("not a date")).toBe("");
  });
});

describe("countLabel and bytesLabel", () => {
  // The unit is picked before rounding: 999,999 is below a million, so 999.999 rounds to 1000.0
  // and keeps its k.
  it.each([
    [0, "0"], [950, "950"], [999, "999"], [1000, "1.0k"], [1250, "1.3k"], [1350, "1.4k"], [12_345, "12.3k"],
    [999_999, "1000.0k"], [1_000_000, "1.0M"], [1_250_000, "1.3M"], [1_500_000, "1.5M"],
  ])("countLabel(%d) = %s", (n, text) => expect(countLabel(n)).toBe(text));

  it.each([
    [0, "0 B"], [512, "512 B"], [1023, "1023 B"], [1024, "1 KB"], [1535, "1 KB"], [1536, "2 KB"],
    [307_200, "300 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [32 * 1_048_576, "32.0 MB"],
  ])("bytesLabel(%d) = %s", (n, text) => expect(bytesLabel(n)).toBe(text));

  it("takes one decimal from the exact double value: 1.15 is stored just below and goes down", () => {
    // 1150 / 1000 is 1.149999… in binary, so it is not a tie.
    expect(countLabel(1150)).toBe("1.1k");
  });
});

describe("initials and clamp", () => {
  // The emoji alone fills both code units of the cut.
  it.each([
    ["Ada Lovelace", "AD"], ["  crystal", "CR"], ["x", "X"], ["a b", "A "], ["", "LW"], ["   ", "LW"],
    ["\u{1F600}smile", "\u{1F600}"], [null, "LW"],
  ])("initials(%j) = %j", (name, text) => expect(initials(name)).toBe(text));

  it("cuts at the limit in UTF-16 code units and leaves shorter or equal texts alone", () => {
    expect(clamp("abcd", 4)).toBe("abcd");
    expect(clamp("abcde", 4)).toBe("abcd");
    // The limit falls inside the emoji's surrogate pair, so only its first half stays.
    expect(clamp("ab\u{1F600}", 3)).toBe("ab\uD83D");
    expect(clamp("", 0)).toBe("");
  });
});
