// Windows of the transactions list read in the list's order: keyset pages over an
// index on (user, book, deleted, time as the ledger reads it, id), so that the list
// never holds or sorts the whole book. The filters the rules allow are conditions
// of the read; the list still applies every rule to the rows it gets.
import { BUSINESS_OFFSET_MS } from "../../ledger/business_time";
import { VISIBLE_ROW_SQL, jsTrimSql } from "../../ledger/ledger_income_expense_sql";
import { LIST_TIME_SQL } from "./transaction_list_index";
import { TransactionListChoices } from "./transaction_list_choices";
import type { LocalTransactionRow } from "./local_transaction_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";


const DAY_MS = 86_400_000;

export { LIST_INDEX_NAME, LIST_INDEX_SQL, LIST_TIME_SQL } from "./transaction_list_index";

/** The business day number of the list time (floor, also before the epoch). */
const DAY_NUMBER_SQL = `((${LIST_TIME_SQL} + ${BUSINESS_OFFSET_MS}) / ${DAY_MS} - ((${LIST_TIME_SQL} + ${BUSINESS_OFFSET_MS}) % ${DAY_MS} < 0))`;
const BUSINESS_SECONDS_SQL = `((${LIST_TIME_SQL} + ${BUSINESS_OFFSET_MS}) / 1000.0)`;

/** The filters as conditions of the read; each field empty or null when that filter is off. */
export interface ListWindowFilters {
  /** "", "income", "expense", "refund", "transfer" or "repay". */
  readonly type: string;
  /** [from, to) in epoch milliseconds: the day or the year filter, intersected. */
  readonly timeFrom: number | null;
  readonly timeTo: number | null;
  /** "01" to "12". */
  readonly month: string;
  /** "1" (Monday) to "7" (Sunday). */
  readonly weekday: string;
  /** [min, max) of the amount's magnitude; max null for no upper end. */
  readonly amountMin: number | null;
  readonly amountMax: number | null;
  /** Trimmed category, or "". */
  readonly category: string;
  /** Account ids that carry the account filter's name; null when that filter is off. */
  readonly accountIds: readonly number[] | null;
  readonly remark: string;
  /** Uuids of rows with pictures; null when that filter is off. */
  readonly pictureUuids: readonly string[] | null;
}

export const NO_LIST_FILTERS: ListWindowFilters = Object.freeze({
  type: "",
  timeFrom: null,
  timeTo: null,
  month: "",
  weekday: "",
  amountMin: null,
  amountMax: null,
  category: "",
  accountIds: null,
  remark: "",
  pictureUuids: null,
});

/** Where a window starts: after this row of the list. */
export interface ListCursor {
  readonly timeMs: number;
  readonly id: number;
}

export interface ListWindow {
  /** The rows in the list's order, as stored. */
  readonly rows: LocalTransactionRow[];
  /** Where the next window starts; null when this one reached the end. */
  readonly next: ListCursor | null;
}

const TYPE_SETS: Record<string, string> = {
  income: "type IN ('income','adjust_income') AND NOT (type = 'expense_refund' OR adjustment_kind IS 'refund' OR is_refund IN (1, '1'))",
  expense: "type IN ('expense','adjust_expense') AND NOT (type = 'expense_refund' OR adjustment_kind IS 'refund' OR is_refund IN (1, '1'))",
  refund: "(type = 'expense_refund' OR adjustment_kind IS 'refund' OR is_refund IN (1, '1'))",
  transfer: "type IN ('transfer','transfer_in','transfer_out')",
  repay: "type IN ('repay','repay_out','repayment','repayment_out')",
};

