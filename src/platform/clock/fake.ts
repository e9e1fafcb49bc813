import type { Clock, Stopwatch, TimerHandle } from "./types";

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClockOptions {
  /** Epoch milliseconds at the start. */
  startMs?: number;
  /**
   * When true, a sleep moves time forward by itself (after letting other
   * pending work run), so code that only waits can be tested without driving time.
   */
  autoAdvance?: boolean;
}

/** A clock whose time moves only when the test says so (or on sleep, with autoAdvance). */
export class FakeClock implements Clock {
  /** Monotonic time: timers and stopwatches follow it; setNow() leaves it alone. */
  private now: number;
  /** Wall clock minus monotonic time, changed only by setNow(). */
  private wallOffset = 0;
  private micros = 0;
  private timers: PendingTimer[] = [];
  private nextId = 1;
  readonly sleeps: number[] = [];
  private readonly autoAdvance: boolean;

  constructor(options: FakeClockOptions = {}) {
    this.now = options.startMs ?? Date.UTC(2026, 0, 15, 4, 0, 0);
    this.autoAdvance = options.autoAdvance ?? false;
  }

  nowMs(): number {
    return this.now + this.wallOffset;
  }

  uniqueMicros(): number {
    this.micros = Math.max(this.nowMs() * 1000, this.micros + 1);
    return this.micros;
  }

  stopwatch(): Stopwatch {
    const start = this.now;
    return {
      elapsedMicros: () => (this.now - start) * 1000,
      elapsedMs: () => this.now - start,
    };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    const wakeAt = this.now + Math.max(0, ms);
    return new Promise<void>((resolve) => {
      this.schedule(resolve, ms, null);
      if (this.autoAdvance) {
        // Let already queued work settle first, then jump to the wake-up time.
        void flushMicrotasks().then(() => this.advanceMonotonicTo(Math.max(this.now, wakeAt)));
      }
    });
  }

  /** Moves time forward by ms, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.now + ms);
  }

  /** Moves time forward to the given wall-clock time. */
  async advanceTo(wallTarget: number): Promise<void> {
    await this.advanceMonotonicTo(wallTarget - this.wallOffset);
  }

  private async advanceMonotonicTo(target: number): Promise<void> {
    for (;;) {
      const due = this.nextDue();
      if (due === null || due > target) break;
      this.now = Math.max(this.now, due);
      const timer = this.timers.find((t) => t.at === due)!;
      if (timer.every === null) {
        this.timers = this.timers.filter((t) => t !== timer);
      } else {
        timer.at += timer.every;
      }
      timer.fn();
      await flushMicrotasks();
    }
    this.now = Math.max(this.now, target);
  }

  /** Sets the wall clock (as a user changing the device time would); timers and stopwatches keep running undisturbed. */
  setNow(ms: number): void {
    this.wallOffset = ms - this.now;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  private nextDue(): number | null {
    let min: number | null = null;
    for (const t of this.timers) if (min === null || t.at < min) min = t.at;
    return min;
  }

  private schedule(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer: PendingTimer = { id: this.nextId++, at: this.now + Math.max(0, ms), fn, every };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

/** Lets promise chains that are already resolvable run to their next real wait. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
