// Builds one community server: storage, guards, CORS, error answers and every route.
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import { mkdirSync } from "node:fs";
import { AVATAR_BYTES, accountRoutes, profileRoutes } from "./routes/accounts";
import type { Ctx } from "./context";
import { installCors, originAllowed } from "./cors";
import { DownloadCounter } from "./downloads";
import { badRequest, HttpError, refusalOf, tooLarge } from "./errors";
import { openBucketBackend } from "./bucket-loader";
import { readCappedBody } from "./capped-body";
import { installHostGuard } from "./host-guard";
import { capConnections, installBodyPace } from "./body-pace";
import { FileStore } from "./files";
import { addressKey, Limiter } from "./limits";
import { LoginGuard } from "./login-guard";
import { resolveOptions, type ServerOptions } from "./options";
import { HashGate, Passwords } from "./passwords";
import { signedIn, type Room } from "./plugins";
import { creditRoutes } from "./routes/credits";
import { messageRoutes } from "./routes/messages";
import { securityRoutes } from "./routes/security";
import { publishRoutes, MULTIPART_LIMITS } from "./routes/publish";
import { loadOwners, type UserRow } from "./records";
import { sharePageRoutes } from "./routes/share-page";
import { packActionRoutes, shelfRoutes } from "./routes/shelf";
import { ShelfCache } from "./shelf-cache";
import { SharedLoginGuard, SharedRateWindow } from "./shared-guards";
import { openStore } from "./store";
import { PackChecks } from "./zip-check";
import { jsonDepthWithin } from "./json-bound";

/** A built server that has not started listening: use `app.inject` in tests, or `app.listen`. */
export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
  /** Stops the server and closes the database. */
  close(): Promise<void>;
}

/** Largest JSON body any route accepts, in bytes. */
const JSON_LIMIT = 64 * 1024;

