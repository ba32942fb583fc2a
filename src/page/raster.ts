// The page's raster port: an HTML canvas, the browser's image decoder and its PNG encoder.
import type { RasterCanvas, RasterPort } from "../studio/raster";

/** The page's raster port: an HTML canvas, the browser's image decoder and its PNG encoder. */
export const pageRaster: RasterPort = {
  createCanvas(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as RasterCanvas;
  },
  async decodeImage(bytes) {
    try {
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return undefined;
    }
  },
  async encodePNG(canvas) {
    const blob = await new Promise<Blob | null>((resolve) => (canvas as unknown as HTMLCanvasElement).toBlob(resolve, "image/png"));
    if (!blob) throw new Error("the canvas could not be encoded as PNG");
    return new Uint8Array(await blob.arrayBuffer());
  },
};
