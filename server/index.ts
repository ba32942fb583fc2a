// The community server: accounts, the shelf of published packs, direct messages and the credit ledger.
import { buildApp, hostForUrl, type BuiltApp } from "./app";
import type { ServerOptions } from "./options";

export { buildApp, type BuiltApp } from "./app";
export type { ServerOptions } from "./options";
export { parseReleases, listSetting } from "./options";
export { DEFAULT_LIMITS, RELAXED_ADDRESS_LIMITS, parseLimits, type ServerLimits } from "./limits";

/** How long a stopping server waits for open requests before cutting their connections, in milliseconds. */
const SHUTDOWN_GRACE_MS = 10_000;

/** A listening community server. */
export interface RunningServer {
  /** Base address, such as "http://127.0.0.1:8787". */
  url: string;
  port: number;
  /**
   * Stops listening, waits for open requests and closes the database. Requests still open after
   * `graceMs` (default 10 s; a stalled upload, say) have their connections cut.
   */
  close(graceMs?: number): Promise<void>;
  /** The built server underneath (for `inject` and for looking at its database in tests). */
  built: BuiltApp;
}

/** Starts a community server on `options.host` (default 127.0.0.1) and `options.port` (0 = ephemeral). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  const host = built.ctx.options.host;
  await built.app.listen({ port: built.ctx.options.port, host });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : built.ctx.options.port;
  const shown = hostForUrl(host);
  const close = async (graceMs = SHUTDOWN_GRACE_MS) => {
    const cut = setTimeout(() => built.app.server.closeAllConnections(), graceMs);
    try {
      await built.close();
    } finally {
      clearTimeout(cut);
    }
  };
  const url = `http://${shown}:${port}`;
  if (!built.ctx.options.publicUrl) built.ctx.publicUrl = url;
  return { url, port, close, built };
}
