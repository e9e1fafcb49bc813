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
  private _homeRasterized: Promise<void> | null = null;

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

  /**
   * The first frame on screen that shows the home. On a start into the home
   * that is the app's first frame. After a sign-in the card's frames are long
   * on screen: it is the first frame built after the home opened, so what
   * waits for it does not run in the task that puts the home up.
   */
  get homeRasterized(): Promise<void> {
    return this.homeOpened();
  }

  /** The home is being put up (the shell's mount): fixes which frame homeRasterized waits for. */
  homeOpened(): Promise<void> {
    const frames = this._frames;
    // As the app's first frame does, its waiters run in a task of their own once the frame is on screen.
    this._homeRasterized ??= frames.hasRasterized
      ? rasterAfterNextFrame(frames, () => undefined).shown.then(() => new Promise<void>((resolve) => void this.clock.setTimeout(resolve, 0)))
      : frames.firstRasterized;
    return this._homeRasterized;
  }

  /** The home was left (signing out): the next home waits for a frame of its own. */
  homeLeft(): void {
    this._homeRasterized = null;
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
    const wait = rasterAfterNextFrame(this._frames, () => this._rasterWaits.delete(wait.cancel));
    this._rasterWaits.add(wait.cancel);
    return wait.shown;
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

/**
 * Waits until a frame at or after the next one built (the current one, when
 * called right after a frame was built) reached the screen: true then, false
 * when cancelled first. done runs once, either way.
 */
function rasterAfterNextFrame(frames: FrameScheduler, done: () => void): { shown: Promise<boolean>; cancel: () => void } {
  let target: number | null = null;
  let finish: (value: boolean) => void = () => undefined;
  const shown = new Promise<boolean>((resolve) => {
    let finished = false;
    const onTimings = (timings: readonly FrameTiming[]) => {
      if (target === null || finished) return;
      const goal = target;
      if (timings.some((timing) => timing.vsyncStartMicros >= goal)) finish(true);
    };
    finish = (value: boolean) => {
      if (finished) return;
      finished = true;
      frames.removeTimingsListener(onTimings);
      done();
      resolve(value);
    };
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
  return { shown, cancel: () => finish(false) };
}
