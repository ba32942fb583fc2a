// The absolute address of this server, for image and page links: the configured public address, or the
// address it listens on. Never the request's Host header, which any client can set.
import type { Ctx } from "./context";

/** "http(s)://host[:port]" that clients reach this server at. */
export function publicBase(ctx: Ctx): string {
  return ctx.publicUrl;
}
