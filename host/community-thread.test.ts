/*
 * Runs the embedded community server on its real worker thread and asks its health route over
 * HTTP, first through `communityThread` alone and then through a whole host. Servers are started
 * on port 0 to get a free port, except where a taken port is the point of the test. Each case
 * closes what it started before its temporary folder is removed.
 */
import { writeFile, mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "./app";
import { communityThread } from "./community-thread";
import { scriptedDialogs } from "./testing";

/** The status of the server's health route, asked with the Host header given (its own address by default). */
function health(base: string, hostHeader?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request(`${base}/v1/health`, hostHeader ? { headers: { host: hostHeader } } : {}, (answer) => {
      // The body is not needed, but it has to be drained for the response to finish and release
      // its connection.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    asked.on("error", reject).end();
  });
}

describe("the embedded community server's thread", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lw-community-thread-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("serves on loopback with the options it is given, and frees its port when closed", async () => {
    const broken: Error[] = [];
    const thread = communityThread((error) => broken.push(error));
    // Port 0 lets the system choose, so the real port is known only from the answer.
    const server = await thread.listen({ port: 0, host: "127.0.0.1", dataDir: join(dir, "community"), ownHostOnly: true });
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(await health(server.url)).toBe(200);
    // Its own host only: a name rebound to loopback is refused.
    expect(await health(server.url, `rebound.example:${server.port}`)).not.toBe(200);
    await server.close(1000);
    // Closing also ended the thread, so nothing listens on the port and the request fails instead
    // of getting a status.
    await expect(health(server.url)).rejects.toThrow();
    // The thread's exit during a requested close is not reported as a breakdown.
    expect(broken).toEqual([]);
  });

  it("says why a server could not start, and starts one afterwards on the same thread", async () => {
    const thread = communityThread(() => undefined);
    // A plain file where the data folder should be makes the start fail.
    await writeFile(join(dir, "a-file"), "not a folder");
    await expect(thread.listen({ port: 0, host: "127.0.0.1", dataDir: join(dir, "a-file") })).rejects.toThrow(/./);
    // The failed start came back as a reply and did not kill the thread. Had the thread died, its
    // stored failure would reject this second `listen` too.
    const server = await thread.listen({ port: 0, host: "127.0.0.1", dataDir: join(dir, "community") });
    expect(await health(server.url)).toBe(200);
    // Closing the thread while a server runs first asks that server to close and then terminates
    // the worker.
    await thread.close();
  });

  it("moves the app's server to a free port when its own is taken, and says so", async () => {
    // A bare TCP server holds a port for the whole test, so the host is given one that is
    // certainly in use.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    const lines: string[] = [];
    // Two nested blocks: the port is released even if the host fails to start, and a host that did
    // start is stopped first.
    try {
      const host = await startHost({
        args: ["--no-window"], env: { LW_DATA_DIR: join(dir, "data"), LW_PAGE_PORT: "0" }, platform: "linux", home: dir,
        dialogs: scriptedDialogs(), server: { port, host: "127.0.0.1", dataDir: join(dir, "community") },
        out: () => undefined, err: (line) => lines.push(line),
      });
      try {
        expect(host.community?.port).not.toBe(port);
        expect(lines).toContain(`Port ${port} is taken; the community server runs on port ${host.community?.port} instead.`);
        expect(await health(host.communityBase)).toBe(200);
      } finally {
        await host.stop();
      }
    } finally {
      taken.close();
    }
  });
});
