// The AI analysis and snapshot over a book of many transactions, the same in Node and
// in Chromium: the analysis of a one-month question against one SQL aggregate over the
// same rows, the snapshot at its byte budget and its waiting rows against one JSON
// encoding of it, and a month's budget spending by category against a plain read of
// the month's rows. The reads as they were before their indexes run beside them.
import { AiAnalysisContext } from "../../src/core/ai/ai_analysis_context";
import { AiLocalSnapshot, SNAPSHOT_BUDGET_BYTES } from "../../src/core/ai/ai_local_snapshot";
import { LocalDatabase } from "../../src/core/store/local_database";
import { ANALYSIS_DAY_INDEX_NAME, ANALYSIS_DAY_INDEX_SQL, LEDGER_DAY_SQL } from "../../src/core/store/local_database/ledger_indexes";
import { LEDGER_CENTS_SQL, LEDGER_ROW_CODE_SQL, LEDGER_TIME_MS_SQL, codeOfClassSql, jsTrimSql, LedgerRowClass } from "../../src/core/ledger/ledger_income_expense_sql";
import { SessionStore } from "../../src/core/store/session_store";
import { realClock } from "../../src/platform/clock/real";
import { MemoryPreferences } from "../../src/platform/preferences/memory";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory";
import type { SqlExecutor, SqliteOpener } from "../../src/platform/sqlite/types";
import { FakeApiScope } from "../../src/test_support/fake_api_scope";
import { BENCH_BOOK, BENCH_USER, fillBook } from "../book_fixture";

/** December 2023: the fixture's rows run one a minute from mid-November 2023 on. */
export const ONE_MONTH_QUESTION = "分析2023年12月支出";
/** The same month's largest expenses, and searches of its records by remark (every row's) and by amount (one in 500). */
export const RANKING_QUESTION = "2023年12月最大的10笔支出";
export const SEARCH_QUESTION = "查询2023年12月备注包含“午饭”的记录";
export const AMOUNT_SEARCH_QUESTION = "查询2023年12月100.25元的记录";
const MONTH_START = Date.parse("2023-12-01T00:00:00+08:00") / 1000;
const MONTH_END = Date.parse("2024-01-01T00:00:00+08:00") / 1000;
const NOW = Date.parse("2024-01-20T12:00:00+08:00");
const SERVER = "https://books.example.com";

/** The baseline: one aggregate over the month's rows of the book. */
const MONTH_AGGREGATE =
  "SELECT type, SUM(CAST(ROUND(amount * 100) AS INTEGER)) AS cents, COUNT(*) AS n FROM local_transactions " +
  "WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND transaction_time >= ? AND transaction_time < ? GROUP BY type";

/** The month's rows (deleted ones too, as a budget counts them) with their category and cents, by the day index. */
const MONTH_READ =
  `SELECT category, ${LEDGER_CENTS_SQL} AS cents FROM local_transactions ` +
  `WHERE user_id = ? AND book_id = ? AND ${LEDGER_DAY_SQL} >= ? AND ${LEDGER_DAY_SQL} < ? AND ${LEDGER_TIME_MS_SQL} >= ? AND ${LEDGER_TIME_MS_SQL} < ?`;
const DAY_MS = 86_400_000;
const MONTH_DAYS = [Math.floor((MONTH_START * 1000 + 8 * 3_600_000) / DAY_MS), Math.floor((MONTH_END * 1000 + 8 * 3_600_000) / DAY_MS)];

/** The budget month's aggregate as it was before the day index: every index entry of the book, then a sort for the grouping. */
const PREVIOUS_SPENDING = (() => {
  const code = LEDGER_ROW_CODE_SQL;
  const ms = LEDGER_TIME_MS_SQL;
  const spending = `(${codeOfClassSql(code, LedgerRowClass.expense)} OR ${codeOfClassSql(code, LedgerRowClass.expenseRefund)})`;
  return `SELECT ${code} AS code, CASE WHEN exclude_from_budget = 1 THEN 1 WHEN exclude_from_budget = 0 THEN 0 ELSE 2 END AS e,
      CASE WHEN exclude_from_budget = 0 AND ${spending} THEN IFNULL(NULLIF(${jsTrimSql("IFNULL(category, '')")}, ''), '其他') END AS category,
      count(*) AS n, CAST(sum(${LEDGER_CENTS_SQL}) AS TEXT) AS cents, group_concat(CASE WHEN ${code} = 0 THEN id END) AS undecided
    FROM local_transactions
    WHERE user_id = ? AND book_id = ? AND (${code} = 0 OR (${ms} >= ? AND ${ms} < ? AND type <> 'income'))
    GROUP BY code, e, category`;
})();

