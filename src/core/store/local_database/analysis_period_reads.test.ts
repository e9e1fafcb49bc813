// The scope's rows counted from the kept day sums against count(*): books of every
// flag, type and time a row can hold, before and after writes; and every statement of
// the count an index search that reads only the rows the sums do not hold. A record
// search's statements search the period's range of the analysis day index.
import { describe, expect, it } from "vitest";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { insertOrIgnoreRow, seededRandom } from "../../../test_support/generated_books";
import { testStore } from "../../../test_support/temp_store";
import { KEPT_COUNT_SQL, analysisSearchSql, keepsDaySums, keptScopeRows, type AnalysisSearchCriteria } from "./analysis_period_reads";
import { ANALYSIS_DAY_INDEX_NAME } from "./ledger_indexes";

/**
 * Rows are also written for USER + 1 and BOOK + 1, so a count that forgot either half of the scope
 * would come out too high.
 */
const USER = 5;
const BOOK = 7;
const SCOPE = { userId: USER, bookId: BOOK };

/**
 * The same seed gives the same rows. About 81 in 100 fall in the scope (0.9 for the user times 0.9
 * for the book), so the tests compare with a counted number and not with the one asked for here.
 */
async function fill(handle: SqlExecutor, seed: number, count: number): Promise<void> {
  const next = seededRandom(seed);
  // A value listed more than once is drawn more often: "expense" stands twice among ten types, so
  // about one row in five gets it.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const statements = [];
  for (let i = 1; i <= count; i++) {
    // The is_deleted values reach each range of KEPT_COUNT_SQL.odd: null, -1 below 0, 0.5 between
    // 0 and 1, and 1.5 or 2 above 1. SQLite orders text after numbers, so "x" also lies above 1.
    const row: Record<string, SqlValue> = {
      uuid: `k-${seed}-${i}`,
      user_id: next() < 0.1 ? USER + 1 : USER,
      book_id: next() < 0.1 ? BOOK + 1 : BOOK,
      type: pick<SqlValue>(["expense", "expense", "income", "expense_refund", "transfer_out", "transfer_hidden", "repayment_hidden", "adjust_income", "odd_hidden", "odd"]),
      account_id: 1,
      amount: pick<SqlValue>([70, 12.5, 0.25, 12.345, 0, -5, "12", 3e9]),
      category: pick<SqlValue>(["餐饮", "", null, 5]),
      transaction_time: pick<SqlValue>([1_709_000_000, 1_709_000_000_123, "昨天", "2024-03-01 10:00:00", 0, -5, 8_640_000_000_000_001, 1.5]),
      is_posted: pick<SqlValue>([1, 1, 0, null, 2]),
      is_deleted: pick<SqlValue>([0, 0, 0, 1, 2, -1, null, 0.5, 1.5, "x", "1", "0"]),
      is_excluded: pick<SqlValue>([0, 0, 1, null]),
      is_refund: pick<SqlValue>([0, 0, 1]),
      adjustment_kind: pick<SqlValue>([null, null, "", "refund", "fee"]),
      related_transaction_uuid: pick<SqlValue>([null, null, "", `k-${seed}-1`]),
      sync_status: "synced",
      created_at: i,
      updated_at: i,
    };
    statements.push(insertOrIgnoreRow(row));
  }
  await handle.batch(statements);
}

