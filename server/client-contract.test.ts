// The app's own community client against this server: every operation of the client, with the records
// it reads (the client checks each answer against its schema), so the two ends of the wire cannot
// drift apart. Then one contract, two servers: this server and the loopback fake the client tests
// stage answers with must answer every case of a session alike — records, statuses, codes, details.
import { ApiError, CommunityAPI } from "../src/api";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORGE_COST, isGuestHandle } from "../src/common/rules";
import { FAKE_START_CREDITS, fakeCommunity, REFUSALS } from "../src/testing/community";
import { packZip, pngHeader, testServer, type TestServer } from "./testing";

/**
 * The first test's server is configured with this hash as a known modpack release, so claiming
 * exactly this value later earns credits.
 */
const RELEASE = createHash("sha256").update("release file").digest("hex");
/**
 * Only the first suite uses this server; the contract suite below starts one of its own for each
 * subject.
 */
let server: TestServer;

beforeAll(async () => {
  server = await testServer({ modpackReleases: { "25": RELEASE }, modpackUrl: "https://modrinth.example/pack/25" });
});
afterAll(() => server.stop());

/**
 * Builds a separate client per call, so a test can hold several sessions side by side; without a
 * token it acts as a signed-out visitor.
 */
const client = (token: string | null = null) => new CommunityAPI({ baseURL: server.url, token, storage: undefined });

/**
 * Turns an expected rejection into a value. A call that succeeds yields `undefined` and fails the
 * `ApiError` check, as does a rejection of another kind, so a test cannot pass by accident when an
 * operation is not refused.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("the community client against the server", () => {
  // One long session whose steps build on each other. The balance runs 45, 30 after the forge, 45
  // after the claim, 30 after the payment, so a step that moves credits cannot be added or
  // reordered without changing the later numbers.
  it("runs every operation a session uses", async () => {
    const anon = client();
    const device = "c".repeat(64);
    const guestAuth = await anon.guest(device);
    expect(guestAuth.user.handle).toMatch(/^forger/);
    // Registers with the device that already has a guest profile. The guest's token must keep
    // working, because the guest later acts as reader, rater and payee.
    const auth = await anon.register("Contract_User", "a long password", "Contract User", device);
    const me = client(auth.token);
    expect((await me.me()).user).toMatchObject({ handle: "contract_user", displayName: "Contract User", credits: 45 });
    expect((await client().login("contract_user", "a long password")).user.id).toBe(auth.user.id);
    expect((await refusal(client().login("contract_user", "wrong password"))).status).toBe(401);

    const profile = await me.updateProfile({ displayName: "Contract", handle: "contract_user", bio: "hello", discordUsername: "contract" });
    expect(profile.discord?.username).toBe("contract");
    expect((await me.uploadAvatar(pngHeader(512, 512))).avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/images\//);
    // Spaces, a leading "@" and capitals in a handle must not matter to the lookup.
    expect((await me.user(" @CONTRACT_USER ")).handle).toBe("contract_user");

    // Kept in a variable so that the later download can be compared with exactly the bytes that
    // were published.
    const zip = packZip("contract");
    const pack = await me.publish({
      name: "Contract Pack", summary: "", prompt: "blue crystal", tags: ["pvp"], textureCount: 3, sourcePackCount: 1,
      versions: [{ versionID: "1.21.11", data: zip }, { versionID: "1.8.9", data: packZip("old") }], icon: pngHeader(256, 256),
    });
    expect(pack.versions.map((v) => v.id)).toEqual(["1.21.11", "1.8.9"]);
    // "crystal" occurs only in the pack's prompt, not in its name, summary or tags, so this hit
    // shows that the search covers prompts.
    const page = await client(guestAuth.token).feed({ q: "crystal", sort: "relevance", page: 1, limit: 24 });
    expect(page).toMatchObject({ total: 1, page: 1, pages: 1 });
    expect((await me.pack(pack.slug)).isOwner).toBe(true);
    expect((await me.myPacks()).map((p) => p.slug)).toEqual([pack.slug]);
    expect(await client(guestAuth.token).rate(pack.slug, 4)).toEqual({ average: 4, count: 1, mine: 4 });
    // Downloading needs no session. A version the pack was not published with is a 404, even
    // though the pack itself exists.
    expect(await anon.download(pack.slug, "1.21.11")).toEqual(zip);
    expect((await refusal(anon.download(pack.slug, "26.3"))).status).toBe(404);
    expect((await fetch(anon.shareURL(pack.slug))).status).toBe(200);

    expect(await me.credits()).toEqual({ credits: 45, unlimited: false, modpackUrl: "https://modrinth.example/pack/25" });
    expect(await me.spendForge()).toEqual({ cost: 15, credits: 30, unlimited: false });
    // The claim restores the 15 credits just spent. Repeating it at once must be refused with a
    // message that names the 24-hour wait.
    expect(await me.claimCredits(RELEASE)).toEqual({ added: 15, credits: 45, unlimited: false });
    expect((await refusal(me.claimCredits(RELEASE))).message).toMatch(/24 hours/);

    const friend = client(guestAuth.token);
    const sent = await me.sendMessage(guestAuth.user.handle, "hello friend");
    expect(sent).toMatchObject({ body: "hello friend", fromMe: true });
    const payment = await me.pay(guestAuth.user.handle, 15);
    expect(payment).toMatchObject({ credits: 30, message: { kind: "payment", amount: 15 } });
    // Two unread: the text message and the payment, which arrives in the thread as a message of
    // its own.
    expect(await friend.unread()).toBe(2);
    const threads = await friend.threads();
    expect(threads.threads[0]).toMatchObject({ user: { handle: "contract_user" }, unread: 2, last: { kind: "payment", fromMe: false } });
    // Opening the thread is what marks it read. Listing the threads just before still reported 2
    // unread, and the count drops to 0 only after this call.
    expect((await friend.thread("contract_user")).messages.map((m) => m.body)).toEqual(["hello friend", payment.message.body]);
    expect(await friend.unread()).toBe(0);
    // 1000 is more than the 30 credits left. The refusal carries the unchanged balance in its
    // details, so the app can show it without asking again.
    const broke = await refusal(me.pay(guestAuth.user.handle, 1000));
    expect(broke.isCredits).toBe(true);
    expect(broke.details?.credits).toBe(30);

    await me.deletePack(pack.slug);
    expect((await refusal(me.pack(pack.slug))).status).toBe(404);
    const expired = await refusal(client("B".repeat(43)).me());
    expect(expired.isUnauthorized).toBe(true);
  });
});

/** A community server under the contract: its base address and the balance a new account starts with. */
interface Subject {
  base: string;
  startCredits: number;
  close(): Promise<void>;
}

