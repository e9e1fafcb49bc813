// Decisions of the vertical drags (sheets, pull-to-sync) as pure functions,
// and the hook that feeds them from touch and pointer input.
import { useEffect, useRef, type RefObject } from "react";

/** A downward fling faster than this (px/s) closes a sheet. */
export const MIN_FLING_VELOCITY = 700;
/** A sheet dragged down by more than this share of its height closes on release. */
export const CLOSE_PROGRESS_THRESHOLD = 0.5;
/** Pull distance (after damping) that starts a page's sync. */
export const PULL_TRIGGER = 72;
/** Movement before a press counts as a drag. */
export const DRAG_SLOP = 6;

export function sheetRelease(release: { offset: number; velocity: number; height: number; dismissible: boolean }): "dismiss" | "stay" {
  if (!release.dismissible || release.offset <= 0) return "stay";
  if (release.velocity > MIN_FLING_VELOCITY) return "dismiss";
  return release.height > 0 && release.offset / release.height > CLOSE_PROGRESS_THRESHOLD ? "dismiss" : "stay";
}

/** A draggable sheet's size (a share of the screen height) within its bounds. */
export function clampSheetSize(size: number, bounds: { min: number; max: number }): number {
  return Math.min(Math.max(size, bounds.min), bounds.max);
}

/** How far the page follows a pull: less and less the further it goes. */
export function pullDistance(drag: number): number {
  return drag <= 0 ? 0 : 160 * (1 - Math.exp(-drag / 240));
}

export function pullRelease(drag: number): "sync" | "none" {
  return pullDistance(drag) >= PULL_TRIGGER ? "sync" : "none";
}

export interface DragSample {
  readonly y: number;
  readonly timeMs: number;
}

/** Velocity in px/s over the samples of the last 100 ms. */
export function velocityOf(samples: readonly DragSample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const recent = samples.filter((s) => last.timeMs - s.timeMs <= 100);
  const first = recent[0]!;
  const dt = last.timeMs - first.timeMs;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

export interface VerticalDragHandlers {
  /** Whether a drag that began on the target and moves by dy (down is positive) is ours. */
  canStart(target: EventTarget | null, dy: number): boolean;
  onMove(dy: number): void;
  onEnd(dy: number, velocity: number): void;
}

/**
 * Vertical drags on the element, from touches (which keep reporting while
 * the browser scrolls) and from mouse and pen pointers.
 */
export function useVerticalDrag(ref: RefObject<HTMLElement | null>, handlers: VerticalDragHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let gesture: { startX: number; startY: number; target: EventTarget | null; state: "pending" | "ours" | "declined"; samples: DragSample[] } | null = null;
    const begin = (x: number, y: number, target: EventTarget | null) => {
      gesture = { startX: x, startY: y, target, state: "pending", samples: [{ y, timeMs: performance.now() }] };
    };
    const move = (x: number, y: number) => {
      const g = gesture;
      if (!g || g.state === "declined") return;
      const dy = y - g.startY;
      if (g.state === "pending") {
        if (Math.abs(dy) < DRAG_SLOP && Math.abs(x - g.startX) < DRAG_SLOP) return;
        g.state = Math.abs(dy) > Math.abs(x - g.startX) && latest.current.canStart(g.target, dy) ? "ours" : "declined";
        if (g.state === "declined") return;
        // A mouse drag would otherwise select text (and the next press would drag that text away).
        globalThis.getSelection?.()?.removeAllRanges();
      }
      g.samples.push({ y, timeMs: performance.now() });
      if (g.samples.length > 8) g.samples.shift();
      latest.current.onMove(dy);
    };
    const end = (y: number | null) => {
      const g = gesture;
      gesture = null;
      if (!g || g.state !== "ours") return;
      const lastY = y ?? g.samples.at(-1)!.y;
      latest.current.onEnd(lastY - g.startY, velocityOf(g.samples));
    };
    const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0]!.clientX, e.touches[0]!.clientY, e.target);
    const onTouchMove = (e: TouchEvent) => e.touches[0] && move(e.touches[0].clientX, e.touches[0].clientY);
    const onTouchEnd = (e: TouchEvent) => end(e.changedTouches[0]?.clientY ?? null);
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== "touch") move(e.clientX, e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end(e.clientY);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end(null);
    };
    const onDragStart = (e: DragEvent) => {
      if (gesture !== null) e.preventDefault();
    };
    const options = { passive: true } as const;
    element.addEventListener("touchstart", onTouchStart, options);
    element.addEventListener("touchmove", onTouchMove, options);
    element.addEventListener("touchend", onTouchEnd, options);
    element.addEventListener("touchcancel", onTouchEnd, options);
    element.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    window.addEventListener("pointercancel", onPointerCancel);
    element.addEventListener("dragstart", onDragStart);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
      element.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerCancel);
      element.removeEventListener("dragstart", onDragStart);
    };
  }, [ref]);
}
