// The tab bar's behaviour: a tap selects the tab under the finger; a
// horizontal slide selects each tab the finger enters, with the indicator
// under the finger; on release the indicator springs into place (or jumps,
// with reduced motion). The owner is told of every new selection.
import { platform } from "../platform";
import type { TimerHandle } from "../platform/clock/types";
import { INDICATOR_SPRING, springAt, springDone, type SpringMotion } from "../theme/motion";
import { ViewState } from "./common_widgets/view_state";
import { clampIndex, indexAt, indicatorAt } from "./sliding_bottom_navigation_geometry";

/**
 * currentIndex may lie outside the labels; the state clamps it wherever it reads it.
 */
export interface SlidingBottomNavigationProps {
  readonly currentIndex: number;
  readonly labels: readonly string[];
  readonly onChange: (index: number) => void;
}

export interface SlidingBottomNavigationSnapshot {
  readonly selectedIndex: number;
  /** Position of the indicator in tabs: 0 the first tab, 1 the second, … */
  readonly indicator: number;
  readonly dragging: boolean;
}

export class SlidingBottomNavigationState extends ViewState<SlidingBottomNavigationSnapshot> {
  private _labels: readonly string[];
  private _onChange: (index: number) => void;
  /**
   * The one pending animation frame, or null when no spring runs. springing reads nothing else, so
   * every path that ends the motion must clear it.
   */
  private _frame: TimerHandle | null = null;

  constructor(props: SlidingBottomNavigationProps) {
    const selected = clampIndex(props.currentIndex, props.labels.length);
    super({ selectedIndex: selected, indicator: selected, dragging: false });
    this._labels = props.labels;
    this._onChange = props.onChange;
  }

  get count(): number {
    return this._labels.length;
  }

  /**
   * Cancels the pending frame so that no tick sets state after the unmount.
   */
  protected override onUnmount(): void {
    this._stopMotion();
  }

  /** The owner built the bar again with these values. */
  update(props: SlidingBottomNavigationProps): void {
    // Taken over before any early return, so a slide that goes on reports to the newest callback.
    // update itself never calls it: the owner's own index is not echoed back.
    this._onChange = props.onChange;
    const sameCount = props.labels.length === this._labels.length;
    this._labels = props.labels;
    const next = clampIndex(props.currentIndex, props.labels.length);
    const s = this.snapshot;
    // The indicator is measured in tabs, so its old position means another place once the count
    // differs. It jumps instead of springing.
    if (!sameCount) {
      this._stopMotion();
      this.setState({ dragging: false, selectedIndex: next, indicator: next });
      return;
    }
    // An owner that stores the index from onChange comes back here with the same index in the
    // middle of the slide. Going on would end the slide under the finger.
    if (s.dragging && next === s.selectedIndex) return;
    this.setState({ dragging: false });
    if (next !== s.selectedIndex) {
      this.setState({ selectedIndex: next });
      this._snap();
    }
  }

  tap(x: number, width: number): void {
    if (this.snapshot.dragging || this.count === 0) return;
    // Commit comes first because _snap takes its target from the selected index. _snap runs even
    // when the tab was already selected, to bring back a displaced indicator.
    this._commit(indexAt(x, width, this.count));
    this._snap();
  }

  dragStart(x: number, width: number): void {
    if (this.count === 0) return;
    // Must be set before _applyDrag, which ignores positions while no slide is on.
    this.setState({ dragging: true });
    this._applyDrag(x, width);
  }

  dragUpdate(x: number, width: number): void {
    this._applyDrag(x, width);
  }

  dragEnd(): void {
    // The owner may have ended the slide already through update; a spring started then is left
    // running.
    if (!this.snapshot.dragging) return;
    this.setState({ dragging: false });
    this._snap();
  }

  /** An accessibility tap (or keyboard activation) on a label. */
  activate(index: number): void {
    if (this.count === 0) return;
    this._commit(index);
    this._snap();
  }

  /** The platform's motion settings changed. */
  motionSettingsChanged(): void {
    // During a slide the indicator stays under the finger; the release reads the setting again in
    // _snap.
    if (this._reduceMotion && !this.snapshot.dragging) {
      this._stopMotion();
      this.setState({ indicator: this.snapshot.selectedIndex });
    }
  }

  private get _reduceMotion(): boolean {
    return platform().media.snapshot().reducedMotion;
  }

  private _commit(index: number): void {
    const clamped = clampIndex(index, this.count);
    if (clamped === this.snapshot.selectedIndex) return;
    // Stored before the owner is told, so an update made from within the callback already finds
    // the new index and counts as a confirmation.
    this.setState({ selectedIndex: clamped });
    this._onChange(clamped);
  }

  private _applyDrag(x: number, width: number): void {
    if (!this.snapshot.dragging) return;
    // A spring still running would overwrite the finger's position on its next frame.
    this._stopMotion();
    this._commit(indexAt(x, width, this.count));
    this.setState({ indicator: indicatorAt(x, width, this.count) });
  }

  private _snap(): void {
    this._stopMotion();
    const target = this.snapshot.selectedIndex;
    if (this._reduceMotion) {
      this.setState({ indicator: target });
      return;
    }
    if (this.snapshot.indicator === target || !this.mounted) return;
    // Starts from wherever the indicator is now, at rest, even when it interrupts another spring.
    const motion: SpringMotion = { ...INDICATOR_SPRING, from: this.snapshot.indicator, to: target, velocity: 0 };
    let start: number | null = null;
    const tick = (timeMs: number) => {
      // This frame has fired, so its handle is dropped first; if the spring is done, springing is
      // then already false.
      this._frame = null;
      // Time counts from the first frame, not from the request: frames at 5000 and 5016 ms give t
      // = 0 and 0.016 s.
      start ??= timeMs;
      const t = (timeMs - start) / 1000;
      if (springDone(t, motion)) {
        // Stores the exact target, so a later _snap finds the indicator equal to it and schedules
        // nothing.
        this.setState({ indicator: target });
        return;
      }
      this.setState({ indicator: springAt(t, motion) });
      this._frame = platform().frames.requestAnimationFrame(tick);
    };
    this._frame = platform().frames.requestAnimationFrame(tick);
  }

  private _stopMotion(): void {
    this._frame?.cancel();
    this._frame = null;
  }

  /** The spring is running. */
  get springing(): boolean {
    return this._frame !== null;
  }
}
