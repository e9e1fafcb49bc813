// The offline dashboard of a book at each of benchRowCounts()'s sizes, computed
// in SQLite with the income and expense rule (accounts overview, month, today,
// counts and accounting days), against one SUM/GROUP BY over the same rows
// through the same handle. The old road, every row read and classified in
// TypeScript, is shown for scale. The book is filled here, up to now: the kept
// book holds no row of this month or today.
import { benchDir, benchRowCounts, measure, printLoad, report } from "./harness";
import { offlineClient } from "./offline_client";

const USER = 5;
const BOOK = 7;
export async function benchOfflineDashboard(): Promise<void> {
  for (const rows of benchRowCounts()) await benchAt(rows);
}

async function benchAt(ROWS: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const { clock, db, client, handle } = await offlineClient(dir, USER, BOOK);
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at, data_json) " +
        "VALUES (1, ?, ?, '现金', '现金', 1, 1, '{\"initial_balance\":50000}'), (2, ?, ?, '信用卡', '信用卡', 1, 1, '{\"initial_balance\":0}')",
      [USER, BOOK, USER, BOOK],
    );
    // A year and a half of rows up to now: mostly expenses, some income, transfers,
    // unposted rows, and one refund in a hundred pointing at an earlier expense.
    const now = Math.floor(clock.nowMs() / 1000);
    const filling = performance.now();
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, " +
        "related_transaction_uuid, transaction_time, is_posted, updated_at, created_at) " +
        "SELECT 'bench-' || i, ?, ?, " +
        "CASE WHEN i % 100 = 0 THEN 'expense_refund' WHEN i % 7 = 0 THEN 'income' WHEN i % 23 = 0 THEN 'transfer_out' ELSE 'expense' END, " +
        "1, CASE WHEN i % 23 = 0 AND i % 7 <> 0 AND i % 100 <> 0 THEN 2 END, (i % 500) + 0.25, " +
        "CASE i % 4 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' ELSE '工资' END, '午饭', " +
        "CASE WHEN i % 100 = 0 THEN 'bench-' || (i - 1) END, ? - (? - i) * 480, CASE WHEN i % 97 = 0 THEN 0 ELSE 1 END, i, i FROM n",
      [ROWS, USER, BOOK, now, ROWS],
    );
    console.log(`  the book of ${ROWS.toLocaleString("en")} rows filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`);

    const rounds = 15;
    const groupBy = await measure(rounds, async () => {
      await handle.query(
        "SELECT (transaction_time + 28800) / 86400 AS day, SUM(amount) AS total FROM local_transactions " +
          "WHERE user_id = ? AND book_id = ? GROUP BY day",
        [USER, BOOK],
      );
    });
    const dashboard = await measure(rounds, async () => {
      if ((await client.offlineDashboard()) === null) throw new Error("no dashboard");
    });
    const series = await measure(rounds, async () => {
      await client.offlineDashboardSeries({ mode: "day" });
    });
    const rowByRow = await measure(
      3,
      async () => {
        await client.offlineDashboard({ transactions: await db.localTransactions(BOOK) });
      },
      1,
    );

    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;
    const baselineName = "one SUM/GROUP BY over the same rows";
    report({ name: `offline dashboard (in SQLite) on ${book}`, subjectMs: dashboard, baselineName, baselineMs: groupBy });
    report({ name: `offline 30-day series (in SQLite) on ${book}`, subjectMs: series, baselineName, baselineMs: groupBy });
    report({ name: `offline dashboard from every row read into TypeScript on ${book}`, subjectMs: rowByRow, baselineName, baselineMs: groupBy });
    printLoad();
    await handle.close();
  } finally {
    cleanup();
  }
}
