// The entry form's account order reads two things of the rows that count as
// bookings on an account: the newest of them in the last 90 days, and each
// account's last use. Both used to compute every counted row's time, which is
// no index expression (texts without a zone are read in the device's zone), so
// they grew with the book.
//
// Now the newest rows are read through the analysis day index: rows stored
// with a positive number of seconds or milliseconds lie there by business day,
// whose order is their times' order, so the read walks back from today and
// stops at the limit. Every other stored form (text, zero, negative, reals,
// which strftime reads as Julian day numbers) lies on the index's NULL key or
// its first days; those rows are read whole, as the only ones whose time SQL
// cannot place.
//
// Each account's last use comes from a table kept by triggers inside every
// writer's own transaction: per account and business day, the number of its
// counted rows stored as whole numbers and their latest time, or NULL once the
// row holding it left (the day's rows then tell). A row later today than now
// does not count yet, so today's figure is only taken when it is not in the
// future. Like the other kept tables it is derived and rebuilt from the rows
// whenever its triggers are not exactly these; a handle whose start failed
// reads the rows.
import type { TransactionColumn } from "../../ledger/transaction";
import type { LocalTransactionRow } from "./local_transaction_row";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { BUSINESS_OFFSET_MS } from "../../ledger/business_time";
import { DerivedDaySums } from "./derived_day_sums";
import { ANALYSIS_DAY_INDEX_NAME, ANALYSIS_DAY_SQL } from "./ledger_indexes";

export const ACCOUNT_USE_TABLE = "ledger_account_use";
const PREFIX = "qfn_account_use_v1_";

const COUNTED_TYPES = ["income", "expense", "expense_refund", "transfer", "transfer_out", "repay", "repay_out", "repayment", "repayment_out"];
const EXCLUDED_KINDS = ["fee", "discount", "balance_adjustment", "balance_adjust", "correction", "calibration", "adjust_income", "adjust_expense"];
const EXCLUDED_CATEGORIES = ["余额矫正", "余额校正", "账户矫正", "账户校正", "基金余额矫正"];
export const ACCOUNT_USE_WINDOW_MS = 7_776_000 * 1000;
export const ACCOUNT_USE_RECENT_LIMIT = 300;
const DAY_MS = 86_400_000;
/** The last analysis day a real number can land on while strftime still reads it as a Julian day (5373484.5). */
const LAST_JULIAN_DAY = 62;

const RECENT_COLUMN_LIST = [
  "id",
  "uuid",
  "user_id",
  "book_id",
  "account_id",
  "type",
  "amount",
  "category",
  "transaction_time",
  "is_deleted",
  "is_posted",
  "is_manual",
  "adjustment_kind",
  "related_transaction_uuid",
] as const satisfies readonly TransactionColumn[];

/** The columns of the newest rows, as the order learns from them. */
export const RECENT_COLUMNS = RECENT_COLUMN_LIST.join(", ");

/** A newest row as the SELECT of RECENT_COLUMNS answers it. */
export type AccountUseRecentRow = Pick<LocalTransactionRow, (typeof RECENT_COLUMN_LIST)[number]>;

/** An account's last use as the last-use statements answer it. */
export type AccountLastUseRow = { account_id: unknown; last_ms: unknown };

/** transaction_time as epoch milliseconds: digits as seconds or milliseconds, other text as a date-time, 0 when unreadable. */
export const ENTRY_TIME_SQL =
  "CASE WHEN transaction_time <> '' AND transaction_time NOT GLOB '*[^0-9]*' THEN CASE WHEN CAST(transaction_time AS INTEGER)<100000000000 " +
  "THEN CAST(transaction_time AS INTEGER)*1000 ELSE CAST(transaction_time AS INTEGER) END ELSE COALESCE((CASE WHEN UPPER(transaction_time) LIKE '%Z' " +
  "OR SUBSTR(transaction_time,20) GLOB '*[+-]*' THEN CAST(strftime('%s',transaction_time) AS INTEGER) ELSE " +
  "CAST(strftime('%s',transaction_time,'utc') AS INTEGER) END)*1000,0) END";

