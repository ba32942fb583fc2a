// The community client against tiny loopback servers that answer the shapes a real server may send
// (and some it never should): the request, its headers and body, and the error sentences.
import { afterAll, describe, expect, it } from "vitest";
import { ApiError, CommunityAPI } from "./api";
import { configuredBaseURL, deviceKey } from "./device";
import { SORT_LABELS } from "./sort-labels";
import { memoryStorage } from "./store/storage";
import { answer, loopback as serve } from "./store/testing";
import { messageRecord, packRecord, refuse, REFUSALS, userRecord } from "./testing/community";

/**
 * Each entry is a server's own close function, stored detached from the server object and called
 * later with no arguments. The list outlives single tests, so a server whose test fails halfway is
 * still closed at the end.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

/**
 * The parameter types are taken from the shared helper, so this wrapper follows its signature.
 * Close is registered before the server is handed back, which means a caller cannot forget it.
 */
async function loopback(...args: Parameters<typeof serve>) {
  const server = await serve(...args);
  closers.push(server.close);
  return server;
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Both outcomes become a plain value: a fulfilled promise gives undefined, so a call that
  // unexpectedly succeeds fails the instance check instead of slipping through. That check throws
  // on a mismatch, which is what makes the cast below it sound.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("addresses and device key", () => {
  // Expected results per stored override: trailing slashes go however many there are, a path is
  // kept, and a scheme that is not lower-case http or https falls back to the local default, as a
  // missing entry does.
  it.each([
    ["http://127.0.0.1:9000//", "http://127.0.0.1:9000"],
    ["https://lumen.example/base/", "https://lumen.example/base"],
    ["ftp://127.0.0.1:9000", "http://127.0.0.1:8787"],
    ["HTTP://127.0.0.1:9000", "http://127.0.0.1:8787"],
    ["javascript:alert(1)", "http://127.0.0.1:8787"],
    [undefined, "http://127.0.0.1:8787"],
  ])("lw.community.base %s gives %s", (override, base) => {
    // An undefined override leaves the key out of the storage altogether, so the last row covers
    // the absent entry and not a stored text "undefined".
    const storage = memoryStorage(override === undefined ? {} : { "lw.community.base": override });
    expect(configuredBaseURL(storage)).toBe(base);
    expect(new CommunityAPI({ storage }).baseURL).toBe(base);
  });

  it("resolves paths against the host only and form-encodes the query", () => {
    // The base carries a path on purpose: request paths begin with a slash, so URL resolution
    // replaces "/deep/path" and keeps scheme and host. A null token counts as given, which stops
    // the constructor from reading one out of the storage.
    const api = new CommunityAPI({ baseURL: "https://lumen.example/deep/path", token: null });
    expect(api.url("/v1/packs", { q: "blue crystal", version: null, tag: "", sort: "rating", page: 2 }))
      .toBe("https://lumen.example/v1/packs?q=blue+crystal&sort=rating&page=2");
    // Reserved characters inside a value must not split the query: "&" becomes %26 and "=" becomes
    // %3D, while "ü" goes out as its two UTF-8 bytes. A blank is "+" in a query but %20 in a path
    // segment, because the two are encoded by different functions.
    expect(api.url("/v1/packs", { q: "a&b=ü" })).toBe("https://lumen.example/v1/packs?q=a%26b%3D%C3%BC");
    expect(api.archiveURL("crystal pvp", "1.21.11")).toBe("https://lumen.example/v1/packs/crystal%20pvp/archive/1.21.11");
    expect(api.shareURL("a/b?c")).toBe("https://lumen.example/p/a%2Fb%3Fc");
  });

  it("keeps a device key of 24+ characters and replaces a shorter one with 64 fresh hex digits", () => {
    // 24 and 23 characters sit on either side of the limit, so the first key must come back
    // untouched and the second must be replaced.
    const long = "k".repeat(24);
    expect(deviceKey(memoryStorage({ "lw.device": long }))).toBe(long);
    const storage = memoryStorage({ "lw.device": "k".repeat(23) });
    const fresh = deviceKey(storage);
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    // The new key has to be written back under the same name; otherwise the next call would make
    // another one and the device would lose its identity. An unrelated empty storage must get a
    // different key.
    expect(storage.getItem("lw.device")).toBe(fresh);
    expect(deviceKey(storage)).toBe(fresh);
    expect(deviceKey(memoryStorage())).not.toBe(fresh);
  });

  it("offers the four sort values in menu order", () => {
    expect(SORT_LABELS.map((s) => [s.value, s.label, s.icon])).toEqual([
      ["relevance", "Relevance", "sparkle"], ["downloads", "Downloads", "download"],
      ["newest", "Newest", "clock"], ["rating", "Rating", "star"],
    ]);
  });
});

