/*
 * Covers the trend page's figures from date ranges to display texts. Ranges come first, because a
 * snapshot counts only dated rows that fall inside one; they are built on the UTC+8 calendar or
 * taken from server bounds. Snapshots are then built from local rows under a ledger scope, with
 * refunds finding their category through parent rows, or read leniently from a server map. The
 * closing tests pin rounding, the short money form, section lists and dates. Rows come from a
 * shared factory whose defaults describe a countable March expense, so a case states just what
 * differs.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { LedgerIncomeExpenseScope } from "../ledger/ledger_income_expense";
import {
  buildSnapshot,
  compactMoney,
  fmtDate,
  ledgerParents,
  normalizeTrendSections,
  percentDelta,
  periodRange,
  rangeFromMap,
  TrendDateRange,
  TrendPeriod,
  trendRanges,
} from "./trend_data";
import { trendSnapshots as pageSnapshots, trendPageOf } from "./trend_page";
import { trendAnswerOf, trendSnapshotFromMap as snapshotFromMap } from "../ledger/trend_view";

/**
 * Lets the cases pass plain merged data: trendPageOf turns it into the page form that
 * pageSnapshots takes. The range type is derived from that function, so it follows any change of
 * its signature.
 */
const trendSnapshots = (data: Row, ranges: Parameters<typeof pageSnapshots>[1]) => pageSnapshots(trendPageOf(data), ranges);

const SCOPE = new LedgerIncomeExpenseScope(5, 7);
/**
 * Bounds are compared as UTC text, where a UTC+8 midnight reads as 16:00 of the day before.
 */
const iso = (range: TrendDateRange) => [range.start.toISOString(), range.end.toISOString()];
/** 2026-01-10 12:00 UTC+8. */
const JAN = new Date(Date.UTC(2026, 0, 10, 4));
/**
 * March 2026 in UTC+8. Date.UTC counts months from 0, so these are 28 February 16:00 and 31 March
 * 16:00 UTC, the end being excluded.
 */
const MARCH = new TrendDateRange(new Date(Date.UTC(2026, 1, 28, 16)), new Date(Date.UTC(2026, 2, 31, 16)));
/**
 * 9 March 12:00 in UTC+8, in epoch seconds, well away from both bounds of MARCH.
 */
const IN_MARCH = Date.UTC(2026, 2, 9, 4) / 1000;

/**
 * Each row needs its own uuid, because ledgerParents drops a uuid that two rows share and a refund
 * would then lose its parent.
 */
let serial = 0;
function row(fields: Row = {}): Row {
  serial += 1;
  // The overrides are spread last, so a case can replace even the uuid or the owner ids.
  return { uuid: `u-${serial}`, user_id: 5, book_id: 7, type: "expense", amount: 10, category: "餐饮", transaction_time: IN_MARCH, is_deleted: 0, is_excluded: 0, is_posted: 1, deleted_at: null, ...fields };
}

describe("period ranges on the UTC+8 calendar", () => {
  // The UTC evening case adds 8 hours to 28 February 17:00 and lands on 1 March 01:00, so the
  // current month is March. For January the previous month is month 0, which Date.UTC rolls back
  // to December 2025.
  it.each([
    ["currentMonth in January", TrendPeriod.currentMonth, JAN, ["2025-12-31T16:00:00.000Z", "2026-01-31T16:00:00.000Z"], 31],
    ["previousMonth in January is December", TrendPeriod.previousMonth, JAN, ["2025-11-30T16:00:00.000Z", "2025-12-31T16:00:00.000Z"], 31],
    ["year", TrendPeriod.year, JAN, ["2025-12-31T16:00:00.000Z", "2026-12-31T16:00:00.000Z"], 365],
    ["a UTC evening already in March of UTC+8", TrendPeriod.currentMonth, new Date(Date.UTC(2026, 1, 28, 17)), ["2026-02-28T16:00:00.000Z", "2026-03-31T16:00:00.000Z"], 31],
    ["February of a leap year", TrendPeriod.previousMonth, new Date(Date.UTC(2028, 2, 5)), ["2028-01-31T16:00:00.000Z", "2028-02-29T16:00:00.000Z"], 29],
  ])("%s", (_case, period, now, bounds, days) => {
    const range = periodRange(period, now);
    expect(iso(range)).toEqual(bounds);
    expect(range.dayCount).toBe(days);
  });

  it.each([
    // Offline the answer has no ranges: each period is compared with the one before it.
    ["currentMonth against the previous month", TrendPeriod.currentMonth, ["2025-11-30T16:00:00.000Z", "2025-12-31T16:00:00.000Z"]],
    ["previousMonth against the month before it", TrendPeriod.previousMonth, ["2025-10-31T16:00:00.000Z", "2025-11-30T16:00:00.000Z"]],
    ["year against the previous calendar year", TrendPeriod.year, ["2024-12-31T16:00:00.000Z", "2025-12-31T16:00:00.000Z"]],
  ])("offline previous range: %s", (_case, period, bounds) => {
    // An empty answer carries no bounds, so both ranges fall back to the local calendar.
    expect(iso(trendRanges(trendAnswerOf({}), period, JAN).previous)).toEqual(bounds);
  });

  // A null expectation means the fallback range is used whole: one missing or zero bound discards
  // the other as well.
  it.each([
    ["both bounds", { start: "2026-03-01T00:00:00+08:00", end: "2026-03-15T00:00:00+08:00" }, ["2026-02-28T16:00:00.000Z", "2026-03-14T16:00:00.000Z"]],
    ["only a start", { start: "2026-03-01T00:00:00+08:00" }, null],
    ["a start at the epoch", { start: 0, end: "2026-03-15T00:00:00+08:00" }, null],
    ["an end before the start, used unchanged", { start: "2026-03-15T00:00:00+08:00", end: "2026-03-01T00:00:00+08:00" }, ["2026-03-14T16:00:00.000Z", "2026-02-28T16:00:00.000Z"]],
    ["not a map", "2026-03", null],
  ])("server range with %s", (_case, map, bounds) => {
    const fallback = periodRange(TrendPeriod.currentMonth, JAN);
    expect(iso(rangeFromMap(map, fallback))).toEqual(bounds ?? iso(fallback));
  });
});

