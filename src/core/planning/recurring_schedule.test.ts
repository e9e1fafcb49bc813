/*
 * Checks the recurring schedule's calendar arithmetic, its slot names, its consent gate and its
 * occurrence ids against texts written out by hand. Test inputs go in as UTC+8 wall texts that the
 * schedule's own constructor function turns into instants, and results come back out through a
 * separate plain Date calculation, so a wrong offset on the way in shows up as a mismatch. The
 * schedule tests run once per process zone, while the identity tests at the end recompute the hash
 * with Node's crypto and do not touch the zone. Schedules are built once and shared by several
 * tests, which only read them.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { Instant } from "../ledger/instant";
import { RecurringAuthorization } from "./recurring_bill_codec";
import { RecurringOccurrence, RecurringSchedule, type RecurringCycle } from "./recurring_schedule";

/**
 * Taken off the class and called bare, so the function runs without a receiver and must not depend
 * on this.
 */
const utc8 = RecurringSchedule.utc8;
/**
 * One minute in microseconds, as a bigint because instants count epoch microseconds in bigint;
 * mixing in a plain number would throw.
 */
const MINUTE = 60_000_000n;

/** "YYYY-MM-DD HH:MM" of an instant on the UTC+8 wall clock, computed without the code under test's calendar. */
function wall(instant: Instant): string {
  // Bigint division drops the part below a millisecond. Adding eight hours and then reading the
  // date as UTC gives the wall clock: 2024-05-31T16:30Z becomes 2024-06-01 00:30.
  const date = new Date(Number(instant.epochMicros / 1000n) + 8 * 3_600_000);
  // Sixteen characters reach to the minute, so a comparison through this text cannot see a
  // difference in seconds. The cut also relies on four-digit years; from year 10000 on,
  // toISOString writes a sign and six digits.
  return date.toISOString().slice(0, 16).replace("T", " ");
}

/** A wall text "YYYY-MM-DD HH:MM[:SS]" as the instant it names. */
function at(text: string): Instant {
  const [date, time] = text.split(" ") as [string, string];
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  // A text without seconds splits into two parts and leaves ss undefined, which the call below
  // turns into 0.
  const [hh, mm, ss] = time.split(":").map(Number) as [number, number, number | undefined];
  return utc8(y, m, d, hh, mm, ss ?? 0);
}

function schedule(cycle: RecurringCycle, anchorWall: string): RecurringSchedule {
  return new RecurringSchedule(at(anchorWall), cycle);
}

/** Occurrences 1..n, each found as the next after the one before. */
function following(s: RecurringSchedule, n: number): string[] {
  const out: string[] = [];
  let current = s.anchorUtc;
  for (let i = 0; i < n; i++) {
    // The result is fed back in as the next question, so the walk moves on only because nextAfter
    // is strict. If it could return the instant it was given, the list would repeat the anchor.
    // Occurrence 0 itself is not listed.
    const next = s.nextAfter(current);
    out.push(`${wall(next.dueUtc)} ${next.slot}`);
    current = next.dueUtc;
  }
  return out;
}

