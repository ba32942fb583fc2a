// The app icon: the page's cube mark on the window colour, drawn at each size a desktop asks for,
// and the two container formats that hold several sizes (Windows .ico, macOS .icns), both of
// which carry PNG pictures as they are.
import { createCanvas } from "@napi-rs/canvas";

/** The PNG sizes of the Linux desktop's icon theme folders (hicolor/{n}x{n}/apps). */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

type Point = readonly [number, number];

/** The icon at `size` × `size` pixels, as PNG bytes. */
export function iconPNG(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext("2d");
  const s = size / 100;
  // A rounded tile of the window colour, then the cube of the brand over it.
  const r = 22 * s;
  g.fillStyle = "#070A0D";
  g.beginPath();
  g.roundRect(0, 0, size, size, r);
  g.fill();
  const at = (x: number, y: number): Point => [12 * s + x * 0.76 * s, 12 * s + y * 0.76 * s];
  const face = (points: Point[], from: Point, to: Point, a: string, b: string) => {
    const [x0, y0] = at(...from);
    const [x1, y1] = at(...to);
    const fill = g.createLinearGradient(x0, y0, x1, y1);
    fill.addColorStop(0, a);
    fill.addColorStop(1, b);
    g.fillStyle = fill;
    g.beginPath();
    points.map((p) => at(...p)).forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
    g.closePath();
    g.fill();
  };
  face([[50, 4], [96, 27], [50, 50], [4, 27]], [0, 0], [100, 60], "#9DFFC8", "#4BE39A");
  face([[4, 27], [50, 50], [50, 96], [4, 73]], [0, 30], [60, 100], "#1E9B69", "#0E6247");
  face([[50, 50], [96, 27], [96, 73], [50, 96]], [40, 30], [100, 100], "#7C5CE6", "#4931A3");
  if (size >= 32) {
    g.strokeStyle = "rgba(255,255,255,0.22)";
    g.lineWidth = Math.max(1, 1.4 * s);
    g.beginPath();
    const path: Point[][] = [[[50, 4], [50, 96]], [[4, 27], [50, 50], [96, 27]]];
    for (const line of path) line.map((p) => at(...p)).forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
    g.stroke();
  }
  return canvas.toBuffer("image/png");
}

/** A Windows .ico holding the given PNG pictures (16 to 256 px). */
export function icoFile(pictures: Map<number, Buffer>): Buffer {
  const entries = [...pictures].sort(([a], [b]) => a - b);
  const header = Buffer.alloc(6 + entries.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(([size, png], i) => {
    const at = 6 + i * 16;
    // 256 is written as 0 in the one-byte width and height.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map(([, png]) => png)]);
}

/** The .icns type of each size that may hold a PNG. */
const ICNS_TYPES: Record<number, string> = { 16: "icp4", 32: "icp5", 64: "icp6", 128: "ic07", 256: "ic08", 512: "ic09" };

/** A macOS .icns holding the given PNG pictures (the sizes it has a type for). */
export function icnsFile(pictures: Map<number, Buffer>): Buffer {
  const parts: Buffer[] = [];
  for (const [size, png] of [...pictures].sort(([a], [b]) => a - b)) {
    const type = ICNS_TYPES[size];
    if (!type) continue;
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    parts.push(head, png);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
