/*
 * Checks the calendar's grid helpers on hand-built cells for July 2026: cutting the month into
 * weeks and choosing the tab stop. The fixture puts two blanks before day 1, so day d sits at
 * index d + 1, which is how the expected indexes below are reached.
 */
import { describe, expect, it } from "vitest";
import { calendarTabStop, calendarWeeks } from "./calendar_card_grid";
import type { CalendarCell } from "./dashboard_home_cards";

/**
 * The index goes into the key so that the leading blanks stay distinct.
 */
const empty = (i: number): CalendarCell => ({ key: `lead-${i}`, dayText: null, active: false, netText: "", tone: "positive", today: false, date: null });
/**
 * `extra` is spread last, so a case can mark a day as today or take away its date.
 */
const day = (d: number, extra: Partial<CalendarCell> = {}): CalendarCell => ({
  key: `day-${d}`,
  dayText: String(d),
  active: false,
  netText: "",
  tone: "positive",
  today: false,
  date: `2026-07-${String(d).padStart(2, "0")}`,
  ...extra,
});

// July 2026 starts on a Wednesday.
const july = (today: number | null = null, closed: readonly number[] = []) => [
  empty(0),
  empty(1),
  ...Array.from({ length: 31 }, (_, i) => day(i + 1, { today: i + 1 === today, date: closed.includes(i + 1) ? null : day(i + 1).date })),
];

describe("calendarWeeks", () => {
  it("cuts the cells into weeks of seven and fills the last one with empty cells", () => {
    const weeks = calendarWeeks(july());
    // 2 blanks + 31 days = 33 cells, so the fifth slice holds 5 and is filled up by 2.
    expect(weeks.map((w) => w.length)).toEqual([7, 7, 7, 7, 7]);
    expect(weeks[0]!.map((c) => c.dayText)).toEqual([null, null, "1", "2", "3", "4", "5"]);
    expect(weeks[4]!.map((c) => c.dayText)).toEqual(["27", "28", "29", "30", "31", null, null]);
    // Leading, day and trailing keys must not collide, as they serve as React keys.
    expect(new Set(weeks.flat().map((c) => c.key)).size).toBe(35);
  });

  it("has no weeks without cells", () => expect(calendarWeeks([])).toEqual([]));
});

describe("calendarTabStop", () => {
  // Today on the 15th gives 16 and a remembered 3rd gives 4. Closing a day sets its date to null,
  // so it can be neither remembered nor the stop.
  it.each<[string, CalendarCell[], string | null, number]>([
    ["the first day without today or a remembered day", july(), null, 2],
    ["today", july(15), null, 16],
    ["the day last focused over today", july(15), "2026-07-03", 4],
    ["today when the remembered day is not in this month", july(15), "2026-06-03", 16],
    ["today when the remembered day no longer opens", july(15, [3]), "2026-07-03", 16],
    ["the first day that opens when today does not", july(1, [1, 2]), null, 4],
    ["none when no day opens", [empty(0), day(1, { date: null })], null, -1],
  ])("%s", (_name, cells, remembered, expected) => expect(calendarTabStop(cells, remembered)).toBe(expected));
});
