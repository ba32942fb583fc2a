// Bodies that arrive too slowly, and too many connections from one address. A request whose body
// stalls, or trickles below a minimum rate, holds a socket, memory and perhaps a temporary file while
// costing its sender nothing; it is answered 408 and its connection closed. One address may hold only
// so many connections at once, so a flood of idle ones cannot take every file descriptor.
import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import { HttpError } from "./errors";
import { addressKey } from "./limits";

/** How a body is paced: each `windowMs` it must bring at least `minBytesPerSecond` on average. */
export interface BodyPace {
  windowMs: number;
  minBytesPerSecond: number;
}

const TOO_SLOW = "The upload was too slow and was stopped — try again on a steadier connection.";

/** Answers 408 to every request whose body brings less than the pace allows in any window, and closes it. */
export function installBodyPace(app: FastifyInstance, pace: BodyPace): void {
  if (pace.windowMs <= 0) return;
  app.addHook("onRequest", async (request, reply) => {
    const raw = request.raw;
    const hasBody = Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let last = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || reply.raw.writableEnded || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead;
      const brought = now - last;
      last = now;
      if (brought >= (pace.minBytesPerSecond * pace.windowMs) / 1000) return;
      clearInterval(timer);
      const refusal = new HttpError("too_slow", TOO_SLOW);
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(refusal.status, { "content-type": "application/json; charset=utf-8", connection: "close", "x-content-type-options": "nosniff" });
        reply.raw.end(JSON.stringify(refusal.body()));
      }
      // Once the answer is on its way, the body ends in failure: the route reading it drops what it received.
      const cut = () => raw.destroy(refusal);
      if (reply.raw.writableFinished) cut();
      else reply.raw.once("finish", cut);
    }, pace.windowMs);
    timer.unref();
    reply.raw.once("close", () => clearInterval(timer));
  });
}

/** Closes a new connection at once when its address already holds `limit` open ones. */
export function capConnections(app: FastifyInstance, limit: number): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const n = open.get(key) ?? 0;
    if (n >= limit) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
