// The raster port: the studio draws (the export icon, fixture textures) only through these three
// operations, which the page provides with its own canvas and Node with @napi-rs/canvas. That keeps
// the studio engine free of the DOM, so the command line and the tests run it as the page does.

/** The part of a 2D drawing context the studio uses. */
export interface Raster2D {
  fillStyle: unknown;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  drawImage(image: any, dx: number, dy: number, dw: number, dh: number): void;
}

/** A drawing surface of whole pixels. */
export interface RasterCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): Raster2D | null;
}

/** A decoded picture that `drawImage` accepts. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
}

/** Make a canvas, decode an image, encode a canvas as PNG. */
export interface RasterPort {
  createCanvas(width: number, height: number): RasterCanvas;
  /** The decoded PNG, JPEG or GIF picture, or undefined when the bytes do not decode. */
  decodeImage(bytes: Uint8Array): Promise<RasterImage | undefined>;
  encodePNG(canvas: RasterCanvas): Promise<Uint8Array>;
}

/** A drawn canvas's pixels as PNG bytes, encoded by the port that made the canvas. */
export function pngBytes(canvas: RasterCanvas, raster: RasterPort): Promise<Uint8Array> {
  return raster.encodePNG(canvas);
}
