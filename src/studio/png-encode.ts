// Writing 8-bit pixels as PNG bytes (unfiltered rows, one IDAT chunk). RGBA pixels come out byte for
// byte as fast-png's `encode` writes them (zlib level 3), in one pass and with the compressor's working
// arrays and the rows' buffer reused: the HUD sprites an export cuts are many small pictures, and
// fast-png allocates a compressor's worth of arrays for each.
import { zlibLevel } from "../common/deflate-raw.mjs";
import { PNG_SIGNATURE } from "../common/image-bounds";
import { crc32 } from "../common/zip";
import type { RGBAImage } from "./png-rgba";

/** fast-png's default zlib level. */
const LEVEL = 3;

/** Filtered rows of pictures up to this many bytes go through one buffer, kept for the next picture. */
const SCRATCH_MAX = 1 << 20;
let scratch = new Uint8Array(0);

/** `size` bytes of buffer to fill: the kept one where it is big enough (grown up to `SCRATCH_MAX`), else one of their own. */
function scratchRows(size: number): Uint8Array {
  if (size > SCRATCH_MAX) return new Uint8Array(size);
  if (scratch.length < size) scratch = new Uint8Array(Math.min(SCRATCH_MAX, Math.max(size, 2 * scratch.length)));
  return scratch.subarray(0, size);
}

/** PNG bytes of straight-alpha RGBA pixels: signature, IHDR, one IDAT, IEND. */
export function rgbaPNG(image: RGBAImage): Uint8Array {
  const { width, height, data } = image;
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) throw new TypeError("width and height must be positive integers");
  if (data.length !== width * height * 4) throw new RangeError(`wrong data size. Found ${data.length}, expected ${width * height * 4}`);
  const line = width * 4;
  const rows = scratchRows((line + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (line + 1)] = 0; // filter type: none
    rows.set(data.subarray(y * line, (y + 1) * line), y * (line + 1) + 1);
  }
  return rowsPNG(width, height, 6, rows, LEVEL);
}

/**
 * PNG bytes (signature, IHDR, one IDAT, IEND) of 8-bit rows already laid out as PNG image data (each
 * row's filter byte, then its samples), RGB (colour type 2) or RGBA (6), compressed at zlib `level`.
 */
export function rowsPNG(width: number, height: number, colourType: 2 | 6, rows: Uint8Array, level: number): Uint8Array {
  const idat = zlibLevel(rows, level);
  const out = new Uint8Array(8 + 25 + 12 + idat.length + 12);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE);
  let at = 8;
  const chunk = (type: string, length: number, fill: (start: number) => void) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    fill(at + 8);
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  };
  chunk("IHDR", 13, (start) => {
    view.setUint32(start, width);
    view.setUint32(start + 4, height);
    out[start + 8] = 8; // bit depth
    out[start + 9] = colourType;
    // compression, filter and interlace methods: all 0
  });
  chunk("IDAT", idat.length, (start) => out.set(idat, start));
  chunk("IEND", 0, () => {});
  return out;
}