/** Makes the server with its database in `options.dataDir`, ready for `inject` or `listen`. */
export async function buildApp(input: ServerOptions): Promise<BuiltApp> {
  const options = resolveOptions(input);
  mkdirSync(options.dataDir, { recursive: true });
  // The bucket's code first: a server set to a bucket it cannot reach opens no database.
  const bucket = options.bucket ? await openBucketBackend(options.bucket) : undefined;
  const store = await openStore(options);
  const files = new FileStore(options.dataDir, store.engine === "sqlite" ? undefined : (work) => store.exclusive(work), bucket);
  const ctx: Ctx = {
    downloads: undefined as unknown as DownloadCounter,
    store,
    options,
    files,
    passwords: new Passwords(options.scryptLogN, new HashGate(options.hashConcurrency, undefined, options.limits.hashesPerAddress)),
    // One process on SQLite keeps its counters in memory; processes sharing PostgreSQL share them there
    // (the searches' window without a lock: under a burst it may refuse a few early, never let more through).
    guard: store.engine === "sqlite" ? new LoginGuard() : new SharedLoginGuard(store),
    shelf: new ShelfCache(store),
    limiter: store.engine === "sqlite" ? new Limiter(options.limits)
      : new Limiter(options.limits, Date.now, (bucket, windowMs) => new SharedRateWindow(store, bucket, windowMs, bucket !== "searches")),
    owners: new Map(),
    packChecks: new PackChecks(),
    // Until it listens (when `startServer` sets the address it got), the address it was asked to use.
    publicUrl: options.publicUrl ?? `http://${hostForUrl(options.host)}:${options.port}`,
    now: Date.now,
  };
  ctx.downloads = new DownloadCounter(ctx);
  await loadOwners(ctx);
  await files.prepare();
  await cleanOrphans(ctx);
  // The stand-in hash for unknown handles is worked out while the rest starts: a check that comes
  // before it is done waits for that same hash (and meets its failure, if it failed).
  ctx.passwords.warm().catch(() => undefined);

  // A request may take 10 minutes at most, so a stalled upload cannot hold its temporary file for ever.
  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, routerOptions: { maxParamLength: 256 }, return503OnClosing: false, requestTimeout: 600_000,
    // Behind a proxy on this machine, the client's own address is the one the limits count.
    trustProxy: options.trustProxy ? "127.0.0.1,::1" : false,
    // An address that does not decode is refused in the same JSON form as every other failure.
    // Such a request skips the hooks, so it gets the CORS and nosniff headers here.
    frameworkErrors: (error, request, reply) => {
      const refusal = refusalOf(error);
      const origin = request.headers.origin;
      if (typeof origin === "string" && originAllowed(options, origin)) reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      void (reply as FastifyReply).code(refusal.status).headers(refusal.headers).header("x-content-type-options", "nosniff")
        .type("application/json; charset=utf-8").send(refusal.body());
    },
  });
  // An empty JSON body reads as no body, so a route without one does not fail on a stray content type.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "" || (typeof body === "string" && !body.trim())) done(null, undefined);
    else if (!jsonDepthWithin(body as string)) done(badRequest("That request body nests too deeply to be read.", "bad_json"), undefined);
    else jsonParser(request, body as string, done);
  });
  app.addContentTypeParser("image/png", (request: FastifyRequest, payload: IncomingMessage) =>
    readCappedBody(request, payload, AVATAR_BYTES, () => tooLarge(`Avatars can be at most ${AVATAR_BYTES / 1024 / 1024} MiB.`)));
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  // Null until the signed-in rooms' hook sets it (every request starts with the same shape).
  app.decorateRequest("user", null as unknown as UserRow);
  app.decorateRequest("address", "");
  if (options.ownHostOnly) installHostGuard(app);
  installCors(app, options);
  installBodyPace(app, { windowMs: options.limits.bodyWindowSeconds * 1000, minBytesPerSecond: options.limits.bodyMinBytesPerSecond });
  // Behind a proxy every connection comes from the proxy, which holds its clients to their own share.
  if (!options.trustProxy) capConnections(app, options.limits.connectionsPerAddress);
  // While stopping, requests that still arrive on open connections get a refusal the app can show.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (request) => {
    if (closing) throw new HttpError("stopping", "The community server is restarting — try again in a moment.", { retryAfterMs: 5000 });
    // Read at once: a client that gives up while the request waits takes its socket, and its address, along.
    request.address = addressKey(request.ip ?? "");
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.setErrorHandler((error, _request, reply) => {
    const refusal = refusalOf(error);
    if (refusal.status === 500) console.error("community server:", refusal.cause);
    return reply.code(refusal.status).headers(refusal.headers).type("application/json; charset=utf-8").send(refusal.body());
  });
  app.setNotFoundHandler(async () => {
    throw new HttpError("not_found", "There is nothing at this address.");
  });

  await app.register(v1, { prefix: "/v1", ctx });
  await app.register(sharePageRoutes, { ctx });
  ctx.downloads.start(options.limits.downloadFlushMs);

  return {
    app,
    ctx,
    async close() {
      await app.close();
      await ctx.downloads.stop().catch((error: unknown) => console.error("community server: download counts:", error));
      await store.close();
      await files.close();
      await ctx.packChecks.close();
    },
  };
}

/** The protocol's routes: what anyone may ask, and the rooms of a signed-in user. */
const v1: Room = async (app, { ctx }) => {
  app.get("/health", async () => ({ ok: true }));
  await app.register(accountRoutes, { ctx });
  await app.register(shelfRoutes, { ctx });
  await app.register(signedIn(profileRoutes, securityRoutes, packActionRoutes, publishRoutes, creditRoutes, messageRoutes), { ctx });
};

/** Drops what a crash can leave behind: temporary uploads, blobs without a row, and rows nothing names. */
async function cleanOrphans(ctx: Ctx): Promise<void> {
  await ctx.store.run("DELETE FROM sessions WHERE expires_at <= ?", ctx.now());
  // Under the lock of stored files: another process on the same database may be moving one in right now.
  await ctx.files.exclusive(() => sweepBlobs(ctx));
}

async function sweepBlobs(ctx: Ctx): Promise<void> {
  await ctx.store.run(`DELETE FROM blobs WHERE hash NOT IN (
    SELECT avatar_hash FROM users WHERE avatar_hash IS NOT NULL
    UNION SELECT icon_hash FROM packs WHERE icon_hash IS NOT NULL
    UNION SELECT hash FROM pack_versions)`);
  const kept = new Set((await ctx.store.all<{ hash: string }>("SELECT hash FROM blobs")).map((b) => b.hash));
  await ctx.files.sweep((hash) => kept.has(hash));
}

/** A listening host as it is written in an address; "any address" binds are reached on loopback. */
export function hostForUrl(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
