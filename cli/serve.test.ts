// `lumenwerk serve`: the command line and the LW_* settings it reads.
import { afterEach, describe, expect, it, vi } from "vitest";
import { serve, serveOptions } from "./serve";

// The cases below silence console.error and console.log, so the real ones are put back after each.
afterEach(() => vi.restoreAllMocks());

describe("lumenwerk serve", () => {
  it("takes its defaults from the settings and lets the command line win", () => {
    const env = {
      LW_SERVER_PORT: "9001", LW_SERVER_HOST: "127.0.0.2", LW_SERVER_DATA: "/srv/lw", LW_OWNER_HANDLES: "oak, @Birch",
      LW_START_CREDITS: "60", LW_MODPACK_RELEASES: `25=${"a".repeat(64)},26=${"b".repeat(64)}`, LW_MODPACK_URL: "https://modrinth.example/25",
      LW_SERVER_ORIGINS: "https://app.lumenwerk.test, http://lan-box:*",
      LW_PUBLIC_URL: "https://community.lumenwerk.test", LW_TRUST_PROXY: "1", LW_SERVER_LIMITS: "guestsPerAddressDay=10, uploadsPerUser=1",
    };
    expect(serveOptions([], env)).toEqual({
      port: 9001, host: "127.0.0.2", dataDir: "/srv/lw", ownerHandles: ["oak", "@Birch"], startCredits: 60,
      modpackReleases: { "25": "a".repeat(64), "26": "b".repeat(64) }, modpackUrl: "https://modrinth.example/25",
      allowedOrigins: ["https://app.lumenwerk.test", "http://lan-box:*"],
      publicUrl: "https://community.lumenwerk.test", trustProxy: true, limits: { guestsPerAddressDay: 10, uploadsPerUser: 1 },
    });
    // Both spellings of an option are covered, `--port 8788` and `--data=/tmp/x`, each over a
    // value that env also sets.
    expect(serveOptions(["--port", "8788", "--data=/tmp/x", "--host", "0.0.0.0"], env)).toMatchObject({ port: 8788, dataDir: "/tmp/x", host: "0.0.0.0" });
    // The data folder is left to the next check, because its default depends on the working
    // folder.
    const bare = serveOptions([], {});
    expect(bare).toMatchObject({ port: 8787, host: "127.0.0.1", ownerHandles: [], startCredits: undefined, modpackReleases: {}, trustProxy: false, limits: {} });
    // An operator's data stays beside where the server was started, never inside the program's folder.
    expect(serveOptions([], {}, "/srv/community")).toMatchObject({ dataDir: "/srv/community/lumenwerk-community" });
    expect(serveOptions([], { LW_SERVER_DATA: "" }, "/srv/community").dataDir).toBe("/srv/community/lumenwerk-community");
  });

  // "http" becomes NaN and "lots" fails the whole-number pattern, both while settings are read.
  // The public address is copied unchecked by serverSettings, so its refusal has to come from
  // starting the server, which `serve` does inside the same try.
  it.each([
    [["--port", "http"], {}],
    [[], { LW_START_CREDITS: "lots" }],
    [[], { LW_MODPACK_RELEASES: "25" }],
    [[], { LW_SERVER_LIMITS: "guestsPerAddressDay=many" }],
    [[], { LW_SERVER_LIMITS: "fastLane=1" }],
    [[], { LW_PUBLIC_URL: "https://community.example/below/a/path" }],
  ])("refuses %j %j with a message and status 2", async (args, env) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // `serve` takes no environment of its own and reads process.env, so the row's settings go
    // there and the copy is put back even when an expectation fails.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      expect(await serve(args)).toBe(2);
      expect(error.mock.calls[0]![0]).toMatch(/^lumenwerk serve: /);
    } finally {
      process.env = saved;
    }
  });

  it("lists its settings in --help", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Help is answered before any setting is read or a server started, so this case opens no port.
    expect(await serve(["--help"])).toBe(0);
    const text = String(log.mock.calls[0]![0]);
    // The same names as the first case's env, kept by hand: a new setting is checked here only
    // once it is added.
    for (const name of ["LW_SERVER_PORT", "LW_SERVER_HOST", "LW_SERVER_DATA", "LW_OWNER_HANDLES", "LW_START_CREDITS", "LW_MODPACK_RELEASES", "LW_MODPACK_URL", "LW_SERVER_ORIGINS", "LW_PUBLIC_URL", "LW_TRUST_PROXY", "LW_SERVER_LIMITS"]) {
      expect(text).toContain(name);
    }
  });
});
