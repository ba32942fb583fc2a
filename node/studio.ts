// The studio engine for Node callers (the command line, benchmarks, tests): Skia drawing, a
// worker-thread deflater and in-place pack reading, with the caller's own store and bridge.
import type { Bridge } from "../src/common/bridge";
import type { ArchiveMemory, Deflater } from "../src/common/zip-write";
import { StudioEngine, type StudioStore } from "../src/studio/engine";
import type { DownloadFiles } from "../src/studio/export";
import { fileNameCollator } from "../src/studio/forge";
import { nodeCutter } from "./cutter";
import type { BedrockIdentityPort } from "../src/studio/bedrock-manifest";
import { nodeDeflater } from "./deflate-pool";
import { nodeRaster } from "./raster";

/** Memory for archives without clearing it first: the archive writer writes every byte. */
const unclearedMemory: ArchiveMemory = (size) => {
  const bytes = Buffer.allocUnsafeSlow(size);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, size);
};

/** What a Node caller may hand in; everything else has a Node default. */
export interface NodeStudioOptions {
  /** Toasts and charges (default: a frozen store that prints its toasts on standard error). */
  store?: StudioStore;
  bridge?: () => Bridge | undefined;
  download?: DownloadFiles;
  /** Language of the file-name tie-break (default: the user's). */
  locale?: string;
  /** Worker threads of the deflater (default: two, or one on a single core). */
  threads?: number;
  /** Where the Bedrock pack's uuids live (default: through the bridge, else this run's memory). */
  bedrockIds?: BedrockIdentityPort;
}

/** A studio engine wired to Node's ports; `warm()` boots its deflate workers early, `close()` stops them. */
export function nodeStudio(options: NodeStudioOptions = {}): { engine: StudioEngine; deflater: Deflater; warm(): void; close(): void } {
  const deflater = nodeDeflater(options.threads);
  const cutter = nodeCutter();
  const engine = new StudioEngine({
    store: options.store ?? { frozen: true, toast: (_kind, text) => console.error(text) },
    raster: nodeRaster,
    deflater,
    bridge: options.bridge,
    download: options.download,
    collator: fileNameCollator(options.locale),
    cutter,
    bedrockIds: options.bedrockIds,
    archiveMemory: unclearedMemory,
  });
  return { engine, deflater, warm: () => deflater.warm(), close: () => { deflater.close(); cutter.close(); } };
}