const quotedList = (values: readonly string[]) => values.map((value) => `'${value.replaceAll("'", "''")}'`).join(",");

/** The row `a` books on an account, whatever its time ("" for the bare columns). */
function bookingOf(a: string): string {
  const c = (name: string) => (a === "" ? name : `${a}.${name}`);
  return (
    `${c("account_id")}<>0 AND ${c("is_deleted")}=0 AND ${c("is_posted")}=1 AND ${c("type")} IN (${quotedList(COUNTED_TYPES)}) AND ${c("amount")}>0 ` +
    `AND COALESCE(TRIM(${c("adjustment_kind")}),'') NOT IN (${quotedList(EXCLUDED_KINDS)}) ` +
    `AND (${c("category")} IS NULL OR ${c("category")} NOT IN (${quotedList(EXCLUDED_CATEGORIES)}))`
  );
}

/** The counted rows of a scope: user, book, then the instant nothing after counts. */
export const COUNTED_ROWS_SQL = `user_id=? AND book_id=? AND ${bookingOf("")} AND ${ENTRY_TIME_SQL}>0 AND ${ENTRY_TIME_SQL}<=?`;

/** The business day the index places row `a` on. */
function dayOf(a: string): string {
  return ANALYSIS_DAY_SQL.replaceAll("transaction_time", `${a}.transaction_time`);
}

/** The time of a whole number of seconds or milliseconds; for such rows it is the counted time. */
function wholeTimeOf(a: string): string {
  const t = `${a}.transaction_time`;
  return `(CASE WHEN ${t} < 100000000000 THEN ${t} * 1000 ELSE ${t} END)`;
}

/** The row `a` is kept: a booking whose time is a whole number the index places; as a WHERE clause reads it (NULL is no). */
function keptRowWhere(a: string): string {
  return `typeof(${a}.transaction_time) = 'integer' AND ${a}.user_id IS NOT NULL AND ${a}.book_id IS NOT NULL AND ${bookingOf(a)} AND ${dayOf(a)} IS NOT NULL`;
}

