// The absolute address of this server as the asking client reached it (for image and page links).
import type { FastifyRequest } from "fastify";

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** "http://host:port" of the request; a malformed Host header falls back to the loopback address. */
export function publicBase(request: FastifyRequest): string {
  const host = request.headers.host;
  const safe = typeof host === "string" && HOST.test(host) ? host : "127.0.0.1";
  return `${request.protocol}://${safe}`;
}
