// The AI analysis' reads of one period by the analysis day index, each one search
// of it instead of a walk over the whole book: the number of the scope's rows, the
// rows SQL places in the period (whole, or summed by day, code, type and category
// with the undecided ones whole), the known rows of one day as sample candidates,
// the decided expenses of the period for a ranking, and the rows whose stored time
// only the analysis can place; and for a record search, the rows SQL can prove it
// skips, counts and lists, with the rest read whole.
import type { LedgerRowCells } from "./local_transaction_row";
import type { SqlExecutor, SqliteHandle, SqlRow, SqlValue } from "../../../platform/sqlite/types";
import {
  LEDGER_CENTS_SQL,
  LEDGER_ROW_CODE_SQL,
  LEDGER_TIME_MS_SQL,
  LedgerRowClass,
  VISIBLE_ROW_SQL,
  codeOfClassSql,
  countingCodeSql,
  SQL_DECIDED_AMOUNT_LIMIT,
  ledgerRowSqlOf,
} from "../../ledger/ledger_income_expense_sql";
import { NOT_DAILY_TYPES } from "../../ledger/ledger_income_expense";
import { SKIPPED_UNCOUNTED_CODES } from "./ledger_book_codes";
import { DAY_SUMS_TABLE, LedgerDaySums } from "./ledger_day_sums";
import { ANALYSIS_DAY_INDEX_NAME, ANALYSIS_DAY_SQL } from "./ledger_indexes";

const DAY = ANALYSIS_DAY_SQL;
const CODE = LEDGER_ROW_CODE_SQL;
const SCOPE = "FROM local_transactions WHERE user_id = ? AND book_id = ?";
const PERIOD = `${SCOPE} AND ${DAY} >= ? AND ${DAY} < ?`;
// Named: for the expense class SQLite would otherwise take the class's range of the ledger index, every expense of the book.
const EXPENSE_CLASS = codeOfClassSql(CODE, LedgerRowClass.expense);
const EXPENSES = `FROM local_transactions INDEXED BY ${ANALYSIS_DAY_INDEX_NAME} WHERE user_id = ? AND book_id = ? AND ${DAY} >= ? AND ${DAY} < ? AND ${EXPENSE_CLASS}`;
/**
 * A uuid a ranking or a search can show: 1 to 80 of A-Z, a-z, 0-9, "_" and "-" (no NUL,
 * which would end the GLOB's text early). Hex digits in pairs and dashes, as generated
 * uuids are, pass unhex() at a fraction of the GLOB's cost per character.
 */
const NAMABLE =
  "(typeof(uuid) = 'text' AND octet_length(uuid) BETWEEN 1 AND 80 AND instr(uuid, char(0)) = 0 " +
  "AND (unhex(uuid, '-') IS NOT NULL OR uuid NOT GLOB '*[^-A-Za-z0-9_]*'))";
/** Groups of expense rows asked for by one statement, four parameters each. */
const RANKING_GROUP_CHUNK = 200;

/**
 * The scope's rows counted from the kept day sums, which hold every decided, timed, shown
 * row, and index searches for the rest: the undecided rows (code 0), the decided ones
 * without a time, and the timed ones not shown. Of those, a row of an income, expense or
 * refund class is always shown (its flag is 0 and its type daily); a row with the deleted
 * bit never; a skipped row of no counted type (a balance adjustment or a hidden leg) is
 * read from its code's range, which holds whether it is shown; any other decided row is
 * not shown exactly when its is_deleted is neither 0 nor 1, which the recent index finds.
 */
