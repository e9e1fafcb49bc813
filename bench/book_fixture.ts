// A book of many transactions for benchmarks: accounts of every kind, and a
// mix of expenses, income, transfers, repayments, balance adjustments and
// old-style refunds written with one INSERT … SELECT, as SQL any driver runs.
import type { SqlExecutor } from "../src/platform/sqlite/types";

export const BENCH_USER = 5;
export const BENCH_BOOK = 7;
export const BENCH_ACCOUNTS = 12;

/** Statements that fill the book with `rows` transactions over BENCH_ACCOUNTS accounts. */
export function bookStatements(rows: number): { sql: string; params: (number | string)[] }[] {
  const accounts = Array.from({ length: BENCH_ACCOUNTS }, (_, i) => ({
    sql:
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) " +
      "VALUES (?, ?, ?, ?, ?, 0, 1, 1, ?)",
    params: [i + 1, BENCH_USER, BENCH_BOOK, `账户${i + 1}`, i === 3 ? "信用卡" : i === 7 ? "基金账户" : "现金", JSON.stringify({ initial_balance: 1000 + i })],
  }));
  // One row in 100 adjusts a balance, one in 200 is an old-style refund; the rest spend, earn and move money.
  const type = `CASE
      WHEN i % 100 = 0 THEN 'adjust_income' WHEN i % 100 = 50 THEN 'adjust_expense'
      WHEN i % 10 = 1 THEN 'income' WHEN i % 10 = 2 THEN 'transfer_out' WHEN i % 10 = 3 THEN 'transfer_in'
      WHEN i % 20 = 4 THEN 'repayment_out' WHEN i % 20 = 14 THEN 'repayment'
      ELSE 'expense' END`;
  const transactions = {
    sql:
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, " +
      "transaction_time, is_refund, is_posted, is_deleted, sync_status, updated_at, created_at) " +
      `SELECT 'bench-' || i, ?, ?, ${type}, (i % ?) + 1, CASE WHEN i % 10 IN (2, 3) OR i % 20 IN (4, 14) THEN ((i + 5) % ?) + 1 END, ` +
      "(i % 500) + 0.25, '餐饮', '午饭', " +
      "1700000000 + i * 60, CASE WHEN i % 200 = 7 THEN 1 ELSE 0 END, CASE WHEN i % 97 = 0 THEN 0 ELSE 1 END, " +
      "CASE WHEN i % 89 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 3 = 0 THEN 'pending' ELSE 'synced' END, i, i FROM n",
    params: [rows, BENCH_USER, BENCH_BOOK, BENCH_ACCOUNTS, BENCH_ACCOUNTS],
  };
  return [...accounts, transactions];
}

export async function fillBook(db: SqlExecutor, rows: number): Promise<void> {
  await db.batch(bookStatements(rows));
}

/** The baseline of the balances: one GROUP BY over the same rows, summing their cents per account. */
export const ONE_GROUP_BY =
  "SELECT account_id, SUM(CAST(ROUND(amount * 100) AS INTEGER)) AS cents FROM local_transactions " +
  "WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1 GROUP BY account_id";
