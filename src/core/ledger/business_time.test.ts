/*
 * Pins the calendar helpers to a fixed UTC+8 offset. Expected instants are built with Date.UTC,
 * which ignores the process zone, so the boundary case must give the same answers under all four
 * zones. The other cases cover refused keys, leap years and the limits of Date.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  businessDayBounds,
  businessDayKey,
  businessMonthBounds,
  businessMonthKey,
  businessWallTimeMs,
  isCalendarDate,
  utcWallTimeMs,
} from "./business_time";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

const zones = ["Asia/Shanghai", "America/New_York", "Pacific/Kiritimati", "UTC"];

describe("business calendar in UTC+8", () => {
  it.each(zones)("places the day and month boundary at 16:00 UTC whatever the process zone (%s)", (zone) => {
    process.env.TZ = zone;
    // Date.UTC counts months from 0, so 4 is May. This instant is 23:59:59.999 on 31 May in UTC+8,
    // and one millisecond more is midnight on 1 June.
    const lastMs = Date.UTC(2024, 4, 31, 15, 59, 59, 999);
    expect(businessDayKey(lastMs)).toBe("2024-05-31");
    expect(businessMonthKey(lastMs)).toBe("2024-05");
    expect(businessDayKey(lastMs + 1)).toBe("2024-06-01");
    expect(businessMonthKey(lastMs + 1)).toBe("2024-06");
    expect(businessMonthBounds("2024-06")).toEqual({
      startMs: Date.UTC(2024, 4, 31, 16),
      endMs: Date.UTC(2024, 5, 30, 16),
    });
    expect(businessDayBounds("2024-02-29")).toEqual({
      startMs: Date.UTC(2024, 1, 28, 16),
      endMs: Date.UTC(2024, 1, 29, 16),
    });
  });

  it("rolls December into the next year and refuses malformed months", () => {
    expect(businessMonthBounds("2024-12")).toEqual({
      startMs: Date.UTC(2024, 10, 30, 16),
      endMs: Date.UTC(2024, 11, 31, 16),
    });
    // The first two match the key pattern and fall to the month range check; the other three fail
    // the pattern itself.
    for (const bad of ["2024-13", "2024-00", "2024-6", "202406", ""]) {
      expect(businessMonthBounds(bad)).toBeNull();
    }
    expect(businessDayBounds("2023-02-29")).toBeNull();
  });

  it("knows real calendar days", () => {
    expect(isCalendarDate(2024, 2, 29)).toBe(true);
    expect(isCalendarDate(2023, 2, 29)).toBe(false);
    expect(isCalendarDate(1900, 2, 29)).toBe(false);
    expect(isCalendarDate(2000, 2, 29)).toBe(true);
    expect(isCalendarDate(2024, 4, 31)).toBe(false);
    expect(isCalendarDate(2024, 13, 1)).toBe(false);
  });

  it("keeps years below 100 as written and refuses instants a Date cannot hold", () => {
    // Date.UTC would read year 12 as 1912.
    expect(new Date(utcWallTimeMs(12, 3, 4)!).getUTCFullYear()).toBe(12);
    expect(businessDayKey(businessWallTimeMs(12, 3, 4)!)).toBe("0012-03-04");
    expect(utcWallTimeMs(300000, 1, 1)).toBeNull();
  });
});
