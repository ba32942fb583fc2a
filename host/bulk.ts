// Bulk bytes between the page and the host over a loopback HTTP channel, beside the window's
// binding: the browser pipe carries typed arrays as base64 in messages of at most 100 MiB, which
// is slow for export archives and too small for big ones. Every request must carry this launch's
// secret and come from the app's origin; a parcel is taken once and forgotten after a minute.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";

/** Largest single parcel, in bytes. */
export const MAX_PARCEL = 512 * 1024 * 1024;
/** Most bytes held at once, in bytes. */
export const MAX_HELD = 1536 * 1024 * 1024;
/** How long an untaken parcel is kept, in milliseconds. */
const PARCEL_TTL_MS = 60_000;

/** A reference to a parcel, in place of its bytes inside a bridge message. */
export interface BulkRef {
  __lwBulk: string;
}

/** The running channel. */
export interface BulkChannel {
  /** Base address, such as "http://127.0.0.1:41234". */
  url: string;
  /** This launch's secret, handed only to the app page's bridge script. */
  secret: string;
  /** Takes the bytes of an uploaded parcel (once); fails for an unknown id. */
  take(id: string): Uint8Array;
  /** Keeps bytes for the page to fetch; answers the reference. */
  put(bytes: Uint8Array): BulkRef;
  close(): Promise<void>;
}

/** True for a `{ __lwBulk: id }` reference. */
export function isBulkRef(value: unknown): value is BulkRef {
  return !!value && typeof value === "object" && typeof (value as BulkRef).__lwBulk === "string" && Object.keys(value).length === 1;
}

function sameSecret(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== "string") return false;
  const bytes = Buffer.from(given);
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/** Starts the channel on 127.0.0.1 at a free port, answering only requests from `origin`. */
export async function startBulk(origin: string): Promise<BulkChannel> {
  const secret = randomBytes(32).toString("hex");
  const secretBytes = Buffer.from(secret);
  const parcels = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  let held = 0;

  const keep = (bytes: Uint8Array): string => {
    const id = randomBytes(16).toString("hex");
    held += bytes.byteLength;
    const timer = setTimeout(() => drop(id), PARCEL_TTL_MS);
    timer.unref();
    parcels.set(id, { bytes, timer });
    return id;
  };
  const drop = (id: string): Uint8Array | undefined => {
    const parcel = parcels.get(id);
    if (!parcel) return undefined;
    parcels.delete(id);
    clearTimeout(parcel.timer);
    held -= parcel.bytes.byteLength;
    return parcel.bytes;
  };

  const cors = { "access-control-allow-origin": origin, "access-control-allow-headers": "x-lw-secret", "access-control-allow-methods": "GET, POST", vary: "origin" };
  const refuse = (res: import("node:http").ServerResponse, status: number, text: string) =>
    res.writeHead(status, { ...cors, "content-type": "text/plain; charset=utf-8" }).end(text);

  const readBody = (req: IncomingMessage, limit: number): Promise<Uint8Array> => new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? NaN);
    if (declared > limit) {
      reject(new Error("too large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(new Error("too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
      resolve(new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength));
    });
    req.on("error", reject);
  });

  const server: Server = createServer(async (req, res) => {
    if (req.headers.origin !== origin) return refuse(res, 403, "Wrong origin.");
    if (req.method === "OPTIONS") return res.writeHead(204, { ...cors, "access-control-max-age": "600" }).end();
    if (!sameSecret(req.headers["x-lw-secret"], secretBytes)) return refuse(res, 403, "Wrong secret.");
    const path = new URL(req.url ?? "/", "http://bulk").pathname;
    if (req.method === "POST" && path === "/up") {
      try {
        const bytes = await readBody(req, Math.min(MAX_PARCEL, MAX_HELD - held));
        res.writeHead(200, { ...cors, "content-type": "text/plain" }).end(keep(bytes));
      } catch {
        // The rest of the body is not read, so the connection cannot carry another request.
        res.writeHead(413, { ...cors, "content-type": "text/plain; charset=utf-8", connection: "close" }).end("Too many bytes.", () => req.socket.destroy());
      }
      return;
    }
    const down = /^\/down\/([0-9a-f]{32})$/.exec(path);
    if (req.method === "GET" && down) {
      const bytes = drop(down[1]!);
      if (!bytes) return refuse(res, 404, "No such parcel.");
      res.writeHead(200, { ...cors, "content-type": "application/octet-stream", "content-length": bytes.byteLength }).end(bytes);
      return;
    }
    refuse(res, 404, "Not here.");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    secret,
    take(id) {
      const bytes = drop(id);
      if (!bytes) throw new Error("The bytes of that call are gone.");
      return bytes;
    },
    put: (bytes) => ({ __lwBulk: keep(bytes) }),
    close: () => new Promise<void>((resolve) => {
      for (const id of [...parcels.keys()]) drop(id);
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