describe("snapshot from local rows", () => {
  it("sums known contributions by category, nets refunds, and keeps rows outside the range out", () => {
    const lunch = row({ amount: 30 });
    // Food nets 30 - 5 = 25, because the refund is booked under its parent's category and not its
    // own. With 12.5 and 7 the expense is 44.5. The row of 999 lies one minute before the range
    // starts, and the blank category becomes "其他".
    const rows = [
      lunch,
      row({ amount: 12.5, category: "交通" }),
      row({ type: "income", amount: 1000, category: "工资" }),
      row({ type: "expense_refund", amount: 5, category: "退款", related_transaction_uuid: lunch["uuid"] }),
      row({ amount: 999, transaction_time: Date.UTC(2026, 1, 28, 15, 59) / 1000 }),
      row({ amount: 7, category: "  " }),
    ];
    expect(buildSnapshot(rows, MARCH, SCOPE)).toEqual({
      transactionCount: 5,
      uncertainCount: 0,
      totalExpense: 44.5,
      totalIncome: 1000,
      highestExpense: 30,
      expenseRows: [
        { name: "餐饮", amount: 25 },
        { name: "交通", amount: 12.5 },
        { name: "其他", amount: 7 },
      ],
      incomeRows: [{ name: "工资", amount: 1000 }],
    });
  });

  it("gives a refund of a deleted parent the parent's category through the parent rows", () => {
    const parent = row({ is_deleted: 1, category: "购物" });
    const refund = row({ type: "expense_refund", amount: 4, category: "退款", related_transaction_uuid: parent["uuid"] });
    // The parent goes in as a parent row only, so it lends its category without being counted; the
    // lone refund leaves 0 - 4 = -4.
    const snapshot = buildSnapshot([refund], MARCH, SCOPE, [parent]);
    expect(snapshot.expenseRows).toEqual([{ name: "购物", amount: -4 }]);
  });

  it("lets no parent stand for a uuid two rows share", () => {
    const a = row({ uuid: "twin", category: "购物" });
    const b = row({ uuid: "twin", category: "餐饮" });
    expect(ledgerParents([a, b, row()], SCOPE).has("twin")).toBe(false);
    const refund = row({ type: "expense_refund", amount: 4, category: "退款", related_transaction_uuid: "twin" });
    expect(buildSnapshot([refund], MARCH, SCOPE).expenseRows.map((r) => r["name"])).not.toContain("购物");
  });

  it.each([
    ["no time", { transaction_time: null }],
    ["the epoch", { transaction_time: 0 }],
    ["before the epoch", { transaction_time: -5 }],
  ])("counts a row with %s as uncertain in every range", (_case, fields) => {
    const rows = [row(fields)];
    // A row without a usable time is handled before the range check, so the same row is uncertain
    // in March and in the year range alike.
    const current = buildSnapshot(rows, MARCH, SCOPE);
    const other = buildSnapshot(rows, periodRange(TrendPeriod.year, JAN), SCOPE);
    expect([current.uncertainCount, other.uncertainCount, current.transactionCount]).toEqual([1, 1, 0]);
  });

  it("never counts a row outside the range as uncertain, and skips rows the rule skips", () => {
    // Only the last row counts as uncertain: it belongs to another user and falls in March. The
    // first is just as foreign but outside the range, and the transfer is skipped by the rule
    // although it has no time.
    const rows = [row({ user_id: 9, transaction_time: Date.UTC(2025, 0, 1) / 1000 }), row({ type: "transfer", transaction_time: null }), row({ user_id: 9 })];
    const snapshot = buildSnapshot(rows, MARCH, SCOPE);
    expect([snapshot.uncertainCount, snapshot.transactionCount]).toEqual([1, 0]);
  });

  it("keeps a category that nets to zero", () => {
    // The refund keeps the factory's default category, so a single "书" row at 8 - 8 = 0 also shows
    // that the parent's category was taken.
    const parent = row({ amount: 8, category: "书" });
    const refund = row({ type: "expense_refund", amount: 8, related_transaction_uuid: parent["uuid"] });
    expect(buildSnapshot([parent, refund], MARCH, SCOPE).expenseRows).toEqual([{ name: "书", amount: 0 }]);
  });

  it("without a ledger scope counts every row as uncertain, at least one", () => {
    // The floor of one keeps an empty list without a scope from looking like a fully known period
    // with no entries.
    expect(buildSnapshot([], MARCH, null).uncertainCount).toBe(1);
    expect(buildSnapshot([row(), row()], MARCH, null)).toMatchObject({ uncertainCount: 2, transactionCount: 0, expenseRows: [] });
  });

  it("uses the local rows once the merge marked them complete, else the server's snapshots", () => {
    // The server claims 9 entries and the local list holds one, so the count alone tells which
    // source was used.
    const ranges = { current: MARCH, previous: periodRange(TrendPeriod.year, JAN) };
    const server = { trend: { snapshot: { projection_version: 1, transaction_count: 9, unknown_count: 0 } } };
    expect(trendSnapshots(server, ranges).current.transactionCount).toBe(9);
    // The user id is text on purpose: the scope reads both ids as integers, from text or number.
    const merged = { ...server, __ledger_snapshot_complete: true, __ledger_user_id: "5", __ledger_book_id: 7, local_transactions: [row()] };
    expect(trendSnapshots(merged, ranges).current.transactionCount).toBe(1);
  });
});