const DECIDED_CODES = Array.from({ length: 128 }, (_, i) => 16 + i);
const UNCOUNTED = new Set(SKIPPED_UNCOUNTED_CODES);
const codes = (keep: (code: number) => boolean) => `codes(c) AS (VALUES ${DECIDED_CODES.filter(keep).map((code) => `(${code})`).join(", ")})`;
const OF_CODE = `user_id = ? AND book_id = ? AND ${CODE} = codes.c`;
const MS = LEDGER_TIME_MS_SQL;
const ODD_DELETED = ["is_deleted IS NULL", "is_deleted < 0", "is_deleted > 0 AND is_deleted < 1", "is_deleted > 1"];
export const KEPT_COUNT_SQL = {
  kept: `SELECT CAST(IFNULL(sum(n), 0) AS INTEGER) AS n FROM ${DAY_SUMS_TABLE} WHERE user_id = ? AND book_id = ?`,
  undecided: `SELECT count(*) AS n ${SCOPE} AND ${CODE} = 0`,
  deleted: `WITH ${codes((c) => c % 2 === 1)} SELECT sum((SELECT count(*) FROM local_transactions WHERE ${OF_CODE})) AS n FROM codes`,
  uncounted:
    `WITH ${codes((c) => UNCOUNTED.has(c))} SELECT sum((SELECT count(*) FROM local_transactions WHERE ${OF_CODE} ` +
    `AND (${MS} IS NULL OR ${VISIBLE_ROW_SQL} IS NOT 1))) AS n FROM codes`,
  untimed: `WITH ${codes((c) => c % 2 === 0 && !UNCOUNTED.has(c))} SELECT sum((SELECT count(*) FROM local_transactions WHERE ${OF_CODE} AND ${MS} IS NULL)) AS n FROM codes`,
  odd: ODD_DELETED.map(
    (range) => `SELECT count(*) AS n ${SCOPE} AND ${range} AND ${CODE} <> 0 AND ${CODE} NOT IN (${SKIPPED_UNCOUNTED_CODES.join(", ")}) AND ${MS} IS NOT NULL`,
  ),
};

/** Whether the handle keeps day sums that a count of the scope can take. */
export function keepsDaySums(executor: SqlExecutor): boolean {
  return "isOpen" in executor && "close" in executor && LedgerDaySums.isAvailable(executor as SqliteHandle);
}

/** The scope's rows, as `count(*)` gives them, from the kept day sums (see KEPT_COUNT_SQL). */
export async function keptScopeRows(tx: SqlExecutor, scope: { userId: number; bookId: number }): Promise<number> {
  const params = [scope.userId, scope.bookId];
  let total = 0;
  for (const sql of [KEPT_COUNT_SQL.kept, KEPT_COUNT_SQL.undecided, KEPT_COUNT_SQL.deleted, KEPT_COUNT_SQL.uncounted, KEPT_COUNT_SQL.untimed, ...KEPT_COUNT_SQL.odd]) {
    const rows = await tx.query<{ n: unknown }>(sql, params);
    total += Number(rows[0]?.n ?? 0);
  }
  return total;
}

/** Whether the file holds the analysis day index; without it the period reads would walk the book. */
export async function hasAnalysisDayIndex(tx: SqlExecutor): Promise<boolean> {
  const indexes = await tx.query<{ name: unknown }>("PRAGMA index_list(local_transactions)");
  return indexes.some((index) => index.name === ANALYSIS_DAY_INDEX_NAME);
}

/**
 * The statements over `columns` (quoted identifiers joined by commas). Days are days
 * since 1970-01-01 (UTC+8); a period's parameters are user, book, first day and the
 * day after the last.
 */
export function analysisPeriodSql(columns: string) {
  return {
    count: `SELECT count(*) AS n ${SCOPE}`,
    placed: `SELECT ${columns}, ${DAY} AS analysis_day_number ${PERIOD}`,
    // The inner read is a covering search of the index in its own order (SQLite reads an aggregate's
    // expressions from the table, so the grouping is outside); LIMIT -1 keeps it from being merged
    // into it. Cents only of the counting classes: theirs are bounded, an unknown row's may be any number.
    groups:
      `SELECT day, code, type, category, count(*) AS n, CAST(sum(CASE WHEN ${countingCodeSql("code")} THEN cents END) AS TEXT) AS cents ` +
      `FROM (SELECT ${DAY} AS day, ${CODE} AS code, type, category, ${LEDGER_CENTS_SQL} AS cents ${PERIOD} AND ${CODE} <> 0 ` +
      `ORDER BY ${DAY}, ${CODE}, type, category LIMIT -1) GROUP BY day, code, type, category`,
    undecided: `SELECT ${columns}, ${DAY} AS analysis_day_number ${PERIOD} AND ${CODE} = 0`,
    // The period's expense-class rows (each a known expense of its cents) whose uuid a ranking cannot show.
    unnamableExpenses: `SELECT count(*) AS n ${EXPENSES} AND NOT ${NAMABLE}`,
    // Parameters: user, book, day.
    dayKnown: `SELECT id, uuid, category, ${CODE} AS code, ${LEDGER_CENTS_SQL} AS cents ${SCOPE} AND ${DAY} = ? AND ${countingCodeSql(CODE)}`,
    unplaced: `SELECT ${columns} ${SCOPE} AND ${DAY} IS NULL`,
  };
}

