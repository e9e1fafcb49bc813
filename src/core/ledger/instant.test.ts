/*
 * Checks the day-count conversions against the platform's Date, and Instant's text, wall fields,
 * rounding and range checks against fixed values. Expected figures are written in UTC, so the
 * host's time zone cannot change a result.
 */
import { describe, expect, it } from "vitest";
import { civilFromDays, daysFromCivil, floorDiv, Instant, weekdayOfDays } from "./instant";

describe("instant", () => {
  it("agrees with Date on the proleptic calendar across years 1 to 9999", () => {
    // The 997-day step is 3 modulo 7, so successive samples run through all seven weekdays.
    for (let days = daysFromCivil(1, 1, 1); days <= daysFromCivil(9999, 12, 31); days += 997) {
      const date = new Date(days * 86_400_000);
      expect(civilFromDays(days)).toEqual({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
      expect(weekdayOfDays(days)).toBe(date.getUTCDay() === 0 ? 7 : date.getUTCDay());
      expect(daysFromCivil(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())).toBe(days);
    }
  });

  it.each<[bigint, string]>([
    [0n, "1970-01-01T00:00:00.000Z"],
    [-1n, "1969-12-31T23:59:59.999999Z"],
    [1_718_413_200_000_123n, "2024-06-15T01:00:00.000123Z"],
    [253_402_300_799_999_000n, "9999-12-31T23:59:59.999Z"],
  ])("writes %s µs as %s", (micros, iso) => {
    // For -1n, floor division gives day -1 with 86,399,999,999 µs left, hence 23:59:59.999999;
    // truncation would give day 0 and a negative remainder.
    expect(Instant.utc(micros).isoText()).toBe(iso);
  });

  it("reads business wall fields as UTC plus 8 hours", () => {
    // Date.UTC counts months from 0, so 4 is May: 16:30 on 31 May plus 8 hours is 00:30 on 1 June.
    const instant = Instant.fromEpochMs(Date.UTC(2024, 4, 31, 16, 30), 7);
    expect(instant.businessFields()).toEqual({ year: 2024, month: 6, day: 1, hour: 0, minute: 30, second: 0, millisecond: 0, microsecond: 7, weekday: 6 });
    expect([instant.epochMs, instant.epochSeconds]).toEqual([Date.UTC(2024, 4, 31, 16, 30), Date.UTC(2024, 4, 31, 16, 30) / 1000]);
  });

  it("rounds epoch figures down before 1970 and keeps the marking through arithmetic", () => {
    const before = Instant.unmarked(-1500n);
    expect([before.epochMs, before.epochSeconds, before.isUtc, before.plusMicros(1n).isUtc, before.toUtc().isUtc]).toEqual([-2, -1, false, false, true]);
    expect([floorDiv(-7n, 2n), floorDiv(7n, 2n), floorDiv(-6n, 2n)]).toEqual([-4n, 3n, -3n]);
  });

  it("refuses epoch milliseconds it cannot hold exactly", () => {
    expect(() => Instant.fromEpochMs(1.5)).toThrow(RangeError);
    // 1000 is refused, not carried into the next millisecond.
    expect(() => Instant.fromEpochMs(0, 1000)).toThrow(RangeError);
  });
});
