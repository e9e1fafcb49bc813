/*
 * Pins down which transaction rows move an account's balance, and by how many cents. Table-driven
 * cases insert rows into a signed-in store and go through one helper, which computes the deltas
 * for the whole book and again account by account, so both query shapes are held to the same
 * rules. Two further tests work below that helper: one on a hand-made table with fewer columns,
 * one on the query plans of the single-account reads.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { insertTransactionRow, signedInStore } from "../../test_support/account_fixtures";
import { tempDir } from "../../test_support/temp_store";
import { nodeSqliteOpener } from "../../platform/sqlite/node";
import type { SqlRow, SqlValue } from "../../platform/sqlite/types";
import { accountBalanceDeltas } from "./account_balance_deltas";

type Fields = Record<string, SqlValue>;

/** The whole book's deltas; each account read on its own must give the same cents. */
async function deltasOf(rows: Fields[]): Promise<Record<number, number>> {
  const store = await signedInStore(5, 7);
  for (const row of rows) await insertTransactionRow(store, row);
  const db = await store.db.database;
  const whole = Object.fromEntries(await accountBalanceDeltas(db, 5, 7));
  // Every account the rows name, plus fixed ids: 9 appears in no case, so an untouched account is
  // always asked for as well.
  const ids = new Set([0, 1, 2, 3, 4, 9, ...rows.flatMap((row) => [row["account_id"], row["target_account_id"]]).filter((id): id is number => typeof id === "number")]);
  const alone: Record<number, number> = {};
  for (const id of ids) {
    const one = await accountBalanceDeltas(db, 5, 7, { accountId: id });
    expect([...one.keys()].every((key) => key === id)).toBe(true);
    // An account without an entry stays out of the record, because absent and 0 are different
    // answers: a transfer to itself gives { 1: 0 }, while a row on account 0 gives {}.
    if (one.has(id)) alone[id] = one.get(id)!;
  }
  expect(alone).toEqual(whole);
  return whole;
}