export type AnalysisRowSum = {
  day: number;
  code: number;
  type: unknown;
  category: unknown;
  n: number;
  /** Decimal text, NULL outside the counting classes. */
  cents: string | null;
};

/**
 * A row of the period as the reads select it: the caller's columns (`R`, the cells of
 * the column list it passes), and the day number SQL placed it on (none for an unplaced row).
 */
export type AnalysisPeriodRow<R extends SqlRow = LedgerRowCells> = R & { analysis_day_number?: unknown };

/** A known row of one day: its id, uuid and category, its counting code and its cents as decimal text. */
export type AnalysisDayKnownRow = {
  id: unknown;
  uuid: unknown;
  category: unknown;
  code: unknown;
  cents: unknown;
};

/** A ranking candidate: its id, uuid, day number, category and cents as decimal text. */
export type AnalysisRankingCandidate = {
  id: unknown;
  uuid: unknown;
  day: unknown;
  category: unknown;
  cents: unknown;
};

export interface AnalysisPeriodRows<R extends SqlRow = LedgerRowCells> {
  /** Every row of the scope. */
  scopeRows: number;
  /** Rows SQL placed in the period, each with its day number in analysis_day_number: all of them, or only the undecided ones beside `sums`. */
  placed: AnalysisPeriodRow<R>[];
  /** The decided rows of the period summed, when asked for. */
  sums: AnalysisRowSum[] | null;
  /** Rows whose time SQL does not place. */
  unplaced: AnalysisPeriodRow<R>[];
}

/**
 * The reads, in one caller's transaction; `afterEach` runs after every read (it may
 * throw to stop). With `summed`, the decided rows of the period come as sums; with
 * `keptCount` (only where {@link keepsDaySums}), the scope's rows are counted from the day sums.
 */
export async function readAnalysisPeriod<R extends SqlRow = LedgerRowCells>(
  tx: SqlExecutor,
  columns: string,
  scope: { userId: number; bookId: number },
  days: { first: number; end: number },
  summed: boolean,
  afterEach: () => void,
  keptCount = false,
): Promise<AnalysisPeriodRows<R>> {
  const sql = analysisPeriodSql(columns);
  const { userId, bookId } = scope;
  const counted = keptCount ? [{ n: await keptScopeRows(tx, scope) }] : await tx.query<{ n: unknown }>(sql.count, [userId, bookId]);
  afterEach();
  const period = [userId, bookId, days.first, days.end];
  let sums: AnalysisRowSum[] | null = null;
  if (summed) {
    sums = await tx.query<AnalysisRowSum>(sql.groups, period);
    afterEach();
  }
  const placed = await tx.query<AnalysisPeriodRow<R>>(summed ? sql.undecided : sql.placed, period);
  afterEach();
  const unplaced = await tx.query<AnalysisPeriodRow<R>>(sql.unplaced, [userId, bookId]);
  afterEach();
  const n = counted[0]?.n;
  return { scopeRows: typeof n === "number" ? n : Number(n), placed, sums, unplaced };
}

/** The known rows SQL placed on one day (their id, uuid, category, code and cents). */
export function readAnalysisDayKnown(tx: SqlExecutor, columns: string, scope: { userId: number; bookId: number }, day: number): Promise<AnalysisDayKnownRow[]> {
  return tx.query<AnalysisDayKnownRow>(analysisPeriodSql(columns).dayKnown, [scope.userId, scope.bookId, day]);
}

