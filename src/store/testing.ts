// Test helpers for the client and the store outside the desktop shell: a stand-in for the host's
// credential vault, and tiny loopback servers for answers the real community server never sends.
 
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SavedCredentials } from "../common/bridge";
import type { CredentialBridge } from "./vault";

/** One request a loopback server received. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A loopback HTTP server on an ephemeral port that answers with `handler` and records every request. */
export async function loopback(handler: (req: SeenRequest, res: ServerResponse) => void) {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { base, seen, server, close };
}

/** Answers a loopback request. */
export function answer(res: ServerResponse, status: number, body: unknown, type = "application/json"): void {
  res.writeHead(status, { "content-type": type }).end(typeof body === "string" ? body : JSON.stringify(body));
}

/** A credential bridge that keeps the pair in memory and records every call (passwords masked). */
export class FakeVault implements CredentialBridge {
  file: SavedCredentials | undefined;
  entry: SavedCredentials | undefined;
  /** Every call in order, e.g. "save-file @moss" or "clear-entry @moss". */
  calls: string[] = [];
  /** When set, every operation fails the way a broken bridge would. */
  broken = false;

  constructor(saved?: SavedCredentials) {
    this.file = saved;
  }

  async loadCredentials(): Promise<SavedCredentials | undefined> {
    this.calls.push("load");
    if (this.broken) throw new Error("bridge gone");
    return this.entry ?? this.file;
  }

  async saveCredentials(handle: string, password: string): Promise<boolean> {
    this.calls.push(`save-file @${handle}`);
    if (this.broken) throw new Error("bridge gone");
    this.file = { handle, password };
    return true;
  }

  async savePasswordEntry(handle: string, password: string): Promise<boolean> {
    this.calls.push(`save-entry @${handle}`);
    if (this.broken) throw new Error("bridge gone");
    this.entry = { handle, password };
    return true;
  }

  async clearPasswordEntry(handle: string): Promise<void> {
    this.calls.push(`clear-entry @${handle}`);
    if (this.broken) throw new Error("bridge gone");
    if (this.entry?.handle === handle) this.entry = undefined;
  }

  async clearCredentials(): Promise<void> {
    this.calls.push("clear-file");
    if (this.broken) throw new Error("bridge gone");
    this.file = undefined;
  }
}
