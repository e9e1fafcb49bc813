/*
 * Exercises the gate that holds back the app's first frame on a start straight into the home view,
 * using a fake clock and a fake frame scheduler, so time, frames and raster reports move only when
 * a test moves them. A start either holds or is released at once as a bypass; a holding gate ends
 * through an explicit release, the 300 ms deadline, or a data commit verified after the next
 * frame. The first cause stays, while later release calls can still cancel raster waits. Raster
 * waits and the home's own wait are driven by pumping a frame and then reporting its timing.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { isSettled } from "../../test_support/settled";
import { FakeFrameScheduler } from "../../platform/frames/fake";
import { FIGURES_GRACE_MS, HomeFirstFrameGate, HomeFrameRelease, warmUpDelayMs } from "./home_first_frame_gate";

/**
 * The defaults describe a start that holds: signed in, book 1, no destination. Each call builds
 * new fakes, so the call counters begin at zero even inside loops.
 */
function setup(bookId: number | null = 1, destination: string | null = null, signedIn = true) {
  const clock = new FakeClock();
  const frames = new FakeFrameScheduler();
  const gate = HomeFirstFrameGate.start(bookId, destination, signedIn, { frames, clock });
  return { clock, frames, gate };
}

describe("HomeFirstFrameGate.start", () => {
  // Holding needs a signed-in user, a book id other than null and 0, and a destination of null or
  // "home". Any other destination bypasses, including a string the gate does not know.
  it.each([
    ["signed in, book 1, no destination", 1, null, true, true],
    ["signed in, book 1, home", 1, "home", true, true],
    ["signed out", 1, null, false, false],
    ["no active book", null, null, true, false],
    ["book 0", 0, null, true, false],
    ["quick entry", 1, "manual", true, false],
    ["assistant", 7, "ai", true, false],
    ["an unknown destination", 1, "widget", true, false],
  ])("%s: holds = %s", async (_name, bookId, destination, signedIn, holds) => {
    const { gate, frames } = setup(bookId, destination, signedIn);
    expect(frames.deferCalls).toBe(holds ? 1 : 0);
    expect(gate.releaseCause).toBe(holds ? null : HomeFrameRelease.bypass);
    expect(await isSettled(gate.released)).toBe(!holds);
    // The return value tells whether the commit was accepted, so a bypassed gate refuses it from
    // the start.
    expect(gate.dataCommitted(async () => true)).toBe(holds);
  });
});

