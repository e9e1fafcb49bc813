/*
 * Runs WebNotifications on a fake clock with a post function that only collects notices. One
 * service and one clock serve the whole test, so each advance counts from where the last one
 * stopped and posted keeps growing.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake";
import type { AppNotification } from "./types";
import { WebNotifications } from "./web";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("WebNotifications reminders", () => {
  it("shows each reminder when its time comes, also one more than 24.8 days ahead, and a new list replaces the old", async () => {
    const clock = new FakeClock();
    const posted: AppNotification[] = [];
    const service = new WebNotifications(clock, async (n) => void posted.push(n));
    const now = clock.nowMs();
    await service.scheduleRepaymentReminders([
      { trigger_at: now + 30 * DAY, body: "远" },
      { trigger_at: now + HOUR, body: "近" },
    ]);
    await clock.advance(HOUR - 1);
    expect(posted).toEqual([]);
    await clock.advance(1);
    expect(posted.map((n) => [n.channel, n.title, n.body])).toEqual([["repayment", "还款提醒", "近"]]);
    // Stops 1 ms short of day 30. The remaining 2,588,400,000 ms exceed MAX_TIMER_MS, so the timer
    // first fires with nothing due and is armed again for the rest.
    await clock.advance(30 * DAY - HOUR - 1);
    expect(posted).toHaveLength(1);
    await clock.advance(1);
    expect(posted.map((n) => n.body)).toEqual(["近", "远"]);
    expect(service.pending).toEqual([]);

    await service.scheduleRepaymentReminders([{ trigger_at: clock.nowMs() + HOUR, body: "旧" }]);
    await service.scheduleRepaymentReminders([{ trigger_at: clock.nowMs() + 2 * HOUR, body: "新" }]);
    await clock.advance(2 * HOUR);
    expect(posted.map((n) => n.body)).toEqual(["近", "远", "新"]);
    expect(clock.pendingTimers).toBe(0);
  });
});
