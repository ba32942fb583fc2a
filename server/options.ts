// What a community server is started with, and the values it falls back to.
import type { BucketSettings } from "./blob-backends";
import { resolveLimits, type ServerLimits } from "./limits";

/** Settings of one community server; the command line fills them from the LW_SERVER_* environment. */
export interface ServerOptions {
  /** TCP port; 0 picks a free ephemeral port. Default 8787. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the SQLite file and the stored archives and images (made when missing). */
  dataDir: string;
  /** A PostgreSQL address ("postgres://user@host/db"): the shelf, accounts and ledger live there instead of SQLite. */
  databaseUrl?: string;
  /** An S3-compatible bucket for archives and images instead of the data folder's `blobs/`. */
  bucket?: BucketSettings;
  /** Handles that carry the "owner" role: unlimited credits, may delete any pack. */
  ownerHandles?: string[];
  /** Starting balance of a new account or guest profile. Default 45. */
  startCredits?: number;
  /** Modpack release version → accepted SHA-256 of its file (64 lower-case hex digits). */
  modpackReleases?: Record<string, string>;
  /** Address of the top-up modpack's page, handed out in the credits snapshot. */
  modpackUrl?: string;
  /** Page origins allowed by CORS besides loopback http on any port; "http://host:*" matches any port. */
  allowedOrigins?: string[];
  /** When false, loopback page origins are not allowed by default. Default true. */
  allowLoopbackOrigins?: boolean;
  /** log2 of the scrypt cost for new password hashes. Default 17 (OWASP); tests may lower it for speed. */
  scryptLogN?: number;
  /** Lifetime of a session token in milliseconds. Default 90 days. */
  sessionTtlMs?: number;
  /** Password hashes computed at once; more wait in line. Default 2. */
  hashConcurrency?: number;
  /** Abuse limits over their defaults (see `DEFAULT_LIMITS`). */
  limits?: Partial<ServerLimits>;
  /**
   * The address clients reach this server at ("https://community.example"), used for every absolute
   * address the server hands out. Default: the address it listens on.
   */
  publicUrl?: string;
  /** Take the client address from X-Forwarded-For when the connection comes from a proxy on loopback. Default false. */
  trustProxy?: boolean;
  /**
   * Answer only requests whose Host is the loopback address and port the server listens on (the
   * app's embedded server, which no other site may reach by rebinding its name). Default false.
   */
  ownHostOnly?: boolean;
}

/** Server options with every default applied. */
export interface ResolvedOptions {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  bucket: BucketSettings | undefined;
  ownerHandles: Set<string>;
  startCredits: number;
  modpackReleases: Map<string, string>;
  modpackUrl: string | undefined;
  allowedOrigins: string[];
  allowLoopbackOrigins: boolean;
  scryptLogN: number;
  sessionTtlMs: number;
  hashConcurrency: number;
  limits: ServerLimits;
  publicUrl: string | undefined;
  trustProxy: boolean;
  ownHostOnly: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Applies the defaults and normalises handles, digests and origins. */
export function resolveOptions(options: ServerOptions): ResolvedOptions {
  if (!options.dataDir) throw new Error("The community server needs a data folder (dataDir).");
  const releases = new Map<string, string>();
  for (const [version, digest] of Object.entries(options.modpackReleases ?? {})) {
    const hex = digest.trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`The release digest of ${version} is not 64 hexadecimal digits.`);
    releases.set(version.trim(), hex);
  }
  const startCredits = options.startCredits ?? 45;
  if (!Number.isSafeInteger(startCredits) || startCredits < 0) throw new Error("The starting balance must be a whole number of at least 0.");
  return {
    port: options.port ?? 8787,
    host: options.host ?? "127.0.0.1",
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl || undefined,
    bucket: options.bucket?.bucket ? options.bucket : undefined,
    ownerHandles: new Set((options.ownerHandles ?? []).map((h) => h.trim().replace(/^@/, "").toLowerCase()).filter(Boolean)),
    startCredits,
    modpackReleases: releases,
    modpackUrl: options.modpackUrl || undefined,
    allowedOrigins: (options.allowedOrigins ?? []).map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean),
    allowLoopbackOrigins: options.allowLoopbackOrigins ?? true,
    scryptLogN: options.scryptLogN ?? 17,
    sessionTtlMs: options.sessionTtlMs ?? 90 * DAY_MS,
    hashConcurrency: Math.max(1, options.hashConcurrency ?? 2),
    limits: resolveLimits(options.limits),
    publicUrl: publicUrlOf(options.publicUrl),
    trustProxy: options.trustProxy ?? false,
    ownHostOnly: options.ownHostOnly ?? false,
  };
}

/** Parses "VERSION=SHA256[,VERSION=SHA256…]" (the LW_MODPACK_RELEASES form). */
export function parseReleases(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of (text ?? "").split(",")) {
    const at = item.indexOf("=");
    if (at <= 0) {
      if (item.trim()) throw new Error(`"${item.trim()}" is not VERSION=SHA256.`);
      continue;
    }
    out[item.slice(0, at).trim()] = item.slice(at + 1).trim();
  }
  return out;
}

/** Splits a comma-separated setting into its trimmed, non-empty items. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "").split(",").map((s) => s.trim()).filter(Boolean);
}

/** The configured public address without trailing "/"; only http and https addresses without a path are accepted. */
function publicUrlOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public address "${text}" is not an address.`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname.replace(/\/+$/, "") || url.search || url.hash || url.username) {
    throw new Error(`The public address "${text}" must be an http or https address without a path.`);
  }
  return url.origin;
}