describe("accountBalanceDeltas", () => {
  // Each case is a label, the rows and the expected cents by account. In the sync status case the
  // amounts are powers of two, so the sum tells which rows were counted: 1 + 2 + 4 gives -700, and
  // a stray 8, 16, 32 or 64 would show. In the rounding case each row is rounded before summing:
  // 10.125 × 100 is exactly 1012.5 and becomes 1013, while 1.005 × 100 falls just under 100.5 as a
  // double and becomes 100.
  const cases: [string, Fields[], Record<number, number>][] = [
    ["income adds", [{ type: "income", account_id: 1, amount: 12.34 }], { 1: 1234 }],
    ["expense subtracts", [{ type: "expense", account_id: 1, amount: 12.34 }], { 1: -1234 }],
    ["an expense refund adds", [{ type: "expense_refund", account_id: 1, amount: 5 }], { 1: 500 }],
    [
      "balance adjustments add and subtract",
      [
        { type: "adjust_income", account_id: 1, amount: 30 },
        { type: "adjust_expense", account_id: 2, amount: 20 },
      ],
      { 1: 3000, 2: -2000 },
    ],
    [
      "a transfer counts once on each side through its transfer_out row",
      [
        { type: "transfer_out", account_id: 1, target_account_id: 2, amount: 50 },
        { type: "transfer_in", account_id: 2, target_account_id: 1, amount: 50 },
      ],
      { 1: -5000, 2: 5000 },
    ],
    [
      "a repayment counts once on each side through its repayment_out row",
      [
        { type: "repayment_out", account_id: 1, target_account_id: 3, amount: 80 },
        { type: "repayment", account_id: 3, target_account_id: 1, amount: 80 },
      ],
      { 1: -8000, 3: 8000 },
    ],
    ["a transfer to the same account moves nothing", [{ type: "transfer_out", account_id: 1, target_account_id: 1, amount: 50 }], { 1: 0 }],
    ["a transfer without target leaves the source side only", [{ type: "transfer_out", account_id: 1, target_account_id: 0, amount: 5 }], { 1: -500 }],
    [
      "paired, hidden and unknown types never count",
      ["transfer", "transfer_in", "transfer_hidden", "repay", "repay_out", "repayment", "repayment_hidden", "draft", "Expense"].map((type) => ({
        type,
        account_id: 1,
        target_account_id: 2,
        amount: 9,
      })),
      {},
    ],
    [
      "pending and uploaded rows count alike; unposted, deleted and foreign rows do not",
      [
        { type: "expense", account_id: 1, amount: 1, sync_status: "pending" },
        { type: "expense", account_id: 1, amount: 2, sync_status: "backed_up" },
        { type: "expense", account_id: 1, amount: 4, sync_status: "conflict" },
        { type: "expense", account_id: 1, amount: 8, is_posted: 0 },
        { type: "expense", account_id: 1, amount: 16, is_deleted: 1 },
        { type: "expense", account_id: 1, amount: 32, book_id: 8 },
        { type: "expense", account_id: 1, amount: 64, user_id: 6 },
      ],
      { 1: -700 },
    ],
    ["a row on account 0 counts nowhere", [{ type: "income", account_id: 0, amount: 5 }], {}],
    ["a transfer from account 0 still reaches its target", [{ type: "transfer_out", account_id: 0, target_account_id: 4, amount: 1.25 }], { 4: 125 }],
    [
      "cents round halves away from zero, as stored amounts are doubles",
      [
        { type: "income", account_id: 1, amount: 10.125 },
        { type: "income", account_id: 2, amount: 1.005 },
        { type: "income", account_id: 3, amount: 0.1 },
        { type: "income", account_id: 3, amount: 0.2 },
      ],
      { 1: 1013, 2: 100, 3: 30 },
    ],
  ];

  it.each(cases)("%s", async (_label, rows, expected) => {
    expect(await deltasOf(rows)).toEqual(expected);
  });

  // Legacy refunds: "expense" rows flagged is_refund without a linked parent.
  const anchor = (id: number, time: SqlValue): Fields => ({ id, type: "adjust_income", account_id: 1, amount: 0, transaction_time: time });
  // The aggregate first counts this row as an expense, -1000; when it qualifies as a legacy
  // refund, twice its cents are added, giving 1000. Fields in extra override the defaults.
  const refund = (id: number, time: SqlValue, extra: Fields = {}): Fields => ({ id, type: "expense", is_refund: 1, account_id: 1, amount: 10, transaction_time: time, ...extra });
  // A refund is flipped only if its id and its time both exceed the account's highest among
  // adjustments, and every adjustment has a usable time. "gestern" is text and normalises to NULL,
  // so one of two anchors is timed and the refund stays at -1000. Times from 100000000000 up are
  // taken as milliseconds, smaller ones are multiplied by 1000. Beside a linked refund of 5 the
  // sum is -1000 - 500 + 2000 = 500. The anchors have amount 0 and so add no cents themselves.
  const legacy: [string, Fields[], number][] = [
    ["adds on an account without balance adjustments", [refund(5, 1_768_000_000)], 1000],
    ["adds when entered after the last adjustment, by id and by time", [anchor(3, 1_768_000_000), refund(5, 1_768_000_100)], 1000],
    ["compares seconds with milliseconds", [anchor(3, 1_768_000_000), refund(5, 1_768_000_100_000)], 1000],
    ["subtracts when entered before the last adjustment", [refund(2, 1_768_000_100), anchor(3, 1_768_000_000)], -1000],
    ["subtracts when dated before the last adjustment", [anchor(3, 1_768_000_100), refund(5, 1_768_000_000)], -1000],
    ["subtracts when an adjustment has no usable time", [anchor(3, "gestern"), anchor(4, 1_768_000_000), refund(5, 1_768_000_100)], -1000],
    ["subtracts a linked adjustment row", [refund(5, 1_768_000_000, { adjustment_kind: "refund" })], -1000],
    ["subtracts a row with a parent", [refund(5, 1_768_000_000, { related_transaction_uuid: "p-1" })], -1000],
    ["adds only its own amount beside a linked refund of the same account", [refund(5, 1_768_000_000), refund(6, 1_768_000_000, { adjustment_kind: "refund", amount: 5 })], 500],
    ["ignores adjustments of other accounts", [{ ...anchor(3, 1_768_000_200), account_id: 2 }, refund(5, 1_768_000_000)], 1000],
  ];

  it.each(legacy)("a legacy refund %s", async (_label, rows, cents) => {
    expect((await deltasOf(rows))[1]).toBe(cents);
  });

  it("recognises legacy refunds only from the columns the table has", async () => {
    const dir = tempDir();
    const db = await nodeSqliteOpener(dir).open(path.join(dir, "old.db"));
    try {
      // An old layout: no adjustment or parent columns, then no refund flag either.
      await db.execute(
        `CREATE TABLE local_transactions (id INTEGER PRIMARY KEY, user_id INTEGER, book_id INTEGER, type TEXT,
           account_id INTEGER, target_account_id INTEGER, amount REAL, transaction_time INTEGER, is_refund INTEGER,
           is_posted INTEGER, is_deleted INTEGER)`,
      );
      // With the refund flag, account 1 gets -1000 for the expense, -300 for the transfer and
      // +2000 for the flip, so 700. Without the flag column nothing is flipped and -1300 remains.
      await db.execute(
        "INSERT INTO local_transactions VALUES (1, 5, 7, 'expense', 1, NULL, 10, 1768000000, 1, 1, 0), (2, 5, 7, 'transfer_out', 1, 2, 3, 1768000000, 0, 1, 0)",
      );
      expect(Object.fromEntries(await accountBalanceDeltas(db, 5, 7))).toEqual({ 1: 700, 2: 300 });
      // No column set is passed in, so the next call reads the table's layout again and notices
      // the missing column. SQLite refuses to drop an indexed column; this bare table has no index
      // on it.
      await db.execute("ALTER TABLE local_transactions DROP COLUMN is_refund");
      expect(Object.fromEntries(await accountBalanceDeltas(db, 5, 7))).toEqual({ 1: -1300, 2: 300 });
    } finally {
      await db.close();
    }
  });

  it("reads one account's rows by index, both its own and the moves to it, the legacy refunds too", async () => {
    const store = await signedInStore(5, 7);
    // The flagged refund is needed: the second, legacy query runs only when the aggregate reports
    // a flagged expense group.
    await insertTransactionRow(store, { type: "expense", is_refund: 1, account_id: 1, amount: 10, transaction_time: 1_768_000_000 });
    const db = await store.db.database;
    const statements: [string, readonly SqlValue[]][] = [];
    const recording = {
      ...db,
      query: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
        statements.push([sql, params]);
        return db.query<T>(sql, params as SqlValue[]);
      },
    } as typeof db;
    await accountBalanceDeltas(recording, 5, 7, { accountId: 1 });
    // Leaves out the column lookup; what remains is the two-sided aggregate, one UNION ALL
    // statement, and the legacy refund query.
    const reads = statements.filter(([sql]) => !sql.startsWith("PRAGMA"));
    expect(reads).toHaveLength(2);
    for (const [sql, params] of reads) {
      const plan = (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[])).map((row) => row.detail);
      const reads = plan.filter((detail) => /^(SCAN|SEARCH) local_transactions/.test(detail));
      // every() is true for an empty list, so a plan that names the table nowhere has to fail
      // here.
      expect(reads.length).toBeGreaterThan(0);
      // The pattern is unanchored, so it also accepts target_account_id=?, the constraint for the
      // half that reads moves to the account. An index search on user and book alone would fail,
      // since it still walks the whole book.
      expect(reads.every((detail) => detail.startsWith("SEARCH local_transactions USING") && /account_id=\?/.test(detail))).toBe(true);
    }
  });
});
