/*
 * Exercises the particle simulation without a canvas, along with the colour helper that its
 * drawing uses. Every random choice comes from the field's own generator, which starts from a
 * fixed state, so a new field repeats the same numbers and exact counts can be expected. Where a
 * test needs particular draws it replaces the generator on that one field, and where it needs
 * particular ages it writes them straight into the particles.
 */
import { describe, expect, it } from "vitest";
import { CAPACITY, hexAlpha, PALETTE, ParticleField } from "./sparkles";

describe("ParticleField generator", () => {
  it("starts from 0x9E3779B9 and gives the known first five numbers", () => {
    const field = new ParticleField();
    expect(field.seed).toBe(2654435769);
    expect(Array.from({ length: 5 }, () => field.random())).toEqual([0.758873, 0.132862, 0.758394, 0.405621, 0.129951]);
  });

  it("stays a 32-bit unsigned state in [0, 1) over a long run", () => {
    const field = new ParticleField();
    for (let i = 0; i < 10_000; i++) {
      const r = field.random();
      expect(r >= 0 && r < 1).toBe(true);
    }
    // Bitwise operators in JavaScript give signed 32-bit results, so the state stays non-negative
    // only because each shift step ends in an unsigned shift by zero.
    expect(Number.isInteger(field.seed) && field.seed >= 0 && field.seed <= 0xffffffff).toBe(true);
  });

  it("picks colours by running weight, falling back to the accent", () => {
    const field = new ParticleField();
    const pick = (r: number) => {
      // This own property hides the class method, and the colour choice picks it up because it
      // draws through the instance.
      field.random = () => r;
      return field.pickColor();
    };
    expect(PALETTE.reduce((sum, p) => sum + p.weight, 0)).toBeCloseTo(1, 12);
    // The running sums are 0.58, 0.74, 0.86 and 1, and an entry wins when its sum is at least the
    // draw. So 0.58 itself still belongs to the first colour and 0.5801 to the second.
    expect([pick(0), pick(0.58), pick(0.5801), pick(0.74), pick(0.86), pick(0.999999)])
      .toEqual(["#5CE39B", "#5CE39B", "#9C7CFF", "#9C7CFF", "#64D8FF", "#EAFBF1"]);
  });
});

