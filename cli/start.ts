// `lumenwerk start`: the embedded community server on loopback, and the built interface page served
// beside it until the window layer opens it itself.
import type { Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { RELAXED_ADDRESS_LIMITS, startServer, type RunningServer } from "../server/index";
import { option, serveOptions } from "./serve";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".png": "image/png", ".svg": "image/svg+xml", ".woff2": "font/woff2", ".json": "application/json",
};

const HELP = `Usage: lumenwerk start [--page-port N] [--port N] [--data DIR]

Runs Lumenwerk: the embedded community server on loopback and the app's page beside it.
Open the printed address in a browser.

Options:
  --page-port N   LW_PAGE_PORT     port of the page (0 picks a free one)         5173
  --port N        LW_SERVER_PORT   port of the embedded community server         8787
  --data DIR      LW_SERVER_DATA   folder of the community server's data         .lw-data/community
  --help          this text

The other community server settings (LW_OWNER_HANDLES, LW_START_CREDITS, LW_MODPACK_RELEASES,
LW_MODPACK_URL, LW_SERVER_ORIGINS, LW_PUBLIC_URL, LW_TRUST_PROXY, LW_SERVER_LIMITS) apply as for
\`lumenwerk serve\`, except that the per-address limits start relaxed: this server is for you alone.`;

/** Serves the files of dist/ (and nothing outside it) on 127.0.0.1, on the same framework as the community server. */
export async function servePage(port: number): Promise<{ server: Server; url: string }> {
  const app = Fastify({ logger: false });
  app.get("/*", async (request, reply) => {
    // The framework has decoded the address already (and answered 400 where it does not decode).
    const path = (request.params as { "*": string })["*"];
    const file = normalize(join(DIST, path === "" ? "index.html" : path));
    if (!file.startsWith(DIST.endsWith(sep) ? DIST : DIST + sep)) return reply.code(404).send();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return reply.code(404).send();
    }
    // No caching: a rebuilt page is what the next load shows.
    return reply.headers({ "content-type": TYPES[extname(file)] ?? "application/octet-stream", "x-content-type-options": "nosniff", "cache-control": "no-store" }).send(body);
  });
  await app.listen({ port, host: "127.0.0.1" });
  const address = app.server.address();
  return { server: app.server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}/` };
}

/** Runs the embedded server and the page until SIGINT or SIGTERM; answers the exit status. */
export async function start(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(HELP);
    return 0;
  }
  const pagePort = Number(option(args, "page-port") ?? process.env.LW_PAGE_PORT ?? 5173);
  let community: RunningServer | undefined;
  try {
    const options = serveOptions(args, process.env);
    // Everything that reaches the embedded server on loopback is this person's own app, so the
    // per-address limits (new guests and accounts, top-ups, uploads, searches) are lifted; LW_SERVER_LIMITS still wins.
    community = await startServer({ ...options, limits: { ...RELAXED_ADDRESS_LIMITS, ...options.limits } });
    console.log(`Community server at ${community.url}`);
    // The page learns its server address when it is built, so another port needs another build.
    const built = (process.env.LW_COMMUNITY_BASE ?? "http://127.0.0.1:8787").replace(/\/+$/, "");
    if (community.url.replace(/\/+$/, "") !== built) {
      console.error(`The page talks to ${built}; to use this server instead, build it with LW_COMMUNITY_BASE=${community.url} npm run build.`);
    }
  } catch (error) {
    // Another Lumenwerk may already run its server on that port; the page then talks to that one.
    const code = (error as NodeJS.ErrnoException).code;
    console.error(code === "EADDRINUSE"
      ? "The community server's port is taken; the page will talk to whatever server answers there."
      : `The community server did not start: ${(error as Error).message}`);
  }
  const page = await servePage(pagePort);
  console.log(`Lumenwerk is at ${page.url}`);
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  page.server.close();
  await community?.close();
  return 0;
}
