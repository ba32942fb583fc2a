// Looks of many textures as one run of numbers, for crossing from a worker in one transfer (cloning
// thousands of small records would block the thread that receives them).
import { LOOK_HUE_BINS, type TextureLook } from "../common/bridge";

/** Numbers per texture: hue, saturation, lightness, transparent share, then the hue sectors. */
export const LOOK_FIELDS = 4 + LOOK_HUE_BINS;

/** The looks of `textures` in order, `LOOK_FIELDS` numbers each; NaN marks a texture without a look. */
export function packLooks(textures: readonly { look?: TextureLook }[]): Float64Array {
  const out = new Float64Array(textures.length * LOOK_FIELDS).fill(NaN);
  textures.forEach(({ look }, i) => {
    if (!look) return;
    const at = i * LOOK_FIELDS;
    out[at] = look.hue; out[at + 1] = look.sat; out[at + 2] = look.light; out[at + 3] = look.clear;
    out.set(look.hues.slice(0, LOOK_HUE_BINS), at + 4);
  });
  return out;
}

/** The look of texture `i` in numbers `packLooks` made, or undefined when it has none (or the run is short). */
export function unpackLook(looks: Float64Array | undefined, i: number): TextureLook | undefined {
  const at = i * LOOK_FIELDS;
  if (!looks || at + LOOK_FIELDS > looks.length || Number.isNaN(looks[at])) return undefined;
  return { hue: looks[at], sat: looks[at + 1], light: looks[at + 2], clear: looks[at + 3], hues: Array.from(looks.subarray(at + 4, at + LOOK_FIELDS)) };
}

const isUnit = (n: unknown) => typeof n === "number" && n >= 0 && n <= 1;

/** Whether a value is a whole look, as the host's library answers hand them over (anything else is dropped). */
export function isTextureLook(value: unknown): value is TextureLook {
  if (value === null || typeof value !== "object") return false;
  const look = value as Partial<TextureLook>;
  return typeof look.hue === "number" && look.hue >= 0 && look.hue < 360 && isUnit(look.sat) && isUnit(look.light) && isUnit(look.clear)
    && Array.isArray(look.hues) && look.hues.length === LOOK_HUE_BINS && look.hues.every(isUnit);
}
