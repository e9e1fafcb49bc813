// Benchmark page of the transactions list: a book of many rows written straight
// into the device's database, the list opened as the app opens it (a page
// pushed over the home view, its code preloaded as the home preloads it), and the frames of
// a scroll through it. Driven by bench/transactions_list.bench.ts through window.qfBench;
// useKeptBook starts instead on the kept benchmark book already in the profile's store
// (bench/kept_profile.ts).
import { createRoot } from "react-dom/client";
import { ApiClient } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { transactionImagesKey } from "../../src/core/store/local_database/transaction_images";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { openTransactionsPage, preloadTransactionsPage } from "../../src/screens/transactions/open_transactions_page";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, useViewContext, type ViewContext } from "../../src/widgets/common_widgets";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import "../../src/theme/app_theme.css";
import { BENCH_BOOK, BENCH_USER } from "../../bench/book_fixture";

installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness: "light", textScale: 1 });

let USER = 1;
let BOOK = 1;
const navigator = new AppNavigator();
const toasts = new ToastHostState();
let context: ViewContext | null = null;

function Home() {
  context = useViewContext();
  return <main aria-label="bench" />;
}

createRoot(document.getElementById("root")!).render(
  <OverlayHost navigator={navigator} toasts={toasts}>
    <Home />
  </OverlayHost>,
);

let client: ApiClient | null = null;
let taskWatch: PerformanceObserver | null = null;
let longestTask = 0;

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** A few rows with pictures, and the client of the signed-in book. */
async function signIn(): Promise<void> {
  for (let i = 0; i < 200; i += 7) {
    await LocalDatabase.instance.writeValue(transactionImagesKey(USER, BOOK, `bench-${i}`), ["transaction_images/a.jpg"]);
  }
  client = createApiClient(new SessionStore());
  await client.resolvedActiveBookId();
}

