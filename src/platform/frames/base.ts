// What both frame schedulers share: post-frame callbacks run in their phase,
// timing listeners, the vsync stamp of the current frame and the
// first-rasterized signal.
import { SchedulerPhase, type FrameTiming, type FrameTimingsListener } from "./types";

export abstract class FrameSchedulerBase {
  /**
   * Raised and lowered by subclasses; two deferrals and one allow leave 1, so the first frame is
   * still held.
   */
  protected deferrals = 0;
  private callbacks: Array<() => void> = [];
  readonly listeners = new Set<FrameTimingsListener>();
  private phase: SchedulerPhase = SchedulerPhase.idle;
  protected vsyncMicros = 0;
  /**
   * The promise executor runs synchronously, so this is assigned before the constructor returns,
   * which the `!` asserts.
   */
  private resolveFirstRasterized!: () => void;
  private rasterizedOnce = false;
  readonly firstRasterized: Promise<void>;

  constructor() {
    this.firstRasterized = new Promise<void>((resolve) => {
      this.resolveFirstRasterized = resolve;
    });
  }

  get hasRasterized(): boolean {
    return this.rasterizedOnce;
  }

  get firstFrameHeld(): boolean {
    return this.deferrals > 0;
  }

  get schedulerPhase(): SchedulerPhase {
    return this.phase;
  }

  get currentRawVsyncMicros(): number {
    return this.vsyncMicros;
  }

  get pendingPostFrameCallbacks(): number {
    return this.callbacks.length;
  }

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  /**
   * Listeners form a set, so adding the same function twice still gives one call per report.
   */
  addTimingsListener(listener: FrameTimingsListener): void {
    this.listeners.add(listener);
  }

  removeTimingsListener(listener: FrameTimingsListener): void {
    this.listeners.delete(listener);
  }

  /** Runs the callbacks due after the frame with this vsync stamp was built. */
  protected runPostFrame(vsyncMicros: number): void {
    this.vsyncMicros = vsyncMicros;
    const due = this.callbacks;
    // Swapping in a fresh list first means a callback added by a running callback waits for the
    // next frame instead of extending this loop.
    this.callbacks = [];
    this.phase = SchedulerPhase.postFrameCallbacks;
    try {
      for (const callback of due) callback();
    } finally {
      // Restores idle even when a callback throws; the error still propagates, and the callbacks
      // after it are dropped with the detached list.
      this.phase = SchedulerPhase.idle;
    }
  }

  protected reportShown(vsyncStarts: readonly number[]): void {
    const timings: FrameTiming[] = vsyncStarts.map((vsyncStartMicros) => ({ vsyncStartMicros }));
    // Iterates a copy, so listeners can add or remove listeners during the report without changing
    // who receives it.
    for (const listener of [...this.listeners]) listener(timings);
  }

  /**
   * Repeat calls change nothing, since a promise settles once.
   */
  protected markRasterized(): void {
    this.rasterizedOnce = true;
    this.resolveFirstRasterized();
  }
}