const counted = async (handle: SqlExecutor) =>
  Number((await handle.query<{ n: number }>("SELECT count(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [USER, BOOK]))[0]!.n);

describe("keptScopeRows", () => {
  // The kept sums and the index searches must split the scope between them: a row that two
  // statements count, or that none does, shifts the total away from count(*).
  it.each([1, 2, 3, 4])("gives count(*) of the scope for a book of every flag, type and time, and after writes (seed %i)", async (seed) => {
    const { db } = testStore();
    const handle = await db.database;
    // keptScopeRows does not check this itself, so it is settled before the first count.
    expect(keepsDaySums(handle)).toBe(true);
    await fill(handle, seed, 800);
    expect(await keptScopeRows(handle, SCOPE)).toBe(await counted(handle));
    // Rows move in and out of the sums: deleted, shown again, given and robbed of a time, moved to other books.
    await handle.execute("UPDATE local_transactions SET is_deleted = CASE WHEN id % 3 = 0 THEN 1 WHEN id % 3 = 1 THEN NULL ELSE 0 END WHERE id % 5 = 0");
    // Of the ids divisible by 7, those with a text time get a number and the others get text no
    // day can be read from, so rows cross in both directions.
    await handle.execute("UPDATE local_transactions SET transaction_time = CASE WHEN typeof(transaction_time) = 'text' THEN 1709000000 ELSE '昨天' END WHERE id % 7 = 0");
    await handle.execute("UPDATE local_transactions SET book_id = ? WHERE id % 11 = 0", [BOOK + 1]);
    await handle.execute("DELETE FROM local_transactions WHERE id % 13 = 0");
    expect(await keptScopeRows(handle, SCOPE)).toBe(await counted(handle));
  });

  it("is refused for an executor that is no handle keeping the sums", async () => {
    const { db } = testStore();
    const handle = await db.database;
    // keepsDaySums looks for isOpen and close on the executor, so a caller has to ask the handle
    // itself, before it works through a transaction.
    await handle.transaction(async (tx) => expect(keepsDaySums(tx)).toBe(false));
  });

  it("searches an index for every statement and sorts nothing", async () => {
    const { db } = testStore();
    const handle = await db.database;
    await fill(handle, 9, 200);
    // The same list as in keptScopeRows; a statement added there goes unchecked until it is added
    // here.
    for (const sql of [KEPT_COUNT_SQL.kept, KEPT_COUNT_SQL.undecided, KEPT_COUNT_SQL.deleted, KEPT_COUNT_SQL.uncounted, KEPT_COUNT_SQL.untimed, ...KEPT_COUNT_SQL.odd]) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [USER, BOOK])).map((row) => row.detail).join("; ");
      expect(plan).toMatch(/SEARCH (local_transactions|ledger_day_sums) USING (COVERING )?(INDEX \S+|PRIMARY KEY) \(user_id=\? AND book_id=\?/);
      // Walking the short list of codes is fine, so the pattern names the two tables and does not
      // refuse every SCAN.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN local_transactions|SCAN ledger_day_sums/);
    }
  });
});

describe("analysisSearchSql", () => {
  it.each<[string, AnalysisSearchCriteria]>([
    ["an amount", { amountAbsCents: 7000 }],
    ["a remark word", { field: "remark", keyword: "午饭" }],
    ["a category word and an amount", { amountAbsCents: 1250, field: "category", keyword: "餐" }],
    ["no criteria", {}],
  ])("searches the period's range of the analysis day index for %s, sorting nothing", async (_label, criteria) => {
    const { db } = testStore();
    const handle = await db.database;
    await fill(handle, 3, 300);
    const sql = analysisSearchSql('"id", "uuid", "remark"', criteria, { categoryMax: 80, remarkMax: 160 });
    // The end is exclusive. 1_709_000_000 read as seconds is day 19,780 in UTC+8, inside the
    // range.
    const days = { first: 19_700, end: 19_800 };
    const plan = async (statement: string, params: SqlValue[]) =>
      (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, params)).map((row) => row.detail).join("; ");
    // Compared as the whole plan, so an added sort step or a lost day bound fails too.
    const range = `SEARCH local_transactions USING INDEX ${ANALYSIS_DAY_INDEX_NAME} (user_id=? AND book_id=? AND <expr>>? AND <expr><?)`;
    expect(await plan(sql.tally.sql, sql.tally.params(SCOPE, days))).toBe(range);
    expect(await plan(sql.unsure.sql, sql.unsure.params(SCOPE, days))).toBe(range);
    // The latest days' matches: the day of the last one kept found from the range's end, then the range from it.
    expect(await plan(sql.latest.sql, sql.latest.params(SCOPE, days, 12))).toBe(`${range}; SCALAR SUBQUERY 1; ${range}`);
    // NOT INDEXED rules out the named indexes but still lets SQLite look rows up by rowid.
    expect(await plan(sql.byId(3), [USER, BOOK, 1, 2, 3])).toBe("SEARCH local_transactions USING INTEGER PRIMARY KEY (rowid=?)");
  });
});