const bench = {
  /** A signed-in user with one book of `rows` rows over about two years, four accounts and a few rows with pictures. */
  async seed(rows: number): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setInt("userId", USER);
    await prefs.setInt("activeBookId", BOOK);
    const db = await LocalDatabase.instance.database;
    const now = Math.floor(Date.now() / 1000);
    await db.execute("DELETE FROM local_transactions");
    await db.execute(
      `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, transaction_time, updated_at, created_at, sync_status, server_id)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       SELECT 'bench-' || i, ?, ?,
         CASE i % 10 WHEN 0 THEN 'income' WHEN 1 THEN 'transfer' WHEN 2 THEN 'expense_refund' ELSE 'expense' END,
         1 + i % 4, CASE WHEN i % 10 = 1 THEN 1 + (i + 1) % 4 END,
         1 + (i * 37 % 50000) / 100.0,
         CASE i % 6 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' WHEN 3 THEN '工资' WHEN 4 THEN '住房' ELSE '娱乐' END,
         '备注 ' || (i % 100), ? - i * 600, 1, 1, 'synced', i + 1
       FROM n`,
      [rows, USER, BOOK, now],
    );
    await db.execute("DELETE FROM local_accounts");
    for (const [id, name] of [[1, "招商银行"], [2, "微信"], [3, "支付宝"], [4, "现金"]] as const) {
      await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 1, 1)", [id, USER, BOOK, name]);
    }
    await signIn();
  },

  /** The kept book's user signed in on its book, as it is in the store; answers its rows. */
  async useKeptBook(): Promise<number> {
    USER = BENCH_USER;
    BOOK = BENCH_BOOK;
    const prefs = platform().preferences;
    await prefs.setInt("userId", USER);
    await prefs.setInt("activeBookId", BOOK);
    await signIn();
    const db = await LocalDatabase.instance.database;
    const [{ n }] = (await db.query("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [USER, BOOK])) as [{ n: number }];
    return n;
  },

  /** The store's plain read of the rows the list first shows, and of all rows: the floors of the two figures. */
  async rawRead(limit: number | null): Promise<number> {
    const start = performance.now();
    const rows = await LocalDatabase.instance.localTransactions(BOOK, limit === null ? {} : { limit });
    if (rows.length === 0) throw new Error("no rows");
    return performance.now() - start;
  },

  /** The list's code loaded as the home loads it after its first frame; its first window read and drawn out of sight as the home does on idle after its start. */
  async preload(): Promise<{ read: number; draw: number }> {
    await preloadTransactionsPage();
    const { warmListScreen, warmListWindows } = await import("../../src/screens/transactions/transactions_screen");
    const start = performance.now();
    if (!(await warmListWindows(client!))) throw new Error("the first window was not kept");
    const read = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const drawStart = performance.now();
    if (!warmListScreen(client!)) throw new Error("the list was not drawn ahead");
    return { read, draw: performance.now() - drawStart };
  },

  /** Opens the list and answers the milliseconds until its first rows are painted; closes it again. */
  async open(): Promise<{ start: number; firstPaint: number }> {
    const start = performance.now();
    longestTask = 0;
    taskWatch?.disconnect();
    taskWatch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.startTime >= start) longestTask = Math.max(longestTask, entry.duration);
    });
    taskWatch.observe({ type: "longtask" });
    void openTransactionsPage(context!, { api: client! });
    await until(() => document.querySelector('[data-key="transaction-list"] [data-index]') !== null);
    await afterPaint();
    return { start, firstPaint: performance.now() - start };
  },

  /**
   * Waits until the list holds the whole book, or for 3 s for a list that reads the book
   * as it scrolls; answers the milliseconds since `since` (a performance.now() value).
   */
  async complete(since: number): Promise<{ ms: number; longestTask: number }> {
    await until(
      () =>
        (document.querySelector('[data-key="transactions-screen"] [role="status"]') === null || performance.now() - since > 3_000) &&
        document.querySelector('[data-key="transaction-list"]') !== null,
    );
    const ms = performance.now() - since;
    await afterPaint();
    return { ms, longestTask };
  },

  /** The JavaScript heap in bytes after a full collection (Chromium started with --expose-gc). */
  async heap(): Promise<number> {
    const gc = (window as unknown as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) {
      gc?.();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  },

  /** Turns the 有附件 filter on or off in the filter sheet; answers the longest main-thread task until the list settles. */
  async toggleAttachments(): Promise<number> {
    const start = performance.now();
    longestTask = 0;
    document.querySelector<HTMLElement>('[data-key="filter-pill"]')!.click();
    await until(() => [...document.querySelectorAll("button")].some((b) => b.textContent?.startsWith("有附件")));
    [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith("有附件"))!.click();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    void start;
    return longestTask;
  },

  /** The longest main-thread task since the list was opened. */
  longestTask(): number {
    return longestTask;
  },

  async close(): Promise<void> {
    navigator.popUntilFirst();
    await until(() => document.querySelector('[data-key="transactions-screen"]') === null);
  },

  /** Frame intervals (ms) of `frames` frames, scrolling the list by `step` px per frame, or idle with step 0. */
  async frames(frames: number, step: number): Promise<number[]> {
    const scroller = document.querySelector<HTMLElement>('[data-key="transactions-screen"] .page-shell__scroll')!;
    scroller.scrollTop = 0;
    await afterPaint();
    const times: number[] = [];
    return new Promise((resolve) => {
      let last = -1;
      const tick = (t: number) => {
        if (last >= 0) times.push(t - last);
        last = t;
        if (times.length >= frames) return resolve(times);
        scroller.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },

  /** How many rows the list has drawn now (a check that scrolling moved through the list). */
  drawnFirstIndex(): number {
    const first = document.querySelector<HTMLElement>('[data-key="transaction-list"] [data-index]');
    return first ? Number(first.dataset.index) : -1;
  },
};

(window as unknown as { qfBench: typeof bench }).qfBench = bench;
document.documentElement.dataset.ready = "true";
