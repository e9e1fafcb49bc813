// The view toolkit's frame scheduler: holding back the first frame, callbacks
// right after a frame was built, asking for a frame, and reports of the
// frames that reached the screen. The first-frame gate and animation loops
// work only through this interface, so tests drive frames by hand.
import type { TimerHandle } from "../clock/types";

export const SchedulerPhase = Object.freeze({
  idle: "idle",
  /** Animation-frame callbacks of the frame being produced. */
  transientCallbacks: "transientCallbacks",
  /** Callbacks right after the frame was built, before it reaches the screen. */
  postFrameCallbacks: "postFrameCallbacks",
} as const);
export type SchedulerPhase = (typeof SchedulerPhase)[keyof typeof SchedulerPhase];

/** One frame that reached the screen. */
export interface FrameTiming {
  /** The frame's vsync time stamp, in microseconds. */
  readonly vsyncStartMicros: number;
}

export type FrameTimingsListener = (timings: readonly FrameTiming[]) => void;

export interface FrameScheduler {
  /** Counted: the first frame shows only after as many allows as defers. */
  deferFirstFrame(): void;
  allowFirstFrame(): void;
  /** True while a deferral holds the first frame back. */
  readonly firstFrameHeld: boolean;
  /** Runs once, right after the next frame has been built. */
  addPostFrameCallback(callback: () => void): void;
  scheduleFrame(): void;
  readonly schedulerPhase: SchedulerPhase;
  /** Vsync time stamp of the frame being produced, in microseconds (0 before any frame). */
  readonly currentRawVsyncMicros: number;
  addTimingsListener(listener: FrameTimingsListener): void;
  removeTimingsListener(listener: FrameTimingsListener): void;
  /** Completes once the app's first frame has reached the screen. */
  readonly firstRasterized: Promise<void>;
  /** True once firstRasterized has completed. */
  readonly hasRasterized: boolean;
  /** Calls fn at the next animation frame with its time stamp in milliseconds (animation loops). */
  requestAnimationFrame(fn: (timeMs: number) => void): TimerHandle;
}
