import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../src/common/bridge";
import { callChannel, CHANNELS, checkCall, MAX_TEXT } from "./channels";
import type { BridgeServices } from "./services";

/**
 * Any property read gives a function that returns its own name and arguments, so a result shows
 * which operation ran and with what.
 */
const echo = new Proxy({}, { get: (_t, op) => (...args: unknown[]) => ({ op, args }) }) as BridgeServices;

describe("the lw: channel table", () => {
  it("serves exactly the channels of the bridge table", () => {
    // Both sides are sorted because the order of channels does not matter; a channel missing on
    // either side fails.
    expect([...CHANNELS].sort()).toEqual(Object.values(BRIDGE_CHANNELS).sort());
  });

  // "saveFile" is an operation's name and not its channel. "lw:__proto__" and the like find
  // nothing, and values that are not strings are never looked up.
  it.each([
    ["lw:nope", []],
    ["lw:__proto__", []],
    ["lw:constructor", []],
    ["saveFile", ["a", []]],
    [42, []],
    [undefined, []],
  ])("refuses the unknown channel %j", async (channel, args) => {
    await expect(callChannel(echo, channel, args)).rejects.toThrow(/Unknown bridge channel/);
  });

  // The address row has 10 + 8192 = 8202 characters against a limit of 8192, and 600 files exceed
  // the 512 allowed.
  it.each([
    ["lw:save-file", [7, new Uint8Array(1)], /argument 1 must be text/],
    ["lw:read-texture", ["pack", { path: "x" }], /argument 2 must be text/],
    ["lw:install", ["not a list"], /must be a list of files/],
    ["lw:install", [[{ bytes: [1] }]], /file 1 needs a name/],
    ["lw:install", [[null]], /file 1 needs a name/],
    ["lw:save-all", ["x", Array.from({ length: 600 }, () => ({ name: "a", bytes: [] }))], /too many files/],
    ["lw:open-external", ["https://x/" + "a".repeat(MAX_TEXT)], /too long/],
    ["lw:library", ["extra"], /takes 0 arguments/],
    ["lw:pick-files", ["zip", "extra"], /takes 1 argument\./],
    ["lw:bedrock-identity", [{ name: "Glow" }], /argument 1 must be text/],
  ])("refuses %s with ill-typed arguments", async (channel, args, message) => {
    await expect(callChannel(echo, channel, args)).rejects.toThrow(message);
  });

  it("converts bytes in every accepted form and reduces other values to zero bytes", () => {
    // A record with a `data` list is unwrapped to its bytes, whereas the text "nope" becomes zero
    // bytes instead of a refusal.
    const call = checkCall("lw:install", [[{ name: "a.zip", bytes: { data: [1, 2] } }, { name: "b.zip", bytes: "nope" }]]);
    expect(call.operation).toBe("installPacks");
    const files = call.args[0] as { name: string; bytes: Uint8Array }[];
    expect(files.map((f) => [f.name, [...f.bytes]])).toEqual([["a.zip", [1, 2]], ["b.zip", []]]);
    expect(checkCall("lw:save-import", ["x.zip", [5]]).args).toEqual(["x.zip", new Uint8Array([5])]);
  });

  it("runs the named operation with the checked arguments", async () => {
    expect(await callChannel(echo, "lw:read-texture", ["p1", "assets/a.png"])).toEqual({ op: "readTexture", args: ["p1", "assets/a.png"] });
    // Missing text arguments are refused rather than passed on as undefined.
    await expect(callChannel(echo, "lw:read-texture", ["p1"])).rejects.toThrow(/argument 2 must be text/);
  });
});
