// Uploads open at once, per user and per address: a trickling upload holds a socket and a temporary
// file for up to the request time limit, so one user or one network may hold only a few at a time.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { HttpError } from "./errors";

/**
 * A hook of a signed-in route that takes an upload slot of the request's user and address before the
 * body is read, and gives it back when the answer is done or the connection closes.
 */
export function uploadSlot(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { user, address } = request;
    const { limiter } = ctx;
    if (!limiter.uploadsByUser.enter(user.id)) throw tooManyUploads();
    if (!limiter.uploadsByAddress.enter(address)) {
      limiter.uploadsByUser.leave(user.id);
      throw tooManyUploads();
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

function tooManyUploads(): HttpError {
  // The body is not worth reading: answer at once and close the connection behind the answer.
  return new HttpError("too_many_uploads", "You have enough uploads running — wait for them to finish and try again.",
    { retryAfterMs: 5000, connection: "close" });
}