/** The conditions of the filters (bound parameters only) after the scope and the visibility. */
function filterConditions(filters: ListWindowFilters): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const typeSet = TYPE_SETS[filters.type];
  if (typeSet !== undefined) parts.push(`(${typeSet})`);
  if (filters.timeFrom !== null) {
    parts.push(`${LIST_TIME_SQL} >= ?`);
    params.push(filters.timeFrom);
  }
  if (filters.timeTo !== null) {
    parts.push(`${LIST_TIME_SQL} < ?`);
    params.push(filters.timeTo);
  }
  if (filters.month !== "") {
    parts.push(`strftime('%m', ${BUSINESS_SECONDS_SQL}, 'unixepoch') = ?`);
    params.push(filters.month);
  }
  if (filters.weekday !== "") {
    // strftime's %w counts Sunday 0; the filter counts Monday 1 to Sunday 7.
    parts.push(`(CAST(strftime('%w', ${BUSINESS_SECONDS_SQL}, 'unixepoch') AS INTEGER) + 6) % 7 + 1 = ?`);
    params.push(Number(filters.weekday));
  }
  if (filters.amountMin !== null || filters.amountMax !== null) {
    // An amount that is no number counts as 0, as the rule reads it.
    const magnitude = "(CASE WHEN typeof(amount) IN ('integer','real') THEN abs(amount) ELSE 0 END)";
    if (filters.amountMin !== null) {
      parts.push(`${magnitude} >= ?`);
      params.push(filters.amountMin);
    }
    if (filters.amountMax !== null) {
      parts.push(`${magnitude} < ?`);
      params.push(filters.amountMax);
    }
  }
  if (filters.category !== "") {
    parts.push(`${jsTrimSql("CAST(category AS TEXT)")} = ?`);
    params.push(filters.category);
  }
  if (filters.accountIds !== null) {
    parts.push("account_id IN (SELECT value FROM json_each(?))");
    params.push(JSON.stringify(filters.accountIds));
  }
  if (filters.remark !== "") {
    parts.push("instr(remark, ?) > 0");
    params.push(filters.remark);
  }
  if (filters.pictureUuids !== null) {
    parts.push("uuid IN (SELECT value FROM json_each(?))");
    params.push(JSON.stringify(filters.pictureUuids));
  }
  return { sql: parts.map((part) => ` AND ${part}`).join(""), params };
}

const SCOPE = `user_id = ? AND book_id = ? AND ${VISIBLE_ROW_SQL}`;

/**
 * The statements of one window: the rest of the cursor's time (ties by id, highest first,
 * in both orders, as the list's stable sort of the newest-first rows leaves them), then
 * the times after it. Each is a search of the list index.
 */
export function listWindowStatements(
  userId: number,
  bookId: number,
  filters: ListWindowFilters,
  newestFirst: boolean,
  cursor: ListCursor | null,
): { ties: { sql: string; params: SqlValue[] } | null; after: { sql: string; params: SqlValue[] } } {
  const where = filterConditions(filters);
  const select = `SELECT *, ${LIST_TIME_SQL} AS qf_list_time FROM local_transactions WHERE ${SCOPE}`;
  const ties =
    cursor === null
      ? null
      : {
          sql: `${select} AND ${LIST_TIME_SQL} = ? AND id < ?${where.sql} ORDER BY id DESC LIMIT ?`,
          params: [userId, bookId, cursor.timeMs, cursor.id, ...where.params],
        };
  const order = newestFirst ? `${LIST_TIME_SQL} DESC, id DESC` : `${LIST_TIME_SQL} ASC, id DESC`;
  const bound = cursor === null ? "" : ` AND ${LIST_TIME_SQL} ${newestFirst ? "<" : ">"} ?`;
  const after = {
    sql: `${select}${bound}${where.sql} ORDER BY ${order} LIMIT ?`,
    params: [userId, bookId, ...(cursor === null ? [] : [cursor.timeMs]), ...where.params],
  };
  return { ties, after };
}

function numberOf(value: unknown): number {
  return typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : Number(value ?? 0);
}

/** A row of a window's statement: the stored row and its list time. */
type WindowRow = LocalTransactionRow & { qf_list_time: SqlValue };

/** One window of at most `limit` rows after `cursor`. */
export async function readListWindow(
  db: SqlExecutor,
  userId: number,
  bookId: number,
  options: { filters: ListWindowFilters; newestFirst: boolean; cursor: ListCursor | null; limit: number },
): Promise<ListWindow> {
  const limit = Math.max(1, Math.floor(options.limit));
  const statements = listWindowStatements(userId, bookId, options.filters, options.newestFirst, options.cursor);
  // One row more than asked tells whether the list goes on.
  let found: WindowRow[] = [];
  if (statements.ties !== null) found = await db.query<WindowRow>(statements.ties.sql, [...statements.ties.params, limit + 1]);
  if (found.length <= limit) found = found.concat(await db.query<WindowRow>(statements.after.sql, [...statements.after.params, limit + 1 - found.length]));
  const more = found.length > limit;
  const rows = found.slice(0, limit).map((row) => {
    const { qf_list_time: time, ...stored } = row;
    return { time: numberOf(time), row: stored };
  });
  const last = rows.at(-1);
  return {
    rows: rows.map((entry) => entry.row),
    next: more && last !== undefined ? { timeMs: last.time, id: numberOf(last.row["id"]) } : null,
  };
}

