// Uploads open at once, per user and per address: a trickling upload holds a socket and a temporary
// file for up to the request time limit, so one user or one network may hold only a few at a time.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { tooMany } from "./errors";
import { addressKey } from "./limits";
import { noSession, viewer } from "./sessions";

/**
 * A route hook that takes an upload slot of the request's user and address before the body is read,
 * and gives it back when the answer is done or the connection closes. A request without a valid
 * session is refused here too, before a byte of its body is read, and its connection closed.
 */
export function uploadSlot(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Read before the session lookup: a client that gives up meanwhile takes its socket, and its address, along.
    const address = addressKey(request.ip ?? "");
    const user = await viewer(ctx, request);
    if (!user) {
      reply.header("connection", "close");
      throw noSession(request);
    }
    const { limiter } = ctx;
    if (!limiter.uploadsByUser.enter(user.id, ctx.options.limits.uploadsPerUser)) refuse(reply);
    if (!limiter.uploadsByAddress.enter(address, ctx.options.limits.uploadsPerAddress)) {
      limiter.uploadsByUser.leave(user.id);
      refuse(reply);
    }
    let open = true;
    reply.raw.once("close", () => {
      if (!open) return;
      open = false;
      limiter.uploadsByUser.leave(user.id);
      limiter.uploadsByAddress.leave(address);
    });
  };
}

function refuse(reply: FastifyReply): never {
  // The body is not worth reading: answer at once and close the connection behind the answer.
  reply.header("connection", "close");
  throw tooMany("You have enough uploads running — wait for them to finish and try again.", 5000, "too_many_uploads");
}
