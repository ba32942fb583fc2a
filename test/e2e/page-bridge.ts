// The desktop host's bridge for browser tests: the fake bridge of src/common/testing.ts (held to the
// real bridge services by the host's contract suite) bundled for the page with esbuild and installed
// as `window.lw` before the page's scripts run, so a browser test never writes a bridge of its own.
// The options script what a test answers (dialogs, chosen files, library packs, a saved pair); every
// call the page makes is recorded.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { BridgeOperation, LibraryPack, SavedCredentials } from "../../src/common/bridge";
import { type BridgeCall, type LayerConfig, VAULT_KEY } from "./page-bridge-layer";

export type { BridgeCall } from "./page-bridge-layer";

/** A file handed to the page: bytes, or base64 as a packaged archive is carried. */
export type PageFile = { name: string; bytes: Uint8Array } | { name: string; b64: string };

/** What the installed bridge answers. Everything left out is the fake's own answer. */
export interface PageBridgeOptions {
  /** The operating system the host reports (default "linux"). */
  platform?: string;
  /** Where the save dialog saves; absent: the dialog is cancelled. */
  savePath?: string;
  /** The folder the export folder dialog chooses; absent: cancelled. */
  folder?: string;
  /** The files the open dialog chooses. */
  files?: PageFile[];
  /** The host's library (empty by default) and the icons it holds, by pack id. */
  library?: LibraryPack[];
  icons?: Record<string, Uint8Array>;
  /** The bytes of every texture a library pack lists. */
  texture?: Uint8Array;
  /**
   * A host whose credential vault works, kept in the page's session storage so it survives reloads:
   * credentials.bin always, a password-manager entry on macOS and Windows, optionally a pair saved
   * already. Without it the host has no vault: nothing is saved and nothing loads.
   */
  vault?: { saved?: SavedCredentials };
}

let bundled: string | undefined;

/** The layer and the fake for the browser, built once per test file. */
function bundle(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./page-bridge-layer.ts", import.meta.url))],
    bundle: true, format: "iife", globalName: "__pageBridgeLayer", platform: "browser", target: "es2022", write: false,
  }).outputFiles[0].text;
  return bundled;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Installs the fake bridge in every page the context loads from now on (reload a page already open). */
export async function installPageBridge(context: BrowserContext, options: PageBridgeOptions = {}): Promise<void> {
  const config: LayerConfig = {
    platform: options.platform ?? "linux",
    savePath: options.savePath,
    folder: options.folder,
    files: (options.files ?? []).map((file) => ({ name: file.name, b64: "b64" in file ? file.b64 : base64(file.bytes) })),
    library: options.library ?? [],
    icons: Object.fromEntries(Object.entries(options.icons ?? {}).map(([id, bytes]) => [id, base64(bytes)])),
    texture: options.texture && base64(options.texture),
    vault: options.vault,
  };
  await context.addInitScript({ content: `${bundle()}\n__pageBridgeLayer.install(${JSON.stringify(config)});` });
}

/** The calls the page made to the bridge since it loaded, in order; only those of `operations` when given. */
export function bridgeCalls(page: Page, operations?: BridgeOperation[]): Promise<BridgeCall[]> {
  return page.evaluate((only: string[] | undefined) => {
    const calls = (window as unknown as { __bridge: { calls: [string, ...unknown[]][] } }).__bridge.calls;
    return calls.filter(([name]) => !only || only.includes(name));
  }, operations) as Promise<BridgeCall[]>;
}

/** The pair the vault holds (its password-manager entry first, else its file), or null. */
export function vaultPair(page: Page): Promise<SavedCredentials | null> {
  return page.evaluate((key) => {
    const held = JSON.parse(sessionStorage.getItem(key) ?? "{}");
    return held.entry ?? held.file ?? null;
  }, VAULT_KEY);
}
