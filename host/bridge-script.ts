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

  const up = async (bytes: Uint8Array): Promise<Ref> => {
    const answer = await fetch(`${s.bulkURL}/up`, { method: "POST", headers, body: bytes as unknown as BodyInit });
    const text = await answer.text();
    if (!answer.ok) throw new Error(text || "The host refused those bytes.");
    return { __lwBulk: text };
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