describe("emission", () => {
  it("a first trail makes three particles near the pointer and a first burst fourteen at the press", () => {
    const trail = new ParticleField();
    // The first draw is 0.758873, and 1 + floor(0.758873 × 3) is 3. The burst below uses the same
    // first draw: 11 + floor(0.758873 × 5) is 14.
    trail.trail(100, 50, 1, 0);
    expect(trail.count).toBe(3);
    for (const p of trail.particles) {
      expect(Math.abs(p.x - 100)).toBeLessThanOrEqual(3);
      expect(Math.abs(p.y - 50)).toBeLessThanOrEqual(3);
      // With direction (1, 0) the speed is -0.35 plus at most 0.25 of scatter, so it cannot reach
      // zero.
      expect(p.vx).toBeLessThan(0); // drifts against the motion
      expect(p.maxLife).toBe(p.life);
      expect(p.life).toBeGreaterThanOrEqual(0.55);
      expect(p.life).toBeLessThan(1);
    }
    const burst = new ParticleField();
    burst.burst(10, 20);
    expect(burst.count).toBe(14);
    expect(burst.particles.every((p) => p.x === 10 && p.y === 20)).toBe(true);
  });

  it("draws the trail's numbers in the documented order", () => {
    const field = new ParticleField();
    // The leading 0.7 sets the count, 1 + floor(2.1) = 3, and each speck then takes eight numbers.
    // Adding or reordering a draw in the trail shifts every value after it.
    const script = [0.7, /* life */ 0.5, /* x */ 1, /* y */ 0, /* vx */ 0.5, /* vy */ 0.5, /* size */ 0.25,
      /* color */ 0.1, /* halo */ 0.2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    let i = 0;
    field.random = () => script[i++];
    field.trail(0, 0, 0, 1);
    const p = field.particles[0];
    expect(field.count).toBe(3);
    expect(p).toMatchObject({ life: 0.55 + 0.5 * 0.45, x: 3, y: -3, vx: 0, size: 2.5, color: "#5CE39B", haloTint: 0.6 });
    expect(p.vy).toBeCloseTo(-0.35 - 0.18, 12);
  });

  it("never passes capacity: a full trail emits nothing, a full burst prunes first or stops", () => {
    const field = new ParticleField();
    // New burst specks live at least 0.7 s, so pruning removes none of them and the count climbs
    // until it stops at capacity.
    while (field.count < CAPACITY) field.burst(0, 0);
    expect(field.count).toBe(CAPACITY);
    field.trail(0, 0, 1, 0);
    expect(field.count).toBe(CAPACITY);

    // Nothing is nearly dead: the burst stops without emitting.
    const before = field.particles.slice();
    field.burst(5, 5);
    expect(field.particles).toEqual(before);

    // Age some of them below 0.25 s: the burst drops those first, then fills up again.
    for (const p of field.particles.slice(0, 40)) p.life = 0.2;
    // Dropping the 40 aged specks leaves 140, so the whole burst of 11 to 15 fits. The older
    // specks all started at (0, 0), which lets the position (5, 5) pick out the new ones.
    field.burst(5, 5);
    expect(field.count).toBeLessThanOrEqual(CAPACITY);
    expect(field.particles.some((p) => p.life === 0.2)).toBe(false);
    expect(field.particles.filter((p) => p.x === 5 && p.y === 5).length).toBeGreaterThanOrEqual(11);
  });
});

describe("motion", () => {
  it("caps a step at 0.05 s, applies gravity, one drag per step, and drops the dead in order", () => {
    const field = new ParticleField();
    field.particles = [
      { x: 0, y: 0, vx: 1, vy: 0, life: 0.5, maxLife: 1, size: 3, color: "#5CE39B", haloTint: 1 },
      { x: 0, y: 0, vx: 0, vy: 0, life: 0.04, maxLife: 1, size: 3, color: "#5CE39B", haloTint: 1 },
      { x: 9, y: 9, vx: 0, vy: 0, life: 0.9, maxLife: 1, size: 3, color: "#9C7CFF", haloTint: 1 },
    ];
    field.step(1); // a stalled second advances only 0.05 s
    expect(field.count).toBe(2);
    const [a, b] = field.particles;
    expect(a.life).toBeCloseTo(0.45, 12);
    expect(a.vx).toBeCloseTo(0.965, 12);
    expect(a.vy).toBeCloseTo(0.9 * 0.05 * 0.965, 12);
    // Gravity comes first, then drag, then movement, so the position uses the already slowed
    // speed: 0.965 × 0.05 × 60 = 2.895.
    expect(a.x).toBeCloseTo(0.965 * 0.05 * 60, 12);
    expect(b.color).toBe("#9C7CFF");
    field.step(0.02);
    expect(field.particles[0].vx).toBeCloseTo(0.965 * 0.965, 12);
  });

  it("prune keeps only particles with more than 0.25 s left; reset empties", () => {
    const field = new ParticleField();
    field.burst(0, 0);
    // The comparison is strict, so exactly 0.25 s is dropped while a hair more survives, leaving
    // 13 of the 14.
    field.particles[0].life = 0.25;
    field.particles[1].life = 0.2500001;
    field.prune();
    expect(field.count).toBe(13);
    field.reset();
    expect(field.count).toBe(0);
  });
});

describe("hexAlpha", () => {
  it.each([
    ["#5CE39B", 1.5, "rgba(92, 227, 155, 1.000)"],
    ["#5CE39B", -0.2, "rgba(92, 227, 155, 0.000)"],
    ["#9C7CFF", 0.4, "rgba(156, 124, 255, 0.400)"],
    ["#EAFBF1", 0.12345, "rgba(234, 251, 241, 0.123)"],
  ])("hexAlpha(%s, %d) = %s", (color, alpha, text) => expect(hexAlpha(color, alpha)).toBe(text));
});
