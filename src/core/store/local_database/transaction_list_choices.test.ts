/*
 * Checks a book's filter choices (business days, categories, accounts) against an independent
 * recount of its ledger rows. fillBook writes the edge cases, distinctOfRows derives the expected
 * choices straight from local_transactions, and comparable strips order so both sides can be
 * matched. The first test replays a chain of writes on one database, the second puts the kept
 * table out of step before initialize, and the third checks query plans on a large book.
 */
import { describe, expect, it } from "vitest";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { BUSINESS_OFFSET_MS } from "../../ledger/business_time";
import { VISIBLE_ROW_SQL } from "../../ledger/ledger_income_expense_sql";
import { LIST_CHOICES_TABLE, LIST_CHOICES_TRIGGERS, TransactionListChoices } from "./transaction_list_choices";
import { LIST_DAYS_SQL, LIST_TIME_SQL, readListChoices, type ListChoices } from "./transaction_list_window";

const DAY_MS = 86_400_000;
/**
 * Row time in milliseconds shifted to business local time, so that dividing by DAY_MS steps at
 * business midnight instead of UTC midnight.
 */
const T = `(${LIST_TIME_SQL} + ${BUSINESS_OFFSET_MS})`;

/** The choices as the list read them from every row before they were kept: three DISTINCTs over the book. */
async function distinctOfRows(handle: SqliteHandle, userId: number, bookId: number): Promise<ListChoices> {
  const scope = `user_id = ? AND book_id = ? AND ${VISIBLE_ROW_SQL}`;
  // SQLite division truncates toward zero, so a negative remainder takes one more off to reach the
  // floor. Row i at -86,400 s becomes -57,600,000 ms after the 8-hour shift: the quotient is 0,
  // the remainder is negative, and the day is -1 rather than 0.
  const days = await handle.query<{ day: unknown }>(`SELECT DISTINCT (${T} / ${DAY_MS} - (${T} % ${DAY_MS} < 0)) AS day FROM local_transactions WHERE ${scope}`, [userId, bookId]);
  const categories = await handle.query<{ category: unknown }>(`SELECT DISTINCT category FROM local_transactions WHERE ${scope}`, [userId, bookId]);
  const accounts = await handle.query<{ account_id: unknown }>(`SELECT DISTINCT account_id FROM local_transactions WHERE ${scope}`, [userId, bookId]);
  return { days: days.map((row) => Number(row.day)), categories: categories.map((row) => row.category), accountIds: accounts.map((row) => row.account_id) };
}

/** Order-free, type-keeping form of a choice list. */
function asSet(values: readonly unknown[]): string[] {
  // The type prefix keeps NULL apart from the text "null" and the number 42 apart from the text
  // "42". Duplicates stay in, so a choice listed twice on one side fails the comparison.
  return values.map((value) => `${value === null ? "null" : typeof value}:${String(value)}`).sort();
}

function comparable(choices: ListChoices): { days: number[]; categories: string[]; accountIds: string[] } {
  return { days: [...choices.days].sort((a, b) => a - b), categories: asSet(choices.categories), accountIds: asSet(choices.accountIds) };
}

