/*
 * Checks the easing curves and the closed-form spring by their numbers: end points, overshoot,
 * settling time and agreement with the physics. The spring tests mostly share one motion from 0 to
 * 3 that starts at rest, sampled at chosen times in seconds.
 */
import { describe, expect, it } from "vitest";
import { INDICATOR_SPRING, cubicBezier, easeInCubic, easeOutBack, easeOutCubic, linearEasing, springAt, springDone, springDuration, springState } from "./motion";

describe("curves", () => {
  it("run from 0 to 1; the back curve overshoots", () => {
    // Exact equality works because cubicBezier returns 0 and 1 directly at the ends, without
    // solving.
    for (const curve of [easeOutCubic, easeInCubic, easeOutBack]) expect([curve(0), curve(1)]).toEqual([0, 1]);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.5);
    expect(easeInCubic(0.5)).toBeLessThan(0.5);
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
    // Control points on the diagonal make x and y the same function, so the curve is the identity.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });
});

describe("springs", () => {
  const move = { ...INDICATOR_SPRING, from: 0, to: 3, velocity: 0 };

  it("start where they are, with their velocity, and settle at the target", () => {
    expect(springAt(0, move)).toBeCloseTo(0, 9);
    expect(springState(0, { ...move, velocity: 5 }).velocity).toBeCloseTo(5, 9);
    expect(springAt(2, move)).toBeCloseTo(3, 4);
    expect(springDone(2, move)).toBe(true);
    expect(springDone(0.05, move)).toBe(false);
  });

  it("the indicator's spring (damping ratio 0.82) overshoots a little and settles within 0.6 s", () => {
    // One sample per millisecond up to 0.599 s; the peak is about 3.033, roughly 1.1% past the
    // target.
    const samples = Array.from({ length: 600 }, (_, i) => springAt(i / 1000, move));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(3);
    expect(peak).toBeLessThan(3.05);
    expect(springDuration(move)).toBeLessThan(0.6);
  });

  it("agree with the equation of motion in every damping regime", () => {
    // Critical damping is 2 * sqrt(stiffness * mass), about 41.5 here, so 10 and 80 fall on either
    // side and each branch of springState runs.
    for (const damping of [10, 2 * Math.sqrt(430), 80]) {
      const m = { mass: 1, stiffness: 430, damping, from: 1, to: 0, velocity: 2 };
      for (const t of [0.01, 0.1, 0.3]) {
        const h = 1e-5;
        // A central difference of the velocity estimates the acceleration. With mass 1 and target
        // 0 it must equal -(stiffness * position + damping * velocity).
        const a = (springState(t + h, m).velocity - springState(t - h, m).velocity) / (2 * h);
        const { position, velocity } = springState(t, m);
        expect(a).toBeCloseTo(-(430 * position + damping * velocity), 1);
      }
    }
  });

  it("can be written as a CSS linear() easing", () => {
    expect(linearEasing((p) => p, 4)).toBe("linear(0, 0.25, 0.5, 0.75, 1)");
  });
});
