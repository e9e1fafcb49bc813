// What the benchmark pages over a large book share: the browser platform and
// the light theme, an overlay host whose view context the page's state mounts
// on, a signed-in user with one book written straight into the device's
// database, and the hand-over to the driving bench through window.qfBench.
import { createRoot } from "react-dom/client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import type { SqlValue } from "../../src/platform/sqlite/types";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, useViewContext, type ViewContext } from "../../src/widgets/common_widgets";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import "../../src/theme/app_theme.css";

export const BENCH_USER = 1;
export const BENCH_BOOK = 1;

installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness: "light", textScale: 1 });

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

/** The host's view context, once it has rendered. */
export function benchContext(): ViewContext {
  if (!context) throw new Error("the bench page has not rendered yet");
  return context;
}

export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Signs the bench user in on the bench book, replaces every row with what `insert`
 * writes (an INSERT … SELECT over `n(i)`, i from 0 to rows − 1, its parameters the
 * row count, the user, the book and the current epoch second) and gives the book four accounts.
 */
export async function seedBenchBook(rows: number, insert: (series: string) => string): Promise<void> {
  const prefs = platform().preferences;
  await prefs.setInt("userId", BENCH_USER);
  await prefs.setInt("activeBookId", BENCH_BOOK);
  const db = await LocalDatabase.instance.database;
  const now = Math.floor(Date.now() / 1000);
  await db.execute("DELETE FROM local_transactions");
  const series = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)";
  await db.execute(insert(series), [rows, BENCH_USER, BENCH_BOOK, now] satisfies SqlValue[]);
  await db.execute("DELETE FROM local_accounts");
  for (const [id, name] of [[1, "招商银行"], [2, "微信"], [3, "支付宝"], [4, "现金"]] as const) {
    await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 100, 1, 1)", [
      id,
      BENCH_USER,
      BENCH_BOOK,
      name,
    ]);
  }
}

/** Hands the bench its functions and tells it the page is ready. */
export function publishBench(bench: object): void {
  (window as unknown as { qfBench: object }).qfBench = bench;
  document.documentElement.dataset.ready = "true";
}
