// Benchmark page of the statistics refresh: a book of many rows and a few
// stored bills written straight into the device's database, the feature
// screen's state mounted on the statistics page (the server's answer is an
// empty map, so the figures come from the merge), and one forced refresh
// with every snapshot the page shows, against one SQL SUM/GROUP BY over the
// same rows: while the book is unchanged, after one write, and by a merge that
// keeps nothing (every refresh reads the book whole, as it did before the merge
// kept its last read). Driven by bench/feature_statistics.bench.ts through window.qfBench.
import { createApiClient } from "../../src/core/app_client";
import { RecurringBillSettingsStore } from "../../src/core/planning/recurring_settings_store";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { FeaturePage } from "../../src/screens/dashboard/feature_page";
import { FeatureScreenState } from "../../src/screens/dashboard/feature_screen/feature_screen_state";
import { TrendMerge } from "../../src/core/dashboard/trend_merge";
import { shownRanges, trendRanges } from "../../src/core/dashboard/trend_data";
import { trendSnapshots } from "../../src/core/dashboard/trend_page";
import { trendAnswerOf } from "../../src/core/ledger/trend_view";
import { BENCH_BOOK as BOOK, BENCH_USER as USER, benchContext, publishBench, seedBenchBook, until } from "./ledger_bench_page";

let state: FeatureScreenState | null = null;
let api: ReturnType<typeof createApiClient> | null = null;
let written = 0;

/** The page's state with a merge that has kept nothing yet. */
function forget(): void {
  Object.assign(state!, { merge: new TrendMerge(api!, LocalDatabase.instance) });
}

const bench = {
  /** A signed-in user with one book of `rows` rows over about two years, four accounts and three stored bills. */
  async seed(rows: number): Promise<void> {
    await seedBenchBook(
      rows,
      (series) => `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, updated_at, created_at, sync_status, server_id, is_posted, is_deleted, is_excluded)
       ${series}
       SELECT 'bench-' || i, ?, ?, CASE i % 10 WHEN 0 THEN 'income' ELSE 'expense' END, 1 + i % 4, 1 + (i * 37 % 50000) / 100.0,
         CASE i % 6 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' WHEN 3 THEN '工资' WHEN 4 THEN '住房' ELSE '娱乐' END,
         '备注 ' || (i % 100), ? - i * 600, 1, 1, 'synced', i + 1, 1, 0, 0
       FROM n`,
    );
    const scope = await LocalDatabase.instance.captureScope();
    const bill = (id: string, cycle: string) => ({ id, user_id: USER, book_id: BOOK, name: id, amount: 50, account_id: 1, remark: id, time: "2025-01-15 08:00:00", cycle, auto_deduct: 0, schedule_version: 1 });
    await new RecurringBillSettingsStore(LocalDatabase.instance).save(scope, [bill("房租", "monthly"), bill("会员", "yearly"), bill("健身", "weekly")], []);
  },

  /** Mounts the statistics page's state and waits for its first load. */
  async open(): Promise<number> {
    api = createApiClient(new SessionStore());
    await api.resolvedActiveBookId();
    api.get = (async () => ({})) as typeof api.get;
    state = new FeatureScreenState({ client: api, page: FeaturePage.statistics });
    state.mount(benchContext());
    await until(() => !state!.snapshot.loading);
    if (state.snapshot.error) throw new Error(state.snapshot.error);
    return state.merge.rowsRead;
  },

  /** One expense written into the book, as the entry form would between two refreshes. */
  async write(): Promise<void> {
    written += 1;
    const db = await LocalDatabase.instance.database;
    await db.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, updated_at, created_at, sync_status, is_posted, is_deleted, is_excluded) " +
        "VALUES (?, ?, ?, 'expense', 1, 12.5, '餐饮', '午饭', ?, 1, 1, 'pending', 1, 0, 0)",
      [`bench-write-${written}`, USER, BOOK, Math.floor(Date.now() / 1000) - written],
    );
  },

  /** Rows of the book the last refresh's merge read. */
  rowsReadByRefresh(): number {
    return state!.merge.rowsRead;
  },

  /**
   * One forced refresh (merge, executor over the stored bills) and the two snapshots the page shows, in milliseconds;
   * `whole` refreshes through a merge that kept nothing.
   */
  async refresh(whole = false): Promise<number> {
    if (whole) forget();
    const start = performance.now();
    await state!.refresh({ force: true });
    const page = state!.snapshot.trend;
    const snapshots = trendSnapshots(page, trendRanges(page.answer, state!.snapshot.trendPeriod, new Date()));
    const ms = performance.now() - start;
    if (state!.snapshot.error || snapshots.current.transactionCount === 0) throw new Error(state!.snapshot.error ?? "nothing counted");
    return ms;
  },

  /** The merge's read of the book (accounts, sums of every shown range, the rows the page reads) alone, in milliseconds. */
  async rowsRead(): Promise<number> {
    const ranges = shownRanges(trendAnswerOf({}), new Date()).map((range) => ({ fromMs: range.start.getTime(), toMs: range.end.getTime() }));
    const start = performance.now();
    await LocalDatabase.instance.trendLedger(BOOK, ranges);
    return performance.now() - start;
  },

  /** One SUM/GROUP BY over the same rows, in milliseconds. */
  async sql(): Promise<number> {
    const db = await LocalDatabase.instance.database;
    const start = performance.now();
    const rows = await db.query(
      "SELECT type, category, COUNT(*) AS n, SUM(amount) AS total FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 GROUP BY type, category",
      [USER, BOOK],
    );
    if (rows.length === 0) throw new Error("no rows");
    return performance.now() - start;
  },
};

publishBench(bench);
