import { describe, expect, it } from "vitest";
import { isGuestHandle } from "./rules";

describe("guest handles", () => {
  it.each([
    ["forger", true], ["forger-7k2", true], ["forgery", false], ["my-forger", false], ["Forger", false], ["", false],
  ])("%s → %s", (handle, guest) => {
    expect(isGuestHandle(handle)).toBe(guest);
  });
});
