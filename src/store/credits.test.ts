// Balance reads that race the answers of charges: a refresh or a poll whose answer arrives after a
// forge was charged must not put the older balance back. The real server answers too fast to show it.
import { describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { CommunityStore, memoryStorage } from "./index";
import { answer, loopback } from "./testing";

const SERVER_PAGE = "https://modrinth.example/modpack/25";

/** A server whose balance reads wait until `release` is called; a forge takes 15 of 45. */
async function slowBalanceServer() {
  const held: ServerResponse[] = [];
  const server = await loopback((req, res) => {
    if (req.method === "GET" && req.url === "/v1/credits") held.push(res);
    else if (req.method === "GET" && req.url === "/v1/dm/unread") answer(res, 200, { unread: 0 });
    else if (req.method === "POST" && req.url === "/v1/credits/forge") answer(res, 200, { cost: 15, credits: 30, unlimited: false });
    else answer(res, 404, { error: "not here" });
  });
  const release = () => {
    // Read before the forge: the server still said 45.
    for (const res of held.splice(0)) answer(res, 200, { credits: 45, unlimited: false, modpackUrl: SERVER_PAGE });
  };
  const waitForReads = async (n: number) => {
    while (held.length < n) await new Promise((r) => setTimeout(r, 5));
  };
  return { ...server, release, waitForReads };
}

function signedInStore(base: string): CommunityStore {
  const store = new CommunityStore({ storage: memoryStorage({ "lw.community.base": base, "lw.token": "t" }), bridge: () => undefined, reducedMotion: false });
  store.signedIn = true;
  store.credits = 45;
  return store;
}

describe("balance reads and charges", () => {
  it("a refresh takes the server's balance and its modpack page", async () => {
    const server = await slowBalanceServer();
    const store = signedInStore(server.base);
    store.credits = 3;
    const refreshing = store.refreshCredits();
    await server.waitForReads(1);
    server.release();
    await refreshing;
    expect([store.credits, store.modpackURL()]).toEqual([45, SERVER_PAGE]);
    await server.close();
  });

  it.each([
    ["refreshCredits", (store: CommunityStore) => store.refreshCredits()],
    ["poll", (store: CommunityStore) => store.poll()],
  ])("%s answered after a forge was charged keeps the forge's balance", async (name, read) => {
    const server = await slowBalanceServer();
    const store = signedInStore(server.base);
    const reading = read(store);
    await server.waitForReads(1);
    expect(await store.chargeForge()).toBe("ok");
    expect(store.credits).toBe(30);
    server.release();
    await reading;
    expect(store.credits).toBe(30);
    // The refresh still takes the address the server names.
    if (name === "refreshCredits") expect(store.modpackURL()).toBe(SERVER_PAGE);
    await server.close();
  });
});
