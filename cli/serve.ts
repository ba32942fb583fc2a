// `lumenwerk serve`: the community server alone, until SIGTERM or Ctrl-C.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { EmbeddedServerOptions } from "../host/app";
import { oldCommunityFolder } from "../host/community-data";
import type { RunningServer } from "../server/index";
import { parseLimits } from "../server/limits";
import { listSetting, parseReleases, type ServerOptions } from "../server/options";

/** The operator's data folder when neither --data nor LW_SERVER_DATA names one: in the folder the server is started from. */
export const SERVE_DATA = "lumenwerk-community";

const HELP = `Usage: lumenwerk serve [--port N] [--host ADDRESS] [--data DIR]

Runs the community server: accounts, the shelf of published packs, direct messages and credits.

Options (each defaults to its setting, then to the value shown):
  --port N          LW_SERVER_PORT       port to listen on (0 picks a free one)      8787
  --host ADDRESS    LW_SERVER_HOST       address to listen on                         127.0.0.1
  --data DIR        LW_SERVER_DATA       folder of the database and stored archives   ./lumenwerk-community
  --help            this text

Settings (environment only):
  LW_DATABASE_URL      postgres://… : keep accounts, the shelf and the ledger in PostgreSQL, which
                       several server processes can share (default: SQLite in the data folder)
  LW_S3_BUCKET         keep archives and images in this S3-compatible bucket instead of the data
                       folder (LW_S3_ENDPOINT, LW_S3_REGION, LW_S3_PREFIX; credentials as the AWS
                       SDK reads them, such as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)
  LW_OWNER_HANDLES     comma-separated handles with the owner role (unlimited credits, may delete any pack)
  LW_START_CREDITS     starting balance of a new account or guest profile (default 45)
  LW_MODPACK_RELEASES  VERSION=SHA256[,VERSION=SHA256…]: modpack release files a claim accepts
  LW_MODPACK_URL       address of the top-up modpack's page, handed to the app
  LW_SERVER_ORIGINS    comma-separated page origins allowed besides loopback http on any port
                       (such as the desktop window's https origin; "http://host:*" matches any port)
  LW_PUBLIC_URL        the address clients reach the server at (for image and share links);
                       default the address it listens on
  LW_TRUST_PROXY       "1": count the address a proxy on loopback forwards (X-Forwarded-For)
  LW_SERVER_LIMITS     NAME=N[,NAME=N…] over the abuse limits' defaults (see server/README.md)`;

/** The options of `serve` and `start`; anything else on their command line is left alone. */
const OPTIONS = {
  port: { type: "string" }, host: { type: "string" }, data: { type: "string" }, "page-port": { type: "string" },
} as const;

/** The value of a long option of `serve` or `start` (`--name VALUE` or `--name=VALUE`), or undefined. */
export function option(args: string[], name: keyof typeof OPTIONS): string | undefined {
  const value = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: false }).values[name];
  return typeof value === "string" ? value : undefined;
}

function wholeSetting(name: string, text: string): number {
  if (!/^\s*\d+\s*$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}".`);
  return Number(text);
}

/** Reads the command line and the LW_* settings into server options; the data folder only when one is named. */
export function serverSettings(args: string[], env: NodeJS.ProcessEnv): EmbeddedServerOptions {
  const portText = option(args, "port") ?? env.LW_SERVER_PORT ?? "8787";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${portText}" is not a port number.`);
  const creditsText = env.LW_START_CREDITS;
  return {
    port,
    host: option(args, "host") ?? env.LW_SERVER_HOST ?? "127.0.0.1",
    dataDir: option(args, "data") ?? (env.LW_SERVER_DATA || undefined),
    databaseUrl: env.LW_DATABASE_URL || undefined,
    bucket: env.LW_S3_BUCKET ? { bucket: env.LW_S3_BUCKET, endpoint: env.LW_S3_ENDPOINT || undefined, region: env.LW_S3_REGION || undefined, prefix: env.LW_S3_PREFIX || undefined } : undefined,
    ownerHandles: listSetting(env.LW_OWNER_HANDLES),
    startCredits: creditsText ? wholeSetting("LW_START_CREDITS", creditsText) : undefined,
    modpackReleases: parseReleases(env.LW_MODPACK_RELEASES),
    modpackUrl: env.LW_MODPACK_URL || undefined,
    allowedOrigins: listSetting(env.LW_SERVER_ORIGINS),
    publicUrl: env.LW_PUBLIC_URL || undefined,
    trustProxy: env.LW_TRUST_PROXY === "1" || env.LW_TRUST_PROXY === "true",
    limits: parseLimits(env.LW_SERVER_LIMITS),
  };
}

/** The options of `serve`: the settings, with the data folder in the working folder unless one is named. */
export function serveOptions(args: string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerOptions {
  const settings = serverSettings(args, env);
  return { ...settings, dataDir: settings.dataDir ?? resolve(cwd, SERVE_DATA) };
}

/** Runs the server until SIGTERM or SIGINT; answers the exit status. */
export async function serve(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(HELP);
    return 0;
  }
  let options: ServerOptions;
  let server: RunningServer;
  try {
    options = serveOptions(args, process.env);
    // The server itself loads here: `lumenwerk start` reads its settings from this module first.
    const { startServer } = await import("../server/index");
    server = await startServer(options);
    // A community server will check uploads: its first publish should not wait for a worker to start.
    server.built.ctx.packChecks.warm();
  } catch (error) {
    console.error(`lumenwerk serve: ${(error as Error).message}`);
    return 2;
  }
  console.log(`Lumenwerk community server at ${server.url} (data in ${options.dataDir})`);
  // Earlier builds kept a community inside the program's folder; it is not used unless named.
  if (!option(args, "data") && !process.env.LW_SERVER_DATA && existsSync(oldCommunityFolder())) {
    console.log(`An earlier community is kept in ${oldCommunityFolder()}: start with --data "${oldCommunityFolder()}" to serve it.`);
  }
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await server.close();
  return 0;
}
