/// <reference lib="dom" />
// (Some functions here run inside the app page, so they are typed with the page's globals.)
// The script the window runs in the app page before the page's own scripts: it installs `window.lw`
// over the one exposed binding, and moves large byte arrays over the bulk channel instead of the
// browser pipe. Its functions are serialized into the page, so each uses nothing from outside the script.

/** What the bridge script is given. */
export interface BridgeScriptSettings {
  /** The app's origin; other origins and frames get no bridge. */
  origin: string;
  /** Global name of the exposed binding (removed from the page once taken). */
  binding: string;
  bulkURL: string;
  secret: string;
  /** Byte arrays from this size (bytes) go over the bulk channel. */
  threshold: number;
  platform: string;
  version: string;
  /** Operation name → channel. */
  channels: Record<string, string>;
}

/** A reference to bytes waiting on the bulk channel. */
type BulkRef = { __lwBulk: string };

/**
 * Closes popups in every frame and, in the app's own top frame only, takes the exposed binding out
 * of the page's reach; answers it, or undefined where no bridge belongs. Runs inside the page.
 */
function claimBinding(s: BridgeScriptSettings): ((channel: string, args: unknown[]) => Promise<unknown>) | undefined {
  const scope = window as unknown as Record<string, unknown>;
  // No popups from any frame: the window is the app's only one.
  try {
    Object.defineProperty(window, "open", { value: () => null, configurable: false, writable: false });
  } catch {
    // already fixed in this frame
  }
  if (window !== window.top || location.origin !== s.origin) return undefined;
  const invoke = scope[s.binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof invoke !== "function") return undefined;
  try {
    delete scope[s.binding];
  } catch {
    // a binding that cannot be removed still answers only through the checks of the host
  }
  return invoke;
}

/**
 * The page's side of the bulk channel: `outgoing` puts large byte arrays of a call's arguments on
 * it, `incoming` fetches the bytes an answer refers to. Runs inside the page.
 */
function bulkTransport(s: BridgeScriptSettings) {
  const isRef = (v: unknown): v is BulkRef => !!v && typeof v === "object" && typeof (v as BulkRef).__lwBulk === "string";
  const big = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.byteLength >= s.threshold;
  const headers = { "x-lw-secret": s.secret };

  // Uploads run in a shared worker made right here, before the page's own content policy applies:
  // the window layer's network instrumentation copies every request body a page or a dedicated
  // worker sends, which costs more than the upload itself; a shared worker's requests go untouched.
  type Reply = { id: number; ok: boolean; text: string };
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  let uploader: MessagePort | undefined;
  try {
    const source = `onconnect = (c) => { const port = c.ports[0]; port.onmessage = async (e) => {
      const { id, url, secret, bytes } = e.data;
      try {
        const answer = await fetch(url + "/up", { method: "POST", headers: { "x-lw-secret": secret }, body: bytes });
        port.postMessage({ id, ok: answer.ok, text: await answer.text() });
      } catch (error) {
        port.postMessage({ id, ok: false, text: String((error && error.message) || error) });
      }
    }; };`;
    const worker = new SharedWorker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    uploader = worker.port;
    uploader.onmessage = (event: MessageEvent<Reply>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    uploader.start();
  } catch {
    uploader = undefined;
  }
  const post = async (bytes: Uint8Array): Promise<Reply> => {
    if (uploader) {
      const id = ++nextId;
      const port = uploader;
      return new Promise<Reply>((resolve) => {
        waiting.set(id, resolve);
        port.postMessage({ id, url: s.bulkURL, secret: s.secret, bytes });
      });
    }
    const answer = await fetch(`${s.bulkURL}/up`, { method: "POST", headers, body: bytes as unknown as BodyInit });
    return { id: 0, ok: answer.ok, text: await answer.text() };
  };
  const up = async (bytes: Uint8Array): Promise<BulkRef> => {
    const reply = await post(bytes);
    if (!reply.ok) throw new Error(reply.text || "The host refused those bytes.");
    return { __lwBulk: reply.text };
  };
  const down = async (ref: BulkRef): Promise<Uint8Array> => {
    const answer = await fetch(`${s.bulkURL}/down/${ref.__lwBulk}`, { headers });
    if (!answer.ok) throw new Error(await answer.text());
    return new Uint8Array(await answer.arrayBuffer());
  };
  return {
    async outgoing(arg: unknown): Promise<unknown> {
      if (arg instanceof ArrayBuffer) arg = new Uint8Array(arg);
      if (big(arg)) return up(arg);
      if (Array.isArray(arg)) {
        return Promise.all(arg.map(async (file) => file && typeof file === "object" && big((file as { bytes?: unknown }).bytes)
          ? { ...file, bytes: await up((file as { bytes: Uint8Array }).bytes) } : file));
      }
      return arg;
    },
    async incoming(value: unknown): Promise<unknown> {
      if (isRef(value)) return down(value);
      if (Array.isArray(value)) {
        return Promise.all(value.map(async (entry) => entry && typeof entry === "object" && isRef((entry as { bytes?: unknown }).bytes)
          ? { ...entry, bytes: await down((entry as { bytes: BulkRef }).bytes) } : entry));
      }
      return value;
    },
  };
}

/** Installs `window.lw`; runs inside the page. */
export function installBridge(s: BridgeScriptSettings): void {
  const invoke = claimBinding(s);
  if (!invoke) return;
  const bulk = bulkTransport(s);
  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const sent = await Promise.all(args.map(bulk.outgoing));
    try {
      return await bulk.incoming(await invoke(channel, sent));
    } catch (error) {
      // The page sees the host's sentence, not the window layer's wrapping of it.
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(text.replace(/^[\s\S]*?Error: /, "").split("\n")[0]);
    }
  };

  const lw: Record<string, unknown> = { platform: s.platform, version: s.version };
  for (const [operation, channel] of Object.entries(s.channels)) {
    lw[operation] = operation === "ready"
      ? () => void call(channel, []).catch(() => undefined)
      : (...args: unknown[]) => call(channel, args);
  }
  Object.defineProperty(window, "lw", { value: Object.freeze(lw), configurable: false, writable: false, enumerable: false });
}

/**
 * The page source of the bridge script with its settings: its three functions, then the call. A
 * compiler that keeps function names (tsx does) wraps functions in a `__name` helper the page does
 * not have, so one is supplied.
 */
export function bridgeScript(settings: BridgeScriptSettings): string {
  const parts = [claimBinding, bulkTransport, installBridge].map((f) => f.toString()).join("\n");
  return `(() => { const __name = (f) => f; ${parts}\n(${installBridge.name})(${JSON.stringify(settings)}); })();`;
}
