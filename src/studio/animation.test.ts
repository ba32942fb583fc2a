// Texture metadata as the game reads it: which animations it accepts, which strips it shows moving,
// and Bedrock flipbook entries both ways.
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { animationMeta, animationOf, flipbookAnimation, isStrip, javaFlipbook, readFlipbooks, stripShown } from "./animation";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The pixels stay all zero because `isStrip` and `stripShown` take only the width and height from
 * the PNG header.
 */
const png = (w: number, h: number) => encode({ width: w, height: h, data: new Uint8Array(w * h * 4), channels: 4, depth: 8 });

describe("Java animation metadata", () => {
  // A frametime below 1 falls back to 1 and an index without a time stays bare, but one unreadable
  // frame such as "x" makes the whole result undefined.
  it.each([
    ['{"animation":{}}', { frametime: 1 }],
    ['{"animation":{"frametime":3,"interpolate":true}}', { frametime: 3, interpolate: true }],
    ['{"animation":{"frametime":0,"frames":[1,{"index":0,"time":5},{"index":2}]}}', { frametime: 1, frames: [1, { index: 0, time: 5 }, { index: 2 }] }],
    ['{"animation":{"frames":[0,"x"]}}', undefined],
    ['{"animation":[]}', undefined],
    ['{"gui":{"scaling":{"type":"stretch"}}}', undefined],
    ["{not json", undefined],
  ])("%s", (text, expected) => {
    expect(animationOf(bytes(text))).toEqual(expected);
  });

  it("tells the strips the game shows moving from the ones it squeezes", () => {
    // 16 × 64 gives four square frames, so the valid indices are 0 to 3.
    const strip = png(16, 64);
    // The same bytes fail as "gui/widgets" because only block/ and item/ names qualify; 16 × 16
    // fails because the height must be at least twice the width.
    expect([isStrip("block/water_still", strip), isStrip("gui/widgets", strip), isStrip("block/stone", png(16, 16))]).toEqual([true, false, false]);
    expect(stripShown(strip, undefined)).toBe(false);
    // Without a frame list there is no index to check, so it is enough that the frame size divides
    // the image.
    expect(stripShown(strip, bytes('{"animation":{"frametime":2}}'))).toBe(true);
    expect(stripShown(strip, bytes('{"animation":{"frames":[3]}}'))).toBe(true);
    expect(stripShown(strip, bytes('{"animation":{"frames":[4]}}'))).toBe(false);
    // Frames of 16 × 32: two of them in the strip.
    expect(stripShown(strip, bytes('{"animation":{"height":32,"frames":[1]}}'))).toBe(true);
    // With only a height given, the frame takes the full width of 16; 64 % 24 leaves 16, so the
    // strip is refused.
    expect(stripShown(strip, bytes('{"animation":{"height":24}}'))).toBe(false);
  });
});

describe("Bedrock flipbooks", () => {
  it("reads the list with comments, skipping entries it cannot use", () => {
    const list = bytes(`[
      /* the game's own files carry comments */
      { "flipbook_texture": "textures/blocks/lava_still", "atlas_tile": "lava", "ticks_per_frame": 2, "frames": [0, 1, 1] },
      { "flipbook_texture": "textures/blocks/a//b", "atlas_tile": "url // not a comment", "ticks_per_frame": 1, "blend_frames": false },
      { "flipbook_texture": "textures/blocks/nothing" },
      { "atlas_tile": "no texture", "ticks_per_frame": 3 }
    ]`);
    // The "nothing" entry drops out because its missing tick count becomes NaN, which fails the
    // `>= 1` test.
    expect(readFlipbooks(list)).toEqual([
      { texture: "textures/blocks/lava_still", atlasTile: "lava", ticksPerFrame: 2, frames: [0, 1, 1] },
      { texture: "textures/blocks/a//b", atlasTile: "url // not a comment", ticksPerFrame: 1, blendFrames: false },
    ]);
    // Valid JSON that is not a list gives an empty result instead of throwing.
    expect(readFlipbooks(bytes("{}"))).toEqual([]);
  });

  it("goes to Java and back, frames held longer repeated for Bedrock", () => {
    const java = flipbookAnimation({ texture: "textures/blocks/x", atlasTile: "x", ticksPerFrame: 5, frames: [2, 0] });
    expect(JSON.parse(new TextDecoder().decode(animationMeta(java)))).toEqual({ animation: { frametime: 5, frames: [2, 0] } });
    // Frame 0 inherits the frametime, 2 / 2 = 1 copy; frame 1 is held for 6 ticks, 6 / 2 = 3
    // copies.
    const back = javaFlipbook({ frametime: 2, frames: [0, { index: 1, time: 6 }], interpolate: true }, "textures/blocks/x", "x");
    expect(back).toEqual({ texture: "textures/blocks/x", atlasTile: "x", ticksPerFrame: 2, frames: [0, 1, 1, 1], blendFrames: true });
  });
});
