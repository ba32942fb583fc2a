/// <reference lib="dom" />
// (Some functions here run inside the app page, so they are typed with the page's globals.)
// The script the window runs in the app page before the page's own scripts: it installs `window.lw`
// over the one exposed binding, and moves large byte arrays over the bulk channel instead of the
// browser pipe. It is serialized into the page, so it uses nothing from outside its own body.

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

/** Installs `window.lw`; runs inside the page. */
export function installBridge(s: BridgeScriptSettings): void {
  const scope = window as unknown as Record<string, unknown>;
  // No popups from any frame: the window is the app's only one.
  try {
    Object.defineProperty(window, "open", { value: () => null, configurable: false, writable: false });
  } catch {
    // already fixed in this frame
  }
  if (window !== window.top || location.origin !== s.origin) return;
  const invoke = scope[s.binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof invoke !== "function") return;
  try {
    delete scope[s.binding];
  } catch {
    // a binding that cannot be removed still answers only through the checks of the host
  }

  type Ref = { __lwBulk: string };
  const isRef = (v: unknown): v is Ref => !!v && typeof v === "object" && typeof (v as Ref).__lwBulk === "string";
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
  const up = async (bytes: Uint8Array): Promise<Ref> => {
    const reply = await post(bytes);
    if (!reply.ok) throw new Error(reply.text || "The host refused those bytes.");
    return { __lwBulk: reply.text };
  };
  const down = async (ref: Ref): Promise<Uint8Array> => {
    const answer = await fetch(`${s.bulkURL}/down/${ref.__lwBulk}`, { headers });
    if (!answer.ok) throw new Error(await answer.text());
    return new Uint8Array(await answer.arrayBuffer());
  };
  const outgoing = async (arg: unknown): Promise<unknown> => {
    if (arg instanceof ArrayBuffer) arg = new Uint8Array(arg);
    if (big(arg)) return up(arg);
    if (Array.isArray(arg)) {
      return Promise.all(arg.map(async (file) => file && typeof file === "object" && big((file as { bytes?: unknown }).bytes)
        ? { ...file, bytes: await up((file as { bytes: Uint8Array }).bytes) } : file));
    }
    return arg;
  };
  const incoming = async (value: unknown): Promise<unknown> => {
    if (isRef(value)) return down(value);
    if (Array.isArray(value)) {
      return Promise.all(value.map(async (entry) => entry && typeof entry === "object" && isRef((entry as { bytes?: unknown }).bytes)
        ? { ...entry, bytes: await down((entry as { bytes: Ref }).bytes) } : entry));
    }
    return value;
  };
  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const sent = await Promise.all(args.map(outgoing));
    try {
      return await incoming(await invoke(channel, sent));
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
 * The page source of the bridge script with its settings. A compiler that keeps function names
 * (tsx does) wraps functions in a `__name` helper the page does not have, so one is supplied.
 */
export function bridgeScript(settings: BridgeScriptSettings): string {
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(settings)}); })();`;
}
