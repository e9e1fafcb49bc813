/*
 * Implements the clock on the platform's own timers, with wall time from Date.now() and durations
 * from performance.now(), so changing the device time does not disturb a stopwatch.
 */
import type { Clock, Stopwatch, TimerHandle } from "./types";

const monotonicMs = (): number => globalThis.performance.now();

export function realClock(): Clock {
  let lastMicros = 0;
  return {
    nowMs: () => Date.now(),
    uniqueMicros() {
      const candidate = Math.floor((globalThis.performance.timeOrigin + monotonicMs()) * 1000);
      // Two calls within the same microsecond, or a candidate behind the last value, still move on
      // by one: after 1000, a candidate of 1000 gives 1001.
      lastMicros = Math.max(candidate, lastMicros + 1);
      return lastMicros;
    },
    stopwatch(): Stopwatch {
      const start = monotonicMs();
      return {
        elapsedMicros: () => Math.floor((monotonicMs() - start) * 1000),
        elapsedMs: () => Math.floor(monotonicMs() - start),
      };
    },
    setTimeout(fn, ms): TimerHandle {
      const id = globalThis.setTimeout(fn, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
    setInterval(fn, ms): TimerHandle {
      const id = globalThis.setInterval(fn, ms);
      return { cancel: () => globalThis.clearInterval(id) };
    },
    sleep: (ms) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms)),
  };
}
