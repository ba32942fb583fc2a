// The pack.png of every export archive: the lead pack's own picture, held to the image bounds before
// it is decoded, or the cube mark, drawn through the raster port.
import { imageSize, overBounds, withinBounds, type RefusedImage } from "../common/image-bounds";
import type { SourcePack } from "./packs";
import { pngBytes, type RasterPort } from "./raster";

/** Side of the square pack icon, in pixels. */
export const ICON_SIZE = 128;

/**
 * The 128 × 128 pack.png: a dark checkerboard, then the lead pack's own picture scaled without
 * smoothing when it has one that decodes, or else the cube mark. A picture whose header claims more
 * than the image bounds (or no size at all) is never handed to the decoder; `refused` hears of one over the bounds.
 */
export async function iconPNG(lead: SourcePack | undefined, raster: RasterPort,
  refused: (image: RefusedImage) => void = () => {}): Promise<Uint8Array> {
  const canvas = raster.createCanvas(ICON_SIZE, ICON_SIZE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D drawing context");
  ctx.fillStyle = "#070A0D";
  ctx.fillRect(0, 0, ICON_SIZE, ICON_SIZE);
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  for (let row = 0; row < ICON_SIZE / 16; row++) {
    for (let col = 0; col < ICON_SIZE / 16; col++) if ((row + col) % 2 === 0) ctx.fillRect(col * 16, row * 16, 16, 16);
  }
  const picture = lead?.icon?.length ? await decodeIcon(lead, lead.icon, raster, refused) : undefined;
  if (picture && picture.width > 0) {
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(picture, 0, 0, ICON_SIZE, ICON_SIZE);
    return pngBytes(canvas, raster);
  }
  const faces: [string, number[]][] = [
    ["#5CE39B", [64, 26, 100, 46, 64, 66, 28, 46]],
    ["#1E9B69", [28, 46, 64, 66, 64, 104, 28, 84]],
    ["#7C5CE6", [64, 66, 100, 46, 100, 84, 64, 104]],
  ];
  for (const [colour, p] of faces) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    ctx.closePath();
    ctx.fill();
  }
  return pngBytes(canvas, raster);
}

async function decodeIcon(lead: SourcePack, icon: Uint8Array, raster: RasterPort, refused: (image: RefusedImage) => void) {
  const size = imageSize(icon);
  if (!size) return undefined;
  if (!withinBounds(size)) {
    if (overBounds(size)) refused({ name: `The picture of ${lead.name}`, width: size.width, height: size.height });
    return undefined;
  }
  return raster.decodeImage(icon);
}
