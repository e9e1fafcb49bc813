// A drag that starts after a press held still for half a second: group cards
// and account rows are lifted this way, so a plain tap still opens and a
// swipe still scrolls. Mouse, pen and touch come as pointer events; once a
// drag runs, touch moves no longer scroll the page and the click that ends
// the press is swallowed.
import { useEffect, useRef, type RefObject } from "react";
import { platform } from "../../../platform";
import type { TimerHandle } from "../../../platform/clock/types";

export const LONG_PRESS_MS = 500;
/** Moving further than this before the press is held long enough cancels it (a scroll or a swipe). */
export const LONG_PRESS_SLOP = 8;

const CAPTURE = { capture: true } as const;

export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressDragHandlers {
  onStart(point: DragPoint, element: HTMLElement): void;
  onMove(point: DragPoint): void;
  /** The finger let go at the point; null when the drag was cancelled. */
  onEnd(point: DragPoint | null): void;
}

export function useLongPressDrag(
  ref: RefObject<HTMLElement | null>,
  handlers: LongPressDragHandlers,
  options: { enabled: boolean; ownsPress?: boolean },
): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const enabled = useRef(options.enabled);
  enabled.current = options.enabled;
  const ownsPress = options.ownsPress ?? false;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let press: { id: number; start: DragPoint; last: DragPoint; timer: TimerHandle | null; dragging: boolean } | null = null;

    const point = (e: PointerEvent): DragPoint => ({ x: e.clientX, y: e.clientY });
    const swallowNextClick = () => {
      const swallow = (e: MouseEvent) => {
        e.stopPropagation();
        e.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      platform().clock.setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 400);
    };
    const stop = () => {
      press?.timer?.cancel();
      press = null;
      window.removeEventListener("pointermove", onMove, CAPTURE);
      window.removeEventListener("pointerup", onUp, CAPTURE);
      window.removeEventListener("pointercancel", onCancel, CAPTURE);
    };
    const onDown = (e: PointerEvent) => {
      if (!enabled.current || (e.pointerType === "mouse" && e.button !== 0) || press !== null) return;
      // A row inside a card takes its own presses: the card's drag does not start under it.
      if (ownsPress) e.stopPropagation();
      const start = point(e);
      const current = { id: e.pointerId, start, last: start, timer: null as TimerHandle | null, dragging: false };
      press = current;
      current.timer = platform().clock.setTimeout(() => {
        if (press !== current || !enabled.current) return;
        current.dragging = true;
        globalThis.getSelection?.()?.removeAllRanges();
        latest.current.onStart(current.last, element);
      }, LONG_PRESS_MS);
      // Captured at the window: while a drag runs, the page's own pull gesture never sees its moves.
      window.addEventListener("pointermove", onMove, CAPTURE);
      window.addEventListener("pointerup", onUp, CAPTURE);
      window.addEventListener("pointercancel", onCancel, CAPTURE);
    };
    const onMove = (e: PointerEvent) => {
      if (press === null || e.pointerId !== press.id) return;
      press.last = point(e);
      if (!press.dragging) {
        if (Math.hypot(press.last.x - press.start.x, press.last.y - press.start.y) > LONG_PRESS_SLOP) stop();
        return;
      }
      e.stopPropagation();
      latest.current.onMove(press.last);
    };
    const onUp = (e: PointerEvent) => {
      if (press === null || e.pointerId !== press.id) return;
      const dragging = press.dragging;
      const at = point(e);
      stop();
      if (!dragging) return;
      swallowNextClick();
      latest.current.onEnd(at);
    };
    const onCancel = (e: PointerEvent) => {
      if (press === null || e.pointerId !== press.id) return;
      const dragging = press.dragging;
      stop();
      if (dragging) latest.current.onEnd(null);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!press?.dragging) return;
      e.stopPropagation();
      if (e.cancelable) e.preventDefault();
    };
    const onContextMenu = (e: Event) => {
      if (press !== null) e.preventDefault();
    };
    element.addEventListener("pointerdown", onDown);
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("contextmenu", onContextMenu);
    return () => {
      if (press?.dragging) latest.current.onEnd(null);
      stop();
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("contextmenu", onContextMenu);
    };
  }, [ref, ownsPress]);
}