/** The snapshot's waiting rows as they were read before their index: the unary plus keeps SQLite off it. */
const PREVIOUS_WAITING =
  "SELECT id, uuid, updated_at, sync_status, type, account_id, target_account_id, amount, category, remark, transaction_time, is_deleted, is_excluded " +
  "FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_posted = 1 AND +sync_status IN ('pending', 'conflict') " +
  "AND type NOT IN ('transfer_hidden', 'repayment_hidden') ORDER BY updated_at DESC, id DESC LIMIT 201";

export interface AnalysisFigures {
  contextMs: number[];
  rankingMs: number[];
  searchMs: number[];
  amountSearchMs: number[];
  /** The analysis as it read before the analysis day index: a walk of the whole book. */
  walkMs: number[];
  aggregateMs: number[];
  snapshotMs: number[];
  encodeMs: number[];
  waitingMs: number[];
  previousWaitingMs: number[];
  spendingMs: number[];
  monthReadMs: number[];
  previousSpendingMs: number[];
  rangeRows: number;
  monthRows: number;
  entries: number;
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export { median };

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The book the figures read: the fixture's rows, widened to 200 accounts with long
 * names and long texts on the waiting rows (so the snapshot meets its budget). The
 * one place the book is made, so a kept book can stand in for it.
 */
export async function buildAnalysisBook(handle: SqlExecutor, rows: number): Promise<void> {
  await handle.execute("DELETE FROM local_transactions");
  await handle.execute("DELETE FROM local_accounts");
  await fillBook(handle, rows);
  await handle.execute(
    "WITH RECURSIVE n(i) AS (SELECT 13 UNION ALL SELECT i + 1 FROM n WHERE i < 200) " +
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) " +
      "SELECT i, ?, ?, ? || i, '储蓄卡', 0, 1, 1, '{}' FROM n",
    [BENCH_USER, BENCH_BOOK, "🏦".repeat(76)],
  );
  await handle.execute(
    "UPDATE local_transactions SET remark = ?, category = ? WHERE id IN (SELECT id FROM local_transactions " +
      "WHERE is_posted = 1 AND sync_status = 'pending' ORDER BY updated_at DESC, id DESC LIMIT 201)",
    ["🚕".repeat(500), "餐".repeat(80)],
  );
}

/**
 * Fills a store over the opener with the book and measures each pair, interleaved so
 * each side sees the same warm caches; then the analysis as it read before its index,
 * in `walkRounds` rounds (a walk of a big book is slow).
 */
