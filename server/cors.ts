// Cross-origin access for the app's page: loopback http on any port, plus configured origins
// (the desktop window's private https origin among them), with private-network preflights.
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";
import type { ResolvedOptions } from "./options";

const LOOPBACK = /^http:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

/** True when a page of `origin` may call this server. */
export function originAllowed(options: ResolvedOptions, origin: string): boolean {
  if (options.allowLoopbackOrigins && LOOPBACK.test(origin)) return true;
  return options.allowedOrigins.some((pattern) => {
    if (pattern === origin) return true;
    if (!pattern.endsWith(":*")) return false;
    const prefix = pattern.slice(0, -1);
    return origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length));
  });
}

const ALLOWED_HEADERS = "authorization, content-type, accept";
const ALLOWED_METHODS = "GET, POST, PATCH, DELETE, OPTIONS";

/** Adds the CORS answers: preflights are answered here, other requests get the allow headers. */
export function installCors(app: FastifyInstance, options: ResolvedOptions): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string") return;
    const allowed = originAllowed(options, origin);
    const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    if (allowed) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", "content-disposition, retry-after");
    }
    reply.header("vary", "Origin");
    if (!preflight) return;
    if (!allowed) throw new HttpError("origin_not_allowed", "This page is not allowed to use the community server.");
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    reply.header("access-control-allow-headers", ALLOWED_HEADERS);
    reply.header("access-control-max-age", "600");
    if (request.headers["access-control-request-private-network"] === "true") {
      reply.header("access-control-allow-private-network", "true");
    }
    return reply.code(204).send();
  });
}