/** One day, code, type and category of expense rows, as the sums give it. */
export interface AnalysisExpenseGroup {
  day: number;
  code: number;
  type: unknown;
  category: unknown;
}

/**
 * A ranking's candidates among the period's expense-class rows: of each group, the
 * `count` largest whose uuid can be shown and every one that ties the last of them
 * (id, uuid, day, category and cents). A group's rows lie in the index by cents, so
 * each is a search from its largest; nothing is sorted. The largest `count` of the
 * period that can be shown are among them.
 */
export async function readRankingCandidates(
  tx: SqlExecutor,
  scope: { userId: number; bookId: number },
  groups: readonly AnalysisExpenseGroup[],
  count: number,
  afterEach: () => void,
): Promise<AnalysisRankingCandidate[]> {
  const { userId, bookId } = scope;
  const ofGroup = `FROM local_transactions INDEXED BY ${ANALYSIS_DAY_INDEX_NAME} WHERE user_id = ? AND book_id = ? AND ${DAY} = g.day AND ${CODE} = g.code AND type = g.type AND category IS g.category AND ${NAMABLE}`;
  const out: AnalysisRankingCandidate[] = [];
  for (let at = 0; at < groups.length; at += RANKING_GROUP_CHUNK) {
    const chunk = groups.slice(at, at + RANKING_GROUP_CHUNK);
    const rows = await tx.query<AnalysisRankingCandidate>(
      `WITH g(day, code, type, category) AS (VALUES ${chunk.map(() => "(?, ?, ?, ?)").join(", ")}) ` +
        `SELECT t.id AS id, t.uuid AS uuid, g.day AS day, t.category AS category, ${ledgerRowSqlOf("t").cents} AS cents FROM g JOIN local_transactions t ON t.id IN ` +
        `(SELECT id ${ofGroup} AND ${LEDGER_CENTS_SQL} >= IFNULL((SELECT ${LEDGER_CENTS_SQL} ${ofGroup} ORDER BY ${LEDGER_CENTS_SQL} DESC LIMIT 1 OFFSET ?), 0))`,
      [...chunk.flatMap((g) => [g.day, g.code, g.type as SqlValue, g.category as SqlValue]), userId, bookId, userId, bookId, count - 1],
    );
    afterEach();
    out.push(...rows);
  }
  return out;
}

/** How many of the period's expense-class rows have a uuid a ranking cannot show. */
export async function countUnnamableExpenses(tx: SqlExecutor, scope: { userId: number; bookId: number }, days: { first: number; end: number }): Promise<number> {
  const rows = await tx.query<{ n: unknown }>(analysisPeriodSql("id").unnamableExpenses, [scope.userId, scope.bookId, days.first, days.end]);
  return Number(rows[0]?.n ?? 0);
}

/** A record search as the period reads apply it: an absolute amount in cents, and a word of the remark or the category. */
export interface AnalysisSearchCriteria {
  amountAbsCents?: number;
  field?: "remark" | "category";
  keyword?: string;
}

/** A row the search never sees: deleted (a number 1; a text or blob never equals a number) or a hidden leg. */
const SEARCH_INVISIBLE = "(is_deleted = 1 OR type IN ('transfer_hidden', 'repayment_hidden'))";
/** The plain types, which need no test of their characters. */
const KNOWN_TYPES = ["expense", "income", "expense_refund", ...[...NOT_DAILY_TYPES].filter((type) => !type.endsWith("_hidden"))];
/** The tally's count of unsure rows is kept in units of this, its matches below it. */
const UNSURE_UNIT = 2n ** 32n;

/** 1 to `max` characters of `allowed` (a GLOB class) and no NUL, which would end the GLOB's text early. */
function plainAsciiSql(column: string, max: number, allowed: string): string {
  return `(typeof(${column}) = 'text' AND octet_length(${column}) BETWEEN 1 AND ${max} AND instr(${column}, char(0)) = 0 AND ${column} NOT GLOB '*[^${allowed}]*')`;
}

