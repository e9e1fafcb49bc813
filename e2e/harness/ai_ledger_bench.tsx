// Benchmark page of the AI page's ledger copy: a book of many rows written
// straight into the device's database, the page state mounted as the page
// mounts it, and one re-read of its copy against the same two reads run on
// the store directly. Driven by bench/ai_ledger_copy.bench.ts through window.qfBench.
import { createRoot } from "react-dom/client";
import { createApiClient } from "../../src/core/app_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { AiScreenState } from "../../src/screens/ai/ai_screen_state";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, useViewContext, type ViewContext } from "../../src/widgets/common_widgets";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import "../../src/theme/app_theme.css";

installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness: "light", textScale: 1 });

const USER = 1;
const BOOK = 1;
let context: ViewContext | null = null;

function Home() {
  context = useViewContext();
  return <main aria-label="bench" />;
}

createRoot(document.getElementById("root")!).render(
  <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
    <Home />
  </OverlayHost>,
);

let state: AiScreenState | null = null;

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

const bench = {
  /** A signed-in user with one book of `rows` rows over about two years and four accounts. */
  async seed(rows: number): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setInt("userId", USER);
    await prefs.setInt("activeBookId", BOOK);
    const db = await LocalDatabase.instance.database;
    const now = Math.floor(Date.now() / 1000);
    await db.execute("DELETE FROM local_transactions");
    await db.execute(
      `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, transaction_time, updated_at, created_at, sync_status, server_id, is_posted)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       SELECT 'bench-' || i, ?, ?,
         CASE i % 10 WHEN 0 THEN 'income' WHEN 1 THEN 'transfer' WHEN 2 THEN 'expense_refund' ELSE 'expense' END,
         1 + i % 4, CASE WHEN i % 10 = 1 THEN 1 + (i + 1) % 4 END,
         1 + (i * 37 % 50000) / 100.0,
         CASE i % 6 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' WHEN 3 THEN '工资' WHEN 4 THEN '住房' ELSE '娱乐' END,
         '备注 ' || (i % 100), ? - i * 600, 1, 1, CASE WHEN i % 50 = 0 THEN 'pending' ELSE 'synced' END, i + 1, 1
       FROM n`,
      [rows, USER, BOOK, now],
    );
    await db.execute("DELETE FROM local_accounts");
    for (const [id, name] of [[1, "招商银行"], [2, "微信"], [3, "支付宝"], [4, "现金"]] as const) {
      await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 100, 1, 1)", [id, USER, BOOK, name]);
    }
  },

  /** Mounts the page state and waits until its load has read the copy once. */
  async open(): Promise<number> {
    const api = createApiClient(new SessionStore());
    await api.resolvedActiveBookId();
    state = new AiScreenState({ api, standalone: false, onChanged: async () => undefined });
    state.mount(context!);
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

(window as unknown as { qfBench: typeof bench }).qfBench = bench;
document.documentElement.dataset.ready = "true";