/** Rows over the edges the choices have: times of every form, deleted and hidden rows, NULL and odd categories, other books and users. */
async function fillBook(handle: SqliteHandle, userId: number, bookId: number): Promise<void> {
  // Rows a and b share a category, so renaming one must keep the choice and renaming both must
  // drop it. Row c is the instant of a in milliseconds. Rows j and k lie one second apart around
  // business midnight: with 28,800 s added, k is exactly 19,677 × 86,400, so j still belongs to
  // day 19,676. Rows l and m sit in neighbouring scopes.
  const rows: Array<[string, number, number, string, number, unknown, unknown, number]> = [
    // uuid, user, book, type, account, category, transaction_time, is_deleted
    ["a", userId, bookId, "expense", 1, "餐饮", 1_700_000_000, 0],
    ["b", userId, bookId, "expense", 1, "餐饮", 1_700_000_100, 0],
    ["c", userId, bookId, "income", 2, " 工资 ", 1_700_000_000_000, 0],
    ["d", userId, bookId, "transfer_out", 3, null, "2023-11-20T23:30:00+08:00", 0],
    ["e", userId, bookId, "expense", 4, "", "not a time", 0],
    ["f", userId, bookId, "expense", 5, "删掉的", 1_690_000_000, 1],
    ["g", userId, bookId, "transfer_hidden", 6, "隐藏的", 1_680_000_000, 0],
    ["h", userId, bookId, "repayment_hidden", 7, null, 1_680_000_000, 0],
    ["i", userId, bookId, "expense", 8, 42, -86_400, 0],
    ["j", userId, bookId, "expense", 8, "午夜", 1_700_063_999, 0],
    ["k", userId, bookId, "expense", 8, "午夜", 1_700_064_000, 0],
    ["l", userId, bookId + 1, "expense", 9, "别的账本", 1_600_000_000, 0],
    ["m", userId + 1, bookId, "expense", 10, "别的用户", 1_600_000_000, 0],
  ];
  for (const [uuid, user, book, type, account, category, time, deleted] of rows) {
    // A plain INSERT instead of the store's own write path lets odd values such as "not a time"
    // reach the table, and leaves keeping the choices to the triggers alone.
    await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_deleted, updated_at, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, '', ?, ?, 1, 1)",
      [uuid, user, book, type, account, category as string | number | null, time as string | number, deleted],
    );
  }
}