/**
 * The rows the search reads exactly as SQL reads them: shown, with cents (a number of
 * at most two decimals within the ledger's bound), a plain uuid and type, flags of 0
 * or 1, and a category and remark of text or NULL whose bytes, and so their
 * characters, are within the bounds. Uuids are unique in the table, so none repeats.
 * Every other row not proven invisible is read whole. Only ever a condition (NULL is
 * false, and it stops at the first false term); a text or blob never equals a number.
 */
function searchShownSql(limits: { categoryMax: number; remarkMax: number }): string {
  return [
    "is_deleted = 0",
    "type NOT IN ('transfer_hidden', 'repayment_hidden')",
    `abs(amount) <= ${SQL_DECIDED_AMOUNT_LIMIT} AND round(amount * 100) / 100.0 = amount`,
    NAMABLE,
    `(type IN (${KNOWN_TYPES.map((type) => `'${type}'`).join(", ")}) OR ${plainAsciiSql("type", 40, "a-z_")})`,
    "is_excluded IN (0, 1)",
    "is_posted IN (0, 1)",
    `(category IS NULL OR (typeof(category) = 'text' AND octet_length(category) <= ${limits.categoryMax}))`,
    `(remark IS NULL OR (typeof(remark) = 'text' AND octet_length(remark) <= ${limits.remarkMax}))`,
  ].join(" AND ");
}

/** The search's condition over a shown row, and its parameters: the amount, then the word. */
function searchMatchSql(criteria: AnalysisSearchCriteria): { sql: string; params: SqlValue[] } {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  if (criteria.amountAbsCents !== undefined) {
    terms.push(`abs(${LEDGER_CENTS_SQL}) = ?`);
    params.push(criteria.amountAbsCents);
  }
  if (criteria.keyword !== undefined) {
    // Bytes of one text within another, as JavaScript finds its characters: no wildcards, no case folding.
    terms.push(criteria.field === "category" ? "instr(IFNULL(category, '未分类'), ?) > 0" : "instr(IFNULL(remark, ''), ?) > 0");
    params.push(criteria.keyword);
  }
  return { sql: terms.length === 0 ? "1" : terms.join(" AND "), params };
}

/**
 * The statements of a record search over `columns`, each a search of the analysis day
 * index over the period's decided rows (the undecided ones are read whole beside the sums).
 * `tally` counts the shown rows that match and the rows neither shown nor proven invisible;
 * `unsure` reads the latter whole; `latest` lists the shown matches of the latest days
 * that hold `limit` of them, at least every one a search keeps, and `byId` reads the kept ones whole.
 */
export function analysisSearchSql(columns: string, criteria: AnalysisSearchCriteria, limits: { categoryMax: number; remarkMax: number }) {
  const shown = searchShownSql(limits);
  const match = searchMatchSql(criteria);
  const from = `FROM local_transactions INDEXED BY ${ANALYSIS_DAY_INDEX_NAME} WHERE user_id = ? AND book_id = ?`;
  const decided = `${CODE} <> 0`;
  return {
    // One sum, so that each row's terms are tested once: its matches, and its unsure rows in units of UNSURE_UNIT.
    tally: {
      sql:
        `SELECT CAST(IFNULL(sum(CASE WHEN ${shown} THEN CASE WHEN ${match.sql} THEN 1 ELSE 0 END WHEN ${SEARCH_INVISIBLE} THEN 0 ` +
        `ELSE ${UNSURE_UNIT} END), 0) AS TEXT) AS tally ${from} AND ${DAY} >= ? AND ${DAY} < ? AND ${decided}`,
      params: (scope: { userId: number; bookId: number }, days: { first: number; end: number }): SqlValue[] => [
        ...match.params,
        scope.userId,
        scope.bookId,
        days.first,
        days.end,
      ],
    },
    unsure: {
      sql: `SELECT ${columns}, ${DAY} AS analysis_day_number ${from} AND ${DAY} >= ? AND ${DAY} < ? AND ${decided} AND CASE WHEN ${shown} THEN 0 WHEN ${SEARCH_INVISIBLE} THEN 0 ELSE 1 END`,
      params: (scope: { userId: number; bookId: number }, days: { first: number; end: number }): SqlValue[] => [scope.userId, scope.bookId, days.first, days.end],
    },
    // The candidates' id, uuid (plain ASCII, so JavaScript orders it as SQLite does) and day; the kept ones are read whole by id.
    // The match first: an amount is tested on the index's cents before the row is read.
    latest: {
      sql:
        `SELECT id, uuid, ${DAY} AS day ${from} AND ${DAY} >= IFNULL((SELECT ${DAY} ${from} AND ${DAY} >= ? AND ${DAY} < ? ` +
        `AND ${decided} AND ${match.sql} AND ${shown} ORDER BY ${DAY} DESC LIMIT 1 OFFSET ?), ?) AND ${DAY} < ? AND ${decided} AND ${match.sql} AND ${shown}`,
      params: (scope: { userId: number; bookId: number }, days: { first: number; end: number }, limit: number): SqlValue[] => [
        scope.userId,
        scope.bookId,
        scope.userId,
        scope.bookId,
        days.first,
        days.end,
        ...match.params,
        limit - 1,
        days.first,
        days.end,
        ...match.params,
      ],
    },
    // Parameters: user, book and the ids. NOT INDEXED: the scope's indexes would have SQLite walk the book for a few keys.
    byId: (count: number) =>
      `SELECT ${columns}, ${DAY} AS analysis_day_number FROM local_transactions NOT INDEXED WHERE user_id = ? AND book_id = ? AND id IN (${Array(count).fill("?").join(", ")})`,
  };
}

