// What runs inside the page for `installPageBridge` (page-bridge.ts bundles it for the browser): the
// page tests' fake bridge, the one the host's contract suite holds to the real bridge services, with a
// thin scripted layer on top for what the contract leaves to the machine — library packs with their
// icons and textures, a credential vault that keeps a pair across reloads — and a record of every
// call the page makes.
import { BRIDGE_CHANNELS, type Bridge, type BridgeOperation, type LibraryPack, type SavedCredentials } from "../../src/common/bridge";
import { fakeBridge, type FakeBridge } from "../../src/common/testing";

/** The layer's script, as JSON crosses into the page (bytes in base64). */
export interface LayerConfig {
  platform: string;
  savePath?: string;
  folder?: string;
  files: { name: string; b64: string }[];
  library: LibraryPack[];
  icons: Record<string, string>;
  texture?: string;
  vault?: { saved?: SavedCredentials };
}

/** One recorded call: the operation and its arguments, bytes as their length and files as their names. */
export type BridgeCall = [BridgeOperation, ...unknown[]];

/** What a test reaches in the page as `window.__bridge`. */
export interface PageBridge {
  fake: FakeBridge;
  /** The library the host answers; a test may change it in the page before a rescan. */
  state: { library: LibraryPack[]; icons: Record<string, Uint8Array | undefined>; texture?: Uint8Array };
  calls: BridgeCall[];
}

/** Where the vault keeps its file pair and its password-manager entry, so they survive reloads. */
export const VAULT_KEY = "lw-test.vault";

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/** An argument as the record keeps it: bytes by length, files by name, passwords left out. */
function summary(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.length;
  if (Array.isArray(value)) return value.map(summary);
  if (value && typeof value === "object" && "name" in value && "bytes" in value) return (value as { name: unknown }).name;
  return value;
}

/** The vault of a desktop host that can encrypt: credentials.bin always, a password-manager entry on macOS and Windows. */
function vault(platform: string, saved: SavedCredentials | undefined): Pick<Bridge, "loadCredentials" | "saveCredentials" | "savePasswordEntry" | "clearPasswordEntry" | "clearCredentials"> {
  type Held = { file?: SavedCredentials; entry?: SavedCredentials };
  const read = (): Held => JSON.parse(sessionStorage.getItem(VAULT_KEY) ?? "{}") as Held;
  const write = (held: Held) => sessionStorage.setItem(VAULT_KEY, JSON.stringify(held));
  try {
    if (saved && sessionStorage.getItem(VAULT_KEY) === null) write({ file: saved });
  } catch {
    // A frame of an opaque origin has no session storage, and no page of the app runs there.
  }
  const entries = platform === "darwin" || platform === "win32";
  return {
    // The Keychain's pair first on macOS, else the file's.
    loadCredentials: async () => (platform === "darwin" ? read().entry : undefined) ?? read().file,
    saveCredentials: async (handle, password) => (write({ ...read(), file: { handle, password } }), true),
    async savePasswordEntry(handle, password) {
      if (!entries) return false;
      write({ ...read(), entry: { handle, password } });
      return true;
    },
    async clearPasswordEntry() {
      if (entries) write({ ...read(), entry: undefined });
    },
    clearCredentials: async () => write({ ...read(), file: undefined }),
  };
}

/** Installs the fake as `window.lw` and the test's view of it as `window.__bridge`. */
export function install(config: LayerConfig): void {
  const files = config.files.map((file) => ({ path: `/chooser/${file.name}`, bytes: bytesOf(file.b64) }));
  const fake = fakeBridge({
    java: "/games/java", bedrock: "/games/bedrock",
    savePath: config.savePath, folder: config.folder, files: files.map((file) => file.path),
  });
  for (const file of files) fake.disk.set(file.path, file.bytes);
  const state: PageBridge["state"] = {
    library: config.library,
    icons: Object.fromEntries(Object.entries(config.icons).map(([id, b64]) => [id, bytesOf(b64)])),
    texture: config.texture === undefined ? undefined : bytesOf(config.texture),
  };
  const operations = Object.fromEntries(Object.keys(BRIDGE_CHANNELS).map((name) => [name, fake[name as BridgeOperation]]));
  const host: Record<string, unknown> = {
    ...operations,
    library: async () => state.library.map((pack) => ({ ...pack })),
    readIcon: async (id: string) => state.icons[id],
    async readTexture(id: string, path: string) {
      const pack = state.library.find((p) => p.id === id);
      if (!pack) return fake.readTexture(id, path);
      if (!pack.textures.some((t) => t.path === path) || !state.texture) throw new Error("Unknown texture.");
      return state.texture;
    },
    ...(config.vault ? vault(config.platform, config.vault.saved) : {}),
  };
  const calls: BridgeCall[] = [];
  for (const [name, value] of Object.entries(host)) {
    const operation = value as (...args: unknown[]) => unknown;
    const secret = name === "saveCredentials" || name === "savePasswordEntry";
    host[name] = (...args: unknown[]) => {
      calls.push([name as BridgeOperation, ...(secret ? args.slice(0, 1) : args).map(summary)]);
      return operation(...args);
    };
  }
  Object.assign(host, { platform: config.platform, version: fake.version });
  const scope = window as unknown as { lw: unknown; __bridge: PageBridge };
  scope.lw = host;
  scope.__bridge = { fake, state, calls };
}
