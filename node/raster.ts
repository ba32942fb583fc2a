// The raster port in Node, on @napi-rs/canvas (Skia): the command line and the tests draw with it.
import { Canvas, Image, createCanvas } from "@napi-rs/canvas";
import type { RasterCanvas, RasterPort } from "../src/studio/raster";


/** Node's raster port: Skia canvases, Skia's image decoder and PNG encoder. */
export const nodeRaster: RasterPort = {
  createCanvas(width, height) {
    return createCanvas(width, height) as unknown as RasterCanvas;
  },
  async decodeImage(bytes) {
    const image = new Image();
    try {
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = (error) => reject(error);
        image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      });
    } catch {
      return undefined;
    }
    return image.width > 0 ? image : undefined;
  },
  async encodePNG(canvas) {
    const png = await (canvas as unknown as Canvas).encode("png");
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  },
};
