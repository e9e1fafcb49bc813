/*
 * Pins the trend page's arithmetic to worked numbers, from the projected expense to the donut's
 * arcs and the pending count. Raw rows pass through the ledger's decoder before the donut and sign
 * rules see them, so text and unreadable amounts are tested along with the sums. The projection
 * and the due bills take the time as an argument and April is a fixed range, so the machine's
 * clock has no part in the results.
 */
import { describe, expect, it } from "vitest";
import { money } from "../../../core/ledger/formatters";
import type { UpcomingBill } from "../../planning/upcoming_bills";
import { TrendDateRange, type TrendSnapshot } from "../../../core/dashboard/trend_data";
import { recurringPendingCount as pendingCount, trendCategoryFromMap } from "../../../core/ledger/trend_view";
import type { Row } from "../../../models/dynamic_row";
import type { Argb } from "../../../theme/colors";
import { arcPath, changeText, donutGeometry as donutOfCategories, dueBillsAmount, EXPENSE_COLORS, hasNegativeRow as negativeAmong, projection, sharePercentText } from "./trend_stats_figures";

const donutGeometry = (rows: readonly Row[], colors: readonly Argb[], width: number, height: number) => donutOfCategories(rows.map(trendCategoryFromMap), colors, width, height);
const hasNegativeRow = (rows: readonly Row[]) => negativeAmong(rows.map(trendCategoryFromMap));

