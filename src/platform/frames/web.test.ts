/*
 * Drives the scheduler through a held and then a released first frame, with hand-run ticks in
 * place of the browser's, to pin down when the frame counts as rasterized.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isSettled } from "../../test_support/settled";
import { WebFrameScheduler } from "./web";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's animation frames, ticked by hand. */
function browserFrames() {
  let waiting: Array<(timeMs: number) => void> = [];
  vi.stubGlobal("requestAnimationFrame", (fn: (timeMs: number) => void) => waiting.push(fn));
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
  // Passing a root keeps the constructor from reading document, so no DOM is needed.
  const root = { dataset: {} as Record<string, string> } as HTMLElement;
  const frames = new WebFrameScheduler(root);
  const tick = (timeMs: number) => {
    const due = waiting;
    // Emptied before the callbacks run: onFrame may request another frame, which must wait for the
    // next tick instead of joining this loop.
    waiting = [];
    for (const fn of due) fn(timeMs);
  };
  return { frames, root, tick };
}

describe("WebFrameScheduler", () => {
  it("counts no held frame as shown, and lets the first frame's waiters run in a task after the tick that saw it shown", async () => {
    const { frames, root, tick } = browserFrames();
    frames.deferFirstFrame();
    expect(root.dataset.firstFrame).toBe("held");
    frames.scheduleFrame();
    tick(16);
    tick(32);
    expect(await isSettled(frames.firstRasterized)).toBe(false);

    frames.allowFirstFrame();
    expect(root.dataset.firstFrame).toBeUndefined();
    tick(48); // the first frame that reaches the screen is built
    tick(64); // and seen shown
    expect(frames.hasRasterized).toBe(false);
    expect(await isSettled(frames.firstRasterized)).toBe(false);
    // The tick at 64 already queued the scheduler's own zero-delay timer, so that one fires before
    // this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames.hasRasterized).toBe(true);
    expect(await isSettled(frames.firstRasterized)).toBe(true);
  });
});
