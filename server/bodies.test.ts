// Every JSON body the routes read, refused member by member: the status, code and sentence a client
// sees for a body that is not an object, a member that is missing, null, of the wrong type or out of
// range — and the forgiving cases (null as "not given", blanks and upper case around a digest).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, register, testServer, type Account, type TestServer } from "./testing";

/**
 * One server and one account serve all the tests below. The table's rows expect refusals, and the
 * later tests change this account's profile, so each of those sets the values it checks.
 */
let server: TestServer;
let moss: Account;
// The handle registered here is also the one the login rows send and the last test expects to find
// unchanged.
beforeAll(async () => {
  server = await testServer();
  moss = await register(server.url, "moss_bodies");
});
afterAll(() => server.stop());

/**
 * Expected answers are written as status, code and sentence, the order in which the table's
 * callback unpacks them.
 */
const NOT_OBJECT = [400, "bad_json", "That request needs a JSON object as its body."];
/**
 * Covers both an absent member and one sent as null: readMembers words the two alike when the
 * member has no sentence of its own for a wrong type.
 */
const missing = (key: string) => [400, "bad_request", `The request is missing “${key}”.`];
/**
 * For a value that is present but not text. readMembers looks for such a refusal before any broken
 * rule, so { handle: "x", password: 5 } names the password although the handle is too short and
 * gets refused as well.
 */
const notText = (key: string) => [400, "bad_request", `“${key}” must be text.`];
/**
 * The same sentence answers a missing value, a fraction, a number outside 1 to 5 and the text "4":
 * numbers sent as text are not converted.
 */
const STARS = [400, "bad_request", "Rate with 1 to 5 stars."];
/**
 * The upper end is tested with 2 ** 53, or 9007199254740992. It is a whole number but one past the
 * largest safe integer, beyond which neighbouring amounts can no longer be told apart.
 */
const AMOUNT = [400, "bad_request", "Send a whole number of credits, at least 1."];
/**
 * A missing body, a number and one made of blanks and line breaks share this answer, so “  \n ”
 * counts as nothing written.
 */
const EMPTY = [400, "empty_message", "Write a message first."];
const DIGEST = [400, "bad_digest", "Send the file's SHA-256 as 64 hexadecimal digits."];
const HANDLE = "Handles are 3–24 characters: a–z, 0–9, “_” and “-”.";
/**
 * Answers a key of 257 characters on both routes and one of 23 on the guest route, while 30
 * characters pass. A guest request with no key, or null, gets a longer sentence of its own.
 */
const DEVICE = [400, "bad_device", "That device key is not valid."];
/**
 * The limit holds at registration, for guests and on profile changes. A name of 41 letters is
 * refused with or without blanks around it.
 */
const NAME = [400, "bad_request", "Display names can be at most 40 characters."];
/**
 * 64 valid digits from which the digest rows are cut: slice(1) leaves 63, and slice(2) plus “zz”
 * has the right length but two characters that are not hexadecimal. In upper case with blanks
 * around it, the digest passes the body check and is refused later, with 422, as an unknown file.
 */
const hex = "ab".repeat(32);

