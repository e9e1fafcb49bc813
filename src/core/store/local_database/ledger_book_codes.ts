// The book's rows by ledger code (how many, the earliest time, the earliest
// after the epoch, the hidden ones, the ids SQL leaves undecided) from the kept
// day sums and index searches, instead of a walk over every row of the book:
// the counts of the timed rows come from the day sums, and only rows the sums
// do not hold (those without a time, the undecided ones) and the first row of
// each code are read from the ledger index. The rows are the ones the book's
// GROUP BY over the ledger index answers, so its reader takes either.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { LEDGER_ROW_CODE_SQL, LEDGER_TIME_MS_SQL, LedgerRowClass, VISIBLE_ROW_SQL, packRowCode } from "../../ledger/ledger_income_expense_sql";
import { DAY_SUMS_TABLE } from "./ledger_day_sums";
import { LEDGER_DAY_SQL } from "./ledger_indexes";
import type { LocalDatabaseScope } from "./scope";

const CODE = LEDGER_ROW_CODE_SQL;
const MS = LEDGER_TIME_MS_SQL;
// "= 1" lets SQLite take the value from the ledger index.
const VISIBLE = `${VISIBLE_ROW_SQL} = 1`;
const DAY = LEDGER_DAY_SQL;
const HIDDEN_TYPE = "substr(type, -7) = '_hidden'";

/** Every decided code: classes 0 to 7, each with its four flags. */
const DECIDED_CODES = Array.from({ length: 128 }, (_, i) => 16 + i);
/** The codes of the rows that may be of a hidden type: skipped and of no counted type. */
export const SKIPPED_UNCOUNTED_CODES = [false, true].map((excluded) =>
  packRowCode({ rowClass: LedgerRowClass.skipped, deleted: false, excluded, countedType: false, accounting: false }),
);

/** One row per code, as the book's GROUP BY gives it. */
export interface BookCodeRow {
  code: number;
  n: number;
  first_ms: number | null;
  first_after_epoch: number | null;
  hidden: number;
  /** The undecided rows' ids, comma-separated (code 0 only). */
  undecided: string | null;
}

const codesTable = (codes: readonly number[]) => `codes(c) AS (VALUES ${codes.map((code) => `(${code})`).join(", ")})`;
const ofCode = `user_id = ? AND book_id = ? AND ${CODE} = codes.c AND ${VISIBLE}`;

/**
 * The rows by code from the kept day sums (which the caller has checked are in place on the handle);
 * without the undecided rows' ids (and their code 0 row) when the caller takes those from elsewhere.
 */
export async function keptBookCodes(executor: SqlExecutor, scope: LocalDatabaseScope, options: { undecided?: boolean } = {}): Promise<BookCodeRow[]> {
  const { userId, bookId } = scope;
  const byCode = new Map<number, BookCodeRow>();
  const entry = (code: number): BookCodeRow => {
    let row = byCode.get(code);
    if (row === undefined) {
      row = { code, n: 0, first_ms: null, first_after_epoch: null, hidden: 0, undecided: null };
      byCode.set(code, row);
    }
    return row;
  };
  // The timed, shown rows of the decided codes: the day sums hold exactly these. Added up here, not by a sort in SQLite.
  const days = await executor.query<{ code: unknown; n: unknown }>(`SELECT code, n FROM ${DAY_SUMS_TABLE} WHERE user_id = ? AND book_id = ?`, [userId, bookId]);
  for (const day of days) entry(Number(day.code)).n += Number(day.n);
  // Rows without a time: a search of the ledger index per code, NULL times first.
  const untimed = await executor.query<{ code: unknown; n: unknown }>(
    `WITH ${codesTable(DECIDED_CODES)} SELECT c AS code, (SELECT count(*) FROM local_transactions WHERE ${ofCode} AND ${MS} IS NULL) AS n FROM codes`,
    [userId, bookId],
  );
  for (const row of untimed) if (Number(row.n) > 0) entry(Number(row.code)).n += Number(row.n);
  // The first time of each code that has timed rows, and its first after the epoch: the head of its range of the index.
  const timed = [...byCode.keys()].filter((code) => byCode.get(code)!.n > 0).sort((a, b) => a - b);
  if (timed.length > 0) {
    const firsts = await executor.query<{ code: unknown; first_ms: unknown; first_after_epoch: unknown }>(
      `WITH ${codesTable(timed)} SELECT c AS code, ` +
        `(SELECT ${MS} FROM local_transactions WHERE ${ofCode} AND ${MS} IS NOT NULL ORDER BY ${MS} LIMIT 1) AS first_ms, ` +
        `(SELECT ${MS} FROM local_transactions WHERE ${ofCode} AND ${MS} > 0 ORDER BY ${MS} LIMIT 1) AS first_after_epoch FROM codes`,
      [userId, bookId, userId, bookId],
    );
    for (const row of firsts) {
      const target = entry(Number(row.code));
      target.first_ms = row.first_ms === null ? null : Number(row.first_ms);
      target.first_after_epoch = row.first_after_epoch === null ? null : Number(row.first_after_epoch);
    }
  }
  // Shown rows of a hidden type: only the skipped codes of no counted type can hold them (balance adjustments the rest).
  // The day index holds each row's type: searched day by day where the day sums name such rows, and at no time.
  const hidden = await executor.query<{ code: unknown; n: unknown }>(
    `SELECT d.code AS code, (SELECT count(*) FROM local_transactions WHERE user_id = d.user_id AND book_id = d.book_id AND ${DAY} = +d.day AND ${CODE} = +d.code AND ${VISIBLE} AND ${HIDDEN_TYPE}) AS n ` +
      `FROM ${DAY_SUMS_TABLE} d WHERE d.user_id = ? AND d.book_id = ? AND d.code IN (${SKIPPED_UNCOUNTED_CODES.join(", ")}) ` +
      `UNION ALL SELECT c, (SELECT count(*) FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${DAY} IS NULL AND ${CODE} = codes.c AND ${VISIBLE} AND ${HIDDEN_TYPE}) ` +
      `FROM (WITH ${codesTable(SKIPPED_UNCOUNTED_CODES)} SELECT c FROM codes) codes`,
    [userId, bookId, userId, bookId],
  );
  for (const row of hidden) if (Number(row.n) > 0) entry(Number(row.code)).hidden += Number(row.n);
  if (options.undecided === false) return [...byCode.values()].filter((row) => row.n > 0).sort((a, b) => a.code - b.code);
  // Rows SQL leaves undecided, by id: the code 0 range of the index.
  const undecided = await executor.query<{ id: unknown }>(`SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${CODE} = 0 AND ${VISIBLE}`, [userId, bookId]);
  if (undecided.length > 0) {
    const row = entry(0);
    row.n = undecided.length;
    row.undecided = undecided.map((r) => String(r.id)).join(",");
  }
  return [...byCode.values()].filter((row) => row.n > 0).sort((a, b) => a.code - b.code);
}
