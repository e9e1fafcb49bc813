// Benchmark page of the AI page's ledger copy: a book of many rows written
// straight into the device's database, the page state mounted as the page
// mounts it, and one re-read of its copy against the same two reads run on
// the store directly. Driven by bench/ai_ledger_copy.bench.ts through window.qfBench.
import { createApiClient } from "../../src/core/app_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { AiScreenState } from "../../src/screens/ai/ai_screen_state";
import { BENCH_BOOK as BOOK, benchContext, publishBench, seedBenchBook, until } from "./ledger_bench_page";

let state: AiScreenState | null = null;

const bench = {
  /** A signed-in user with one book of `rows` rows over about two years and four accounts. */
  async seed(rows: number): Promise<void> {
    await seedBenchBook(
      rows,
      (series) => `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, transaction_time, updated_at, created_at, sync_status, server_id, is_posted)
       ${series}
       SELECT 'bench-' || i, ?, ?,
         CASE i % 10 WHEN 0 THEN 'income' WHEN 1 THEN 'transfer' WHEN 2 THEN 'expense_refund' ELSE 'expense' END,
         1 + i % 4, CASE WHEN i % 10 = 1 THEN 1 + (i + 1) % 4 END,
         1 + (i * 37 % 50000) / 100.0,
         CASE i % 6 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' WHEN 3 THEN '工资' WHEN 4 THEN '住房' ELSE '娱乐' END,
         '备注 ' || (i % 100), ? - i * 600, 1, 1, CASE WHEN i % 50 = 0 THEN 'pending' ELSE 'synced' END, i + 1, 1
       FROM n`,
    );
  },

  /** Mounts the page state and waits until its load has read the copy once. */
  async open(): Promise<number> {
    const api = createApiClient(new SessionStore());
    await api.resolvedActiveBookId();
    state = new AiScreenState({ api, standalone: false, onChanged: async () => undefined });
    state.mount(benchContext());
    await until(() => !state!.loading && (state!.ledgerReady || state!.ledgerFailed));
    if (!state.ledgerReady) throw new Error(`the page did not read its copy: ${state.loadError ?? "ledger failed"}`);
    return state.localTransactions.length;
  },

  /** One re-read of the page's copy, in milliseconds. */
  async pageRead(): Promise<number> {
    const start = performance.now();
    await state!.refreshLocalLedger();
    const ms = performance.now() - start;
    if (!state!.ledgerReady) throw new Error("re-read failed");
    return ms;
  },

  /** The same two reads on the store, in milliseconds. */
  async storeReads(): Promise<number> {
    const start = performance.now();
    await LocalDatabase.instance.localAccountsWithPendingBalances(BOOK);
    const rows = await LocalDatabase.instance.localTransactions(BOOK);
    if (rows.length === 0) throw new Error("no rows");
    return performance.now() - start;
  },
};

publishBench(bench);
