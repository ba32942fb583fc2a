/*
 * Runs two label helpers over tables of inputs and compares the exact texts. The platform is
 * passed in as an argument, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { credentialStoreName, packRowMeta } from "./labels";

describe("credentialStoreName", () => {
  it.each([
    ["win32", "Windows Credential Manager"],
    ["Win32", "Windows Credential Manager"],
    ["windows", "Windows Credential Manager"],
    ["darwin", "macOS Passwords"],
    ["MacIntel", "macOS Passwords"],
    ["linux", "the system keyring"],
    ["Linux x86_64", "the system keyring"],
    ["", "the system keyring"],
  ])("%s → %s", (platform, name) => {
    expect(credentialStoreName(platform)).toBe(name);
  });
});

describe("packRowMeta", () => {
  // Sizes are summed over the versions: 1,048,576 + 524,288 = 1,572,864 bytes, shown as 1.5 MB.
  it.each([
    [{ downloads: 0, versions: [{ id: "1.21.11", size: 300 }] }, "0 downloads · 1 version · 300 B"],
    [{ downloads: 1250, versions: [{ id: "1.21.11", size: 1_048_576 }, { id: "1.20.2", size: 524_288 }] }, "1.3k downloads · 2 versions · 1.5 MB"],
    [{ downloads: 7, versions: [] }, "7 downloads · 0 versions · 0 B"],
  ])("%j", (pack, text) => {
    expect(packRowMeta(pack)).toBe(text);
  });
});
