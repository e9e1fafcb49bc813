/*
 * Checks a recurring bill's scheduled date and cycle window against wall times in UTC+8. The whole
 * suite repeats for each listed process time zone, so a result that leaned on the machine's local
 * zone would show up as a failure. Inputs are built and results read back through the business
 * calendar helpers, which keeps the expected texts the same in every run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessFields, businessWallTimeMs } from "../ledger/business_time";
import { currentCycleRange, scheduledCycleDate } from "./cycle_dates";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";

/** Epoch seconds of a wall time in UTC+8, as a bill's "time" carries it. */
const secs = (y: number, mo: number, d: number, h = 0, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)! / 1000;
/**
 * A Date in milliseconds, where the bill's time above is in seconds. The non-null assertion holds
 * because the dates used here are well inside the Date range.
 */
const now = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(businessWallTimeMs(y, mo, d, h, mi)!);

/** "2024-02-28 10:00" of an instant in UTC+8. */
function wallText(date: Date | null | undefined): string | null {
  // A missing range arrives here as undefined and becomes null, so the comparison fails with a
  // readable difference instead of throwing.
  if (!date) return null;
  const f = businessFields(date.getTime());
  const p = (n: number) => String(n).padStart(2, "0");
  return `${f.year}-${p(f.month)}-${p(f.day)} ${p(f.hour)}:${p(f.minute)}`;
}

