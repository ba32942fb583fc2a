// The embedded server's answer to DNS rebinding: a page of another site can point its own name at
// this machine and then call the server as "its" origin, so the server on loopback answers only
// requests addressed to its own loopback address and port.
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True when a request's Host header names a loopback address with exactly `port`. */
export function isOwnLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  const match = /^(\[[^\]]*\]|[^:]*):(\d{1,5})$/.exec(host.trim().toLowerCase());
  return !!match && LOOPBACK_NAMES.has(match[1]!) && Number(match[2]) === port;
}

/** Refuses every request whose Host is not this server's own loopback address and port. */
export function installHostGuard(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : -1;
    if (!isOwnLoopbackHost(request.headers.host, port)) throw new HttpError("wrong_host", "This server answers only the app on this computer.");
  });
}