// The schedule never reads the host zone: every table runs under two zones.
describe.each(["Asia/Shanghai", "America/New_York"])("recurring schedule (process zone %s)", (zone) => {
  const original = process.env.TZ;
  // Describe bodies run while tests are collected, before this hook. Schedules constructed in a
  // table row or a describe body are therefore built under the host's zone, and the calls made
  // inside test bodies run under the named one.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  // Each expected text is the wall due time, a space and the slot. Clamping example: 30 November
  // plus three months is 30 February, cut to 28 February 2025, yet the next step is 30 May again.
  // A biweekly slot holds the anchor's UTC text and the index, so 23:30 on the wall appears as
  // 15:30Z, followed by 1 for 8 January and 2 for 22 January.
  it.each<[RecurringCycle, string, string[]]>([
    // Month ends clamp against the anchor's day, never against the previous occurrence.
    ["monthly", "2024-01-31 09:00", ["2024-02-29 09:00 monthly:2024-02", "2024-03-31 09:00 monthly:2024-03", "2024-04-30 09:00 monthly:2024-04", "2024-05-31 09:00 monthly:2024-05"]],
    ["monthly", "2023-01-31 09:00", ["2023-02-28 09:00 monthly:2023-02", "2023-03-31 09:00 monthly:2023-03"]],
    ["yearly", "2024-02-29 09:00", ["2025-02-28 09:00 yearly:2025", "2026-02-28 09:00 yearly:2026", "2027-02-28 09:00 yearly:2027", "2028-02-29 09:00 yearly:2028"]],
    ["quarterly", "2024-11-30 09:00", ["2025-02-28 09:00 quarterly:2025-02", "2025-05-30 09:00 quarterly:2025-05", "2025-08-30 09:00 quarterly:2025-08", "2025-11-30 09:00 quarterly:2025-11"]],
    ["monthly", "2024-12-15 23:59", ["2025-01-15 23:59 monthly:2025-01"]],
    // Friday evenings; the slot names the Monday of the wall week.
    ["weekly", "2024-05-17 20:00", ["2024-05-24 20:00 weekly:2024-05-20", "2024-05-31 20:00 weekly:2024-05-27", "2024-06-07 20:00 weekly:2024-06-03"]],
    ["weekly", "2024-05-19 10:00", ["2024-05-26 10:00 weekly:2024-05-20"]],
    ["biweekly", "2024-12-25 23:30", ["2025-01-08 23:30 biweekly:2024-12-25T15:30:00.000Z:1", "2025-01-22 23:30 biweekly:2024-12-25T15:30:00.000Z:2"]],
  ])("%s from %s steps through the wall calendar", (cycle, anchor, expected) => {
    expect(following(schedule(cycle, anchor), expected.length)).toEqual(expected);
  });

  // These anchors fall on another date, month or year in UTC than on the wall, or on the last day
  // of a wall week, where a slot taken from UTC or from a Sunday-first week would differ. Sunday
  // 19 May belongs to the week of Monday 13 May.
  it.each<[string, RecurringSchedule, string, string]>([
    ["a weekly occurrence on Sunday 19 May", schedule("weekly", "2024-05-19 08:00"), "2024-05-19 08:00", "weekly:2024-05-13"],
    ["a monthly occurrence at 00:30 on 1 June (31 May UTC)", schedule("monthly", "2024-06-01 00:30"), "2024-06-01 00:30", "monthly:2024-06"],
    ["a yearly occurrence at 01:00 on 1 January (31 December UTC)", schedule("yearly", "2025-01-01 01:00"), "2025-01-01 01:00", "yearly:2025"],
    ["a biweekly anchor with microseconds", new RecurringSchedule(utc8(2024, 3, 1, 8, 0, 0, 12, 345), "biweekly"), "2024-03-01 08:00", "biweekly:2024-03-01T00:00:00.012345Z:0"],
  ])("names the period of %s", (_name, s, dueWall, slot) => {
    // Asking at the anchor itself gives occurrence 0, so the result is not null here. In the
    // microsecond row the wall text hides the fraction, and only the slot proves that 12 ms and
    // 345 µs survive as .012345.
    const occurrence = s.latestOccurrence(s.anchorUtc)!;
    expect([wall(occurrence.dueUtc), occurrence.slot]).toEqual([dueWall, slot]);
  });

  it("writes the monthly slot from the wall month, not the UTC one", () => {
    const occurrence = schedule("monthly", "2024-06-01 00:30").periodOccurrence(at("2024-06-20 00:00"));
    expect([occurrence.dueUtc.isoText(), occurrence.slot]).toEqual(["2024-05-31T16:30:00.000Z", "monthly:2024-06"]);
  });

  it.each<RecurringCycle>(["weekly", "biweekly", "monthly", "quarterly", "yearly"])("treats the anchor as occurrence 0 (%s)", (cycle) => {
    const s = schedule(cycle, "2024-01-31 09:00");
    // One microsecond is the smallest step an instant can take, so the checks below pin which side
    // of each boundary is included.
    const before = s.anchorUtc.plusMicros(-1n);
    expect(s.nextAfter(before).dueUtc).toEqual(s.anchorUtc);
    expect(s.nextAfter(s.anchorUtc).dueUtc.isAfter(s.anchorUtc)).toBe(true);
    expect(s.latestOccurrence(before)).toBeNull();
    expect(s.latestOccurrence(s.anchorUtc)!.dueUtc).toEqual(s.anchorUtc);
    // Before the anchor the two lookups part ways: latestOccurrence has nothing to give and
    // returns null, while periodOccurrence falls forward to the anchor.
    expect(s.periodOccurrence(at("2000-01-01 00:00")).dueUtc).toEqual(s.anchorUtc);
    const second = s.nextAfter(s.anchorUtc).dueUtc;
    // An occurrence stays the latest until the very instant the next one is due, so the span is
    // closed at its start and open at its end.
    expect(s.latestOccurrence(second.plusMicros(-1n))!.dueUtc).toEqual(s.anchorUtc);
    expect(s.latestOccurrence(second)!.dueUtc).toEqual(second);
  });

  it.each<[string, RecurringCycle, string, string, string]>([
    // A weekly bill due on Fridays: the period is the wall week Monday to Sunday.
    ["the Wednesday before a Friday", "weekly", "2024-05-17 20:00", "2024-05-22 12:00", "2024-05-24 20:00"],
    ["the Saturday after", "weekly", "2024-05-17 20:00", "2024-05-25 12:00", "2024-05-24 20:00"],
    ["Monday 00:00 of the week", "weekly", "2024-05-17 20:00", "2024-05-20 00:00", "2024-05-24 20:00"],
    ["Sunday 23:59:59 closing the week", "weekly", "2024-05-17 20:00", "2024-05-26 23:59:59", "2024-05-24 20:00"],
    ["a week before the anchor's week", "weekly", "2024-05-17 20:00", "2024-05-12 12:00", "2024-05-17 20:00"],
    // Biweekly periods are the 14 days from each occurrence.
    ["one second before the second occurrence", "biweekly", "2024-05-17 20:00", "2024-05-31 19:59:59", "2024-05-17 20:00"],
    ["the second occurrence", "biweekly", "2024-05-17 20:00", "2024-05-31 20:00", "2024-05-31 20:00"],
    // Monthly periods are wall months, so the occurrence may still lie ahead.
    ["the first of a month", "monthly", "2024-01-31 09:00", "2024-04-01 00:00", "2024-04-30 09:00"],
    ["the last second of a month", "monthly", "2024-01-31 09:00", "2024-04-30 23:59:59", "2024-04-30 09:00"],
    ["the middle month of a quarter", "quarterly", "2024-11-30 09:00", "2025-03-10 00:00", "2025-02-28 09:00"],
    ["the eleventh month of a year", "yearly", "2024-02-29 09:00", "2025-01-31 00:00", "2024-02-29 09:00"],
  ])("places %s in its period", (_name, cycle, anchor, asked, expected) => {
    // Quarterly and yearly periods count wall months from the anchor's month, not from January.
    // With a November anchor the second quarter is February to April, so 10 March gives 28
    // February. With a February 2024 anchor the first year lasts through January 2025, so 31
    // January 2025 still gives 29 February 2024.
    expect(wall(schedule(cycle, anchor).periodOccurrence(at(asked)).dueUtc)).toBe(expected);
  });

  it("reads any zone marking of an instant as the same moment", () => {
    const s = schedule("monthly", "2024-01-31 09:00");
    const t = at("2024-03-05 00:00");
    // Same microseconds, but without the UTC mark. The constructor refuses such an instant as an
    // anchor, whereas the three lookups must accept it as a question and answer the same.
    const unmarked = Instant.unmarked(t.epochMicros);
    expect(s.nextAfter(unmarked)).toEqual(s.nextAfter(t));
    expect(s.latestOccurrence(unmarked)).toEqual(s.latestOccurrence(t));
    expect(s.periodOccurrence(unmarked)).toEqual(s.periodOccurrence(t));
  });

  describe("large indexes, taken from the instant", () => {
    // The columns after the schedule are the instant asked, the latest occurrence and the period's
    // occurrence. On 15 December 9999 the last two differ, because December's bill is due on the
    // 31st and November's is the latest past one. That December bill has index 8098 times 12 plus
    // 11, which is 97,187.
    it.each<[string, RecurringSchedule, string, string, string]>([
      ["monthly from 1901 to the last month of 9999", schedule("monthly", "1901-01-31 09:00"), "9999-12-15 00:00", "9999-11-30 09:00", "9999-12-31 09:00"],
      ["yearly across 2100 (no 29 February) and 2400", schedule("yearly", "2000-02-29 09:00"), "2100-06-01 00:00", "2100-02-28 09:00", "2100-02-28 09:00"],
      ["yearly in 2400", schedule("yearly", "2000-02-29 09:00"), "2400-03-01 00:00", "2400-02-29 09:00", "2400-02-29 09:00"],
      ["quarterly from year 1", schedule("quarterly", "0001-01-31 00:00"), "9999-05-01 00:00", "9999-04-30 00:00", "9999-04-30 00:00"],
      ["weekly from Monday 1 January of year 1 to Friday 31 December 9999", schedule("weekly", "0001-01-01 00:00"), "9999-12-31 12:00", "9999-12-27 00:00", "9999-12-27 00:00"],
    ])("%s", (_name, s, asked, latest, period) => {
      expect(wall(s.latestOccurrence(at(asked))!.dueUtc)).toBe(latest);
      expect(wall(s.periodOccurrence(at(asked)).dueUtc)).toBe(period);
    });

    it("numbers a biweekly occurrence 100000 periods on exactly", () => {
      const s = schedule("biweekly", "2000-01-01 06:00");
      // The distance is about 1.2 × 10^17 microseconds, above the largest integer a plain number
      // holds exactly, so the sum stays in bigint. The question is then put one hour later, which
      // must still find this index.
      const dueMicros = s.anchorUtc.epochMicros + 100_000n * 14n * 86_400_000_000n;
      const occurrence = s.latestOccurrence(Instant.utc(dueMicros + 3_600_000_000n))!;
      expect(occurrence.dueUtc.epochMicros).toBe(dueMicros);
      expect(occurrence.slot).toBe("biweekly:1999-12-31T22:00:00.000Z:100000");
      expect(s.nextAfter(occurrence.dueUtc).slot).toBe("biweekly:1999-12-31T22:00:00.000Z:100001");
    });

    it("names the Monday of the wall week of a far weekly occurrence", () => {
      // 0001-01-07 was a Sunday; 9999-12-31 is a Friday, and its week's Sunday is 10000-01-02, past the calendar.
      const s = schedule("weekly", "0001-01-07 22:00");
      // The latest occurrence needs only the past, so it still answers on the last day of the
      // calendar: Sunday 26 December, in the week of Monday the 20th.
      const occurrence = s.latestOccurrence(at("9999-12-31 12:00"))!;
      expect([wall(occurrence.dueUtc), occurrence.slot]).toEqual(["9999-12-26 22:00", "weekly:9999-12-20"]);
      expect(() => s.nextAfter(at("9999-12-31 12:00"))).toThrow("schedule exceeds supported year");
      // The week holding 31 December has its due time on Sunday 2 January 10000, so the period
      // lookup fails even though the instant asked about is inside the calendar.
      expect(() => s.periodOccurrence(at("9999-12-31 12:00"))).toThrow("schedule exceeds supported year");
    });
  });

  describe("eligibility for automatic recording", () => {
    const s = schedule("monthly", "2024-01-15 09:00");
    const march = at("2024-03-15 09:00");
    const april = at("2024-04-15 09:00");
    const scope = { billId: "rent", bookId: 42, scopeFence: "fence-a", userId: 7 };
    const consent = RecurringAuthorization.enable({ ...scope, enabledAtUtc: at("2024-03-01 12:00"), schedule: s });
    const atDue = RecurringAuthorization.enable({ ...scope, enabledAtUtc: march, schedule: s });
    // The parts of a valid consent, so that a row below can change exactly one and pass the rest
    // to the constructor directly, instead of letting enable derive a matching first due instant.
    const fields = { ...scope, cycle: s.cycle, anchorUtc: s.anchorUtc, enabledAtUtc: consent.enabledAtUtc, firstDueUtc: consent.firstDueUtc };

    it("fixes the first due instant as the occurrence strictly after the consent", () => {
      expect(consent.firstDueUtc).toEqual(march);
      expect(atDue.firstDueUtc).toEqual(april);
    });

    // The columns are the consent, the time of asking, changes to the asking scope, and the due
    // instant expected or null. An occurrence counts from its due instant through 60 s inclusive;
    // one microsecond more gives null, and a missed one is not caught up. The row at 09:00:30 on
    // 15 February is inside a minute window but precedes the consent's first due instant. In the
    // last row the time matches a due instant, yet null is expected because the next occurrence
    // after the consent is March, not April.
    it.each<[string, RecurringAuthorization | null, Instant, Partial<typeof scope>, Instant | null]>([
      ["at the due instant", consent, march, {}, march],
      ["exactly 60 s after", consent, march.plusMicros(MINUTE), {}, march],
      ["60 s and 1 µs after", consent, march.plusMicros(MINUTE + 1n), {}, null],
      ["1 µs before the first due instant", consent, march.plusMicros(-1n), {}, null],
      ["a later period within its minute", consent, april.plusMicros(30_000_000n), {}, april],
      ["a later period missed by hours", consent, april.plusMicros(3n * 3_600_000_000n), {}, null],
      ["before the consent", consent, at("2024-02-15 09:00:30"), {}, null],
      ["consent given at a due instant, that occurrence", atDue, march.plusMicros(10_000_000n), {}, null],
      ["consent given at a due instant, the next one", atDue, april.plusMicros(10_000_000n), {}, april],
      ["no consent", null, march, {}, null],
      ["another user", consent, march, { userId: 8 }, null],
      ["another book", consent, march, { bookId: 43 }, null],
      ["another bill", consent, march, { billId: "rent2" }, null],
      ["another fence", consent, march, { scopeFence: "fence-b" }, null],
      ["user 0", consent, march, { userId: 0 }, null],
      ["an empty bill id", consent, march, { billId: "" }, null],
      ["a consent for another cycle", new RecurringAuthorization({ ...fields, cycle: "quarterly" }), march, {}, null],
      ["a consent for another anchor", new RecurringAuthorization({ ...fields, anchorUtc: s.anchorUtc.plusMicros(1n) }), march, {}, null],
      ["a first due instant that is not the next after the consent", new RecurringAuthorization({ ...fields, firstDueUtc: april }), april, {}, null],
    ])("%s", (_name, authorization, now, override, expected) => {
      // The override is spread last, so it replaces the asking side's field while the consent
      // keeps the original scope. A mismatch or an unusable scope gives null here, not an error.
      const found = s.eligibleOccurrence({ authorization, now, ...scope, ...override });
      expect(found?.dueUtc ?? null).toEqual(expected);
    });

    it("gives the weekly occurrence of the minute whatever the marking of now", () => {
      const weekly = schedule("weekly", "2024-05-17 20:00");
      const auth = RecurringAuthorization.enable({ ...scope, enabledAtUtc: at("2024-05-18 00:00"), schedule: weekly });
      // This is 59 seconds after the due time, still inside the minute, and carries no UTC mark.
      const now = Instant.unmarked(at("2024-05-24 20:00:59").epochMicros);
      expect(weekly.eligibleOccurrence({ authorization: auth, now, ...scope })?.slot).toBe("weekly:2024-05-20");
    });
  });

  describe("refusals", () => {
    // Each case is a function, so the error arises inside the test and not while the table is
    // being built. The year limits apply to the wall year: 16:00Z on 31 December 9999 is already
    // midnight of year 10000, and 15:59Z on 31 December of year 0 is 23:59 of that same wall year.
    // The year 0 row uses fromUtcFields because Date.UTC reads years 0 to 99 as 1900 to 1999.
    it.each<[string, () => unknown, string]>([
      ["an anchor not marked UTC", () => new RecurringSchedule(Instant.unmarked(at("2024-01-01 00:00").epochMicros), "monthly"), "anchorUtc must be an explicit UTC instant"],
      ["an unknown cycle", () => new RecurringSchedule(at("2024-01-01 00:00"), "daily"), "Invalid argument (cycle): daily"],
      ["an anchor in wall year 10000", () => new RecurringSchedule(Instant.fromEpochMs(Date.UTC(9999, 11, 31, 16)), "monthly"), "anchor year outside 1..9999"],
      ["an anchor in wall year 0", () => new RecurringSchedule(Instant.fromUtcFields(0, 12, 31, 15, 59), "monthly"), "anchor year outside 1..9999"],
      ["29 February 2023", () => utc8(2023, 2, 29, 0, 0), "invalid UTC+8 calendar fields"],
      ["year 0", () => utc8(0, 1, 1, 0, 0), "year outside 1..9999"],
      ["year 10000", () => utc8(10000, 1, 1, 0, 0), "year outside 1..9999"],
      ["month 13", () => utc8(2024, 13, 1, 0, 0), "invalid UTC+8 calendar fields"],
      ["day 0", () => utc8(2024, 1, 0, 0, 0), "invalid UTC+8 calendar fields"],
      ["hour 24", () => utc8(2024, 1, 1, 24, 0), "invalid UTC+8 calendar fields"],
      ["minute 60", () => utc8(2024, 1, 1, 0, 60), "invalid UTC+8 calendar fields"],
      ["second 60", () => utc8(2024, 1, 1, 0, 0, 60), "invalid UTC+8 calendar fields"],
      ["millisecond 1000", () => utc8(2024, 1, 1, 0, 0, 0, 1000), "invalid UTC+8 calendar fields"],
      ["a negative microsecond", () => utc8(2024, 1, 1, 0, 0, 0, 0, -1), "invalid UTC+8 calendar fields"],
      ["a fractional day", () => utc8(2024, 1, 1.5, 0, 0), "invalid UTC+8 calendar fields"],
    ])("refuses %s with an argument error", (_name, run, message) => {
      // The function runs twice, once for the error's type and once for its message, so a case
      // must be repeatable.
      expect(run).toThrow(ArgumentError);
      expect(run).toThrow(message);
    });

    it("reads UTC+8 wall fields into UTC, down to the microsecond", () => {
      expect(utc8(2024, 2, 29, 7, 59, 59, 999, 999).isoText()).toBe("2024-02-28T23:59:59.999999Z");
      // The first wall midnight of year 1 lies in UTC year 0 and must be accepted, since the limit
      // concerns the wall year and not the UTC one.
      expect(utc8(1, 1, 1, 0, 0).isoText()).toBe("0000-12-31T16:00:00.000Z");
      expect(utc8(2024, 5, 15, 9, 0).isUtc).toBe(true);
    });

    it.each<[string, RecurringSchedule]>([
      ["yearly from wall year 9999", schedule("yearly", "9999-03-01 00:00")],
      ["monthly from December 9999", schedule("monthly", "9999-12-01 00:00")],
      ["weekly into wall year 10000", schedule("weekly", "9999-12-28 00:00")],
    ])("stops %s at the calendar's end with a range error", (_name, s) => {
      const next = () => s.nextAfter(s.anchorUtc);
      // Running off the calendar is a RangeError, unlike bad arguments, which are refused with an
      // ArgumentError.
      expect(next).toThrow(RangeError);
      expect(next).toThrow("schedule exceeds supported year");
      // The period lookup must not compute the following occurrence. In the weekly case 31
      // December shares its week with Tuesday the 28th, which is still in 9999, although the next
      // due date is 4 January 10000.
      expect(() => s.periodOccurrence(at("9999-12-31 23:59"))).not.toThrow();
    });
  });
});

