// Benchmark page: the real entry form over the browser's SQLite (OPFS) in its
// own worker, signed in locally. window.qfBench.run taps "完成记账" and waits
// for the form to report the save, which comes after the row is committed;
// the baseline is one raw INSERT of a like row through the same handle.
import { createRoot } from "react-dom/client";
import { ApiClient } from "../../src/core/client/api_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { TransactionForm } from "../../src/screens/transactions/transaction_form";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";

/**
 * The raw INSERTs in run use the same two ids as the signed-in session, so baseline rows land in
 * the same book as the form's rows.
 */
const USER = 41;
const BOOK = 42;

installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness: "light", textScale: 1 });

/**
 * Holds one waiter at a time: run replaces it before each tap and the form's onSaved calls it. Two
 * overlapping runs would overwrite each other's waiter. While it is null, a reported save is
 * ignored.
 */
let savedWaiter: (() => void) | null = null;

async function start(): Promise<void> {
  // The removal has to precede the first opening of the database below. A rejection, as when the
  // directory does not exist yet, is swallowed so that start goes on.
  const root = await navigator.storage.getDirectory();
  // A fresh file for each run of the page.
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore();
  await session.setUserId(USER);
  await session.setActiveBookId(BOOK);
  const api = new ApiClient(session);
  await api.setActiveBookId(BOOK);
  // Awaited before the form is rendered, so that the cost of opening the database stays out of the
  // timed saves.
  await LocalDatabase.instance.database;
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <TransactionForm api={api} initialType="expense" onSaved={() => savedWaiter?.()} />
    </OverlayHost>,
  );
  document.getElementById("status")!.textContent = "ready";
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name || b.getAttribute("aria-label") === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Looks once per animation frame, at most 200 times, which is a little over three seconds at 60
 * Hz. Unlike button, it matches the text only, not the aria-label.
 */
async function untilPresent(name: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ([...document.querySelectorAll("button")].some((b) => b.textContent === name)) return;
    await frame();
  }
  throw new Error(`${name} did not appear`);
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 4, 1, 3, 2 the middle pair is 2 and 3,
 * giving 2.5; an empty array gives NaN, as run does with zero rounds.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]! ) / 2;
}

async function run(rounds: number, warmup = 5): Promise<{ saveMs: number; insertMs: number; rows: number }> {
  // Enters 12.5, the amount the raw INSERT also writes.
  for (const key of ["1", "2", ".", "5", "OK"]) button(key).click();
  await untilPresent("完成记账");
  const saves: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    await untilPresent("完成记账");
    // The waiter is in place before the click, so even a save reported at once is caught.
    const saved = new Promise<void>((resolve) => (savedWaiter = resolve));
    const started = performance.now();
    button("完成记账").click();
    await saved;
    const ms = performance.now() - started;
    // With 20 rounds and the default warmup, 25 saves run and the first 5 are not counted.
    if (i >= warmup) saves.push(ms);
  }
  const handle = await LocalDatabase.instance.database;
  const inserts: number[] = [];
  const now = Date.now();
  for (let i = 0; i < warmup + rounds; i++) {
    const started = performance.now();
    await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_manual, created_at, updated_at, sync_status) " +
        "VALUES (?, ?, ?, 'expense', 0, 12.5, '餐饮', '', ?, 1, ?, ?, 'pending')",
      [`raw-${i}`, USER, BOOK, Math.floor(now / 1000), now, now],
    );
    const ms = performance.now() - started;
    if (i >= warmup) inserts.push(ms);
  }
  // Leaves out the baseline's own rows by their uuid prefix.
  const [{ n }] = (await handle.query("SELECT COUNT(*) AS n FROM local_transactions WHERE uuid NOT LIKE 'raw-%'")) as [{ n: number }];
  return { saveMs: median(saves), insertMs: median(inserts), rows: n };
}

(window as unknown as { qfBench: unknown }).qfBench = { run };
void start();
