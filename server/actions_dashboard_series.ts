// "dashboard_series": the home chart's cash flow of one of the signed-in
// user's books for a mode ("minute": today's 24 hours, "month": 12 months,
// "year": 5 years, anything else: the last 30 days), on the ledger's UTC+8
// calendar. Each row is valued with the app's own income and expense rule,
// so the chart reads the same figures the app computes from its rows.
import { businessFields, businessWallTimeMs } from "../src/core/ledger/business_time";
import { LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../src/core/ledger/ledger_income_expense";
import { centsToYuan, roundYuan } from "../src/core/ledger/money";
import type { ActionRegistry } from "./actions";
import { requestBook } from "./actions_home_cards";
import { transactionJson, type StoredTransaction } from "./actions_sync";
import type { ServerDb } from "./store";

/**
 * Fixed lengths are enough for hours and days because a fixed UTC+8 offset has no daylight saving;
 * months and years are cut by calendar date instead.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * One parent query binds at most this many uuids plus the user and the book, 402 values.
 */
const PARENT_CHUNK = 400;

/**
 * Label i covers the time from bounds[i] up to, but not including, bounds[i + 1], so neighbouring
 * slots neither overlap nor leave a gap.
 */
export interface SeriesSlots {
  /** The instants that cut the window, one more than the labels. */
  readonly bounds: readonly number[];
  readonly labels: readonly string[];
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The slots of a mode at an instant, oldest first. */
export function seriesSlots(mode: string, nowMs: number): SeriesSlots {
  const f = businessFields(nowMs);
  // Midnight of the current UTC+8 day, the anchor of the hour and day slots.
  const today = businessWallTimeMs(f.year, f.month, f.day)!;
  const bounds: number[] = [];
  const labels: string[] = [];
  if (mode === "minute") {
    for (let hour = 0; hour <= 24; hour++) bounds.push(today + hour * HOUR_MS);
    for (let hour = 0; hour < 24; hour++) labels.push(`${pad2(hour)}:00`);
  } else if (mode === "month") {
    // Runs one step past the current month, to -1, for the bound that closes it.
    for (let back = 11; back >= -1; back--) {
      // Counting months from year 0 lets the step back cross a year end. For June 2026 and back =
      // 11 the total is 2026 * 12 + 5 - 11 = 24306, which gives year 2025 and remainder 6, so
      // 2025-07.
      const total = f.year * 12 + (f.month - 1) - back;
      const year = Math.floor(total / 12);
      const month = (total % 12) + 1;
      bounds.push(businessWallTimeMs(year, month, 1)!);
      if (back >= 0) labels.push(`${year}-${pad2(month)}`);
    }
  } else if (mode === "year") {
    for (let year = f.year - 4; year <= f.year + 1; year++) bounds.push(businessWallTimeMs(year, 1, 1)!);
    for (let year = f.year - 4; year <= f.year; year++) labels.push(String(year));
  } else {
    // The bound at back = -1 is tomorrow's midnight, so today is covered whole and later days fall
    // outside.
    for (let back = 29; back >= -1; back--) bounds.push(today - back * DAY_MS);
    for (let back = 29; back >= 0; back--) {
      const day = businessFields(today - back * DAY_MS);
      labels.push(`${pad2(day.month)}-${pad2(day.day)}`);
    }
  }
  return { bounds, labels };
}

/**
 * Answers -1 for an instant before the first bound or at or after the last one.
 */
function slotOf(bounds: readonly number[], ms: number): number {
  for (let i = 0; i + 1 < bounds.length; i++) if (ms >= bounds[i]! && ms < bounds[i + 1]!) return i;
  return -1;
}

/** The parents the rows name, by uuid, from the same book (deleted ones too: the rule decides). */
function parentsOf(db: ServerDb, userId: number, bookId: number, rows: readonly StoredTransaction[]): Map<string, Record<string, unknown>> {
  // Rows that share a parent ask for it once. Without any named parent the list is empty and no
  // query runs.
  const wanted = [...new Set(rows.map((row) => row.related_transaction_uuid).filter((uuid): uuid is string => typeof uuid === "string" && uuid !== ""))];
  const parents = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < wanted.length; i += PARENT_CHUNK) {
    const chunk = wanted.slice(i, i + PARENT_CHUNK);
    const found = db
      .prepare(`SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND uuid IN (${chunk.map(() => "?").join(",")})`)
      .all(userId, bookId, ...chunk) as StoredTransaction[];
    for (const row of found) parents.set(row.uuid, transactionJson(row));
  }
  return parents;
}

/**
 * Cuts the window, reads its rows, adds each row's effect to its slot in cents, then walks the
 * slots from oldest to newest to build the candles.
 */
export function dashboardSeries(db: ServerDb, userId: number, bookId: number, mode: string, nowMs: number) {
  const { bounds, labels } = seriesSlots(mode, nowMs);
  // Rows store seconds while the bounds are milliseconds, so the bounds are divided by 1000 for
  // the query. Unposted rows and transfers still come through here and are left to the income and
  // expense rule.
  const rows = db
    .prepare(
      "SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_excluded = 0 " +
        "AND transaction_time >= ? AND transaction_time < ?",
    )
    .all(userId, bookId, Math.floor(bounds[0]! / 1000), Math.ceil(bounds[bounds.length - 1]! / 1000)) as StoredTransaction[];
  // Looked up without the time window, because a refund inside it may belong to a row from long
  // before.
  const parents = parentsOf(db, userId, bookId, rows);
  const scope = new LedgerIncomeExpenseScope(userId, bookId);

  const income = labels.map(() => 0);
  const expense = labels.map(() => 0);
  const counts = labels.map(() => 0);
  let unknown = 0;
  let placed = 0;
  for (const row of rows) {
    const slot = slotOf(bounds, row.transaction_time * 1000);
    if (slot < 0) continue;
    // A parent that was not found is passed as null, and the rule decides what the row is then
    // worth.
    const parent = row.related_transaction_uuid ? (parents.get(row.related_transaction_uuid) ?? null) : null;
    const effect = ledgerIncomeExpense(transactionJson(row), scope, { source: parent });
    // Must come before the sums: such a row is only counted as unknown and makes the answer
    // incomplete.
    if (effect.status === LedgerContributionStatus.unknown) {
      unknown += 1;
      continue;
    }
    // A row without any effect, such as a transfer, adds nothing to the activity counts or the
    // period's count.
    if (effect.incomeCents === 0 && effect.expenseCents === 0) continue;
    income[slot]! += effect.incomeCents;
    expense[slot]! += effect.expenseCents;
    counts[slot]! += 1;
    placed += 1;
  }

  // Sums stay in whole cents; yuan only at the end.
  const yuan = (cents: number) => roundYuan(centsToYuan(cents));
  const candles: number[][] = [];
  const net: number[] = [];
  // The running net starts at zero at the window's start, so the candles show the change within
  // the window and not a balance.
  let open = 0;
  labels.forEach((_, i) => {
    const close = open + income[i]! - expense[i]!;
    // The wick is 12% of the slot's largest figure in yuan and at least 0.12. An expense of 700
    // cents alone gives 0.84; an empty slot gives 0.12, so its candle still has a height.
    const margin = 0.12 * Math.max(centsToYuan(income[i]!), centsToYuan(expense[i]!), centsToYuan(Math.abs(close - open)), 1.0);
    const low = Math.min(centsToYuan(open), centsToYuan(close)) - margin;
    const high = Math.max(centsToYuan(open), centsToYuan(close)) + margin;
    candles.push([yuan(open), yuan(close), roundYuan(low), roundYuan(high)]);
    net.push(yuan(close));
    // Chains the candles: each slot opens where the one before closed.
    open = close;
  });
  const totalIncome = income.reduce((a, b) => a + b, 0);
  const totalExpense = expense.reduce((a, b) => a + b, 0);
  return {
    statistics_incomplete: unknown >= 1,
    statistics_unknown_count: unknown,
    period: { income: yuan(totalIncome), expense: yuan(totalExpense), net: yuan(totalIncome - totalExpense), count: placed },
    kline: { labels: [...labels], income: income.map(yuan), expense: expense.map(yuan), activity_counts: counts, kline: candles, net },
  };
}

export function registerDashboardSeriesActions(actions: ActionRegistry): void {
  actions.register("dashboard_series", async (request) => {
    // Settles the user and the book first; when it throws, no row has been read.
    const { userId, bookId } = await requestBook(request);
    return dashboardSeries(request.db, userId, bookId, request.query.get("mode") ?? "day", request.now);
  });
}
