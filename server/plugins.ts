// How routes hang off the server: each room is a Fastify plugin registered under /v1 with the server's
// shared state as its options; the rooms that need a signed-in user sit in a child context that finds
// the user once, before any body is read, and refuses the request without one.
import type { FastifyPluginAsync } from "fastify";
import type { Ctx } from "./context";
import type { UserRow } from "./records";
import { requireUser } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set only inside `signedIn` rooms, which refuse a request without one. */
    user: UserRow;
    /** The key the client's address is counted under (see `addressKey`), read when the request arrived. */
    address: string;
  }
}

/** What every room receives when it is registered. */
export interface RoomOptions {
  ctx: Ctx;
}

/** A room of routes: a plugin registered under /v1. */
export type Room = FastifyPluginAsync<RoomOptions>;

/** The rooms whose every request needs a signed-in user: 401 before the body is read, else `request.user` is set. */
export function signedIn(...rooms: Room[]): Room {
  return async (app, { ctx }) => {
    app.addHook("onRequest", async (request) => {
      request.user = await requireUser(ctx, request);
    });
    for (const room of rooms) await app.register(room, { ctx });
  };
}