describe("requests", () => {
  it("sends the token only where it belongs, JSON in member order, handles as one bare segment", async () => {
    // The order of these branches matters: an archive address also begins with "/v1/packs", so the
    // test with the trailing slash must come first or the download would get the feed's JSON. The
    // last answer serves sign-in, registration, guest and user lookups at once, since members a
    // record does not know are tolerated.
    const { base, seen } = await loopback((req, res) => {
      if (req.url.startsWith("/v1/packs/")) return answer(res, 200, "PK-bytes", "application/zip");
      if (req.url.startsWith("/v1/packs")) return answer(res, 200, { packs: [], total: 0, page: 1, pages: 1 });
      if (req.url === "/v1/dm/unread") return answer(res, 200, { unread: 3 });
      if (req.url === "/v1/me") return answer(res, 200, { user: userRecord("moss"), packs: 0, downloads: 0 });
      answer(res, 200, { token: "t2", user: userRecord("moss") });
    });
    const api = new CommunityAPI({ baseURL: base, token: "secret-token" });
    await api.login(" @moss ", "pw");
    await api.register("moss", "pw", undefined, "dev");
    await api.guest("dev");
    await api.feed();
    await api.feed({ q: "   ", tag: "pvp" });
    expect(await api.unread()).toBe(3);
    await api.user("  @Mo/ss ");
    // The client reads its token anew for each request, so clearing the field is enough to make
    // the next call anonymous.
    api.token = null;
    await api.me();
    expect(await api.download("crystal", "1.21.11")).toEqual(new TextEncoder().encode("PK-bytes"));

    // Every call above is awaited before the next one starts, so the recorded requests line up
    // with these names in call order.
    const [login, register, guest, feed, feedBlank, unread, user, me, download] = seen;
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers["content-type"]).toBe("application/json");
    // The body is compared as raw text, which pins the member order as well as the values. In the
    // registration body below, the undefined display name disappears because JSON.stringify omits
    // such members.
    expect(login.body.toString()).toBe('{"handle":"moss","password":"pw"}');
    expect(login.url).toBe("/v1/auth/login");
    expect(register.body.toString()).toBe('{"handle":"moss","password":"pw","deviceId":"dev"}');
    expect(guest.body.toString()).toBe('{"deviceId":"dev"}');
    expect(feed.url).toBe("/v1/packs?sort=relevance&page=1&limit=24");
    expect(feed.headers.authorization).toBe("Bearer secret-token");
    expect(feed.headers.accept).toBe("application/json");
    // The blank search text is trimmed to "" and then dropped by the query builder, so no empty q
    // reaches the server, while sort, page and limit still get their defaults.
    expect(feedBlank.url).toBe("/v1/packs?tag=pvp&sort=relevance&page=1&limit=24");
    expect(unread.url).toBe("/v1/dm/unread");
    // Surrounding blanks and the "@" are removed, the letter case stays, and the slash becomes
    // %2F, so the handle remains one segment.
    expect(user.url).toBe("/v1/users/Mo%2Fss");
    expect(me.headers.authorization).toBeUndefined(); // token dropped: the next request goes without it
    expect(download.url).toBe("/v1/packs/crystal/archive/1.21.11");
    expect(download.headers.authorization).toBeUndefined();
    expect(download.headers.accept).not.toBe("application/json");
    expect(download.headers["content-type"]).toBeUndefined();
  });

  it("refuses a handle that would step out of its path segment, without a request", async () => {
    const { base, seen } = await loopback((_req, res) => answer(res, 200, "{}"));
    const api = new CommunityAPI({ baseURL: base, token: "t" });
    // With blanks and "@" stripped, these become "..", "." and ".", which encoding leaves
    // unchanged. The refusal is thrown inside an async method, so it arrives as a rejected
    // promise, with no status because no answer was involved.
    for (const handle of ["..", "@.", " ."]) {
      expect((await failure(api.thread(handle))).status).toBeUndefined();
    }
    expect(seen).toEqual([]);
    await api.thread("%2e%2E").catch(() => undefined); // percent signs are themselves encoded: a plain name, not a step
    expect(seen.map((s) => s.url)).toEqual(["/v1/dm/threads/%252e%252E"]);
  });

  it("sends the publish form as meta, the archives in upload order, then the icon", async () => {
    const { base, seen } = await loopback((_req, res) => answer(res, 200, { pack: packRecord("p") }));
    const api = new CommunityAPI({ baseURL: base, token: "t" });
    // Version 1.21.11 appears twice. The form is built through a Map, where setting a known key
    // replaces its value but keeps its position, so byte 3 replaces byte 1 and the version still
    // comes before 1.8.9.
    const upload = {
      name: "Crystal", summary: "", prompt: "blue crystal", tags: ["pvp"], textureCount: 12, sourcePackCount: 2,
      versions: [
        { versionID: "1.21.11", data: new Uint8Array([1]) },
        { versionID: "1.8.9", data: new Uint8Array([2]) },
        { versionID: "1.21.11", data: new Uint8Array([3]) },
      ],
    };
    await api.publish({ ...upload, icon: new Uint8Array([137, 80]) });
    await api.publish(upload);
    // Latin-1 maps each byte to exactly one character, so the icon's byte 137 survives as \x89;
    // decoding as UTF-8 would damage it.
    const [withIcon, withoutIcon] = seen.map((s) => s.body.toString("latin1"));
    // The client passes no content type for a form, because fetch has to write this header itself
    // with the boundary it chose.
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Captures name, file name, content type and content of each part. The content ends at the
    // first carriage return, so the sample bytes must not include 13.
    const parts = (body: string) => [...body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?\r\n(?:Content-Type: ([^\r]+)\r\n)?\r\n([^\r]*)/g)]
      .map((m) => [m[1], m[2] ?? null, m[3] ?? null, m[4]]);
    expect(parts(withIcon)).toEqual([
      ["meta", null, null, JSON.stringify({
        name: "Crystal", summary: "", prompt: "blue crystal", tags: ["pvp"], textureCount: 12, sourcePackCount: 2,
        versions: ["1.21.11", "1.8.9"],
      })],
      ["archive:1.21.11", "1.21.11.zip", "application/zip", "\x03"],
      ["archive:1.8.9", "1.8.9.zip", "application/zip", "\x02"],
      ["icon", "icon.png", "image/png", "\x89P"],
    ]);
    expect(parts(withoutIcon).map((p) => p[0])).toEqual(["meta", "archive:1.21.11", "archive:1.8.9"]);
  });
});

