// Builds one community server: storage, guards, CORS, error answers and every route.
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import { mkdirSync } from "node:fs";
import { AVATAR_BYTES, accountRoutes } from "./routes/accounts";
import type { Ctx } from "./context";
import { installCors, originAllowed } from "./cors";
import { DownloadCounter } from "./downloads";
import { badRequest, HttpError, tooLarge } from "./errors";
import { readCappedBody } from "./capped-body";
import { FileStore } from "./files";
import { Limiter } from "./limits";
import { LoginGuard } from "./login-guard";
import { resolveOptions, type ServerOptions } from "./options";
import { HashGate, Passwords } from "./passwords";
import { creditRoutes } from "./routes/credits";
import { messageRoutes } from "./routes/messages";
import { publishRoutes, MULTIPART_LIMITS } from "./routes/publish";
import { loadOwners } from "./records";
import { sharePageRoutes } from "./routes/share-page";
import { shelfRoutes } from "./routes/shelf";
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
  const store = await openStore(options);
  const files = new FileStore(options.dataDir, store.engine === "sqlite" ? undefined : (work) => store.exclusive(work),
    options.bucket ? new (await import("./bucket-backend")).BucketBackend(options.bucket) : undefined);
  const ctx: Ctx = {
    downloads: undefined as unknown as DownloadCounter,
    store,
    options,
    files,
    passwords: new Passwords(options.scryptLogN, new HashGate(options.hashConcurrency)),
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
  await ctx.passwords.warm();

  // A request may take 10 minutes at most, so a stalled upload cannot hold its temporary file for ever.
  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, routerOptions: { maxParamLength: 256 }, return503OnClosing: false, requestTimeout: 600_000,
    // Behind a proxy on this machine, the client's own address is the one the limits count.
    trustProxy: options.trustProxy ? "127.0.0.1,::1" : false,
    // An address that does not decode is refused in the same JSON form as every other failure.
    // Such a request skips the hooks, so it gets the CORS and nosniff headers here.
    frameworkErrors: (error, request, reply) => {
      const { status, body } = errorAnswer(error);
      const origin = request.headers.origin;
      if (typeof origin === "string" && originAllowed(options, origin)) reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      void (reply as FastifyReply).code(status).header("x-content-type-options", "nosniff").type("application/json; charset=utf-8").send(body);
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
  installCors(app, options);
  // While stopping, requests that still arrive on open connections get a refusal the app can show.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    return reply.code(503).header("retry-after", "5")
      .send({ error: "The community server is restarting — try again in a moment.", code: "stopping" });
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.setErrorHandler((error, _request, reply) => {
    const { status, body, headers } = errorAnswer(error);
    if (headers) reply.headers(headers);
    return reply.code(status).type("application/json; charset=utf-8").send(body);
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ error: "There is nothing at this address.", code: "not_found" });
  });

  accountRoutes(app, ctx);
  creditRoutes(app, ctx);
  messageRoutes(app, ctx);
  shelfRoutes(app, ctx);
  publishRoutes(app, ctx);
  sharePageRoutes(app, ctx);
  app.get("/v1/health", async () => ({ ok: true }));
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

/** The status and JSON body of any failure a route or the framework raised. */
function errorAnswer(error: unknown): { status: number; body: Record<string, unknown>; headers?: Record<string, string> } {
  if (error instanceof HttpError) {
    return { status: error.status, body: { error: error.message, code: error.code, ...error.extra }, headers: error.headers };
  }
  const e = error as FastifyError;
  switch (e.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, body: { error: "That request body is not valid JSON.", code: "bad_json" } };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 413, body: { error: "That upload is larger than the community server accepts.", code: "too_large" } };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      // A body that is not what the route reads is the client's mistake like broken JSON: 400.
      return { status: 400, body: { error: "The server cannot read that kind of request body.", code: "unsupported_media_type" } };
    case "FST_ERR_BAD_URL":
      return { status: 400, body: { error: "That address is not valid.", code: "bad_url" } };
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return { status: 400, body: { error: "Send the pack as a multipart form.", code: "bad_form" } };
  }
  if (e instanceof SyntaxError && e.statusCode === 400) {
    return { status: 400, body: { error: "That request body is not valid JSON.", code: "bad_json" } };
  }
  const status = typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status === 500) console.error("community server:", error);
  return status === 500
    ? { status, body: { error: "Something went wrong on the community server.", code: "internal" } }
    : { status, body: { error: "The community server could not use that request.", code: "bad_request" } };
}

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