/** The same as true or false: a NULL flag leaves the row out, and the triggers' negations stay true or false. */
function keptRowOf(a: string): string {
  return `((${keptRowWhere(a)}) IS TRUE)`;
}

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${ACCOUNT_USE_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, account_id NOT NULL, ` +
  "day INTEGER NOT NULL, n INTEGER NOT NULL, latest_ms INTEGER, PRIMARY KEY (user_id, book_id, account_id, day)) WITHOUT ROWID";

const keyOf = (a: string) => `user_id = ${a}.user_id AND book_id = ${a}.book_id AND account_id = ${a}.account_id AND day = ${dayOf(a)}`;

function addStatement(a: string): string {
  return (
    `INSERT INTO ${ACCOUNT_USE_TABLE} (user_id, book_id, account_id, day, n, latest_ms) VALUES (${a}.user_id, ${a}.book_id, ${a}.account_id, ${dayOf(a)}, 1, ${wholeTimeOf(a)}) ` +
    // max() of a NULL is NULL: an unknown latest stays unknown.
    "ON CONFLICT (user_id, book_id, account_id, day) DO UPDATE SET n = n + 1, latest_ms = max(latest_ms, excluded.latest_ms);"
  );
}

function removeStatements(a: string): string {
  return (
    `UPDATE ${ACCOUNT_USE_TABLE} SET n = n - 1, latest_ms = CASE WHEN latest_ms = ${wholeTimeOf(a)} THEN NULL ELSE latest_ms END WHERE ${keyOf(a)}; ` +
    `DELETE FROM ${ACCOUNT_USE_TABLE} WHERE ${keyOf(a)} AND n <= 0;`
  );
}

/** An edit that leaves the row on its account and day: the count stays, the latest moves with it when it can. */
const SAME_PLACE =
  `${keptRowOf("OLD")} AND ${keptRowOf("NEW")} AND OLD.user_id IS NEW.user_id AND OLD.book_id IS NEW.book_id ` +
  `AND OLD.account_id IS NEW.account_id AND ${dayOf("OLD")} IS ${dayOf("NEW")}`;

const MOVE_STATEMENT =
  `UPDATE ${ACCOUNT_USE_TABLE} SET latest_ms = CASE WHEN ${wholeTimeOf("NEW")} >= latest_ms THEN ${wholeTimeOf("NEW")} ` +
  `WHEN ${wholeTimeOf("OLD")} < latest_ms THEN latest_ms END WHERE ${keyOf("NEW")};`;

/** The columns a row's place in the table depends on. */
const ROW_COLUMNS = ["user_id", "book_id", "account_id", "is_deleted", "is_posted", "type", "amount", "adjustment_kind", "category", "transaction_time"];

/** The five triggers by name; an edit either stays in place or takes the old row out and puts the new one in. */
export const ACCOUNT_USE_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const of = " ON local_transactions ";
  const update = `AFTER UPDATE OF ${ROW_COLUMNS.join(", ")}${of}`;
  return new Map([
    [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT${of}WHEN ${keptRowOf("NEW")} BEGIN ${addStatement("NEW")} END`],
    [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE${of}WHEN ${keptRowOf("OLD")} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_same`, `CREATE TRIGGER ${PREFIX}update_same ${update}WHEN ${SAME_PLACE} BEGIN ${MOVE_STATEMENT} END`],
    [`${PREFIX}update_old`, `CREATE TRIGGER ${PREFIX}update_old ${update}WHEN ${keptRowOf("OLD")} AND NOT (${SAME_PLACE}) BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_new`, `CREATE TRIGGER ${PREFIX}update_new ${update}WHEN ${keptRowOf("NEW")} AND NOT (${SAME_PLACE}) BEGIN ${addStatement("NEW")} END`],
  ]);
})();

export const ACCOUNT_USE_REBUILD_SQL =
  `INSERT INTO ${ACCOUNT_USE_TABLE} (user_id, book_id, account_id, day, n, latest_ms) ` +
  `SELECT t.user_id, t.book_id, t.account_id, ${dayOf("t")}, count(*), max(${wholeTimeOf("t")}) FROM local_transactions t NOT INDEXED WHERE ${keptRowWhere("t")} GROUP BY 1, 2, 3, 4`;

const TABLE = new DerivedDaySums({ table: ACCOUNT_USE_TABLE, createTable: CREATE_TABLE, rebuild: ACCOUNT_USE_REBUILD_SQL, triggers: ACCOUNT_USE_TRIGGERS, prefix: PREFIX });

const DAY = ANALYSIS_DAY_SQL;
const BY_DAY = `FROM local_transactions INDEXED BY ${ANALYSIS_DAY_INDEX_NAME}`;
/**
 * The rows whose time only the rows can tell: the index's NULL key and the days a
 * Julian day number lands on, each one range of the index (their OR would let the
 * planner walk the scope instead).
 */
const UNPLACED = [`${DAY} IS NULL`, `${DAY} BETWEEN 0 AND ${LAST_JULIAN_DAY}`];

/**
 * The newest counted rows of the window: those the index places, walked back
 * from today's day (each day's rows sorted by their time, the walk stopping
 * at the limit), and the unplaced ones; the sets do not meet. Parameters:
 * scope and now, first and last day, window start; then for each unplaced
 * range scope, now and window start.
 */
export const RECENT_ROWS_SQL =
  `SELECT ${RECENT_COLUMNS} FROM (` +
  `SELECT * FROM (SELECT ${RECENT_COLUMNS}, ${ENTRY_TIME_SQL} AS entry_ms ${BY_DAY} WHERE ${COUNTED_ROWS_SQL} AND ${DAY} BETWEEN ? AND ? ` +
  `AND ${ENTRY_TIME_SQL}>=? ORDER BY ${DAY} DESC, ${ENTRY_TIME_SQL} DESC, id DESC LIMIT ${ACCOUNT_USE_RECENT_LIMIT})` +
  UNPLACED.map(
    (range) =>
      ` UNION ALL SELECT * FROM (SELECT ${RECENT_COLUMNS}, ${ENTRY_TIME_SQL} AS entry_ms ${BY_DAY} WHERE ${COUNTED_ROWS_SQL} AND ${range} ` +
      `AND ${ENTRY_TIME_SQL}>=? ORDER BY ${ENTRY_TIME_SQL} DESC, id DESC LIMIT ${ACCOUNT_USE_RECENT_LIMIT})`,
  ).join("") +
  `) ORDER BY entry_ms DESC, id DESC LIMIT ${ACCOUNT_USE_RECENT_LIMIT}`;

/**
 * Each account's last use from the kept table: its accounts one index step
 * each; per account its latest day before today and today itself, by the kept
 * latest unless that is unknown or later than now (then that day's rows, today's
 * read once for all accounts); and the unplaced rows' own latest. Parameters are
 * listed by lastUseParams.
 */
export const LAST_USE_SQL =
  "WITH RECURSIVE accounts(account_id) AS (" +
  `SELECT (SELECT account_id FROM ${ACCOUNT_USE_TABLE} WHERE user_id = ? AND book_id = ? ORDER BY account_id LIMIT 1) ` +
  `UNION ALL SELECT (SELECT u.account_id FROM ${ACCOUNT_USE_TABLE} u WHERE u.user_id = ? AND u.book_id = ? AND u.account_id > accounts.account_id ` +
  "ORDER BY u.account_id LIMIT 1) FROM accounts WHERE accounts.account_id IS NOT NULL), " +
  "days(account_id, day) AS (" +
  `SELECT account_id, (SELECT max(day) FROM ${ACCOUNT_USE_TABLE} WHERE user_id = ? AND book_id = ? AND account_id = accounts.account_id AND day < ?) ` +
  "FROM accounts WHERE account_id IS NOT NULL UNION ALL SELECT account_id, ? FROM accounts WHERE account_id IS NOT NULL), " +
  // Today's rows are read once for every account that needs them, and only if one does.
  `today(account_id, last_ms) AS MATERIALIZED (SELECT account_id, max(${ENTRY_TIME_SQL}) ${BY_DAY} WHERE ${COUNTED_ROWS_SQL} AND ${DAY} = ? GROUP BY account_id), ` +
  "kept(account_id, last_ms) AS (" +
  "SELECT u.account_id, CASE WHEN u.latest_ms <= ? THEN u.latest_ms WHEN u.day = ? THEN (SELECT t.last_ms FROM today t WHERE t.account_id = u.account_id) " +
  `ELSE (SELECT max(${ENTRY_TIME_SQL}) ${BY_DAY} WHERE ${COUNTED_ROWS_SQL} ` +
  // The unary plus leaves the day without a column's affinity, so the index's key is compared as it is.
  `AND ${DAY} = +u.day AND account_id = u.account_id) END FROM days CROSS JOIN ${ACCOUNT_USE_TABLE} u ON u.user_id = ? AND u.book_id = ? ` +
  "AND u.account_id = days.account_id AND u.day = days.day), " +
  `unplaced(account_id, last_ms) AS (${UNPLACED.map((range) => `SELECT account_id, max(${ENTRY_TIME_SQL}) ${BY_DAY} WHERE ${COUNTED_ROWS_SQL} AND ${range} GROUP BY account_id`).join(" UNION ALL ")}) ` +
  "SELECT account_id, max(last_ms) AS last_ms FROM (SELECT * FROM kept UNION ALL SELECT * FROM unplaced) " +
  "GROUP BY account_id HAVING max(last_ms) IS NOT NULL ORDER BY last_ms DESC, account_id ASC";

/** What the order read before anything was kept: every counted row of the book. */
export const RECENT_ROWS_OF_BOOK_SQL =
  `SELECT ${RECENT_COLUMNS} FROM local_transactions WHERE ${COUNTED_ROWS_SQL} AND ${ENTRY_TIME_SQL}>=? ` +
  `ORDER BY ${ENTRY_TIME_SQL} DESC, id DESC LIMIT ${ACCOUNT_USE_RECENT_LIMIT}`;
export const LAST_USE_OF_BOOK_SQL =
  `SELECT account_id,MAX(${ENTRY_TIME_SQL}) last_ms FROM local_transactions WHERE ${COUNTED_ROWS_SQL} GROUP BY account_id ORDER BY last_ms DESC,account_id ASC`;

/** The business day (UTC+8) of an instant, as the index numbers days. */
function businessDay(ms: number): number {
  return Math.floor((ms + BUSINESS_OFFSET_MS) / DAY_MS);
}

export function recentRowsParams(userId: number, bookId: number, nowMs: number): number[] {
  const since = nowMs - ACCOUNT_USE_WINDOW_MS;
  // The placed rows start after the unplaced days, so no row is read twice.
  const unplaced = UNPLACED.flatMap(() => [userId, bookId, nowMs, since]);
  return [userId, bookId, nowMs, Math.max(businessDay(since), LAST_JULIAN_DAY + 1), businessDay(nowMs), since, ...unplaced];
}

export function lastUseParams(userId: number, bookId: number, nowMs: number): number[] {
  const today = businessDay(nowMs);
  const scope = [userId, bookId];
  const counted = [userId, bookId, nowMs];
  return [...scope, ...scope, ...scope, today, today, ...counted, today, nowMs, today, ...counted, ...scope, ...UNPLACED.flatMap(() => counted)];
}

/** Whether the file holds the analysis day index (a schema step makes it; a file that lost it reads every row). */
async function hasDayIndex(handle: SqliteHandle): Promise<boolean> {
  const indexes = await handle.query<{ name: unknown }>("PRAGMA index_list(local_transactions)");
  return indexes.some((index) => index.name === ANALYSIS_DAY_INDEX_NAME);
}

export class LedgerAccountUse {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static initialize(handle: SqliteHandle): Promise<boolean> {
    return TABLE.initialize(handle);
  }

  static isAvailable(handle: object): boolean {
    return TABLE.isAvailable(handle as SqliteHandle);
  }

  /**
   * The newest counted rows of the 90 days up to `nowMs`, newest first (ties by
   * the higher id), at most 300; and each account's last use up to `nowMs`,
   * latest first (ties by the smaller account).
   */
  static async read(
    handle: SqliteHandle,
    userId: number,
    bookId: number,
    nowMs: number,
  ): Promise<{ recent: AccountUseRecentRow[]; lastUse: AccountLastUseRow[] }> {
    const scope = [userId, bookId, nowMs];
    const since = nowMs - ACCOUNT_USE_WINDOW_MS;
    const indexed = await hasDayIndex(handle);
    const recent = indexed
      ? await handle.query<AccountUseRecentRow>(RECENT_ROWS_SQL, recentRowsParams(userId, bookId, nowMs))
      : await handle.query<AccountUseRecentRow>(RECENT_ROWS_OF_BOOK_SQL, [...scope, since]);
    const lastUse =
      indexed && TABLE.isAvailable(handle)
        ? await handle.query<AccountLastUseRow>(LAST_USE_SQL, lastUseParams(userId, bookId, nowMs))
        : await handle.query<AccountLastUseRow>(LAST_USE_OF_BOOK_SQL, scope);
    return { recent, lastUse };
  }
}