/** Latest day first, then uuid in ascending order. */
function latestOrder(a: { day: number; uuid: string }, b: { day: number; uuid: string }): number {
  return b.day - a.day || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
}

export interface AnalysisSearchRows<R extends SqlRow = LedgerRowCells> {
  /** Shown rows of the period that match, as SQL counts them. */
  matched: number;
  /** The rows SQL leaves to the search (neither shown nor proven invisible), each with its day number in analysis_day_number. */
  unsure: AnalysisPeriodRow<R>[];
  /** The first `limit` shown matches by latest day and then uuid, read as `unsure`: they hold every one the search keeps (each also counted in `matched`). */
  records: AnalysisPeriodRow<R>[];
}

/** A record search's reads over the period's decided rows (see {@link analysisSearchSql}); `afterEach` as in {@link readAnalysisPeriod}. */
export async function readAnalysisSearch<R extends SqlRow = LedgerRowCells>(
  tx: SqlExecutor,
  columns: string,
  scope: { userId: number; bookId: number },
  days: { first: number; end: number },
  criteria: AnalysisSearchCriteria,
  limits: { limit: number; categoryMax: number; remarkMax: number },
  afterEach: () => void,
): Promise<AnalysisSearchRows<R>> {
  const sql = analysisSearchSql(columns, criteria, limits);
  const tally = BigInt(String((await tx.query<{ tally: unknown }>(sql.tally.sql, sql.tally.params(scope, days)))[0]?.tally ?? 0));
  afterEach();
  const matched = Number(tally % UNSURE_UNIT);
  const unsureCount = Number(tally / UNSURE_UNIT);
  let unsure: AnalysisPeriodRow<R>[] = [];
  if (unsureCount > 0) {
    unsure = await tx.query<AnalysisPeriodRow<R>>(sql.unsure.sql, sql.unsure.params(scope, days));
    afterEach();
  }
  let records: AnalysisPeriodRow<R>[] = [];
  if (matched > 0) {
    const latest = await tx.query<{ id: unknown; uuid: unknown; day: unknown }>(sql.latest.sql, sql.latest.params(scope, days, limits.limit));
    afterEach();
    const kept = latest
      .map((row) => ({ id: row.id as number, uuid: String(row.uuid), day: Number(row.day) }))
      .sort(latestOrder)
      .slice(0, limits.limit);
    records = await tx.query<AnalysisPeriodRow<R>>(sql.byId(kept.length), [scope.userId, scope.bookId, ...kept.map((row) => row.id)]);
    afterEach();
  }
  return { matched, unsure, records };
}