describe.each(PROCESS_ZONES)("cycle dates with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // Days past 28 are capped: an anchor on January 31 seen on February 15 is scheduled for February
  // 28, and as that is still ahead, the window steps back to start on January 28. Sunday closes
  // the week, so from Monday May 13 a Sunday anchor gives May 19. The late biweekly row shows two
  // different bases: the scheduled date counts from January 31 at 08:00, 12 days back and so no
  // full period, while the window counts from the capped January 28 at midnight, 15 days back, and
  // starts one period on, on February 11.
  it.each<[string, string, number, Date, string, string, string]>([
    // cycle, anchor, now → scheduled, window start, window end
    ["monthly past day 28", "monthly", secs(2024, 1, 31, 10), now(2024, 2, 15, 12), "2024-02-28 10:00", "2024-01-28 00:00", "2024-02-28 00:00"],
    ["monthly after the day", "monthly", secs(2024, 1, 10, 9, 30), now(2024, 3, 20, 8), "2024-03-10 09:30", "2024-03-10 00:00", "2024-04-10 00:00"],
    ["monthly in January before the day", "monthly", secs(2023, 6, 20, 7), now(2024, 1, 5), "2024-01-20 07:00", "2023-12-20 00:00", "2024-01-20 00:00"],
    ["monthly on the day at midnight", "monthly", secs(2024, 1, 10, 9), now(2024, 3, 10), "2024-03-10 09:00", "2024-03-10 00:00", "2024-04-10 00:00"],
    ["an unknown cycle is monthly", "fortnightly?", secs(2024, 1, 31, 10), now(2024, 2, 15, 12), "2024-02-28 10:00", "2024-01-28 00:00", "2024-02-28 00:00"],
    ["weekly, later in the week", "weekly", secs(2024, 5, 3, 19), now(2024, 5, 15, 10), "2024-05-17 19:00", "2024-05-10 00:00", "2024-05-17 00:00"],
    ["weekly, earlier in the week", "weekly", secs(2024, 5, 6, 8), now(2024, 5, 15, 10), "2024-05-13 08:00", "2024-05-13 00:00", "2024-05-20 00:00"],
    ["weekly on a Sunday anchor", "weekly", secs(2024, 5, 5, 21), now(2024, 5, 13, 1), "2024-05-19 21:00", "2024-05-12 00:00", "2024-05-19 00:00"],
    ["biweekly", "biweekly", secs(2024, 5, 1, 8), now(2024, 5, 20, 12), "2024-05-15 08:00", "2024-05-15 00:00", "2024-05-29 00:00"],
    ["biweekly on day 13", "biweekly", secs(2024, 5, 1, 8), now(2024, 5, 14, 7), "2024-05-01 08:00", "2024-05-01 00:00", "2024-05-15 00:00"],
    ["biweekly from a late day", "biweekly", secs(2024, 1, 31, 8), now(2024, 2, 12, 12), "2024-01-31 08:00", "2024-02-11 00:00", "2024-02-25 00:00"],
    ["quarterly", "quarterly", secs(2024, 1, 15, 9, 30), now(2024, 5, 20), "2024-04-15 09:30", "2024-04-15 00:00", "2024-07-15 00:00"],
    ["quarterly into the next year", "quarterly", secs(2023, 11, 15, 9), now(2024, 2, 20), "2024-02-15 09:00", "2024-02-15 00:00", "2024-05-15 00:00"],
    ["quarterly before the day", "quarterly", secs(2024, 1, 15, 9, 30), now(2024, 4, 10), "2024-04-15 09:30", "2024-01-15 00:00", "2024-04-15 00:00"],
    ["yearly before the day", "yearly", secs(2023, 3, 10, 18), now(2024, 2, 1), "2024-03-10 18:00", "2023-03-10 00:00", "2024-03-10 00:00"],
    ["yearly after the day", "yearly", secs(2022, 3, 31, 18), now(2024, 6, 1), "2024-03-28 18:00", "2024-03-28 00:00", "2025-03-28 00:00"],
  ])("%s", (_name, cycle, anchor, at, scheduled, start, end) => {
    // Date and window are checked apart, since the date keeps the anchor's time of day and need
    // not lie inside the window: in the first row it falls ten hours after the excluded end.
    expect(wallText(scheduledCycleDate(anchor, cycle, at))).toBe(scheduled);
    const range = currentCycleRange(anchor, cycle, at);
    expect([wallText(range?.start), wallText(range?.end)]).toEqual([start, end]);
  });

  it("keeps an anchor after now as the scheduled date while the window follows the rules", () => {
    const anchor = secs(2024, 6, 20, 9);
    const at = now(2024, 5, 15, 12);
    // A future anchor is returned untouched, without moving it to the current month.
    expect(wallText(scheduledCycleDate(anchor, "monthly", at))).toBe("2024-06-20 09:00");
    const range = currentCycleRange(anchor, "monthly", at);
    expect([wallText(range?.start), wallText(range?.end)]).toEqual(["2024-04-20 00:00", "2024-05-20 00:00"]);
    // biweekly counts back from a base after now
    const biweekly = currentCycleRange(secs(2024, 5, 20, 9), "biweekly", now(2024, 5, 16, 12));
    // From May 20 back to noon on May 16 is -3 whole days; divided by 14 and rounded down that is
    // -1 period, so the window starts on May 6. Rounding toward zero would start it on May 20,
    // after now.
    expect([wallText(biweekly?.start), wallText(biweekly?.end)]).toEqual(["2024-05-06 00:00", "2024-05-20 00:00"]);
  });

  it("reads the bill's time in any ledger form", () => {
    const at = now(2024, 2, 15, 12);
    for (const value of [secs(2024, 1, 31, 10), secs(2024, 1, 31, 10) * 1000, String(secs(2024, 1, 31, 10)), "2024-01-31T10:00:00+08:00"]) {
      // Seconds, milliseconds, digits as text and an ISO text with its offset all name the same
      // instant, so the result must not vary.
      expect(wallText(scheduledCycleDate(value, "monthly", at))).toBe("2024-02-28 10:00");
    }
  });

  it.each<[string, unknown]>([
    ["0", 0],
    ["the epoch as text", "1970-01-01T00:00:00Z"],
    ["before the epoch", -86_400],
    ["an unparsable text", "someday"],
    ["missing", undefined],
    ["null", null],
  ])("gives nothing for a time that is %s", (_name, value) => {
    // Zero and negative times fall under the one-millisecond minimum for a usable anchor. The
    // window function turns null and undefined away before parsing, while this one passes them to
    // the parser, so both paths are checked.
    expect(scheduledCycleDate(value, "monthly", now(2024, 2, 15))).toBeNull();
    expect(currentCycleRange(value, "monthly", now(2024, 2, 15))).toBeNull();
  });
});
