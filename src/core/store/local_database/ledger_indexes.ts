// The indexes the ledger's reads rely on, made by every open; apart from the
// figures' queries so that opening the store loads nothing else.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { BALANCE_INDEX_SQL, BALANCE_TARGET_INDEX_SQL } from "../account_balance_deltas";
import {
  LEDGER_CENTS_SQL,
  LEDGER_INDEX_SQL,
  LEDGER_ROW_CODE_SQL,
  LEDGER_TIME_MS_SQL,
  VISIBLE_ROW_SQL,
} from "../../ledger/ledger_income_expense_sql";
import { BUSINESS_OFFSET_MS, MAX_EPOCH_MS } from "../../ledger/business_time";
import { daySql } from "./ledger_day_sums";
import { LIST_INDEX_SQL } from "./transaction_list_index";

const SECONDS_BELOW = 100_000_000_000;
const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00Z: the first business wall time the analysis cannot place. */
const YEAR_10000_MS = 253_402_300_800_000;

/** The newest rows of a book without sorting the book: the order the lists and the dashboard show. */
export const RECENT_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_lt_recent_v1 ON local_transactions (user_id, book_id, is_deleted, transaction_time, id)";

/** The business day (UTC+8) of a row's time, as the day index holds it; NULL without a readable time. */
export const LEDGER_DAY_SQL = daySql(LEDGER_TIME_MS_SQL);

/**
 * The rows of a period by day, then code and category: a month, a window of days
 * or a statistics window is a range of this index, and grouping by day, code and
 * category follows its order, so nothing outside the period is read and nothing is
 * sorted. The budget's flag and the row's type and cents ride along, so the reads
 * never visit the table. Made by the version-21 step; any change to the ledger
 * expressions it holds needs a new name and a new step.
 */
export const DAY_INDEX_NAME = "idx_lt_day_v1";
export const DAY_INDEX_SQL =
  `CREATE INDEX IF NOT EXISTS ${DAY_INDEX_NAME} ON local_transactions (user_id, book_id, ${LEDGER_DAY_SQL}, ${LEDGER_ROW_CODE_SQL}, ` +
  `category, exclude_from_budget, type, ${LEDGER_CENTS_SQL}, ${LEDGER_TIME_MS_SQL}, ${VISIBLE_ROW_SQL})`;

/**
 * The business day (UTC+8, days since 1970-01-01) the AI analysis places a row on,
 * where SQL reads the stored time exactly as the analysis does: a positive number of
 * seconds (below 10^11) or milliseconds, up to 9999-12-31. Every other form (text,
 * zero, negative, too far out) is NULL, and those rows are read and placed by the
 * analysis itself.
 */
const ANALYSIS_TIME_MS_SQL =
  `(CASE WHEN transaction_time < ${SECONDS_BELOW} THEN CAST(transaction_time * 1000 AS INTEGER) ELSE CAST(transaction_time AS INTEGER) END)`;
export const ANALYSIS_DAY_SQL =
  `(CASE WHEN typeof(transaction_time) IN ('integer','real') AND transaction_time > 0 AND transaction_time <= ${MAX_EPOCH_MS} ` +
  `AND ${ANALYSIS_TIME_MS_SQL} + ${BUSINESS_OFFSET_MS} < ${YEAR_10000_MS} THEN (${ANALYSIS_TIME_MS_SQL} + ${BUSINESS_OFFSET_MS}) / ${DAY_MS} END)`;

/**
 * The scope's rows by the analysis day, then row code, type, category and cents: a
 * period is one range of it, summed by day, code, type and category in its order
 * without visiting the table; the rows the analysis places itself are one search for
 * NULL. Made by the version-22 step; any change to ANALYSIS_DAY_SQL or to the ledger
 * expressions it holds needs a new name and a new step.
 */
export const ANALYSIS_DAY_INDEX_NAME = "idx_lt_analysis_day_v1";
export const ANALYSIS_DAY_INDEX_SQL =
  `CREATE INDEX IF NOT EXISTS ${ANALYSIS_DAY_INDEX_NAME} ON local_transactions ` +
  `(user_id, book_id, ${ANALYSIS_DAY_SQL}, ${LEDGER_ROW_CODE_SQL}, type, category, ${LEDGER_CENTS_SQL})`;

/** The condition of the rows the AI snapshot sends as waiting for sync; its read repeats it word for word. */
export const WAITING_ROW_SQL = "is_posted = 1 AND sync_status IN ('pending', 'conflict')";

/**
 * Only the rows waiting for sync, newest change first: the AI snapshot reads its
 * window from the top of this index instead of every posted row of the book, and
 * the index stays as small as the outbox. Made by the version-21 step.
 */
export const WAITING_INDEX_NAME = "idx_lt_waiting_v1";
export const WAITING_INDEX_SQL =
  `CREATE INDEX IF NOT EXISTS ${WAITING_INDEX_NAME} ON local_transactions (user_id, book_id, updated_at, id) WHERE ${WAITING_ROW_SQL}`;

/**
 * Makes the indexes the ledger figures, the account balances and the newest
 * rows read from, when they are missing; a file without them still answers,
 * only slower.
 */
export async function ensureLedgerIndexes(executor: SqlExecutor): Promise<boolean> {
  try {
    await executor.execute(LEDGER_INDEX_SQL);
    await executor.execute(BALANCE_INDEX_SQL);
    await executor.execute(BALANCE_TARGET_INDEX_SQL);
    await executor.execute(RECENT_INDEX_SQL);
    await executor.execute(LIST_INDEX_SQL);
    return true;
  } catch {
    return false;
  }
}
