// How a start spaces its work. A signed-out start's warm-up (the engine, the
// signed-in code, the cold modules) waits for the user's first touch of the
// page, or a few seconds without one: the sign-in's first frames run nothing
// but the card, and typing a name and a password leaves the loads time to
// finish before the card is sent. Between independent steps the start hands
// the main thread back, so no step waits behind another in one long task.
import type { Clock } from "../../platform/clock/types";

/** What counts as the user's first touch of the sign-in: a tap, a key, a field taking focus. */
export const FIRST_TOUCH_EVENTS = ["pointerdown", "keydown", "focusin"] as const;

/** How long an untouched sign-in waits before it warms up anyway. */
export const UNTOUCHED_WARM_UP_MS = 5000;

type Listened = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** Settles on the first of the touch events on `target`, or after `fallbackMs`; the listeners and the timer go then. */
export function firstTouchOrTimeout(target: Listened, clock: Clock, fallbackMs: number = UNTOUCHED_WARM_UP_MS): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      timer.cancel();
      for (const type of FIRST_TOUCH_EVENTS) target.removeEventListener(type, done, true);
      resolve();
    };
    const timer = clock.setTimeout(done, fallbackMs);
    for (const type of FIRST_TOUCH_EVENTS) target.addEventListener(type, done, { capture: true, passive: true });
  });
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Hands the main thread back for one turn: input and paint that waited go
 * first. scheduler.yield where the browser has it (the start keeps its place
 * ahead of other tasks), a message otherwise, which no timer clamp delays.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
