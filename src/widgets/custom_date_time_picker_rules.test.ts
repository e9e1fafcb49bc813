/*
 * Runs the calendar rules once for each process time zone, expecting the same results in all of
 * them. Inputs and expected days both come from the business clock, so a comparison of two epoch
 * values never depends on the machine's own zone. The cases move from clamping and month steps to
 * the grid layout and then to putting a time on a day.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../core/ledger/business_time";
import { inProcessZone, PROCESS_ZONES } from "../test_support/process_zone";
import {
  addMonths,
  atTime,
  calendarGrid,
  canGoNext,
  canGoPrevious,
  clampDate,
  dateOnly,
  dateTimeText,
  isEnabledDay,
  monthPickerStart,
  monthStart,
  monthTitle,
  timeOfDay,
} from "./custom_date_time_picker_rules";

/**
 * Month is 1-based and the time defaults to midnight, so `at(2026, 3, 15)` is the very number
 * `dateOnly` gives for that day. The `!` checks nothing at run time, so pass real dates.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => businessWallTimeMs(y, m, d, h, min)!;

for (const zone of PROCESS_ZONES) {
  describe(`picker calendar (process in ${zone})`, () => {
    inProcessZone(zone, { beforeEach, afterEach });

    it("clamps the initial date to whole days inside the bounds", () => {
      // Both bounds carry a time of day on purpose. Midnight of 15 March lies before 18:00 that
      // day, yet it is the expected result, because whole days are compared.
      const bounds = { firstDate: at(2026, 3, 15, 18), lastDate: at(2026, 5, 2, 9) };
      expect(clampDate(at(2026, 1, 3, 22, 40), bounds)).toBe(at(2026, 3, 15));
      expect(clampDate(at(2026, 7, 1), bounds)).toBe(at(2026, 5, 2));
      expect(clampDate(at(2026, 4, 1, 23, 59), bounds)).toBe(at(2026, 4, 1));
      // 23:30 in the business zone is still that day, whatever the process zone says.
      expect(dateOnly(at(2026, 4, 1, 23, 30))).toBe(at(2026, 4, 1));
      expect(monthStart(clampDate(at(2026, 1, 3), bounds))).toBe(at(2026, 3, 1));
    });

    it("allows month moves only while the other month still has an allowed day", () => {
      const march = at(2026, 3, 1);
      // The last day of February 2026, the 28th, is before 15 March. With the bound on the 28th
      // itself the two are equal, which still allows the move.
      expect(canGoPrevious(march, { firstDate: at(2026, 3, 15) })).toBe(false);
      expect(canGoPrevious(march, { firstDate: at(2026, 2, 28) })).toBe(true);
      expect(isEnabledDay(at(2026, 2, 27), { firstDate: at(2026, 2, 28, 12) })).toBe(false);
      expect(isEnabledDay(at(2026, 2, 28), { firstDate: at(2026, 2, 28, 12) })).toBe(true);
      expect(canGoNext(march, { lastDate: at(2026, 3, 31) })).toBe(false);
      expect(canGoNext(march, { lastDate: at(2026, 4, 1) })).toBe(true);
      // Without bounds, across year ends.
      expect(canGoNext(at(2026, 12, 1), {})).toBe(true);
      // Months are counted as one index: 2026 * 12 + 11 + 1 = 24324, which is year 2027 with
      // remainder 0, so January.
      expect(addMonths(at(2026, 12, 1), 1)).toBe(at(2027, 1, 1));
      expect(addMonths(at(2026, 1, 1), -1)).toBe(at(2025, 12, 1));
      expect(canGoPrevious(at(2026, 1, 1), {})).toBe(true);
      expect(monthTitle(addMonths(at(2026, 1, 1), -1))).toBe("2025年12月");
    });

    it.each<[string, number, number, number]>([
      // month, leading empty cells (Monday first), days
      ["January 2026 (starts on a Thursday)", at(2026, 1, 1), 3, 31],
      ["February 2024 (leap year)", at(2024, 2, 1), 3, 29],
      ["February 2026", at(2026, 2, 1), 6, 28],
      ["June 2026 (starts on a Monday)", at(2026, 6, 1), 0, 30],
      ["March 2026 (starts on a Sunday)", at(2026, 3, 1), 6, 31],
    ])("lays out %s", (_name, month, leading, days) => {
      // The weekday runs from Monday 1 to Sunday 7 and `leading` is one less: a Thursday start
      // gives 4 - 1 = 3, a Sunday start 6.
      const grid = calendarGrid(month);
      expect(grid.leading).toBe(leading);
      expect(grid.days).toHaveLength(days);
      expect(grid.days[0]).toBe(month);
    });

    it("opens the month picker inside 2000 to 2100 and puts a time on a day", () => {
      // Only the year is clamped; the month stays, so July 1999 opens at July 2000.
      expect(monthPickerStart(at(1999, 7, 4))).toEqual({ year: 2000, month: 7 });
      expect(monthPickerStart(at(2101, 2, 1))).toEqual({ year: 2100, month: 2 });
      expect(monthPickerStart(at(2026, 11, 30, 23, 50))).toEqual({ year: 2026, month: 11 });
      const picked = atTime(dateOnly(at(2026, 5, 9, 7, 15)), { hour: 21, minute: 5 });
      expect(dateTimeText(picked)).toBe("2026-05-09 21:05");
      expect(timeOfDay(at(2026, 5, 9, 0, 10))).toEqual({ hour: 0, minute: 10 });
      expect(picked % 60_000).toBe(0);
    });
  });
}
