// Fixture images of every PNG colour type and bit depth, with the straight-alpha RGBA they stand for.
import type { PNGSpec } from "./png-build";

// Odd sizes exercise Adam7's partial passes and the byte padding of packed rows.
export const W = 11, H = 7;
const seq = (n: number, mod: number, step = 7) => Array.from({ length: n }, (_, i) => (i * step + 3) % mod);

/** Images of every colour type and bit depth, plain and interlaced, with the RGBA each pixel must decode to. */
export function pngCases(): [string, PNGSpec, (i: number) => number[]][] {
  const out: [string, PNGSpec, (i: number) => number[]][] = [];
  const n = W * H;
  for (const interlace of [false, true]) {
    const tag = interlace ? " interlaced" : "";
    for (const depth of [1, 2, 4, 8, 16] as const) {
      const max = 2 ** depth - 1;
      const grey = seq(n, max + 1);
      const to8 = (v: number) => Math.round((v * 255) / max);
      out.push([`grey ${depth}-bit${tag}`, { width: W, height: H, colorType: 0, depth, interlace, samples: grey.map((v) => [v]) },
        (i) => [to8(grey[i]), to8(grey[i]), to8(grey[i]), 255]]);
      // A colour key: every grey pixel with exactly this value becomes transparent.
      const key = grey[4];
      out.push([`grey ${depth}-bit tRNS${tag}`, { width: W, height: H, colorType: 0, depth, interlace, samples: grey.map((v) => [v]), trns: [key] },
        (i) => [to8(grey[i]), to8(grey[i]), to8(grey[i]), grey[i] === key ? 0 : 255]]);
      if (depth <= 8) {
        const size = Math.min(max + 1, 6);
        const palette = Array.from({ length: size }, (_, k) => [(k * 40) % 256, (k * 90 + 10) % 256, 255 - k * 30] as [number, number, number]);
        const alpha = [0, 1, 128].slice(0, size);
        const index = seq(n, size, 5);
        out.push([`palette ${depth}-bit tRNS${tag}`, { width: W, height: H, colorType: 3, depth, interlace, samples: index.map((v) => [v]), palette, trns: alpha },
          (i) => [...palette[index[i]], alpha[index[i]] ?? 255]]);
      }
      if (depth >= 8) {
        const a = seq(n * 2, max + 1, 4099);
        out.push([`grey+alpha ${depth}-bit${tag}`, { width: W, height: H, colorType: 4, depth, interlace, samples: grey.map((v, i) => [v, a[i]]) },
          (i) => [to8(grey[i]), to8(grey[i]), to8(grey[i]), to8(a[i])]]);
        const rgb = seq(n * 3, max + 1, 5003);
        const px = (i: number) => [rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2]];
        const keyed = px(9);
        out.push([`RGB ${depth}-bit tRNS${tag}`, { width: W, height: H, colorType: 2, depth, interlace, samples: grey.map((_, i) => px(i)), trns: keyed },
          (i) => [...px(i).map(to8), px(i).every((v, k) => v === keyed[k]) ? 0 : 255]]);
        out.push([`RGBA ${depth}-bit${tag}`, { width: W, height: H, colorType: 6, depth, interlace, samples: grey.map((_, i) => [...px(i), a[i]]) },
          (i) => [...px(i).map(to8), to8(a[i])]]);
        // A true-colour file may carry a suggested palette (for displays with few colours): its pixels
        // are still the stored colours.
        const suggested: [number, number, number][] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
        out.push([`RGB ${depth}-bit suggested palette${tag}`, { width: W, height: H, colorType: 2, depth, interlace, samples: grey.map((_, i) => px(i)), palette: suggested },
          (i) => [...px(i).map(to8), 255]]);
        out.push([`RGBA ${depth}-bit suggested palette${tag}`, { width: W, height: H, colorType: 6, depth, interlace, samples: grey.map((_, i) => [...px(i), a[i]]), palette: suggested },
          (i) => [...px(i).map(to8), to8(a[i])]]);
      }
    }
  }
  return out;
}
