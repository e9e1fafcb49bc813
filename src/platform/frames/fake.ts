// Frames driven by the test: pumpFrame builds one frame (its animation and
// post-frame callbacks run), reportTimings says which frames reached the
// screen.
import type { TimerHandle } from "../clock/types";
import { FrameSchedulerBase } from "./base";
import type { FrameScheduler } from "./types";

export class FakeFrameScheduler extends FrameSchedulerBase implements FrameScheduler {
  /** How often the first frame was deferred and allowed. */
  deferCalls = 0;
  allowCalls = 0;
  /** scheduleFrame calls since the last pumped frame. */
  frameRequests = 0;
  private animationCallbacks = new Map<number, (timeMs: number) => void>();
  private nextAnimationId = 1;
  /** When set, allowFirstFrame throws this after counting. */
  allowFailure: Error | null = null;

  deferFirstFrame(): void {
    this.deferCalls += 1;
    this.deferrals += 1;
  }

  allowFirstFrame(): void {
    this.allowCalls += 1;
    if (this.deferrals > 0) this.deferrals -= 1;
    if (this.allowFailure) throw this.allowFailure;
  }

  scheduleFrame(): void {
    this.frameRequests += 1;
  }

  requestAnimationFrame(fn: (timeMs: number) => void): TimerHandle {
    const id = this.nextAnimationId++;
    this.animationCallbacks.set(id, fn);
    return { cancel: () => void this.animationCallbacks.delete(id) };
  }

  get pendingAnimationFrames(): number {
    return this.animationCallbacks.size;
  }

  /** Builds one frame with the given vsync stamp: animation callbacks, then post-frame callbacks. */
  pumpFrame(vsyncMicros: number): void {
    this.frameRequests = 0;
    const animations = [...this.animationCallbacks.values()];
    this.animationCallbacks.clear();
    for (const fn of animations) fn(vsyncMicros / 1000);
    this.runPostFrame(vsyncMicros);
  }

  /** Reports frames (by vsync stamp) as shown on screen. */
  reportTimings(vsyncStarts: readonly number[]): void {
    this.reportShown(vsyncStarts);
  }

  markFirstRasterized(): void {
    this.markRasterized();
  }
}
