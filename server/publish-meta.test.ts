// The publish form's `meta` text, read member by member: what a publisher's details become, and the
// code and sentence of each refusal.
import { describe, expect, it } from "vitest";
import { HttpError } from "./errors";
import { parseMeta } from "./routes/publish";

/**
 * Valid on its own, as the `meta({})` row at the end of the table proves, so a row that changes
 * one member is refused because of that member.
 */
const good = { name: "Crystal", summary: "", prompt: "blue", tags: [], textureCount: 1, sourcePackCount: 1, versions: ["1.21.11"] };
/**
 * `changes` is spread last and so wins over `good`. JSON.stringify drops a member set to undefined
 * but writes null, so `{ name: undefined }` tests an absent name and `{ tags: null }` a present
 * null.
 */
const meta = (changes: Record<string, unknown>) => JSON.stringify({ ...good, ...changes });

/**
 * Turns both outcomes into plain values, so one table can compare refusals and the accepted case
 * alike.
 */
function refusal(raw: string): [number, string, string] | string {
  try {
    parseMeta(raw);
    return "accepted";
  } catch (error) {
    // Anything but an HttpError is a crash in the parser, not a refusal; rethrowing it fails the
    // test with its own stack.
    if (!(error instanceof HttpError)) throw error;
    return [error.status, error.code, error.message];
  }
}

describe("publish meta", () => {
  it("trims texts, cleans tags and versions, and takes absent or null members as empty", () => {
    // " PvP" is trimmed and lowercased to "pvp", which makes the second "pvp" a duplicate; the
    // empty tag is dropped. Tags and versions keep the order of first appearance. toEqual also
    // fails if `extra` gets through.
    expect(parseMeta(JSON.stringify({
      name: "  Crystal Drift ", summary: " Clean ", prompt: null, tags: [" PvP", "pvp", "", "Crystal "],
      versions: ["1.21.11", "1.8.9", "1.21.11"], extra: "ignored",
    }))).toEqual({
      name: "Crystal Drift", summary: "Clean", prompt: "", tags: ["pvp", "crystal"], textureCount: 0, sourcePackCount: 0,
      versions: ["1.21.11", "1.8.9"],
    });
    // Absent tags become an empty list, while null tags are refused in the table below. 1e9 is the
    // highest count accepted: one more is refused there.
    expect(parseMeta(meta({ tags: undefined, textureCount: null, sourcePackCount: 1e9 }))).toMatchObject({ tags: [], textureCount: 0, sourcePackCount: 1e9 });
  });

  // The order must match the array that `refusal` returns: status, code, sentence.
  const bad = (code: string, sentence: string) => [400, code, sentence];
  // Several rows sit one past a limit: 61 characters of name, 33 of a tag, 9 tags, 201 of summary,
  // 1001 of prompt. "  ab  " is six characters long but two once trimmed, so the name is measured
  // after trimming. The version of 50 nines comes back cut to 40, which bounds how much input a
  // sentence repeats.
  it.each([
    ["{", bad("bad_json", "The pack's details (meta) are not valid JSON.")],
    ["[]", bad("bad_json", "The pack's details (meta) must be a JSON object.")],
    ["null", bad("bad_json", "The pack's details (meta) must be a JSON object.")],
    [meta({ name: undefined }), bad("bad_name", "Give the pack a name of 3 to 60 characters.")],
    [meta({ name: 12345 }), bad("bad_name", "Give the pack a name of 3 to 60 characters.")],
    [meta({ name: "  ab  " }), bad("bad_name", "Give the pack a name of 3 to 60 characters.")],
    [meta({ name: "x".repeat(61) }), bad("bad_name", "Give the pack a name of 3 to 60 characters.")],
    [meta({ tags: "pvp" }), bad("bad_request", "“tags” must be a list of texts.")],
    [meta({ tags: null }), bad("bad_request", "“tags” must be a list of texts.")],
    [meta({ tags: ["pvp", 3] }), bad("bad_request", "“tags” must be a list of texts.")],
    [meta({ tags: ["x".repeat(33)] }), bad("bad_tags", "Tags can be at most 32 characters each.")],
    [meta({ tags: ["a", "b", "c", "d", "e", "f", "g", "h", "i"] }), bad("bad_tags", "A pack can have at most 8 tags.")],
    [meta({ versions: undefined }), bad("no_versions", "Add at least one game version with its archive.")],
    [meta({ versions: [] }), bad("no_versions", "Add at least one game version with its archive.")],
    [meta({ versions: "1.21.11" }), bad("no_versions", "Add at least one game version with its archive.")],
    [meta({ versions: ["1.12.2"] }), bad("bad_version", "“1.12.2” is not a Minecraft version Lumenwerk knows.")],
    [meta({ versions: ["1.21.11", 7] }), bad("bad_version", "“7” is not a Minecraft version Lumenwerk knows.")],
    [meta({ versions: [`${"9".repeat(50)}`] }), bad("bad_version", `“${"9".repeat(40)}” is not a Minecraft version Lumenwerk knows.`)],
    [meta({ summary: 5 }), bad("bad_request", "“summary” must be text.")],
    [meta({ summary: "s".repeat(201) }), bad("bad_request", "The summary can be at most 200 characters.")],
    [meta({ prompt: ["blue"] }), bad("bad_request", "“prompt” must be text.")],
    [meta({ prompt: "p".repeat(1001) }), bad("bad_request", "The prompt can be at most 1000 characters.")],
    [meta({ textureCount: -1 }), bad("bad_request", "“textureCount” must be a whole number of at least 0.")],
    [meta({ textureCount: 1.5 }), bad("bad_request", "“textureCount” must be a whole number of at least 0.")],
    [meta({ sourcePackCount: "2" }), bad("bad_request", "“sourcePackCount” must be a whole number of at least 0.")],
    [meta({ sourcePackCount: 1e9 + 1 }), bad("bad_request", "“sourcePackCount” must be a whole number of at least 0.")],
    [meta({}), "accepted"],
  ])("%s gives %j", (raw, expected) => {
    expect(refusal(raw)).toEqual(expected);
  });
});
