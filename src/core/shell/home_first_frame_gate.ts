// Holds the first frame of a signed-in user's home page until the dashboard
// has put its local numbers on screen, so the first picture is the dashboard
// and not a loading state. The hold ends exactly once: when the committed
// data was verified after a frame, after 300 ms, or when something makes the
// hold pointless (the user left the home page, an error, disposal).
import { platform } from "../../platform";
import type { Clock, TimerHandle } from "../../platform/clock/types";
import { SchedulerPhase, type FrameScheduler, type FrameTiming } from "../../platform/frames/types";

export const HomeFrameRelease = Object.freeze({
  bypass: "bypass",
  ready: "ready",
  timeout: "timeout",
  miss: "miss",
  fallback: "fallback",
  invalidated: "invalidated",
  noBook: "noBook",
  error: "error",
  routeChanged: "routeChanged",
  disposed: "disposed",
} as const);
export type HomeFrameRelease = (typeof HomeFrameRelease)[keyof typeof HomeFrameRelease];

/** Causes after which no pending raster wait can still mean anything. */
const CANCELLING_CAUSES: ReadonlySet<HomeFrameRelease> = new Set([
  HomeFrameRelease.disposed,
  HomeFrameRelease.routeChanged,
  HomeFrameRelease.invalidated,
  HomeFrameRelease.noBook,
  HomeFrameRelease.error,
]);

export const HOLD_LIMIT_MS = 300;

/**
 * How long the warm-up of unused code waits after the release. When the first
 * frame came without stored figures the dashboard is still reading them, and
 * compiling the cold modules meanwhile only makes the user wait longer for them.
 */
export const FIGURES_GRACE_MS = 1500;

const CAUSES_STILL_READING: ReadonlySet<HomeFrameRelease> = new Set([
  HomeFrameRelease.timeout,
  HomeFrameRelease.miss,
  HomeFrameRelease.invalidated,
  HomeFrameRelease.fallback,
]);

export function warmUpDelayMs(cause: HomeFrameRelease | null): number {
  return cause !== null && CAUSES_STILL_READING.has(cause) ? FIGURES_GRACE_MS : 0;
}

export interface HomeFirstFrameGateServices {
  frames?: FrameScheduler;
  clock?: Clock;
}

export class HomeFirstFrameGate {
  private readonly _frames: FrameScheduler;
  private readonly clock: Clock;
  private readonly _allowFirstFrame: () => void;
  private readonly _rasterWaits = new Set<() => void>();
  private _completeReleased!: () => void;
  /** Completes once the first frame was allowed (at once when the gate never held). */
  readonly released: Promise<void>;
  private _holdTimer: TimerHandle | null = null;
  private _holding = false;
  private _committed = false;
  /** Set by the dashboard: what to do when the hold runs out. */
  firstFrameDeadline: (() => void) | null = null;
  private _releaseCause: HomeFrameRelease | null = null;

  private constructor(services: HomeFirstFrameGateServices) {
    this._frames = services.frames ?? platform().frames;
    this.clock = services.clock ?? platform().clock;
    const frames = this._frames;
    this._allowFirstFrame = () => frames.allowFirstFrame();
    this.released = new Promise<void>((resolve) => {
      this._completeReleased = resolve;
    });
  }

  /** Holds only for a signed-in user with an active book who opens the home page. */
  static start(
    activeBookId: number | null,
    launchDestination: string | null,
    signedIn: boolean,
    services: HomeFirstFrameGateServices = {},
  ): HomeFirstFrameGate {
    const gate = new HomeFirstFrameGate(services);
    const hold = signedIn && (activeBookId ?? 0) >= 1 && (launchDestination === null || launchDestination === "home");
    if (hold) {
      gate._frames.deferFirstFrame();
      gate._holding = true;
      gate._holdTimer = gate.clock.setTimeout(() => gate._onHoldTimer(), HOLD_LIMIT_MS);
    } else {
      gate._releaseCause = HomeFrameRelease.bypass;
      gate._completeReleased();
    }
    return gate;
  }

  /** The cause that ended the hold; null while the gate holds. */
  get releaseCause(): HomeFrameRelease | null {
    return this._releaseCause;
  }

  get holding(): boolean {
    return this._holding;
  }

  /** The app's first frame on screen. */
  get firstRasterized(): Promise<void> {
    return this._frames.firstRasterized;
  }

  /** Ends the hold with the cause if it still holds; the first cause stays. */
  release(cause: HomeFrameRelease): Promise<void> {
    if (CANCELLING_CAUSES.has(cause)) this.cancelDataRasterWaits();
    if (this._holding) {
      this._holding = false;
      this._releaseCause = cause;
      this._holdTimer?.cancel();
      this._holdTimer = null;
      queueMicrotask(() => {
        try {
          this._allowFirstFrame();
        } catch {
          // A failed allow must not leave the waiters of the release waiting.
        } finally {
          this._completeReleased();
        }
      });
    }
    return this.released;
  }

  /** Finishes every pending raster wait with false, in the order they began. */
  cancelDataRasterWaits(): void {
    for (const cancel of [...this._rasterWaits]) cancel();
  }

  /**
   * The dashboard put its snapshot on screen. True when the gate takes the
   * commit: it verifies it after the next frame and releases accordingly.
   */
  dataCommitted(verification: () => Promise<boolean>): boolean {
    if (!this._holding || this._committed) return false;
    this._committed = true;
    this._frames.addPostFrameCallback(() => {
      queueMicrotask(() => void this._verify(verification));
    });
    this._frames.scheduleFrame();
    return true;
  }

  /** True once a frame at or after the next data frame reached the screen; false when cancelled. */
  waitForDataRaster(): Promise<boolean> {
    const frames = this._frames;
    return new Promise<boolean>((resolve) => {
      let target: number | null = null;
      let finished = false;
      const onTimings = (timings: readonly FrameTiming[]) => {
        if (target === null || finished) return;
        const goal = target;
        if (timings.some((timing) => timing.vsyncStartMicros >= goal)) finish(true);
      };
      const cancel = () => finish(false);
      const finish = (value: boolean) => {
        if (finished) return;
        finished = true;
        frames.removeTimingsListener(onTimings);
        this._rasterWaits.delete(cancel);
        resolve(value);
      };
      this._rasterWaits.add(cancel);
      frames.addTimingsListener(onTimings);
      if (frames.schedulerPhase === SchedulerPhase.postFrameCallbacks) {
        target = frames.currentRawVsyncMicros;
      } else {
        frames.addPostFrameCallback(() => {
          if (!finished) target = frames.currentRawVsyncMicros;
        });
        frames.scheduleFrame();
      }
    });
  }

  private _onHoldTimer(): void {
    this._holdTimer = null;
    try {
      this.firstFrameDeadline?.();
    } finally {
      void this.release(HomeFrameRelease.timeout);
    }
  }

  private async _verify(verification: () => Promise<boolean>): Promise<void> {
    if (!this._holding && this._releaseCause !== HomeFrameRelease.timeout) return;
    try {
      const current = await verification();
      if (this._holding) await this.release(current ? HomeFrameRelease.ready : HomeFrameRelease.invalidated);
    } catch {
      await this.release(HomeFrameRelease.error);
    }
  }
}