describe("request bodies", () => {
  // Several rows aim at a pack or user that does not exist, which pins the order of checks: {
  // stars: 0 } gets 400, while { stars: 4 } on the same pack gets 404. A route that looked up its
  // target before judging the body would fail the first kind.
  it.each([
    ["POST", "/v1/auth/register", [1, 2], NOT_OBJECT],
    ["POST", "/v1/auth/register", "null", NOT_OBJECT],
    ["POST", "/v1/auth/register", {}, missing("handle")],
    ["POST", "/v1/auth/register", { handle: null, password: "a long password" }, missing("handle")],
    ["POST", "/v1/auth/register", { handle: 5, password: "a long password" }, notText("handle")],
    ["POST", "/v1/auth/register", { handle: "fresh_one" }, missing("password")],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: ["a long password"] }, notText("password")],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "a long password", deviceId: 7 }, notText("deviceId")],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "a long password", displayName: {} }, notText("displayName")],
    ["POST", "/v1/auth/login", { handle: "moss_bodies" }, missing("password")],
    ["POST", "/v1/auth/login", { handle: true, password: "x" }, notText("handle")],
    ["POST", "/v1/auth/guest", { deviceId: 24 }, notText("deviceId")],
    ["POST", "/v1/auth/guest", { deviceId: null }, [400, "bad_device", "A guest profile needs this device's key — update Lumenwerk and try again."]],
    ["POST", "/v1/auth/guest", { deviceId: "d".repeat(30), handle: 3 }, notText("handle")],
    ["PATCH", "/v1/me", "[]", NOT_OBJECT],
    ["PATCH", "/v1/me", { bio: 5 }, notText("bio")],
    ["PATCH", "/v1/me", { discordUsername: false }, notText("discordUsername")],
    ["POST", "/v1/packs/anything/rating", {}, STARS],
    ["POST", "/v1/packs/anything/rating", { stars: 0 }, STARS],
    ["POST", "/v1/packs/anything/rating", { stars: 6 }, STARS],
    ["POST", "/v1/packs/anything/rating", { stars: 2.5 }, STARS],
    ["POST", "/v1/packs/anything/rating", { stars: "4" }, STARS],
    ["POST", "/v1/packs/anything/rating", { stars: 4 }, [404, "pack_not_found", "That pack is not on the shelf any more."]],
    ["POST", "/v1/dm/threads/nobody_here/pay", { amount: 0 }, AMOUNT],
    ["POST", "/v1/dm/threads/nobody_here/pay", { amount: 1.5 }, AMOUNT],
    ["POST", "/v1/dm/threads/nobody_here/pay", { amount: 2 ** 53 }, AMOUNT],
    ["POST", "/v1/dm/threads/nobody_here/pay", { amount: "15" }, AMOUNT],
    ["POST", "/v1/dm/threads/nobody_here/pay", { amount: 15 }, [404, "user_not_found", "There is no user @nobody_here."]],
    ["POST", "/v1/dm/threads/nobody_here", {}, EMPTY],
    ["POST", "/v1/dm/threads/nobody_here", { body: "  \n " }, EMPTY],
    ["POST", "/v1/dm/threads/nobody_here", { body: 12 }, EMPTY],
    ["POST", "/v1/dm/threads/nobody_here", { body: "hello" }, [404, "user_not_found", "There is no user @nobody_here."]],
    // The rules the schemas carry, each refused with its own sentence and the member's code.
    ["POST", "/v1/auth/register", { handle: "ab", password: "a long password" }, [400, "bad_handle", HANDLE]],
    ["POST", "/v1/auth/register", { handle: "bad handle", password: "a long password" }, [400, "bad_handle", HANDLE]],
    ["POST", "/v1/auth/register", { handle: "forger-me", password: "a long password" }, [400, "bad_handle", "Handles beginning with “forger” are kept for device guest profiles."]],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "short" }, [400, "weak_password", "Choose a password of at least 8 characters."]],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "p".repeat(257) }, [400, "bad_password", "Passwords can be at most 256 characters."]],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "broken \ud800 one" }, [400, "bad_password", "That password holds a broken character — type it again."]],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "a long password", deviceId: "d".repeat(257) }, DEVICE],
    ["POST", "/v1/auth/register", { handle: "fresh_one", password: "a long password", displayName: "n".repeat(41) }, NAME],
    // A member of the wrong type is named before a rule another member breaks.
    ["POST", "/v1/auth/register", { handle: "x", password: 5 }, notText("password")],
    ["POST", "/v1/auth/login", { handle: "moss_bodies", password: "\udfff" }, [400, "bad_password", "That password holds a broken character — type it again."]],
    ["POST", "/v1/auth/guest", {}, [400, "bad_device", "A guest profile needs this device's key — update Lumenwerk and try again."]],
    ["POST", "/v1/auth/guest", { deviceId: "d".repeat(23) }, DEVICE],
    ["POST", "/v1/auth/guest", { deviceId: "d".repeat(257) }, DEVICE],
    ["POST", "/v1/auth/guest", { deviceId: "d".repeat(30), displayName: "n".repeat(41) }, NAME],
    ["PATCH", "/v1/me", { handle: "@X" }, [400, "bad_handle", HANDLE]],
    ["PATCH", "/v1/me", { displayName: ` ${"n".repeat(41)} ` }, NAME],
    ["PATCH", "/v1/me", { bio: "b".repeat(281) }, [400, "bad_request", "Bios can be at most 280 characters."]],
    ["PATCH", "/v1/me", { discordUsername: "d".repeat(33) }, [400, "bad_request", "Discord names can be at most 32 characters."]],
    ["POST", "/v1/dm/threads/nobody_here", { body: "m".repeat(1001) }, [400, "message_too_long", "Messages can be at most 1000 characters."]],
    ["POST", "/v1/credits/claim", {}, DIGEST],
    ["POST", "/v1/credits/claim", { sha256: 5 }, DIGEST],
    ["POST", "/v1/credits/claim", { sha256: hex.slice(1) }, DIGEST],
    ["POST", "/v1/credits/claim", { sha256: `${hex.slice(2)}zz` }, DIGEST],
    ["POST", "/v1/credits/claim", { sha256: ` ${hex.toUpperCase()} ` }, [422, "unknown_file", expect.stringMatching(/^That file is not the modpack release/)]],
  ])("%s %s %j answers %j", async (method, path, body, [status, code, error]) => {
    // The token goes with all rows, including those for registering and logging in, so a missing
    // sign-in cannot be the reason for a refusal.
    const answer = await call(server.url, method, path, { body, token: moss.token });
    // Compared as one array, so a failure shows status, code and sentence together. The optional
    // access turns an answer without a body into a mismatch instead of a crash, and toEqual lets
    // the last row use a pattern for its sentence.
    expect([answer.status, answer.body?.code, answer.body?.error]).toEqual([status, code, error]);
  });

  it("takes a display name and a Discord name as they are once hidden characters and blanks are gone", async () => {
    // A direction override, 40 letters, a control character and a blank: 43 characters as sent, 40
    // once cleaned. The name is accepted only if cleaning comes before the length check.
    const name = `\u202E${"n".repeat(40)}\u0007 `;
    // The Discord name is 36 characters with its blanks and 32 without, exactly at its limit.
    const saved = await call(server.url, "PATCH", "/v1/me", { body: { displayName: name, discordUsername: `  ${"d".repeat(32)}  ` }, token: moss.token });
    expect([saved.status, saved.body.user.displayName, saved.body.user.discord?.username]).toEqual([200, "n".repeat(40), "d".repeat(32)]);
  });

  it("takes null for a profile member as not given, and keeps what is not sent", async () => {
    // Sets both values afresh, so the outcome does not hang on the name left by the test before.
    const saved = await call(server.url, "PATCH", "/v1/me", { body: { bio: "kept bio", displayName: "Moss" }, token: moss.token });
    expect(saved.status).toBe(200);
    // On a profile change null means “leave as it is”, even for the handle, whereas registering
    // with a null handle is refused as missing.
    const again = await call(server.url, "PATCH", "/v1/me", { body: { bio: null, displayName: null, handle: null }, token: moss.token });
    expect([again.status, again.body.user.bio, again.body.user.displayName, again.body.user.handle]).toEqual([200, "kept bio", "Moss", "moss_bodies"]);
  });
});
