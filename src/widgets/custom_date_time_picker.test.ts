/*
 * Tests the sheet states directly and the opening functions through a fake context. Its navigator
 * answers each pushed route with the next value queued by answerNext, so a picker completes
 * without anyone tapping a sheet.
 */
import { describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../core/ledger/business_time";
import { fakeViewContext } from "../test_support/view_context_fixture";
import { installViewPlatform } from "../test_support/view_platform";
import { DatePickerSheetState, MonthPickerSheetState, showCustomDatePicker, showCustomDateTimePicker } from "./custom_date_time_picker";

installViewPlatform();

/**
 * Months and days count from 1, as on a calendar. The result is asserted non-null, so pass only
 * real dates.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => businessWallTimeMs(y, m, d, h, min)!;

describe("the date picker", () => {
  it("opens on the clamped day, moves months only within the bounds and ignores disabled days", () => {
    // 20 February lies before the first allowed day, so the state opens on the 28th at midnight
    // and the 14:30 is lost.
    const state = new DatePickerSheetState(at(2026, 2, 20, 14, 30), { firstDate: at(2026, 2, 28), lastDate: at(2026, 3, 10) });
    state.mount(fakeViewContext());
    expect(state.snapshot).toEqual({ selectedDate: at(2026, 2, 28), currentMonth: at(2026, 2, 1) });
    expect([state.canGoPrevious, state.canGoNext]).toEqual([false, true]);
    state.select(at(2026, 2, 27));
    expect(state.snapshot.selectedDate).toBe(at(2026, 2, 28));
    state.nextMonth();
    // The first call reached March, the month of the last allowed day; this one must change
    // nothing.
    state.nextMonth();
    expect(state.snapshot.currentMonth).toBe(at(2026, 3, 1));
    // 18:00 on the last day is still allowed, since the bounds work on whole days, and it is
    // stored as midnight.
    state.select(at(2026, 3, 10, 18));
    expect(state.snapshot.selectedDate).toBe(at(2026, 3, 10));
    state.prevMonth();
    state.prevMonth();
    expect(state.snapshot.currentMonth).toBe(at(2026, 2, 1));
  });

  it("completes with the confirmed day, or null when closed", async () => {
    const ctx = fakeViewContext();
    ctx.navigator.answerNext(at(2026, 5, 1));
    expect(await showCustomDatePicker(ctx, at(2026, 4, 1))).toBe(at(2026, 5, 1));
    ctx.navigator.answerNext(null);
    expect(await showCustomDatePicker(ctx, at(2026, 4, 1))).toBeNull();
  });
});

describe("the month picker", () => {
  it("selects rows of 2000 to 2100 and answers the first day of the month", () => {
    const state = new MonthPickerSheetState(at(1998, 6, 15));
    state.mount(fakeViewContext());
    expect(state.snapshot).toEqual({ selectedYear: 2000, selectedMonth: 6 });
    // Rows count from 0: row 26 is 2000 + 26, and row 11 below is December.
    state.selectYearRow(26);
    state.selectMonthRow(11);
    expect(state.chosen).toBe(at(2026, 12, 1));
  });
});

describe("the date-then-time picker", () => {
  it("puts the chosen time on the chosen day, and gives nothing when the time step is closed", async () => {
    const ctx = fakeViewContext();
    // The answers are used in order: the day sheet takes the first, the time sheet the second.
    ctx.navigator.answerNext(at(2026, 7, 3));
    ctx.navigator.answerNext({ hour: 8, minute: 45 });
    expect(await showCustomDateTimePicker(ctx, at(2026, 7, 1, 22, 10))).toBe(at(2026, 7, 3, 8, 45));
    const timeSheet = ctx.navigator.pushed[1]!.route.content as { props: { children: { props: { initial: unknown } } } };
    // The wheels start from the time of the initial value, 22:10, not from the chosen day, which
    // is at midnight.
    expect(timeSheet.props.children.props.initial).toEqual({ hour: 22, minute: 10 });

    ctx.navigator.answerNext(at(2026, 7, 3));
    ctx.navigator.answerNext(null);
    expect(await showCustomDateTimePicker(ctx, at(2026, 7, 1))).toBeNull();
    // One answer is enough here: closing the day sheet ends the picker before a time sheet opens.
    ctx.navigator.answerNext(null);
    expect(await showCustomDateTimePicker(ctx, at(2026, 7, 1))).toBeNull();
  });
});
