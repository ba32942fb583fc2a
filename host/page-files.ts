// The app's own built page (dist/) as the window and the loopback page server hand it out. The
// page learns its community server here, when it is served, so one build serves any server.
import { createServer, type Server } from "node:http";
import { readdirSync, type Dirent } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isOwnLoopbackHost } from "../server/host-guard";

/** The built page's folder. */
export const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".png": "image/png", ".svg": "image/svg+xml", ".woff2": "font/woff2", ".json": "application/json",
};

/** One answer of the page's files. */
export interface PageFile {
  status: number;
  type: string;
  body: Buffer;
}

/** What a served page is told: the community server's base address (none: the page's own default). */
export interface PageSettings {
  communityBase?: string;
}

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** Puts the page settings into index.html as meta entries the boot reads. */
export function withSettings(html: string, settings: PageSettings): string {
  if (!settings.communityBase) return html;
  const meta = `<meta name="lw-community-base" content="${escapeAttribute(settings.communityBase)}">`;
  return html.replace(/<head>/i, `<head>\n  ${meta}`);
}

/** Reads one file of the page (the window hands in the files it read ahead). */
export type PageReader = (file: string) => Promise<Buffer>;

/** The file of dist/ at a URL path (never one outside dist/), index.html with the settings put in. */
export async function pageFile(urlPath: string, settings: PageSettings = {}, root = DIST, read: PageReader = readFile): Promise<PageFile> {
  const missing = { status: 404, type: "text/plain; charset=utf-8", body: Buffer.from("Not found.") };
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return { ...missing, status: 400, body: Buffer.from("Bad address.") };
  }
  const base = root.endsWith(sep) ? root : root + sep;
  const file = normalize(join(base, path === "/" || path === "" ? "index.html" : path));
  if (!file.startsWith(base) || file.includes("\0")) return missing;
  try {
    const body = await read(file);
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    if (extname(file) === ".html") return { status: 200, type, body: Buffer.from(withSettings(body.toString("utf8"), settings)) };
    return { status: 200, type, body };
  } catch {
    return missing;
  }
}

/**
 * The files of dist/ read now, while the window's browser starts, each handed out once: the first
 * load takes them from memory, a later one (a reload after a rebuild) reads dist/ afresh. Files
 * that cannot be read now are read when asked for.
 */
export function readAhead(root = DIST): PageReader {
  const early = new Map<string, Promise<Buffer>>();
  const collect = (folder: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) collect(path);
      else if (entry.isFile()) {
        const reading = readFile(path);
        reading.catch(() => undefined);
        early.set(path, reading);
      }
    }
  };
  collect(root);
  return (file) => {
    const reading = early.get(file);
    early.delete(file);
    return reading?.catch(() => readFile(file)) ?? readFile(file);
  };
}

/**
 * Serves the files of dist/ (and nothing outside it) on 127.0.0.1; port 0 picks a free one. Only
 * requests addressed to that loopback address and port are answered: a page of another site that
 * points its own name at this machine (DNS rebinding) gets nothing.
 */
export async function servePage(port: number, settings: PageSettings = {}): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const address = server.address();
    if (!isOwnLoopbackHost(req.headers.host, typeof address === "object" && address ? address.port : -1)) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" }).end("This page is served only to this computer's own address.");
      return;
    }
    const file = await pageFile(new URL(req.url ?? "/", "http://page").pathname, settings);
    // No caching: a rebuilt page is what the next load shows.
    res.writeHead(file.status, { "content-type": file.type, "x-content-type-options": "nosniff", "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}/` };
}
