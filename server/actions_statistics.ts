// "statistics": the trend figures of one of the signed-in user's books for one
// period ("current_month", "previous_month" or "year"). Periods are calendar
// ranges of the ledger's UTC+8 calendar; the previous range is the period
// before the shown one. The snapshot counts the book's undeleted, not excluded
// income and expense rows, refunds netted against expense. "setting" is the
// book's kept recurring backup ("statistics_trend_backup_save").
import type { ActionRegistry, ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { trendBackupSetting } from "./actions_trend_backup";
import { ApiError } from "./envelope";

export const StatisticsMessages = Object.freeze({
  period: "统计周期无效",
} as const);

/**
 * Serves both as the source of the Period type and as the list a request is checked against, so a
 * new period is added here and in the switch of statisticsRanges.
 */
const PERIODS = ["current_month", "previous_month", "year"] as const;
type Period = (typeof PERIODS)[number];
/**
 * A fixed offset of 28,800,000 ms, with no daylight saving to consider.
 */
const UTC8_MS = 8 * 3_600_000;

/**
 * Epoch milliseconds, start included and end excluded, matching the >= and < of the snapshot
 * query.
 */
interface Range {
  readonly start: number;
  readonly end: number;
}

/** The UTC instant of a UTC+8 wall midnight (month may run past 12 or below 1). */
function utc8Midnight(year: number, month: number, day: number): number {
  // Date.UTC normalises months out of range: year 2026 with month 0 gives December 2025, and month
  // 13 gives January 2027.
  return Date.UTC(year, month - 1, day) - UTC8_MS;
}

export function statisticsRanges(period: Period, nowMs: number): { range: Range; previous: Range } {
  // Shifting the instant first and then reading it with the UTC getters gives the UTC+8 date
  // whatever time zone the host runs in.
  const wall = new Date(nowMs + UTC8_MS);
  const y = wall.getUTCFullYear();
  const m = wall.getUTCMonth() + 1;
  // The end is the next month's first midnight, so month lengths and leap years need no handling.
  const month = (offset: number): Range => ({ start: utc8Midnight(y, m + offset, 1), end: utc8Midnight(y, m + offset + 1, 1) });
  switch (period) {
    case "current_month":
      return { range: month(0), previous: month(-1) };
    case "previous_month":
      return { range: month(-1), previous: month(-2) };
    case "year":
      return { range: { start: utc8Midnight(y, 1, 1), end: utc8Midnight(y + 1, 1, 1) }, previous: { start: utc8Midnight(y - 1, 1, 1), end: utc8Midnight(y, 1, 1) } };
  }
}

interface Row {
  type: string;
  amount: number;
  category: string | null;
}

/**
 * Sums run on whole cents so that fractions do not drift: 0.1 + 0.2 becomes 10 + 20 = 30.
 */
function cents(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * Called once per range with the same user and book. A range without rows gives a count of 0,
 * totals of "0.00" and empty lists.
 */
function snapshot(request: ActionRequest, userId: number, bookId: number, range: Range): Record<string, unknown> {
  const rows = request.db
    .prepare(
      "SELECT type, amount, category FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_excluded = 0 " +
        "AND type IN ('income', 'expense', 'expense_refund') AND transaction_time >= ? AND transaction_time < ?",
    )
    .all(userId, bookId, range.start, range.end) as Row[];
  const expense = new Map<string, number>();
  const income = new Map<string, number>();
  let totalExpense = 0;
  let totalIncome = 0;
  let highest = 0;
  for (const row of rows) {
    // Null, empty and blank categories share one bucket, and trimming merges names that differ
    // only in outer spaces.
    const category = (row.category ?? "").trim() || "其他";
    const value = cents(row.amount);
    if (row.type === "income") {
      totalIncome += value;
      income.set(category, (income.get(category) ?? 0) + value);
    } else {
      // A refund lowers the total and its category in the range of its own date, so either can go
      // below zero when the expense lies in an earlier range.
      const signed = row.type === "expense_refund" ? -value : value;
      totalExpense += signed;
      // Compares single rows, not category sums. Starting from 0, a negative refund can never
      // become the highest.
      highest = Math.max(highest, signed);
      expense.set(category, (expense.get(category) ?? 0) + signed);
    }
  }
  // Sorts by cents, largest first, and converts back only at the end. Equal amounts keep the order
  // in which their categories were first met.
  const list = (map: Map<string, number>) =>
    [...map].sort((a, b) => b[1] - a[1]).map(([name, amount]) => ({ name, amount: amount / 100 }));
  return {
    projection_version: 1,
    transaction_count: rows.length,
    unknown_count: 0,
    total_expense: (totalExpense / 100).toFixed(2),
    total_income: (totalIncome / 100).toFixed(2),
    highest_expense: (highest / 100).toFixed(2),
    expense_rows: list(expense),
    income_rows: list(income),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

export function registerStatisticsActions(actions: ActionRegistry): void {
  actions.register("statistics", async (request) => {
    const user = await signedIn(request);
    // Only a missing book_id falls back to the current book; either way bookOf checks ownership
    // before a row is read.
    const bookId = bookOf(request, user.id, request.query.get("book_id") ?? user.current_book_id);
    const raw = request.query.get("period") ?? "current_month";
    // An exact match that also narrows the raw text to Period. A missing period means
    // current_month, but an empty one is refused with 400.
    const period = PERIODS.find((p) => p === raw);
    if (period === undefined) throw new ApiError(400, StatisticsMessages.period);
    // Both ranges come from the one request time, so they stay adjacent even at a month change.
    const { range, previous } = statisticsRanges(period, request.now);
    return {
      period,
      trend: {
        range: { start: iso(range.start), end: iso(range.end) },
        previous_range: { start: iso(previous.start), end: iso(previous.end) },
        snapshot: snapshot(request, user.id, bookId, range),
        previous_snapshot: snapshot(request, user.id, bookId, previous),
        recurring_bills: [],
      },
      setting: trendBackupSetting(request.db, bookId) ?? {},
    };
  });
}
