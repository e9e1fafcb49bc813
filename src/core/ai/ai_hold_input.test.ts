/*
 * Drives the hold state through scripted pointer sequences on a fake clock and compares the
 * callbacks fired, in order, with an expected list. Each row gets its own tracker, so no timer or
 * followed pointer carries over into another row. Time passes only when a script advances the
 * clock, which makes the 500 ms edge exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake";
import { AiHoldInputState } from "./ai_hold_input";

function tracker() {
  const clock = new FakeClock();
  const events: string[] = [];
  const hold = new AiHoldInputState(
    () => ({ onHoldStart: () => events.push("start"), onHoldEnd: () => events.push("end"), onHoldCancel: () => events.push("cancel") }),
    clock,
  );
  return { clock, events, hold };
}

describe("press and hold", () => {
  it.each([
    ["a press lifted before 500 ms", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      // One millisecond short of HOLD_DELAY_MS. The lift then cancels the timer, and the further
      // 1000 ms show that it does not fire late.
      await t.clock.advance(499);
      t.hold.pointerUp(7);
      await t.clock.advance(1000);
    }, []],
    ["a hold lifted", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      await t.clock.advance(500);
      t.hold.pointerMove(7, true);
      t.hold.pointerUp(7);
    }, ["start", "end"]],
    ["a hold whose pointer is cancelled", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      await t.clock.advance(600);
      t.hold.pointerCancel(7);
      // The cancel has already cleared the followed pointer, so this lift matches nothing and no
      // end follows the cancel.
      t.hold.pointerUp(7);
    }, ["start", "cancel"]],
    ["a press that leaves the field before 500 ms", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      await t.clock.advance(200);
      t.hold.pointerMove(7, false);
      await t.clock.advance(1000);
      t.hold.pointerUp(7);
    }, []],
    ["a press on a field that goes away", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      t.hold.dispose();
      await t.clock.advance(1000);
    }, []],
    ["a second press after a finished hold", async (t: ReturnType<typeof tracker>) => {
      t.hold.pointerDown(7);
      await t.clock.advance(500);
      t.hold.pointerUp(7);
      t.hold.pointerDown(8);
      await t.clock.advance(500);
      t.hold.pointerMove(8, false);
    }, ["start", "end", "start", "cancel"]],
  ] as const)("%s", async (_name, drive, expected) => {
    const t = tracker();
    await drive(t);
    expect(t.events).toEqual(expected);
    expect(t.hold.holding).toBe(false);
  });
});
