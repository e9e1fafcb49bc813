export interface Stopwatch {
  elapsedMicros(): number;
  elapsedMs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** Time and timers of the engine; tests replace it with a fake. */
export interface Clock {
  /** Epoch milliseconds of the device clock. */
  nowMs(): number;
  /** Epoch microseconds that never repeat (and never go back) within the process. */
  uniqueMicros(): number;
  stopwatch(): Stopwatch;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  sleep(ms: number): Promise<void>;
}