export async function runAnalysisBench(opener: SqliteOpener, rows: number, rounds: number, walkRounds = 3): Promise<AnalysisFigures> {
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const db = new LocalDatabase({ sqlite: opener, clock: realClock(), preferences, secureStorage });
  const session = new SessionStore({ preferences, secureStorage });
  await session.setUserId(BENCH_USER);
  await session.setActiveBookId(BENCH_BOOK);
  const scope = new FakeApiScope(session, db);
  await scope.resolvedActiveBookId();
  const handle = await db.database;
  await buildAnalysisBook(handle, rows);

  const revision = scope.scopeRevision;
  const checkScope = () => scope.assertScope(revision, BENCH_USER, BENCH_BOOK);
  const guard = async () => {
    await checkScope();
  };
  const serverBase = async () => SERVER;
  const encoder = new TextEncoder();
  const figures: AnalysisFigures = {
    contextMs: [],
    rankingMs: [],
    searchMs: [],
    amountSearchMs: [],
    walkMs: [],
    aggregateMs: [],
    snapshotMs: [],
    encodeMs: [],
    waitingMs: [],
    previousWaitingMs: [],
    spendingMs: [],
    monthReadMs: [],
    previousSpendingMs: [],
    rangeRows: 0,
    monthRows: 0,
    entries: 0,
    bytes: 0,
  };
  const bookScope = await db.captureScope({ bookId: BENCH_BOOK });
  const month = [BENCH_USER, BENCH_BOOK, ...MONTH_DAYS, MONTH_START * 1000, MONTH_END * 1000];
  for (let round = -1; round < rounds; round++) {
    const aggregate = await timed(() => handle.query(MONTH_AGGREGATE, [BENCH_USER, BENCH_BOOK, MONTH_START, MONTH_END]));
    let rangeRows = 0;
    const context = await timed(async () => {
      const analysis = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, ONE_MONTH_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
      rangeRows = analysis!.coverage.range_rows;
    });
    const ranking = await timed(async () => {
      const analysis = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, RANKING_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
      if (analysis!.coverage.range_rows !== rangeRows || analysis!.expense_ranking!.items.length !== 10) throw new Error("the ranking read another period");
    });
    const search = await timed(async () => {
      const analysis = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, SEARCH_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
      if (analysis!.coverage.range_rows !== rangeRows || analysis!.sample_search === undefined) throw new Error("the search read another period");
    });
    const amountSearch = await timed(async () => {
      const analysis = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, AMOUNT_SEARCH_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
      if (analysis!.coverage.range_rows !== rangeRows || !(analysis!.sample_search!.matched_count! > 0)) throw new Error("the amount search read another period");
    });
    let built: unknown = null;
    const snapshot = await timed(async () => {
      built = await AiLocalSnapshot.build(BENCH_BOOK, checkScope, "你好", serverBase, BENCH_USER, { store: db });
    });
    let bytes = 0;
    const encode = await timed(async () => {
      bytes = encoder.encode(JSON.stringify(built)).length;
    });
    const waiting = await timed(() => AiLocalSnapshot.waitingRows(handle, BENCH_USER, BENCH_BOOK));
    const previousWaiting = await timed(() => handle.query(PREVIOUS_WAITING, [BENCH_USER, BENCH_BOOK]));
    let monthRows = 0;
    const monthRead = await timed(async () => {
      monthRows = (await handle.query(MONTH_READ, month)).length;
    });
    const spending = await timed(() => db.budgetSpending(bookScope, "2023-12", { executor: handle }));
    const previousSpending = await timed(() => handle.query(PREVIOUS_SPENDING, [BENCH_USER, BENCH_BOOK, MONTH_START * 1000, MONTH_END * 1000]));
    if (round < 0) continue; // warm-up
    figures.waitingMs.push(waiting);
    figures.previousWaitingMs.push(previousWaiting);
    figures.monthReadMs.push(monthRead);
    figures.spendingMs.push(spending);
    figures.previousSpendingMs.push(previousSpending);
    figures.monthRows = monthRows;
    figures.aggregateMs.push(aggregate);
    figures.contextMs.push(context);
    figures.rankingMs.push(ranking);
    figures.searchMs.push(search);
    figures.amountSearchMs.push(amountSearch);
    figures.snapshotMs.push(snapshot);
    figures.encodeMs.push(encode);
    figures.rangeRows = rangeRows;
    figures.entries = (built as { transactions: unknown[] }).transactions.length;
    figures.bytes = bytes;
  }
  if (figures.bytes > SNAPSHOT_BUDGET_BYTES || figures.entries >= 200) throw new Error("the snapshot did not meet its budget by cutting");
  // Without the index the analysis walks the whole book, as it did before the index.
  const indexed = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, ONE_MONTH_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
  await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
  for (let round = 0; round < walkRounds; round++) {
    let walked: unknown = null;
    figures.walkMs.push(
      await timed(async () => {
        walked = await AiAnalysisContext.build(BENCH_BOOK, handle, guard, ONE_MONTH_QUESTION, serverBase, BENCH_USER, { nowMs: NOW });
      }),
    );
    if (JSON.stringify(walked) !== JSON.stringify(indexed)) throw new Error("the walk of the book and the indexed read differ");
  }
  // The browser keeps one file for every size.
  await handle.execute(ANALYSIS_DAY_INDEX_SQL);
  await handle.close();
  return figures;
}