describe("the list's filter choices of the whole book", () => {
  // Each write leaves the kept choices equal to the rows' DISTINCT, for the book and for the neighbours it touches.
  const writes: Array<[string, string]> = [
    ["as filled", "SELECT 1"],
    ["a category renamed on one of two rows", "UPDATE local_transactions SET category = '外卖' WHERE uuid = 'a'"],
    ["the last row of a category renamed", "UPDATE local_transactions SET category = '外卖' WHERE uuid = 'b'"],
    ["a row deleted", "UPDATE local_transactions SET is_deleted = 1 WHERE uuid = 'c'"],
    ["a deleted row restored", "UPDATE local_transactions SET is_deleted = 0 WHERE uuid = 'f'"],
    ["a row hidden by its type", "UPDATE local_transactions SET type = 'transfer_hidden' WHERE uuid = 'd'"],
    ["a hidden row shown", "UPDATE local_transactions SET type = 'transfer_out' WHERE uuid = 'g'"],
    ["a category set to NULL", "UPDATE local_transactions SET category = NULL WHERE uuid = 'i'"],
    ["an account moved", "UPDATE local_transactions SET account_id = 11 WHERE uuid = 'e'"],
    ["a row moved to another book", "UPDATE local_transactions SET book_id = book_id + 1 WHERE uuid = 'j'"],
    ["a row moved in from another book", "UPDATE local_transactions SET book_id = book_id - 1 WHERE uuid = 'l'"],
    ["a time moved across a business midnight", "UPDATE local_transactions SET transaction_time = 1700100000 WHERE uuid = 'k'"],
    ["a row removed", "DELETE FROM local_transactions WHERE uuid = 'f'"],
    ["every row removed", "DELETE FROM local_transactions"],
  ];

  it("equal the rows' own DISTINCT after every kind of write", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    expect(TransactionListChoices.isAvailable(handle)).toBe(true);
    await fillBook(handle, store.userId, store.bookId);
    // The writes pile up on one database, so their order counts: b holds the last 餐饮 only once a
    // was renamed, and f is restored before it is removed. The first entry changes nothing and so
    // checks the state the inserts left.
    for (const [name, sql] of writes) {
      await handle.execute(sql);
      // Three scopes are read after each write, because moving j or l changes two books at once
      // and no write may leak into another user's choices.
      for (const [user, book] of [
        [store.userId, store.bookId],
        [store.userId, store.bookId + 1],
        [store.userId + 1, store.bookId],
      ] as const) {
        const expected = comparable(await distinctOfRows(handle, user, book));
        expect(comparable(await readListChoices(handle, user, book)), `${name}, user ${user} book ${book}`).toEqual(expected);
        expect(comparable({ days: [], ...(await TransactionListChoices.readRows(handle, user, book)) }), `${name}: the rows' read`).toEqual({ ...expected, days: [] });
      }
    }
    // Nothing left over once the book has no rows.
    expect(await handle.query(`SELECT * FROM ${LIST_CHOICES_TABLE}`)).toEqual([]);
  });

  it("are rebuilt from the rows when the triggers are missing or not these", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    await fillBook(handle, store.userId, store.bookId);
    // A build without the table's triggers wrote rows meanwhile; one trigger of an older shape is left.
    for (const name of LIST_CHOICES_TRIGGERS.keys()) await handle.execute(`DROP TRIGGER ${name}`);
    // With the triggers gone, this write and the next reach the rows but not the kept table, which
    // lacks the categories 改过 and 新的 and account 12 until initialize rebuilds it.
    await handle.execute("UPDATE local_transactions SET category = '改过' WHERE uuid = 'a'");
    await handle.execute("INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at) VALUES ('n', ?, ?, 'expense', 12, 1, '新的', 1700200000, 1, 1)", [store.userId, store.bookId]);
    // This trigger fires on inserts but its body does nothing, so its presence must not count as
    // proof that the kept table is current.
    await handle.execute(`CREATE TRIGGER qfn_list_choices_v1_insert AFTER INSERT ON local_transactions BEGIN SELECT 1; END`);
    expect(await TransactionListChoices.initialize(handle)).toBe(true);
    expect(comparable(await readListChoices(handle, store.userId, store.bookId))).toEqual(comparable(await distinctOfRows(handle, store.userId, store.bookId)));
  });

  it("read the list index once per day and the kept table, never the book's rows", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // i runs from 1 to 20,000, giving four account ids (0 to 3), nine categories and times from
    // 1,700,000,060 to 1,701,200,000.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at) " +
        "SELECT 'p-' || i, ?, ?, 'expense', i % 4, 1, 'c' || (i % 9), 1700000000 + i * 60, i, i FROM n",
      [store.userId, store.bookId],
    );
    await handle.execute("ANALYZE");
    const plans = [
      [LIST_DAYS_SQL, [store.userId, store.bookId, store.userId, store.bookId]],
      [`SELECT kind, value FROM ${LIST_CHOICES_TABLE} WHERE user_id = ? AND book_id = ?`, [store.userId, store.bookId]],
    ] as const;
    for (const [sql, params] of plans) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [...params])).map((step) => step.detail);
      // SCAN in a plan means a walk over the whole table or index, whose cost grows with the book;
      // a TEMP B-TREE, refused next, means SQLite collects values to sort or deduplicate them.
      expect(plan.filter((detail) => /^SCAN (local_transactions|ledger_list_choices)/.test(detail)), plan.join(" | ")).toEqual([]);
      expect(plan.filter((detail) => /TEMP B-TREE/.test(detail)), plan.join(" | ")).toEqual([]);
      // The pattern stops after book_id=?, so further index terms, such as a bound on time, are
      // allowed.
      expect(plan.some((detail) => /^SEARCH (local_transactions USING INDEX idx_lt_list_v1|ledger_list_choices USING PRIMARY KEY) \(user_id=\? AND book_id=\?/.test(detail)), plan.join(" | ")).toBe(true);
    }
    // 20,000 rows a minute apart touch 15 business days.
    expect(comparable(await readListChoices(handle, store.userId, store.bookId)).days).toEqual(comparable(await distinctOfRows(handle, store.userId, store.bookId)).days);
    // Shifted by 8 hours, the first row falls on day 19,676 and the last on day 19,690, which
    // makes 15 with both ends counted.
    expect((await readListChoices(handle, store.userId, store.bookId)).days).toHaveLength(15);
  });
});
