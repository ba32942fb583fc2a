// The app's own community client against this server: every operation of the client, with the records
// it reads, so the two ends of the wire cannot drift apart.
import { ApiError, CommunityAPI } from "../src/api";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packZip, pngHeader, testServer, type TestServer } from "./testing";

const RELEASE = createHash("sha256").update("release file").digest("hex");
let server: TestServer;

beforeAll(async () => {
  server = await testServer({ modpackReleases: { "25": RELEASE }, modpackUrl: "https://modrinth.example/pack/25" });
});
afterAll(() => server.stop());

const client = (token: string | null = null) => new CommunityAPI({ baseURL: server.url, token, storage: undefined });

async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("the community client against the server", () => {
  it("runs every operation a session uses", async () => {
    const anon = client();
    const device = "c".repeat(64);
    const guestAuth = await anon.guest(device);
    expect(guestAuth.user.handle).toMatch(/^forger/);
    const auth = await anon.register("Contract_User", "a long password", "Contract User", device);
    const me = client(auth.token);
    expect((await me.me()).user).toMatchObject({ handle: "contract_user", displayName: "Contract User", credits: 45 });
    expect((await client().login("contract_user", "a long password")).user.id).toBe(auth.user.id);
    expect((await refusal(client().login("contract_user", "wrong password"))).status).toBe(401);

    const profile = await me.updateProfile({ displayName: "Contract", handle: "contract_user", bio: "hello", discordUsername: "contract" });
    expect(profile.discord?.username).toBe("contract");
    expect((await me.uploadAvatar(pngHeader(512, 512))).avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/images\//);
    expect((await me.user(" @CONTRACT_USER ")).handle).toBe("contract_user");

    const zip = packZip("contract");
    const pack = await me.publish({
      name: "Contract Pack", summary: "", prompt: "blue crystal", tags: ["pvp"], textureCount: 3, sourcePackCount: 1,
      versions: [{ versionID: "1.21.11", data: zip }, { versionID: "1.8.9", data: packZip("old") }], icon: pngHeader(256, 256),
    });
    expect(pack.versions.map((v) => v.id)).toEqual(["1.21.11", "1.8.9"]);
    const page = await client(guestAuth.token).feed({ q: "crystal", sort: "relevance", page: 1, limit: 24 });
    expect(page).toMatchObject({ total: 1, page: 1, pages: 1 });
    expect((await me.pack(pack.slug)).isOwner).toBe(true);
    expect((await me.myPacks()).map((p) => p.slug)).toEqual([pack.slug]);
    expect(await client(guestAuth.token).rate(pack.slug, 4)).toEqual({ average: 4, count: 1, mine: 4 });
    expect(await anon.download(pack.slug, "1.21.11")).toEqual(zip);
    expect((await refusal(anon.download(pack.slug, "26.3"))).status).toBe(404);
    expect((await fetch(anon.shareURL(pack.slug))).status).toBe(200);

    expect(await me.credits()).toEqual({ credits: 45, unlimited: false, modpackUrl: "https://modrinth.example/pack/25" });
    expect(await me.spendForge()).toEqual({ cost: 15, credits: 30, unlimited: false });
    expect(await me.claimCredits(RELEASE)).toEqual({ added: 15, credits: 45, unlimited: false });
    expect((await refusal(me.claimCredits(RELEASE))).message).toMatch(/24 hours/);

    const friend = client(guestAuth.token);
    const sent = await me.sendMessage(guestAuth.user.handle, "hello friend");
    expect(sent).toMatchObject({ body: "hello friend", fromMe: true });
    const payment = await me.pay(guestAuth.user.handle, 15);
    expect(payment).toMatchObject({ credits: 30, message: { kind: "payment", amount: 15 } });
    expect(await friend.unread()).toBe(2);
    const threads = await friend.threads();
    expect(threads.threads[0]).toMatchObject({ user: { handle: "contract_user" }, unread: 2, last: { kind: "payment", fromMe: false } });
    expect((await friend.thread("contract_user")).messages.map((m) => m.body)).toEqual(["hello friend", payment.message.body]);
    expect(await friend.unread()).toBe(0);
    const broke = await refusal(me.pay(guestAuth.user.handle, 1000));
    expect(broke.isCredits).toBe(true);
    expect(broke.details?.credits).toBe(30);

    await me.deletePack(pack.slug);
    expect((await refusal(me.pack(pack.slug))).status).toBe(404);
    const expired = await refusal(client("B".repeat(43)).me());
    expect(expired.isUnauthorized).toBe(true);
  });
});
