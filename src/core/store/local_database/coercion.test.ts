/*
 * Pins how LocalDatabase's static readers turn loosely typed values into numbers, times and rows,
 * and checks the uuids it makes. Tables pair an input with its exact result, mostly showing which
 * neutral value replaces unusable input: zero, an empty map or the current second. The time cases
 * share one fake clock, so that fallback is predictable.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake";
import { LocalDatabase } from "../local_database";

describe("asInt", () => {
  it.each([
    [12, 12],
    ["12", 12],
    [" 7 ", 7],
    ["+7", 7],
    ["-7", -7],
    ["0x10", 16],
    ["-0x10", -16],
    [12.5, 0],
    ["12.0", 0],
    ["12abc", 0],
    ["", 0],
    ["0x", 0],
    ["9007199254740993", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[12], 0],
    [{ n: 12 }, 0],
    [-0, 0],
  ])("%j gives %s", (value, expected) => {
    // Object.is tells -0 from 0, so the last row passes only if negative zero comes back as plain
    // zero.
    expect(Object.is(LocalDatabase.asInt(value), expected)).toBe(true);
  });
});

describe("asDouble", () => {
  // Partial numbers count as unreadable: "3.5kg" gives 0, where parseFloat would give 3.5.
  it.each([
    ["3.5", 3.5],
    [2, 2],
    [" -1.25e2 ", -125],
    [".5", 0.5],
    ["5.", 5],
    [null, 0],
    ["abc", 0],
    ["3.5kg", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["", 0],
    [false, 0],
  ])("%j gives %s", (value, expected) => {
    expect(LocalDatabase.asDouble(value)).toBe(expected);
  });
});

describe("asTime", () => {
  // The 999 ms expose rounding: truncation gives nowSeconds, rounding would give one second more.
  const clock = new FakeClock({ startMs: Date.UTC(2026, 0, 15, 4, 0, 0, 999) });
  const nowSeconds = Math.floor(Date.UTC(2026, 0, 15, 4, 0, 0) / 1000);

  // Both offset rows name 10:20:30 UTC: 18:20:30 less eight hours, and 05:20:30.750 plus five with
  // the fraction dropped. Expectations without an offset use the local Date constructor, so they
  // hold in any time zone.
  it.each([
    ["milliseconds stay unscaled", 1_700_000_000_123, 1_700_000_000_123],
    ["a real is truncated", 1_700_000_000.9, 1_700_000_000],
    ["a negative real is truncated toward zero", -1.5, -1],
    ["an integer text", " 1700000000 ", 1_700_000_000],
    ["a UTC moment", "2024-02-29T10:20:30Z", Date.UTC(2024, 1, 29, 10, 20, 30) / 1000],
    ["an offset", "2024-02-29T18:20:30+08:00", Date.UTC(2024, 1, 29, 10, 20, 30) / 1000],
    ["a compact offset and fraction", "2024-02-29 05:20:30.750-0500", Date.UTC(2024, 1, 29, 10, 20, 30) / 1000],
    ["a date alone, device local midnight", "2024-03-01", new Date(2024, 2, 1).getTime() / 1000],
    ["no offset: device local time", "2024-03-01 08:30:00", new Date(2024, 2, 1, 8, 30).getTime() / 1000],
    ["neither number nor date: now", "yesterday", nowSeconds],
    ["an impossible date: now", "2023-02-29", nowSeconds],
    ["null: now", null, nowSeconds],
    ["a boolean: now", true, nowSeconds],
  ])("%s", (_label, value, expected) => {
    expect(LocalDatabase.asTime(value, clock)).toBe(expected);
  });

  it("refuses a real that is not finite", () => {
    expect(() => LocalDatabase.asTime(Number.NaN, clock)).toThrow(RangeError);
  });
});

describe("decodeMap", () => {
  it.each([
    ['{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ["[1,2]", {}],
    ["null", {}],
    ["12", {}],
    ["{not json", {}],
    [null, {}],
    [{ a: 1 }, {}],
    [12, {}],
  ])("%j gives %j", (value, expected) => {
    expect(LocalDatabase.decodeMap(value)).toEqual(expected);
  });

  it("gives a new map on every call", () => {
    const text = '{"a":1}';
    // Compares identity, not content: a shared row would let one caller's edits reach another.
    expect(LocalDatabase.decodeMap(text)).not.toBe(LocalDatabase.decodeMap(text));
  });
});

describe("generateUuid", () => {
  it("makes distinct version-4 uuids of 36 lower-case characters", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = LocalDatabase.generateUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});
