/*
 * Checks when the signed-out warm-up may begin and how a start gives up the main thread. The
 * trigger tests drive firstTouchOrTimeout with a fake clock and a page that tallies its listeners,
 * so no real time passes and anything left attached shows up as a count. The yield tests replace
 * the global scheduler, which yieldToBrowser reads at call time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../platform/clock/fake";
import { firstTouchOrTimeout, UNTOUCHED_WARM_UP_MS, yieldToBrowser } from "./start_pacing";

/** A page stand-in that counts the listeners still attached. */
class CountingTarget extends EventTarget {
  attached = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.attached += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.attached -= 1;
    super.removeEventListener(...args);
  }
}

/**
 * Turns the promise into a flag that can be read synchronously. It flips in a microtask, so a test
 * has to await once after the trigger before reading it.
 */
function watched(promise: Promise<void>): { settled: () => boolean } {
  let settled = false;
  void promise.then(() => (settled = true));
  return { settled: () => settled };
}

describe("the signed-out warm-up's trigger", () => {
  it.each(["pointerdown", "keydown", "focusin"])("settles on the first %s and lets go of the page and the timer", async (type) => {
    const clock = new FakeClock();
    const page = new CountingTarget();
    const touched = watched(firstTouchOrTimeout(page, clock));
    await Promise.resolve();
    expect(touched.settled()).toBe(false);
    page.dispatchEvent(new Event(type));
    await Promise.resolve();
    expect(touched.settled()).toBe(true);
    expect(page.attached).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("ignores what is not a touch, and settles untouched once the fallback is due", async () => {
    const clock = new FakeClock();
    const page = new CountingTarget();
    const touched = watched(firstTouchOrTimeout(page, clock));
    page.dispatchEvent(new Event("pointermove"));
    page.dispatchEvent(new Event("scroll"));
    await clock.advance(UNTOUCHED_WARM_UP_MS - 1);
    expect(touched.settled()).toBe(false);
    // 4999 ms left it waiting; this last millisecond reaches 5000.
    await clock.advance(1);
    expect(touched.settled()).toBe(true);
    expect(page.attached).toBe(0);
  });
});

describe("a yield to the browser", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("uses scheduler.yield where the browser has it, called on the scheduler", async () => {
    // Counts through this, so a yield taken off its scheduler and called bare would throw instead
    // of counting.
    const scheduler = { calls: 0, yield(this: { calls: number }) { this.calls += 1; return Promise.resolve(); } };
    vi.stubGlobal("scheduler", scheduler);
    await yieldToBrowser();
    expect(scheduler.calls).toBe(1);
  });

  it("without it, resumes after a task that was already queued", async () => {
    vi.stubGlobal("scheduler", undefined);
    const order: string[] = [];
    const queued = new MessageChannel();
    queued.port1.onmessage = () => {
      order.push("queued task");
      queued.port1.close();
    };
    // Posted before yieldToBrowser posts its own message, so this task is ahead in line; resuming
    // in a mere microtask would record "resumed" first.
    queued.port2.postMessage(null);
    await yieldToBrowser();
    order.push("resumed");
    expect(order).toEqual(["queued task", "resumed"]);
  });
});
