// Frames of the browser. A held first frame keeps the page root invisible
// (html[data-first-frame="held"], see index.html) while React still renders
// and commits under it. Each requestAnimationFrame tick is one frame: its
// post-frame callbacks run in the tick, and the tick after it reports the
// frame as shown, which is as close as a page gets to "rasterized".
import type { TimerHandle } from "../clock/types";
import { FrameSchedulerBase } from "./base";
import type { FrameScheduler } from "./types";

export class WebFrameScheduler extends FrameSchedulerBase implements FrameScheduler {
  private requested = false;
  /** A frame that was shown and is not reported yet. */
  private unreported: number | null = null;
  private rasterizedSeen = false;

  constructor(private readonly root: HTMLElement = document.documentElement) {
    super();
  }

  deferFirstFrame(): void {
    this.deferrals += 1;
    this.root.dataset.firstFrame = "held";
  }

  allowFirstFrame(): void {
    if (this.deferrals === 0) return;
    this.deferrals -= 1;
    if (this.deferrals === 0) {
      delete this.root.dataset.firstFrame;
      this.scheduleFrame();
    }
  }

  scheduleFrame(): void {
    if (this.requested) return;
    this.requested = true;
    requestAnimationFrame(this.onFrame);
  }

  requestAnimationFrame(fn: (timeMs: number) => void): TimerHandle {
    const id = requestAnimationFrame(fn);
    return { cancel: () => cancelAnimationFrame(id) };
  }

  private readonly onFrame = (timeMs: number): void => {
    this.requested = false;
    if (this.unreported !== null) {
      const shown = this.unreported;
      this.unreported = null;
      if (!this.rasterizedSeen) {
        this.rasterizedSeen = true;
        // What waits for the first frame runs after this tick is painted, in a task of its own, not inside the tick.
        setTimeout(() => this.markRasterized(), 0);
      }
      this.reportShown([shown]);
    }
    this.runPostFrame(Math.round(timeMs * 1000));
    // A frame drawn while the first frame is held never reaches the screen.
    if (this.deferrals === 0) this.unreported = this.vsyncMicros;
    const wantsReport = this.unreported !== null && (!this.rasterizedSeen || this.listeners.size > 0);
    if (wantsReport || this.pendingPostFrameCallbacks > 0) this.scheduleFrame();
  };
}
