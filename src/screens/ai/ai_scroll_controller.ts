// The conversation list's position: the list element it is attached to and a
// scroll to a given offset over a fixed time, driven by the platform's frames.
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { cubicBezier } from "../../theme/motion";

export const easeOut = cubicBezier(0, 0, 0.58, 1);

export class AiScrollController {
  element: HTMLElement | null = null;
  private _frame: TimerHandle | null = null;

  get attached(): boolean {
    return this.element !== null;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Moves the list to the offset over ms milliseconds; reduced motion jumps. */
  animateTo(offset: number, ms: number, curve: (t: number) => number = easeOut): void {
    const el = this.element;
    if (!el) return;
    this._frame?.cancel();
    const from = el.scrollTop;
    if (ms <= 0 || platform().media.snapshot().reducedMotion) {
      el.scrollTop = offset;
      return;
    }
    const frames = platform().frames;
    let start: number | null = null;
    const step = (time: number) => {
      if (this.element !== el) return;
      start ??= time;
      const t = Math.min(1, (time - start) / ms);
      el.scrollTop = from + (offset - from) * curve(t);
      this._frame = t < 1 ? frames.requestAnimationFrame(step) : null;
    };
    this._frame = frames.requestAnimationFrame(step);
  }

  dispose(): void {
    this._frame?.cancel();
    this._frame = null;
    this.element = null;
  }
}
