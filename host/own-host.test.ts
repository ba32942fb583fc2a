// DNS rebinding against the app on this computer: a page of another site points its own name at
// 127.0.0.1 and calls the embedded community server and the --no-window page server as "its" origin.
// Both answer only requests addressed to their own loopback address and port.
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "./app";
import { isOwnLoopbackHost } from "../server/host-guard";
import { recordingShell, scriptedDialogs } from "./testing";

/** One raw request with exactly these headers (fetch would not send a Host of our choosing). */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers, setHost: false }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("the app's servers on loopback", () => {
  let root: string;
  let host: RunningHost;
  let serverPort: string;
  let pagePort: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-own-host-"));
    host = await startHost({
      args: ["--no-window"], env: { LW_DATA_DIR: join(root, "data"), LW_PAGE_PORT: "0" }, platform: "linux", home: join(root, "home"),
      dialogs: scriptedDialogs(), shell: recordingShell(),
      server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community"), scryptLogN: 10 },
      out: () => undefined, err: () => undefined,
    });
    serverPort = new URL(host.communityBase).port;
    pagePort = new URL(host.pageURL!).port;
  });
  afterAll(async () => {
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("refuses a rebound name on the community server: no shelf, no guest, no account", async () => {
    const stranger = { host: `rebind.attacker.example:${serverPort}`, origin: `http://rebind.attacker.example:${serverPort}`, "content-type": "application/json" };
    const shelf = await send(`${host.communityBase}/v1/packs`, "GET", stranger);
    expect(shelf.status).toBe(421);
    expect(shelf.text).not.toContain("packs");
    const guest = await send(`${host.communityBase}/v1/auth/guest`, "POST", stranger, JSON.stringify({ deviceId: "rebind-device-000000000000" }));
    expect(guest.status).toBe(421);
    const account = await send(`${host.communityBase}/v1/auth/register`, "POST", stranger,
      JSON.stringify({ handle: "rebound", password: "correct horse battery", displayName: "x", deviceId: "rebind-device-000000000000" }));
    expect(account.status).toBe(421);
    // Its preflight is refused too, before CORS could allow anything.
    expect((await send(`${host.communityBase}/v1/packs`, "OPTIONS", { ...stranger, "access-control-request-method": "POST" })).status).toBe(421);

    // The app itself, by the address it was handed, is served, and nothing above was made.
    const own = { host: `127.0.0.1:${serverPort}` };
    expect((await send(`${host.communityBase}/v1/packs`, "GET", own)).status).toBe(200);
    const made = await send(`${host.communityBase}/v1/auth/login`, "POST", { ...own, "content-type": "application/json" }, JSON.stringify({ handle: "rebound", password: "correct horse battery" }));
    expect(made.status).toBe(401);
  });

  it("refuses a rebound name on the page server and serves the page at its own address", async () => {
    const page = `http://127.0.0.1:${pagePort}/`;
    expect((await send(page, "GET", { host: `rebind.attacker.example:${pagePort}` })).status).toBe(421);
    const own = await send(page, "GET", { host: `127.0.0.1:${pagePort}` });
    expect(own.status).toBe(200);
    expect(own.text).toContain("<title>Lumenwerk</title>");
  });

  it.each([
    ["127.0.0.1:8787", 8787, true], ["localhost:8787", 8787, true], ["[::1]:8787", 8787, true], ["LOCALHOST:8787", 8787, true],
    ["127.0.0.1:8788", 8787, false], ["127.0.0.1", 8787, false], ["rebind.attacker.example:8787", 8787, false],
    ["127.0.0.1.nip.io:8787", 8787, false], ["127.0.0.2:8787", 8787, false], ["", 8787, false], [undefined, 8787, false],
  ])("Host %j on port %i is the server's own: %s", (header, port, own) => {
    expect(isOwnLoopbackHost(header, port)).toBe(own);
  });
});
