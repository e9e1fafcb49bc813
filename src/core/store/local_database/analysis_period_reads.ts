// The AI analysis' reads of one period: the rows SQL places in it by the analysis
// day index, the rows whose stored time only the analysis can place, and the
// number of the scope's rows, each one search of an index instead of a walk over
// the whole book.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ANALYSIS_DAY_INDEX_NAME, ANALYSIS_DAY_SQL } from "./ledger_indexes";

/** Whether the file holds the analysis day index; without it the period reads would walk the book. */
export async function hasAnalysisDayIndex(tx: SqlExecutor): Promise<boolean> {
  const indexes = await tx.query<{ name: unknown }>("PRAGMA index_list(local_transactions)");
  return indexes.some((index) => index.name === ANALYSIS_DAY_INDEX_NAME);
}

/** The statements of a period's reads over `columns` (quoted identifiers joined by commas). */
export function analysisPeriodSql(columns: string): { count: string; placed: string; unplaced: string } {
  return {
    count: "SELECT count(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?",
    // Parameters: user, book, first day, day after the last (days since 1970-01-01, UTC+8).
    placed: `SELECT ${columns}, ${ANALYSIS_DAY_SQL} AS analysis_day_number FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${ANALYSIS_DAY_SQL} >= ? AND ${ANALYSIS_DAY_SQL} < ?`,
    unplaced: `SELECT ${columns} FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${ANALYSIS_DAY_SQL} IS NULL`,
  };
}

export interface AnalysisPeriodRows {
  /** Every row of the scope. */
  scopeRows: number;
  /** Rows SQL placed in the period, each with its day number. */
  placed: Row[];
  /** Rows whose time SQL does not place. */
  unplaced: Row[];
}

/** The three reads, in one caller's transaction; `afterEach` runs after every read (it may throw to stop). */
export async function readAnalysisPeriod(
  tx: SqlExecutor,
  columns: string,
  userId: number,
  bookId: number,
  firstDay: number,
  endDay: number,
  afterEach: () => void,
): Promise<AnalysisPeriodRows> {
  const sql = analysisPeriodSql(columns);
  const counted = await tx.query<{ n: unknown }>(sql.count, [userId, bookId]);
  afterEach();
  const placed = await tx.query(sql.placed, [userId, bookId, firstDay, endDay]);
  afterEach();
  const unplaced = await tx.query(sql.unplaced, [userId, bookId]);
  afterEach();
  const n = counted[0]?.n;
  return { scopeRows: typeof n === "number" ? n : Number(n), placed, unplaced };
}
