// A studio engine for tests that never draw: compression on this thread, a raster that refuses to
// draw, and the toasts kept in a list.
import type { Bridge } from "../../common/bridge";
import { inlineDeflater } from "../../common/zip-write";
import { StudioEngine, type StudioPorts, type StudioStore } from "../engine";
import type { RasterPort } from "../raster";

/** A raster for engines whose test draws nothing (no export icon). */
export const noRaster: RasterPort = {
  createCanvas: () => { throw new Error("nothing is drawn here"); },
  decodeImage: async () => undefined,
  encodePNG: async () => new Uint8Array(0),
};

/** An engine over `bridge` (none by default) whose toasts land in `toasts`; `ports` replace any default. */
export function testEngine(bridge?: Bridge, ports: Partial<Omit<StudioPorts, "store">> & { store?: Partial<StudioStore> } = {}) {
  const toasts: [string, string][] = [];
  const store: StudioStore = { toast: (kind, text) => toasts.push([kind, text]), ...ports.store };
  const engine = new StudioEngine({
    raster: noRaster, deflater: inlineDeflater, bridge: () => bridge, collator: new Intl.Collator("en"), ...ports, store,
  });
  return { engine, toasts };
}