/**
 * Wall time at UTC+8 as an instant, with the month counted from 1: at(2026, 4, 1) is 31 March,
 * 16:00 UTC.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(Date.UTC(y, m - 1, d, h) - 8 * 3_600_000);
const april = new TrendDateRange(at(2026, 4, 1), at(2026, 5, 1));
const snap = (fields: Partial<TrendSnapshot>): TrendSnapshot => ({
  transactionCount: 0,
  uncertainCount: 0,
  totalExpense: 0,
  totalIncome: 0,
  highestExpense: 0,
  expenseRows: [],
  incomeRows: [],
  ...fields,
});

describe("the projected expense", () => {
  // Accuracy is 55 + 28 × progress + 0.7 per entry (20 at most) + 3 per bill, held to 0–96 and
  // rounded. The first row gives 55 + 8.4 + 8.4 = 71.8, so 72; its two bills in the third row make
  // it 77.8, so 78. The past month with 30 entries and a bill would reach 100 and stops at 96.
  it.each([
    // On the 10th: 9 whole days since the 1st, a 30-day month.
    ["mid-month pace", { totalExpense: 900, transactionCount: 12 }, at(2026, 4, 10, 8), 0, 0, true, { elapsedDays: 9, projected: 3000, shown: 3000, accuracy: 72 }],
    ["on the 1st the day counts as one", { totalExpense: 50, transactionCount: 1 }, at(2026, 4, 1, 6), 0, 0, true, { elapsedDays: 1, projected: 1500, accuracy: 57 }],
    ["due bills above the pace", { totalExpense: 900, transactionCount: 12 }, at(2026, 4, 10, 8), 2, 5000, true, { projected: 3000, shown: 5000, accuracy: 78 }],
    ["a past month stays its expense", { totalExpense: 1800, transactionCount: 30 }, at(2026, 5, 20), 1, 5000, false, { elapsedDays: 30, shown: 1800, accuracy: 96 }],
    ["a past month with few entries", { totalExpense: 100, transactionCount: 3 }, at(2026, 5, 20), 0, 0, false, { accuracy: 85 }],
    ["no entries whatever the bills", { totalExpense: 0, transactionCount: 0 }, at(2026, 4, 10), 5, 300, true, { accuracy: 0, shown: 300 }],
    ["now past the range is clamped to its days", { totalExpense: 600, transactionCount: 20 }, at(2026, 6, 1), 0, 0, true, { elapsedDays: 30, projected: 600, accuracy: 96 }],
  ] as const)("%s", (_, fields, now, billCount, dueAmount, current, expected) => {
    // Matches just the fields a row names, so each case states the figures it is about and leaves
    // out the others.
    expect(projection({ snapshot: snap(fields), range: april, billCount, dueAmount, current, now })).toMatchObject(expected);
  });

  it("says what it shows", () => {
    // Spending stays at 900 in all three calls. With no entries the text gives no forecast even
    // so, because the count is tested before the period.
    const figures = (n: number, current: boolean) => projection({ snapshot: snap({ totalExpense: 900, transactionCount: n }), range: april, billCount: 0, dueAmount: 0, current, now: at(2026, 4, 10, 8) }).text;
    expect(figures(12, true)).toBe(`本期预计支出 ${money(3000)}，基于已发生流水和定期账单识别结果估算。`);
    expect(figures(12, false)).toBe(`本期实际支出 ${money(900)}，该周期已结束无需外推。`);
    expect(figures(0, true)).toBe("当前范围暂无可用于预测的流水。");
  });

  it("counts only the bills due by now and not recorded this cycle", () => {
    const now = at(2026, 4, 10);
    const bill = (amount: number, day: number, consumed: boolean) => ({ amount, dueDate: at(2026, 4, day), consumed }) as UpcomingBill;
    // 100 and 200 count, the second being due at this very instant; 400 is consumed and 800 falls
    // due a day later.
    expect(dueBillsAmount([bill(100, 5, false), bill(200, 10, false), bill(400, 5, true), bill(800, 11, false)], now)).toBe(300);
  });
});

describe("the donut and the shares", () => {
  it("draws one full ring in the first colour for a single category", () => {
    const geometry = donutGeometry([{ name: "餐饮", amount: "88.5" }], EXPENSE_COLORS, 160, 160);
    expect(geometry).toMatchObject({ stroke: 25.6, cx: 80, cy: 80, rx: 67.2, ry: 67.2 });
    expect(geometry.arcs).toEqual([{ start: -Math.PI / 2, sweep: 2 * Math.PI, color: 0xff20c48b }]);
    // A full turn needs two arc commands that end where they began.
    expect(arcPath(geometry, geometry.arcs[0]!).match(/A /g)).toHaveLength(2);
    expect(sharePercentText(88.5, 88.5)).toBe("100%");
  });

  it("starts at the top, goes clockwise and keeps each row's colour by position, skipping rows not above 0", () => {
    // The total is 100, the unreadable amount counting as 0, so the sweeps are 50%, 30% and 20% of
    // a turn. The drawn rows sit at 0, 2 and 4; with four colours, position 4 wraps round to the
    // first.
    const rows = [{ amount: 50 }, { amount: 0 }, { amount: 30 }, { amount: "x" }, { amount: 20 }];
    const { arcs } = donutGeometry(rows, EXPENSE_COLORS, 100, 100);
    expect(arcs.map((arc) => [arc.start, arc.sweep, arc.color])).toEqual([
      [-Math.PI / 2, Math.PI, 0xff20c48b],
      [Math.PI / 2, 0.6 * Math.PI, 0xffff817d],
      [Math.PI / 2 + 0.6 * Math.PI, 0.4 * Math.PI, 0xff20c48b],
    ]);
    const geometry = donutGeometry(rows, EXPENSE_COLORS, 100, 100);
    // The radius is (100 − 16) / 2 = 42. The fourth number is SVG's large-arc flag, which must be
    // 1 beyond half a turn or the shorter way round is drawn.
    expect(arcPath(geometry, arcs[1]!)).toMatch(/A 42 42 0 0 1 /);
    expect(arcPath(geometry, { ...arcs[0]!, sweep: 1.2 * Math.PI })).toMatch(/A 42 42 0 1 1 /);
  });

  it("draws nothing but the track when the rows add up to 0 or less", () => {
    // The positive row alone would have an arc, but a total of 0 gives no fraction to size it by.
    expect(donutGeometry([{ amount: 10 }, { amount: -10 }], EXPENSE_COLORS, 100, 100).arcs).toEqual([]);
    expect(donutGeometry([], EXPENSE_COLORS, 100, 100).arcs).toEqual([]);
  });

  // 1 in 8 is 12.5%, which shows that halves round up here; a sum of 0 or less gives 0% instead of
  // a division.
  it.each([
    [1, 3, "33%"],
    [1, 8, "13%"],
    [5, 0, "0%"],
    [5, -2, "0%"],
  ])("share of %d in %d is %s", (amount, sum, text) => expect(sharePercentText(amount, sum)).toBe(text));

  it("switches to the signed list when any category nets below 0", () => {
    expect(hasNegativeRow([{ amount: 10 }, { amount: "-0.01" }])).toBe(true);
    expect(hasNegativeRow([{ amount: 10 }, { amount: "abc" }, { amount: 0 }])).toBe(false);
  });
});

describe("the change text and the pending count", () => {
  // One uncertain entry on either side is enough to withhold the percentage.
  it.each([
    [snap({ transactionCount: 12 }), snap({ transactionCount: 10 }), "+20%"],
    [snap({ transactionCount: 12, uncertainCount: 2 }), snap({ transactionCount: 10 }), "待核对"],
    [snap({ transactionCount: 12 }), snap({ transactionCount: 10, uncertainCount: 1 }), "待核对"],
  ])("change %#", (current, previous, text) => expect(changeText(current, previous)).toBe(text));

  // Numeric text is read as a number; other text, null and a missing value all count as nothing
  // pending.
  it.each([
    [3, 3],
    ["2", 2],
    [0, 0],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
  ])("pending %j reads %d", (value, count) => expect(pendingCount({ __recurring_pending: value })).toBe(count));
});
