/*
 * Checks with tables of input and expected result how loose payloads become bytes and how
 * untrusted names become plain file names.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, plainName } from "./bytes";

describe("bytesOf", () => {
  it.each([
    ["a byte array", new Uint8Array([1, 2, 255]), [1, 2, 255]],
    ["a raw buffer", new Uint8Array([7, 8]).buffer, [7, 8]],
    ["a Node buffer", Buffer.from([9, 10]), [9, 10]],
    ["a list of byte values", [3, 4, 5], [3, 4, 5]],
    ["a record with a data list", { type: "Buffer", data: [6, 7] }, [6, 7]],
    ["a number", 42, []],
    ["a text", "hello", []],
    ["an absent value", undefined, []],
    ["null", null, []],
    ["a record without data", { bytes: [1] }, []],
  ])("%s", (_label, value, bytes) => {
    // Spreading gives a plain list, so the rows compare byte values and not whether the result is
    // a Buffer or a Uint8Array.
    expect([...bytesOf(value)]).toEqual(bytes);
  });
});

describe("plainName", () => {
  // The last component is taken before a drive prefix is cut: "a/b/" ends in an empty component
  // and so gives "".
  it.each([
    ["Crystal 1.21.11.zip", "Crystal 1.21.11.zip"],
    ["../escape.zip", "escape.zip"],
    ["..\\..\\Windows\\evil.zip", "evil.zip"],
    ["/etc/passwd", "passwd"],
    ["C:evil.zip", "evil.zip"],
    // Names Windows refuses: a device name, a refused character, a final dot.
    ["CON", "CON_"],
    ["../nul.zip", "nul_.zip"],
    ["Glow: v2?", "Glow_ v2_"],
    ["Remix.", "Remix"],
    ["a/b/", ""],
    ["..", ""],
    ["", ""],
  ])("%j gives %j", (name, plain) => {
    expect(plainName(name)).toBe(plain);
  });
});