/** How many rows pass the filters on each business day of [fromMs, toMs), by "day number" (days since the epoch). */
export async function readListDayCounts(
  db: SqlExecutor,
  userId: number,
  bookId: number,
  filters: ListWindowFilters,
  fromMs: number,
  toMs: number,
): Promise<Map<number, number>> {
  const where = filterConditions(filters);
  const rows = await db.query<{ day: unknown; n: unknown }>(
    `SELECT ${DAY_NUMBER_SQL} AS day, COUNT(*) AS n FROM local_transactions WHERE ${SCOPE} AND ${LIST_TIME_SQL} >= ? AND ${LIST_TIME_SQL} < ?${where.sql} GROUP BY day`,
    [userId, bookId, fromMs, toMs, ...where.params],
  );
  return new Map(rows.map((row) => [numberOf(row.day), numberOf(row.n)]));
}

/**
 * The counts of `readListDayCounts` for the days the first window (`limit` rows from the start)
 * touches, found by the engine itself: asked beside the window instead of after its answer.
 */
export async function readFirstWindowDayCounts(
  db: SqlExecutor,
  userId: number,
  bookId: number,
  filters: ListWindowFilters,
  newestFirst: boolean,
  limit: number,
): Promise<Map<number, number>> {
  const where = filterConditions(filters);
  const order = newestFirst ? `${LIST_TIME_SQL} DESC, id DESC` : `${LIST_TIME_SQL} ASC, id DESC`;
  // Without rows the bounds are NULL and nothing is counted, as the list asks for no counts then.
  const rows = await db.query<{ day: unknown; n: unknown }>(
    `WITH w AS (SELECT ${DAY_NUMBER_SQL} AS day FROM local_transactions WHERE ${SCOPE}${where.sql} ORDER BY ${order} LIMIT ?),
       span AS (SELECT MIN(day) * ${DAY_MS} - ${BUSINESS_OFFSET_MS} AS lo, (MAX(day) + 1) * ${DAY_MS} - ${BUSINESS_OFFSET_MS} AS hi FROM w)
     SELECT ${DAY_NUMBER_SQL} AS day, COUNT(*) AS n FROM local_transactions
     WHERE ${SCOPE} AND ${LIST_TIME_SQL} >= (SELECT lo FROM span) AND ${LIST_TIME_SQL} < (SELECT hi FROM span)${where.sql} GROUP BY day`,
    [userId, bookId, ...where.params, Math.max(1, Math.floor(limit)), userId, bookId, ...where.params],
  );
  return new Map(rows.map((row) => [numberOf(row.day), numberOf(row.n)]));
}

/** What the filter sheet offers, read from the whole book without loading it. */
export interface ListChoices {
  /** Business day numbers on which the book has rows. */
  readonly days: number[];
  readonly categories: unknown[];
  readonly accountIds: unknown[];
}

/**
 * The book's days in order, one search of the list index per day: each step asks
 * for the first visible row at or after the start of the day after the last one
 * found, so the read grows with the days, not with the rows.
 */
export const LIST_DAYS_SQL = `WITH RECURSIVE d(day) AS (
  SELECT (SELECT ${DAY_NUMBER_SQL} FROM local_transactions WHERE ${SCOPE} ORDER BY ${LIST_TIME_SQL} LIMIT 1)
  UNION ALL
  SELECT (SELECT ${DAY_NUMBER_SQL} FROM local_transactions WHERE ${SCOPE} AND ${LIST_TIME_SQL} >= (d.day + 1) * ${DAY_MS} - ${BUSINESS_OFFSET_MS}
    ORDER BY ${LIST_TIME_SQL} LIMIT 1) FROM d WHERE d.day IS NOT NULL
) SELECT day FROM d WHERE day IS NOT NULL`;

export async function readListChoices(db: SqlExecutor, userId: number, bookId: number): Promise<ListChoices> {
  // The categories and accounts are kept per book where the handle keeps them; else the rows are read.
  const kept = TransactionListChoices.isAvailable(db);
  const [days, values] = await Promise.all([
    db.query<{ day: unknown }>(LIST_DAYS_SQL, [userId, bookId, userId, bookId]),
    kept ? TransactionListChoices.read(db, userId, bookId) : TransactionListChoices.readRows(db, userId, bookId),
  ]);
  return { days: days.map((row) => numberOf(row.day)), categories: values.categories, accountIds: values.accountIds };
}

/** The epoch milliseconds at which business day `day` (days since the epoch) starts. */
export function listDayStartMs(day: number): number {
  return day * DAY_MS - BUSINESS_OFFSET_MS;
}