describe("occurrence identity", () => {
  /** UUID version 8 from the first 16 bytes of an independent SHA-256 of the given JSON text. */
  function expectedIdentity(json: string): string {
    const bytes = createHash("sha256").update(Buffer.from(json, "utf8")).digest().subarray(0, 16);
    // Keeps the low four bits and sets the high four to version 8, so 0x3c becomes 0x8c.
    bytes[6] = (bytes[6]! & 0x0f) | 0x80;
    // Keeps the low six bits and sets the top two to binary 10, so 0xff becomes 0xbf and the group
    // starts with 8, 9, a or b.
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.toString("hex");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
  }

  const june = schedule("monthly", "2024-06-01 00:30").latestOccurrence(at("2024-06-01 00:30"))!;

  it("is SHA-256 over the documented compact JSON, in the version-8 layout", () => {
    const id = june.identity({ billId: "房租-1", bookId: 42, userId: 7 });
    // The array order is tag, user, book, bill id, slot, whatever the order of the argument's
    // properties. Changing the tag, the order or the spacing would give an already recorded period
    // a different id.
    expect(id).toBe(expectedIdentity('["qfn-recurring-occurrence-sha256-v1",7,42,"房租-1","monthly:2024-06"]'));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Non-ASCII is hashed as it is, not as \u escapes.
    expect(id).not.toBe(expectedIdentity('["qfn-recurring-occurrence-sha256-v1",7,42,"\\u623f\\u79df-1","monthly:2024-06"]'));
  });

  it("escapes what JSON must escape in the bill id", () => {
    // The id holds a quote, a backslash and the control character U+0001, each of which JSON
    // writes as an escape. Plain joining of the parts would hash other bytes.
    const id = june.identity({ billId: 'a"b\\c\u0001d', bookId: 1, userId: 2 });
    expect(id).toBe(expectedIdentity('["qfn-recurring-occurrence-sha256-v1",2,1,"a\\"b\\\\c\\u0001d","monthly:2024-06"]'));
  });

  it("depends on the user, book, bill id and slot only", () => {
    const scope = { billId: "rent", bookId: 42, userId: 7 };
    const base = june.identity(scope);
    // The same period reached from another due instant (a bill whose time was moved within June).
    const moved = schedule("monthly", "2024-06-20 18:00").latestOccurrence(at("2024-06-21 00:00"))!;
    // Both due times fall in wall June, so they share a slot and hence an id; moving a bill within
    // its month does not make a new period.
    expect(moved.slot).toBe(june.slot);
    expect(moved.identity(scope)).toBe(base);
    // A due instant at the epoch with the same slot still gives the same id, which shows that the
    // due time is not hashed.
    expect(new RecurringOccurrence(Instant.fromEpochMs(0), june.slot).identity(scope)).toBe(base);
    const others = [
      june.identity({ ...scope, bookId: 43 }),
      june.identity({ ...scope, userId: 8 }),
      june.identity({ ...scope, billId: "rent2" }),
      new RecurringOccurrence(june.dueUtc, "monthly:2024-07").identity(scope),
    ];
    // Five distinct values means that changing the book, user, bill id or slot alone gives a new
    // id, and that no two of these collide.
    expect(new Set([base, ...others]).size).toBe(5);
  });

  it.each<[string, { billId: string; bookId: number; userId: number }]>([
    ["user 0", { billId: "rent", bookId: 42, userId: 0 }],
    ["a negative book", { billId: "rent", bookId: -1, userId: 7 }],
    ["a fractional user", { billId: "rent", bookId: 42, userId: 1.5 }],
    ["an empty bill id", { billId: "", bookId: 42, userId: 7 }],
    ["a leading space", { billId: " rent", bookId: 42, userId: 7 }],
    ["a trailing newline", { billId: "rent\n", bookId: 42, userId: 7 }],
  ])("refuses %s", (_name, scope) => {
    // Surrounding whitespace is refused, not trimmed, so two spellings of a bill id cannot quietly
    // become one. Where eligibleOccurrence answers null for user 0 or an empty bill id, identity
    // throws.
    expect(() => june.identity(scope)).toThrow(new ArgumentError("invalid bill identity scope"));
  });
});