describe("release", () => {
  it("keeps the first cause, allows the frame once and then completes released", async () => {
    const { gate, frames } = setup();
    const first = gate.release(HomeFrameRelease.routeChanged);
    expect(frames.allowCalls).toBe(0); // in a microtask after release returns
    await first;
    expect(frames.allowCalls).toBe(1);
    // Identity matters here: a repeated release hands back the same promise as released and does
    // not start a second one.
    expect(gate.release(HomeFrameRelease.ready)).toBe(gate.released);
    await flushMicrotasks();
    expect(gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
    expect(frames.allowCalls).toBe(1);
  });

  it("completes released even when allowing the frame throws", async () => {
    const { gate, frames } = setup();
    frames.allowFailure = new Error("toolkit");
    void gate.release(HomeFrameRelease.miss);
    expect(await isSettled(gate.released)).toBe(true);
  });

  it("releases with timeout after 300 ms, after the dashboard's deadline handler, even when that throws", async () => {
    const { gate, clock, frames } = setup();
    const calls: string[] = [];
    // The handler notes the gate's state before it throws, which proves two things: it runs while
    // the frame is still held, and its failure does not prevent the release.
    gate.firstFrameDeadline = () => {
      calls.push(`deadline while holding=${gate.holding}`);
      throw new Error("deadline failed");
    };
    // 299 ms leaves the gate holding and one more reaches the 300 ms limit. The handler's error
    // surfaces through the clock's advance, so that call is expected to reject although the
    // release goes through.
    await clock.advance(299);
    expect(gate.releaseCause).toBeNull();
    await expect(clock.advance(1)).rejects.toThrow("deadline failed");
    await gate.released;
    expect(calls).toEqual(["deadline while holding=true"]);
    expect(gate.releaseCause).toBe(HomeFrameRelease.timeout);
    expect(frames.allowCalls).toBe(1);
  });

  it("cancels raster waits for the causes that make them pointless, also after the hold ended", async () => {
    for (const [cause, cancels] of [
      [HomeFrameRelease.miss, false],
      [HomeFrameRelease.fallback, false],
      [HomeFrameRelease.ready, false],
      [HomeFrameRelease.noBook, true],
      [HomeFrameRelease.routeChanged, true],
      [HomeFrameRelease.invalidated, true],
      [HomeFrameRelease.error, true],
      [HomeFrameRelease.disposed, true],
    ] as const) {
      const { gate } = setup();
      // Ending the hold with timeout first makes every cause in the table arrive late. It can no
      // longer change the recorded cause, but it must still decide whether pending raster waits
      // are cancelled.
      await gate.release(HomeFrameRelease.timeout);
      const wait = gate.waitForDataRaster();
      void gate.release(cause);
      // A cancelled wait wins the race with false; one left alone loses to the flushed microtasks
      // and yields "pending". Comparing pairs puts the cause into the failure output.
      const outcome = await Promise.race([wait, flushMicrotasks().then(() => "pending")]);
      expect([cause, outcome]).toEqual([cause, cancels ? false : "pending"]);
    }
  });
});

describe("dataCommitted", () => {
  it("verifies after the next frame and releases ready or invalidated by the answer", async () => {
    for (const [answer, cause] of [
      [true, HomeFrameRelease.ready],
      [false, HomeFrameRelease.invalidated],
    ] as const) {
      const { gate, frames } = setup();
      let verified = 0;
      expect(
        gate.dataCommitted(async () => {
          verified += 1;
          return answer;
        }),
      ).toBe(true);
      // The commit asks for a frame itself; without one, the verification would have nothing to
      // run after.
      expect(frames.frameRequests).toBe(1);
      await flushMicrotasks();
      expect(verified).toBe(0); // nothing before the frame
      frames.pumpFrame(16_000);
      await gate.released;
      expect([verified, gate.releaseCause]).toEqual([1, cause]);
    }
  });

  it("releases with error when the verification throws", async () => {
    const { gate, frames } = setup();
    // The rejected promise is created inside the callback, so it exists only once the gate runs
    // the verification and can handle it.
    gate.dataCommitted(() => Promise.reject(new Error("bad snapshot")));
    frames.pumpFrame(16_000);
    await gate.released;
    expect(gate.releaseCause).toBe(HomeFrameRelease.error);
  });

  it("accepts one commit only; a second one is neither accepted nor verified", async () => {
    const { gate, frames } = setup();
    const seen: string[] = [];
    // The comma expression records the call and then answers true. Acceptance is reported
    // immediately, before either callback has run.
    expect(gate.dataCommitted(async () => (seen.push("first"), true))).toBe(true);
    expect(gate.dataCommitted(async () => (seen.push("second"), true))).toBe(false);
    frames.pumpFrame(16_000);
    await gate.released;
    expect(seen).toEqual(["first"]);
  });

  it("still runs a verification that outlives the timeout, without a second release", async () => {
    const { gate, frames, clock } = setup();
    let finishVerification!: (value: boolean) => void;
    let ran = false;
    // 250 ms here and 50 ms below add up to the 300 ms deadline, which therefore passes while the
    // verification is still unanswered.
    await clock.advance(250);
    gate.dataCommitted(() => {
      ran = true;
      return new Promise<boolean>((resolve) => (finishVerification = resolve));
    });
    frames.pumpFrame(16_000);
    await flushMicrotasks();
    expect(ran).toBe(true);
    await clock.advance(50);
    expect(gate.releaseCause).toBe(HomeFrameRelease.timeout);
    // A true answer would normally release with ready, but the timeout came first, so the cause
    // and the single allowed frame stay as they are.
    finishVerification(true);
    await flushMicrotasks();
    expect(gate.releaseCause).toBe(HomeFrameRelease.timeout);
    expect(frames.allowCalls).toBe(1);
  });

  it("still runs a verification that starts after a timeout release, but not after other causes", async () => {
    for (const [cause, runs] of [
      [HomeFrameRelease.timeout, true],
      [HomeFrameRelease.miss, false],
    ] as const) {
      const { gate, frames } = setup();
      let ran = false;
      gate.dataCommitted(async () => (ran = true));
      // The release comes before the pumped frame, so the verification's turn arrives on a gate
      // that is already released. Only timeout lets it run.
      void gate.release(cause);
      frames.pumpFrame(16_000);
      await flushMicrotasks();
      expect([cause, ran]).toEqual([cause, runs]);
    }
  });
});

describe("waitForDataRaster", () => {
  it("schedules a frame and targets it: earlier frames do not finish the wait, that frame does", async () => {
    const { gate, frames } = setup();
    const wait = gate.waitForDataRaster();
    expect(frames.frameRequests).toBe(1);
    frames.reportTimings([10_000]); // before the target is known
    frames.pumpFrame(20_000);
    // The pumped frame sets the target to 20_000. A report of 19_999 is one short and leaves the
    // wait open; 20_000 finishes it and removes its listener.
    frames.reportTimings([10_000, 19_999]);
    expect(await isSettled(wait)).toBe(false);
    frames.reportTimings([20_000]);
    expect(await wait).toBe(true);
    expect(frames.listeners.size).toBe(0);
  });

  it("called from a post-frame callback, targets the frame being finished", async () => {
    const { gate, frames } = setup();
    let wait!: Promise<boolean>;
    // The wait starts inside the callbacks of frame 30_000, so that frame becomes the target and
    // no further one is requested.
    frames.addPostFrameCallback(() => (wait = gate.waitForDataRaster()));
    frames.pumpFrame(30_000);
    expect(frames.frameRequests).toBe(0);
    frames.reportTimings([30_000]);
    expect(await wait).toBe(true);
  });

  it("cancelDataRasterWaits finishes every pending wait with false, and a finished wait is not finished again", async () => {
    const { gate, frames } = setup();
    const done = gate.waitForDataRaster();
    frames.pumpFrame(1_000);
    frames.reportTimings([1_000]);
    expect(await done).toBe(true);
    const waits = [gate.waitForDataRaster(), gate.waitForDataRaster(), gate.waitForDataRaster()];
    gate.cancelDataRasterWaits();
    expect(await Promise.all(waits)).toEqual([false, false, false]);
    expect(frames.listeners.size).toBe(0);
    frames.pumpFrame(2_000);
    frames.reportTimings([2_000]);
    expect(await done).toBe(true);
  });
});

describe("homeRasterized", () => {
  it("on a start into the home is the app's first frame on screen", async () => {
    const { gate, frames } = setup();
    const shown = gate.homeOpened();
    // Opening the home and reading homeRasterized give the same promise, so all readers share one
    // wait.
    expect(gate.homeRasterized).toBe(shown);
    expect(await isSettled(shown)).toBe(false);
    frames.markFirstRasterized();
    expect(await isSettled(shown)).toBe(true);
    // A later look is the same frame, not a new wait.
    expect(await isSettled(gate.homeRasterized)).toBe(true);
  });

  it("after a sign-in waits for a frame built after the home opened, then a task, and again after the next sign-in", async () => {
    const { gate, frames, clock } = setup(null, null, false);
    /** A frame built and shown: the wait ends only in a task after the frame's own callbacks. */
    const showFrame = async (home: Promise<void>, vsync: number) => {
      frames.pumpFrame(vsync);
      frames.reportTimings([vsync]);
      expect(await isSettled(home)).toBe(false);
      // Advancing by zero runs the task that is already due. The check before it shows that the
      // raster report alone does not end the wait.
      await clock.advance(0);
      expect(await isSettled(home)).toBe(true);
    };
    frames.markFirstRasterized(); // the sign-in card's frame
    const shown = gate.homeOpened();
    expect(await isSettled(shown)).toBe(false);
    frames.reportTimings([10_000]); // a frame of the card, built before
    await clock.advance(0);
    expect(await isSettled(shown)).toBe(false);
    await showFrame(shown, 20_000);
    expect(frames.listeners.size).toBe(0);

    // Leaving the home discards the finished wait. The next read of homeRasterized then starts a
    // new one that needs a newly built frame, here 30_000.
    gate.homeLeft();
    const again = gate.homeRasterized;
    expect(await isSettled(again)).toBe(false);
    await showFrame(again, 30_000);
  });
});

describe("warmUpDelayMs", () => {
  // A null cause adds no delay. The grace applies to timeout, miss, invalidated and fallback.
  it.each([
    [HomeFrameRelease.ready, 0],
    [HomeFrameRelease.bypass, 0],
    [HomeFrameRelease.noBook, 0],
    [HomeFrameRelease.routeChanged, 0],
    [HomeFrameRelease.error, 0],
    [HomeFrameRelease.disposed, 0],
    [null, 0],
    [HomeFrameRelease.timeout, FIGURES_GRACE_MS],
    [HomeFrameRelease.miss, FIGURES_GRACE_MS],
    [HomeFrameRelease.invalidated, FIGURES_GRACE_MS],
    [HomeFrameRelease.fallback, FIGURES_GRACE_MS],
  ])("after %s waits %s ms, so the warm-up does not compete with figures still being read", (cause, delay) => {
    expect(warmUpDelayMs(cause)).toBe(delay);
  });
});
