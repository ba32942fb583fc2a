// Reading a raw body up to a limit. A body that crosses it is answered at once, with its own sentence,
// while the rest is read and dropped, so a client still sending (a chunked upload has no length to
// refuse up front) reads the refusal instead of a reset; past `DRAIN_BYTES` more the connection is cut.
import type { FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors";

/** Bytes of a refused body read and dropped before the connection is cut. */
const DRAIN_BYTES = 8 * 1024 * 1024;

/** The whole body of `request` (its bytes in `raw`), or `refusal()` the moment it passes `limit` bytes;
 *  a declared length above the limit is refused before anything is read, and its connection closed. */
export function readCappedBody(request: FastifyRequest, raw: IncomingMessage, limit: number, refusal: () => HttpError): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    const e = refusal();
    return Promise.reject(new HttpError(e.code, e.message, { connection: "close" }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (refused) {
        if (total > limit + DRAIN_BYTES) request.raw.socket?.destroy();
        return;
      }
      if (total > limit) {
        refused = true;
        chunks.length = 0;
        reject(refusal());
        return;
      }
      chunks.push(chunk);
    };
    raw.on("data", onData);
    raw.once("end", () => {
      if (!refused) resolve(Buffer.concat(chunks, total));
    });
    raw.once("error", (error) => {
      if (!refused) reject(error);
    });
  });
}