describe("failures", () => {
  it("turns each answer shape into its sentence", async () => {
    const { base } = await loopback((req, res) => {
      switch (req.url) {
        case "/v1/credits/forge":
          return refuse(res, REFUSALS.credits(5));
        case "/v1/me": return refuse(res, REFUSALS.session());
        case "/v1/credits": return answer(res, 500, "<html><body>Bad gateway</body></html>", "text/html");
        case "/v1/dm/unread": return answer(res, 200, "");
        case "/v1/packs/gone": return answer(res, 200, "");
        case "/v1/dm/threads": return answer(res, 200, "<html>", "text/html");
        case "/v1/me/packs": return answer(res, 200, "null");
        case "/v1/packs/x/rating": return answer(res, 200, JSON.stringify({ ok: true }));
        case "/v1/users/teapot": return answer(res, 418, JSON.stringify({ code: "teapot" }));
        default: return answer(res, 404, "");
      }
    });
    const api = new CommunityAPI({ baseURL: base, token: "t" });

    const credits = await failure(api.spendForge());
    expect([credits.message, credits.status, credits.code, credits.isCredits, credits.details?.credits])
      .toEqual([REFUSALS.credits(5).body.error, 402, "not_enough_credits", true, 5]);
    const me = await failure(api.me());
    expect([me.message, me.isUnauthorized, me.isCredits]).toEqual(["Sign in again.", true, false]);
    // The HTML does not parse, so there is no record to take a sentence or details from, but the
    // status survives because it is examined before readability.
    const html = await failure(api.credits());
    expect([html.message, html.status, html.details]).toEqual(["The server refused that request.", 500, undefined]);
    const teapot = await failure(api.user("teapot"));
    expect([teapot.message, teapot.status, teapot.code]).toEqual(["The server refused that request.", 418, "teapot"]);
    // Four of these fail while the body is read (empty, HTML or JSON null); the rating answer is
    // valid JSON and fails only at the shape check. All carry no status although the server said
    // 200.
    for (const unreadable of [api.unread(), api.deletePack("gone"), api.threads(), api.myPacks(), api.rate("x", 5)]) {
      const error = await failure(unreadable);
      expect([error.message, error.status]).toEqual(["The server sent an answer Lumenwerk could not read.", undefined]);
    }
    const download = await failure(api.download("nothing", "1.21.11"));
    expect([download.message, download.status]).toEqual(["Download failed.", 404]);
  });

  it("takes an answer only in the shape of its record: a malformed one is unreadable, a good one comes as sent", async () => {
    const pack = packRecord("p");
    // Each row holds a label, the body to send and the call that must reject it. An undefined
    // member vanishes in JSON, so the pack in the second row really arrives without an author.
    const malformed: [string, unknown, (api: CommunityAPI) => Promise<unknown>][] = [
      ["feed whose packs is not a list", { packs: "none", total: 0, page: 1, pages: 1 }, (api) => api.feed()],
      ["feed with a pack that has no author", { packs: [{ ...pack, author: undefined }], total: 1, page: 1, pages: 1 }, (api) => api.feed()],
      ["feed with a tag that is not text", { packs: [{ ...pack, tags: [7] }], total: 1, page: 1, pages: 1 }, (api) => api.feed()],
      ["me whose handle is a number", { user: userRecord("moss", { handle: 5 as never }), packs: 0, downloads: 0 }, (api) => api.me()],
      ["me without the counts", { user: userRecord("moss") }, (api) => api.me()],
      ["sign-in with an empty token", { token: "", user: userRecord("moss") }, (api) => api.login("moss", "pw")],
      ["credits as text", { credits: "45", unlimited: false }, (api) => api.credits()],
      ["a charge without the balance", { cost: 15, unlimited: false }, (api) => api.spendForge()],
      ["threads with a thread whose peer is null", { threads: [{ user: null, last: messageRecord("1", "hi"), unread: 0 }], unread: 0 }, (api) => api.threads()],
      ["a thread page with a message of another kind", { user: userRecord("ash"), messages: [messageRecord("1", "hi", { kind: "gift" as never })], unread: 0 }, (api) => api.thread("ash")],
      ["a payment without its message", { credits: 30, unlimited: false }, (api) => api.pay("ash", 15)],
      ["a rating whose average is text", { rating: { average: "4", count: 1, mine: 4 } }, (api) => api.rate("p", 4)],
      ["a published pack as a list", { pack: [pack] }, (api) => api.publish({ name: "P", summary: "", prompt: "", tags: [], textureCount: 0, sourcePackCount: 0, versions: [] })],
      ["the whole answer as a list", [{ unread: 1 }], (api) => api.unread()],
    ];
    // The handler reads this variable when a request arrives, so one server can serve every row,
    // provided the body is set before the call.
    let body: unknown;
    const { base } = await loopback((_req, res) => answer(res, 200, body));
    const api = new CommunityAPI({ baseURL: base, token: "t" });
    for (const [what, sent, operation] of malformed) {
      body = sent;
      const error = await failure(operation(api));
      // The label stands on both sides so that a failed comparison shows which row it was.
      expect([what, error.message, error.status]).toEqual([what, "The server sent an answer Lumenwerk could not read.", undefined]);
    }

    // Members the client does not know are kept, and optional ones may be left out.
    body = { user: { ...userRecord("moss"), badge: "early" }, packs: 2, downloads: 9, extra: true };
    // Equality with the sent body proves that the shape check hands the value on without stripping
    // "badge" or "extra".
    expect(await api.me()).toEqual(body);
    body = { credits: 45, unlimited: false };
    expect(await api.credits()).toEqual(body);
  });

  it("tells a silent server from a refused connection, and passes a broken body on as a plain failure", async () => {
    const { base } = await loopback((req, res) => {
      if (req.url === "/v1/dm/unread") {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"unread":');
        // The headers leave with the first chunk, while the rest follows after 1600 ms, twice the
        // 800 ms time-out used below. The two chunks join to {"unread":2}.
        setTimeout(() => res.end("2}"), 1600);
      } else if (req.url === "/v1/dm/threads") {
        // The header promises 100 bytes but only 11 are written before the connection is
        // destroyed, so the client sees a body cut short rather than a short but complete one.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"threads":');
        setTimeout(() => res.destroy(), 20);
      }
      // anything else: never answers
    });
    const api = new CommunityAPI({ baseURL: base, token: "t" });
    // Calls the request procedure directly because the named operations do not let a caller set
    // the time-out. The abort makes fetch reject, and a flag set by the timer selects the time-out
    // sentence over the unreachable one.
    const slow = await failure(api.request("/v1/me", { timeout: 150 }));
    expect([slow.message, slow.status]).toEqual(["The community server took too long to answer.", undefined]);

    // The time-out stops at the headers: a body that takes longer still arrives ...
    expect(await api.request("/v1/dm/unread", { timeout: 800 })).toEqual({ unread: 2 });
    // ... and one that breaks off is a plain failure, for the caller's own sentence.
    const broken = await api.threads().then(() => undefined, (e: unknown) => e);
    // The shared failure helper would not do here, as it insists on an ApiError. Only the fetch
    // call is wrapped by the client, so an error while reading the body keeps its own type.
    expect(broken).toBeInstanceOf(Error);
    expect(broken).not.toBeInstanceOf(ApiError);

    const closed = await loopback(() => undefined);
    // Starting a server and waiting until it has closed yields an address where nothing listens
    // any more, so connecting fails at once instead of timing out.
    await new Promise((resolve) => closed.server.close(resolve));
    const refused = await failure(new CommunityAPI({ baseURL: closed.base, token: null }).me());
    expect([refused.message, refused.status]).toEqual(["Cannot reach the community server right now.", undefined]);
    // A download's network failure is passed on unchanged.
    const lost = await new CommunityAPI({ baseURL: closed.base }).download("p", "1.21.11").catch((e: unknown) => e);
    expect(lost).not.toBeInstanceOf(ApiError);
  });
});
