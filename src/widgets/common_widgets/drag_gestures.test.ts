/*
 * Pins the drag decisions at their limits by calling the pure functions with plain numbers, so no
 * element, event or clock is needed.
 */
import { describe, expect, it } from "vitest";
import { clampSheetSize, pullDistance, pullRelease, sheetRelease, velocityOf } from "./drag_gestures";

describe("sheetRelease", () => {
  // Both limits are strict: 200 / 400 is exactly 0.5 and 700 equals the fling limit, so both stay,
  // while 201 or 701 closes. Direction and dismissibility are decided before speed.
  it.each([
    ["dragged past half its height", { offset: 201, velocity: 0, height: 400, dismissible: true }, "dismiss"],
    ["dragged exactly half", { offset: 200, velocity: 0, height: 400, dismissible: true }, "stay"],
    ["a short fast fling down", { offset: 30, velocity: 701, height: 400, dismissible: true }, "dismiss"],
    ["a fling at the threshold", { offset: 30, velocity: 700, height: 400, dismissible: true }, "stay"],
    ["pushed up", { offset: -40, velocity: 2000, height: 400, dismissible: true }, "stay"],
    ["not dismissible", { offset: 390, velocity: 3000, height: 400, dismissible: false }, "stay"],
  ] as const)("%s: %s", (_name, release, expected) => {
    expect(sheetRelease(release)).toBe(expected);
  });
});

describe("sizes and pulls", () => {
  it("clamps a draggable sheet's size", () => {
    const bounds = { min: 0.5, max: 0.85 };
    expect([0.2, 0.7, 0.9].map((s) => clampSheetSize(s, bounds))).toEqual([0.5, 0.7, 0.85]);
  });

  it("damps a pull and triggers only past the threshold", () => {
    expect(pullDistance(-10)).toBe(0);
    expect(pullDistance(100)).toBeLessThan(100);
    expect(pullDistance(1000)).toBeLessThan(160);
    // The damping 160 * (1 - exp(-drag / 240)) gives about 70.7 at 140 and 74.4 at 150, either
    // side of the trigger at 72.
    expect([pullRelease(50), pullRelease(140), pullRelease(150), pullRelease(400)]).toEqual(["none", "none", "sync", "sync"]);
  });

  it("measures velocity over the last 100 ms only", () => {
    expect(velocityOf([])).toBe(0);
    expect(velocityOf([{ y: 0, timeMs: 0 }])).toBe(0);
    const samples = [
      { y: 0, timeMs: 0 },
      { y: 10, timeMs: 200 },
      { y: 30, timeMs: 250 },
      { y: 60, timeMs: 300 },
    ];
    // The window includes its edge: the sample at 200 ms counts, the one at 0 does not, giving 500
    // px/s instead of 200.
    expect(velocityOf(samples)).toBeCloseTo(((60 - 10) / 100) * 1000, 6);
  });
});
