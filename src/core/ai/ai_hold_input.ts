// Press-and-hold on the composer's field: one pointer is followed from its
// press; 500 ms down starts a hold, lifting it ends the hold, leaving the field
// or a cancelled pointer throws it away. A shorter press does nothing, so taps
// and typing work as usual. The view around the field feeds the pointer events.
import type { Clock, TimerHandle } from "../../platform/clock/types";

export const HOLD_DELAY_MS = 500;

export interface AiHoldCallbacks {
  onHoldStart(): void;
  onHoldEnd(): void;
  onHoldCancel(): void;
}

export class AiHoldInputState {
  private _pointer: number | null = null;
  private _holdTimer: TimerHandle | null = null;
  private _holding = false;

  constructor(
    private readonly _callbacks: () => AiHoldCallbacks,
    private readonly _clock: Clock,
  ) {}

  get holding(): boolean {
    return this._holding;
  }

  get pointer(): number | null {
    return this._pointer;
  }

  /** A pointer went down on the field; answers whether it is the one followed (others are ignored). */
  pointerDown(pointerId: number): boolean {
    if (this._pointer !== null) return false;
    this._pointer = pointerId;
    this._holdTimer?.cancel();
    this._holdTimer = this._clock.setTimeout(() => {
      this._holdTimer = null;
      if (this._pointer !== pointerId) return;
      this._holding = true;
      this._callbacks().onHoldStart();
    }, HOLD_DELAY_MS);
    return true;
  }

  /** The followed pointer moved; inside is false when it left the field's rectangle (or the field has none). */
  pointerMove(pointerId: number, inside: boolean): void {
    if (pointerId === this._pointer && !inside) this._end(true);
  }

  pointerUp(pointerId: number): void {
    if (pointerId === this._pointer) this._end(false);
  }

  pointerCancel(pointerId: number): void {
    if (pointerId === this._pointer) this._end(true);
  }

  dispose(): void {
    this._holdTimer?.cancel();
    this._holdTimer = null;
    this._pointer = null;
    this._holding = false;
  }

  private _end(cancelled: boolean): void {
    this._holdTimer?.cancel();
    this._holdTimer = null;
    this._pointer = null;
    if (!this._holding) return;
    this._holding = false;
    const callbacks = this._callbacks();
    if (cancelled) callbacks.onHoldCancel();
    else callbacks.onHoldEnd();
  }
}