/**
 * Runs on the server's default options. The 45 is written out here and must match the default
 * starting balance.
 */
async function realSubject(): Promise<Subject> {
  const real = await testServer();
  return { base: real.url, startCredits: 45, close: () => real.stop() };
}

/**
 * The fake exports its own starting balance, so the cases below calculate from `startCredits`
 * instead of a fixed number.
 */
async function fakeSubject(): Promise<Subject> {
  const fake = await fakeCommunity();
  return { base: fake.base, startCredits: FAKE_START_CREDITS, close: fake.close };
}

// Registers every case below once per subject. The server is only made in `beforeAll`, so
// `subject` is unset while the suite is being collected and may be read only inside hooks, tests
// and the helpers they call.
describe.each([["the community server", realSubject], ["the client tests' loopback fake", fakeSubject]])("client contract: %s", (_name, make) => {
  let subject: Subject;
  // All cases of a subject share one server and its data, so this counter keeps their handles
  // apart. It starts at 0 again for the other subject.
  let made = 0;
  beforeAll(async () => {
    subject = await make();
  });
  afterAll(() => subject.close());

  const api = (token: string | null = null) => new CommunityAPI({ baseURL: subject.base, token, storage: undefined });
  /** A fresh account with its own client. */
  async function account(name: string) {
    // The counter rises before use, and the display name then takes the same number: the first
    // `account("Contract")` gets the handle "Contract_1" and the name "Contract 1".
    const handle = `${name}_${++made}`;
    // Every account registers from the same device value, so registration must not be limited to
    // one account per device.
    const auth = await api().register(handle, "a long password", `${name} ${made}`, "d".repeat(64));
    return { handle, user: auth.user, client: api(auth.token) };
  }

  it("keeps one guest profile per device, marked as a guest by the server", async () => {
    const device = `${"e".repeat(60)}${made}`;
    const first = await api().guest(device);
    const again = await api().guest(device);
    expect(first.token).not.toBe("");
    // The server's own guest mark and the shared handle rule must agree, and the second call with
    // the same device must return the same user id.
    expect([first.user.guest, isGuestHandle(first.user.handle), again.user.id]).toEqual([true, true, first.user.id]);
    expect((await api(again.token).me()).user.id).toBe(first.user.id);
    expect((await api().guest(`${"f".repeat(60)}${made}`)).user.id).not.toBe(first.user.id);
  });

  it("registers an account that is no guest, signs it in, and refuses a wrong password as bad credentials", async () => {
    const { handle, user } = await account("Contract");
    // The handle comes back in lower case while the display name keeps its capitals. `guest` may
    // be left out for a full account, which counts as false.
    expect([user.handle, user.displayName, user.guest ?? false, user.credits]).toEqual([handle.toLowerCase(), `Contract ${made}`, false, subject.startCredits]);
    expect((await api().login(` @${handle} `, "a long password")).user.id).toBe(user.id);
    const wrong = await refusal(api().login(handle, "another password"));
    expect([wrong.status, wrong.code, wrong.isUnauthorized, typeof wrong.details?.error]).toEqual([401, REFUSALS.credentials().body.code, true, "string"]);
    // The client must pass on the server's sentence unchanged as the error message.
    expect(wrong.message).toBe(wrong.details?.error);
    // A taken handle is matched regardless of case. "forger-mine" is refused as a bad handle, yet
    // the next test registers a name starting with "forger_not", so beginning with "forger" is not
    // in itself a reason for refusal.
    for (const [taken, expected] of [[handle.toUpperCase(), REFUSALS.handleTaken()], ["forger-mine", REFUSALS.badHandle()]] as const) {
      const refused = await refusal(api().register(taken, "a long password", undefined, "d".repeat(64)));
      expect([refused.status, refused.code]).toEqual([expected.status, expected.body.code]);
    }
  });

  it("refuses a missing or unknown session as unauthorized", async () => {
    // No token and a made-up token must get the same answer, and neither may be mistaken for a
    // lack of credits.
    for (const token of [null, "B".repeat(43)]) {
      const refused = await refusal(api(token).me());
      expect([refused.status, refused.code, refused.isUnauthorized, refused.isCredits]).toEqual([401, REFUSALS.session().body.code, true, false]);
    }
  });

  it("takes the forge's cost until the balance cannot cover it, then refuses with the balance", async () => {
    const { client } = await account("forger_not");
    expect(await client.me()).toMatchObject({ user: { credits: subject.startCredits, unlimited: false }, packs: 0, downloads: 0 });
    let balance = subject.startCredits;
    // Spends until less than one forge is left, whatever the subject's starting balance. With 45
    // credits and a cost of 15 the balance goes 30, 15, 0, and the next attempt is refused with 0.
    while (balance >= FORGE_COST) {
      balance -= FORGE_COST;
      expect(await client.spendForge()).toEqual({ cost: FORGE_COST, credits: balance, unlimited: false });
    }
    const refused = await refusal(client.spendForge());
    const expected = REFUSALS.credits(balance);
    expect([refused.status, refused.code, refused.isCredits, refused.details?.credits]).toEqual([expected.status, expected.body.code, true, balance]);
    // Reads the balance again to show that the refused attempt took nothing.
    expect(await client.credits()).toMatchObject({ credits: balance, unlimited: false });
  });

  it("moves a payment into the peer's threads and refuses one beyond the balance with the balance", async () => {
    const payer = await account("payer");
    const payee = await account("payee");
    const paid = await payer.client.pay(payee.handle, 15);
    expect(paid).toMatchObject({ credits: subject.startCredits - 15, unlimited: false, message: { kind: "payment", amount: 15, fromMe: true } });
    expect(await payee.client.unread()).toBe(1);
    const list = await payee.client.threads();
    expect([list.unread, list.threads.length, list.threads[0]?.last.kind, list.threads[0]?.last.fromMe]).toEqual([1, 1, "payment", false]);
    expect(await payee.client.credits()).toMatchObject({ credits: subject.startCredits + 15 });
    await payer.client.sendMessage(payee.handle, "thanks for the pack");
    // Fetches the thread by the handle in capitals; the answer still names the peer by the stored
    // handle.
    const page = await payee.client.thread(payer.handle.toUpperCase());
    expect(page.user.handle).toBe(payer.handle);
    // Messages come oldest first. A plain text message may omit `kind`, so it is read as "text".
    expect(page.messages.map((m) => [m.kind ?? "text", m.fromMe])).toEqual([["payment", false], ["text", false]]);
    expect([page.messages[1]!.body, page.unread, await payee.client.unread()]).toEqual(["thanks for the pack", 0, 0]);
    // The payer wrote both messages, and one's own messages do not count as unread.
    expect((await payer.client.threads()).threads.map((t) => [t.user.handle, t.last.fromMe, t.unread])).toEqual([[payee.handle, true, 0]]);
    const nobody = await refusal(payer.client.thread("nobody_at_all"));
    expect([nobody.status, nobody.code]).toEqual([404, "user_not_found"]);

    const broke = await refusal(payer.client.pay(payee.handle, 1000));
    expect([broke.status, broke.code, broke.isCredits, broke.details?.credits]).toEqual([402, "not_enough_credits", true, subject.startCredits - 15]);
    // A body of spaces alone is refused like an empty one.
    const blank = await refusal(payer.client.sendMessage(payee.handle, "   "));
    expect([blank.status, blank.code]).toEqual([REFUSALS.emptyMessage().status, REFUSALS.emptyMessage().body.code]);
  });

  it("keeps a conversation with someone who renamed as one thread under the new handle, on both sides, for them alone", async () => {
    const renamer = await account("renamer");
    const other = await account("other");
    await other.client.sendMessage(renamer.handle, "before");
    await renamer.client.sendMessage(other.handle, "reply before");
    const renamed = `${renamer.handle}_b`;
    const fields = { displayName: renamer.user.displayName, handle: renamed, bio: "", discordUsername: "" };
    // The id stays the same through the rename; the checks below rely on it to show that threads
    // follow the account and not the handle.
    expect(await renamer.client.updateProfile(fields)).toMatchObject({ id: renamer.user.id, handle: renamed });
    await other.client.sendMessage(renamed, "after");
    // The handle renamed away from still reaches the account, and nobody else may take it.
    await other.client.sendMessage(renamer.handle, "to the old handle");
    const paid = await other.client.pay(renamer.handle, 1);
    // The sentence names the payee by the current handle although the payment was addressed to the
    // old one, and one credit is written in the singular.
    expect(paid.message.body).toBe(`@${other.handle} sent 1 credit to @${renamed}.`);
    const taken = await refusal(api().register(renamer.handle, "a long password", undefined, "d".repeat(64)));
    expect([taken.status, taken.code]).toEqual([REFUSALS.handleTaken().status, REFUSALS.handleTaken().body.code]);

    const bodies = ["before", "reply before", "after", "to the old handle", paid.message.body];
    const others = await other.client.threads();
    // A single row proves that messages sent to the old and the new handle landed in one thread.
    expect(others.threads.map((t) => [t.user.id, t.user.handle, t.last.body])).toEqual([[renamer.user.id, renamed, paid.message.body]]);
    for (const handle of [renamed, renamer.handle]) {
      const page = await other.client.thread(handle);
      expect([page.user.id, page.user.handle, page.messages.map((m) => m.body)]).toEqual([renamer.user.id, renamed, bodies]);
    }
    const theirs = await renamer.client.threads();
    // Four unread out of five, since the renamer's own "reply before" does not count. This has to
    // be read before the thread is opened below, which would clear it.
    expect(theirs.threads.map((t) => [t.user.handle, t.last.fromMe, t.unread])).toEqual([[other.handle, false, 4]]);
    expect((await renamer.client.thread(other.handle)).messages.map((m) => [m.body, m.fromMe])).toEqual(bodies.map((b, i) => [b, i === 1]));
    expect(await renamer.client.credits()).toMatchObject({ credits: subject.startCredits + 1 });

    const nosy = await account("nosy");
    expect((await nosy.client.threads()).threads).toEqual([]);
    // A third account asking for the same handles gets an empty conversation, not an error and not
    // the messages of others.
    for (const handle of [renamed, renamer.handle]) expect((await nosy.client.thread(handle)).messages).toEqual([]);
  });

  it("answers a deleted account's handle as nobody, while the thread with it stays on the other side", async () => {
    const leaver = await account("leaver");
    const friend = await account("friend");
    await leaver.client.sendMessage(friend.handle, "bye");
    await leaver.client.deleteAccount("a long password");
    // The attempts are functions so that each request starts only when its turn comes. Promises
    // created up front would run together, and one could reject before anything awaits it.
    for (const attempt of [() => friend.client.sendMessage(leaver.handle, "hello?"), () => friend.client.pay(leaver.handle, 1), () => friend.client.thread(leaver.handle)]) {
      const refused = await refusal(attempt());
      expect([refused.status, refused.code]).toEqual([404, "user_not_found"]);
    }
    const list = await friend.client.threads();
    // The row keeps the leaver's id, last message and unread count, but the display name is
    // replaced by "deleted account".
    expect(list.threads.map((t) => [t.user.id, t.user.displayName, t.last.body, t.unread])).toEqual([[leaver.user.id, "deleted account", "bye", 1]]);
    expect(await friend.client.credits()).toMatchObject({ credits: subject.startCredits });
  });

  it("changes the password, lists and ends sessions, and deletes an account, refusing someone else's session", async () => {
    const { handle, client } = await account("secure");
    // Together with the session from registration, the account now has three sessions: `client`,
    // `other` and `third`.
    const other = api((await api().login(handle, "a long password")).token);
    const third = api((await api().login(handle, "a long password")).token);
    const wrong = await refusal(client.changePassword("not the password", "a new long password"));
    // A wrong current password must not count as unauthorized, because the session making the
    // request is still valid.
    expect([wrong.status, wrong.code, wrong.isUnauthorized]).toEqual([REFUSALS.wrongPassword().status, REFUSALS.wrongPassword().body.code, false]);
    expect((await refusal(client.changePassword("a long password", "short"))).code).toBe("weak_password");
    // The result is the number of sessions ended: `other` and `third`. The session that changed
    // the password stays signed in.
    expect(await client.changePassword("a long password", "a new long password")).toBe(2);
    expect((await refusal(other.me())).isUnauthorized).toBe(true);
    expect((await refusal(api().login(handle, "a long password"))).code).toBe("bad_credentials");

    const second = api((await api().login(handle, "a new long password")).token);
    const sessions = await client.sessions();
    // Only `client` and the new `second` are left. Sorting puts false before true, so the order of
    // the list does not matter.
    expect(sessions.map((s) => s.current).sort()).toEqual([false, true]);
    const elsewhere = sessions.find((s) => !s.current)!;
    for (const s of sessions) expect(Number.isNaN(Date.parse(s.createdAt)) || Number.isNaN(Date.parse(s.lastUsedAt))).toBe(false);
    const stranger = await account("stranger");
    // Someone else's session id is answered as a session that is gone, and the next check shows
    // that it was not ended.
    const theft = await refusal(stranger.client.endSession(elsewhere.id));
    expect([theft.status, theft.code]).toEqual([REFUSALS.sessionGone().status, REFUSALS.sessionGone().body.code]);
    expect((await second.me()).user.handle).toBe(handle.toLowerCase());
    await client.endSession(elsewhere.id);
    expect((await refusal(second.me())).isUnauthorized).toBe(true);
    // This sign-in only adds a session, so that ending the others has exactly one to count.
    api((await api().login(handle, "a new long password")).token);
    expect(await client.endOtherSessions()).toBe(1);
    expect((await refusal(third.me())).isUnauthorized).toBe(true);

    expect((await refusal(client.deleteAccount("not the password"))).code).toBe("wrong_password");
    await client.deleteAccount("a new long password");
    expect((await refusal(client.me())).isUnauthorized).toBe(true);
    expect((await refusal(api().login(handle, "a new long password"))).code).toBe("bad_credentials");
    // The handle stays reserved after its account is deleted, so nobody can register under it.
    expect((await refusal(api().register(handle, "a long password", undefined, "d".repeat(64)))).code).toBe(REFUSALS.handleTaken().body.code);
    expect((await stranger.client.me()).user.handle).toBe(stranger.handle.toLowerCase());

    const guestClient = api((await api().guest(`${"9".repeat(60)}${made}`)).token);
    // A guest has no password, so the deletion goes through without one.
    await guestClient.deleteAccount();
    expect((await refusal(guestClient.me())).isUnauthorized).toBe(true);
  });

  it("answers a shelf page for a search that matches nothing, and a missing pack as gone", async () => {
    // An empty result still counts as one page, so `pages` is 1 while `total` is 0.
    expect(await api().feed({ q: "nothing matches this" })).toEqual({ packs: [], total: 0, page: 1, pages: 1 });
    const gone = await refusal(api().pack("no-such-pack"));
    expect([gone.status, gone.code]).toEqual([REFUSALS.packGone().status, REFUSALS.packGone().body.code]);
  });
});