describe("snapshot from a server map", () => {
  it.each([
    ["no projection_version", { transaction_count: 5 }, { transactionCount: 0, uncertainCount: 1 }],
    ["projection_version as text", { projection_version: "1", transaction_count: 5 }, { transactionCount: 0, uncertainCount: 1 }],
    ["unknown_count absent", { projection_version: 1, transaction_count: "5" }, { transactionCount: 5, uncertainCount: 1 }],
    ["unknown_count -3", { projection_version: 1, unknown_count: -3 }, { transactionCount: 0, uncertainCount: 0 }],
    ["unparsable figures", { projection_version: 1, transaction_count: "x", total_expense: "abc", unknown_count: 0 }, { transactionCount: 0, totalExpense: 0 }],
    ["decimal texts", { projection_version: 1, total_expense: "37.50", total_income: 12, highest_expense: "30", unknown_count: "2" }, { totalExpense: 37.5, totalIncome: 12, highestExpense: 30, uncertainCount: 2 }],
  ])("%s", (_case, map, expected) => {
    // Only the figures a case names are compared; the others are left open.
    expect(snapshotFromMap(map)).toMatchObject(expected);
  });
});

describe("texts", () => {
  // Halves round away from zero: 1 against 8 is -87.5 and gives -88, 3 against 8 is -62.5 and
  // gives -63, where Math.round would give -87 and -62. A previous count of 0 is answered before
  // the division.
  it.each([
    [5, 0, "+100%"],
    [0, 0, "0%"],
    [3, 4, "-25%"],
    [4, 4, "0%"],
    [5, 4, "+25%"],
    [1, 8, "-88%"],
    [3, 8, "-63%"],
  ])("change of %d against %d is %s", (current, previous, text) => {
    expect(percentDelta(current, previous)).toBe(text);
  });

  // The short form starts at exactly 10000, so 9999.5 stays as it is; 12345 / 10000 = 1.2345 is
  // cut to one decimal.
  it.each([
    [9999.5, "9999.5"],
    [10000, "1.0万"],
    [12345, "1.2万"],
    [125, "125"],
    [125.5, "125.5"],
    [0, "0"],
  ])("compact money of %d is %s", (amount, text) => {
    expect(compactMoney(amount)).toBe(text);
  });

  // Unknown and repeated keys drop out while the given order stays; a list with nothing left
  // yields the five defaults, as null does.
  it.each([
    [["income", "nope", "income", "metrics"], ["income", "metrics"]],
    [["nope"], ["metrics", "expense", "income", "recurring_bills", "projected"]],
    [[], ["metrics", "expense", "income", "recurring_bills", "projected"]],
    [null, ["metrics", "expense", "income", "recurring_bills", "projected"]],
  ])("sections %j normalise to %j", (list, expected) => {
    expect(normalizeTrendSections(list)).toEqual(expected);
  });

  it("formats a date on the ledger calendar", () => {
    // 16:30 UTC is 00:30 of the next day in UTC+8, so a date read in UTC would show the 4th.
    expect(fmtDate(new Date(Date.UTC(2026, 0, 4, 16, 30)))).toBe("2026-01-05");
  });
});
