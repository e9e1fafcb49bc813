// Test page of the entry form over the browser's SQLite (OPFS) in its own
// worker, signed in locally with a few local accounts, for the openers that
// prefill the form (the address names type, amount and target account:
// ?type=repay&amount=320.5&to=3&theme=dark) and for the save benchmark:
// window.qfEntry.benchSaves taps "完成记账" and waits for the form to report
// the save, which comes after the row is committed; its baseline is one raw
// INSERT of a like row through the same handle. It also times the frame that
// first shows the save's toast, counted from the committed row. ?book=kept
// starts on the kept benchmark book already in the profile's store
// (bench/kept_profile.ts): its user, book and accounts, nothing written first.
import { createRoot } from "react-dom/client";
import { createApiClient } from "../../src/core/app_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { TransactionForm, type EntryType } from "../../src/screens/transactions/transaction_form";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";
import { BENCH_BOOK, BENCH_USER } from "../../bench/book_fixture";

const params = new URLSearchParams(location.search);
const keptBook = params.get("book") === "kept";
const USER = keptBook ? BENCH_USER : 41;
const BOOK = keptBook ? BENCH_BOOK : 42;
/** Local accounts of the page's book: id, name, type, opening balance. */
const ACCOUNTS: ReadonlyArray<readonly [number, string, string, number]> = [
  [1, "工资卡", "储蓄卡", 3200],
  [2, "现金", "现金", 50],
  [3, "招行信用卡", "信用卡", -820.5],
  [4, "花呗", "网络信用账户", 0],
];

installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness: params.get("theme") === "dark" ? "dark" : "light", textScale: 1 });

let savedWaiter: (() => void) | null = null;
const saved: boolean[] = [];

const numberParam = (name: string): number | null => {
  const text = params.get(name);
  return text === null || text === "" ? null : Number(text);
};

async function start(): Promise<void> {
  if (!keptBook) {
    const root = await navigator.storage.getDirectory();
    // A fresh file for each load of the page.
    await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  }
  const session = new SessionStore();
  await session.setUserId(USER);
  await session.setActiveBookId(BOOK);
  const api = createApiClient(session);
  await api.setActiveBookId(BOOK);
  const handle = await LocalDatabase.instance.database;
  for (const [id, name, type, balance] of keptBook ? [] : ACCOUNTS) {
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at, data_json) VALUES (?, ?, ?, ?, ?, 1, 1, ?)",
      [id, USER, BOOK, name, type, JSON.stringify({ initial_balance: balance })],
    );
  }
  // ?rows=N fills the book with N posted rows over its accounts first, for the figures of a big book.
  const seeded = numberParam("rows") ?? 0;
  if (seeded > 0) {
    const now = Date.now();
    await handle.execute(
      `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, transaction_time, is_manual, is_posted, is_deleted, created_at, updated_at, sync_status)
       WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
       SELECT 'seed-' || i, ?, ?, CASE i % 5 WHEN 0 THEN 'income' WHEN 1 THEN 'transfer_out' ELSE 'expense' END, i % 4 + 1,
         CASE i % 5 WHEN 1 THEN (i + 1) % 4 + 1 END, (i % 9000) / 100.0 + 1, '餐饮', '', ? - i * 600, 1, 1, 0, ?, ?, 'synced'
       FROM seq`,
      [seeded, USER, BOOK, Math.floor(now / 1000), now, now],
    );
  }
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <div style={{ position: "fixed", inset: "auto 0 0 0" }}>
        <TransactionForm
          api={api}
          initialType={(params.get("type") as EntryType | null) ?? "expense"}
          initialAmount={numberParam("amount")}
          initialToAccountId={numberParam("to")}
          onSaved={(value) => {
            saved.push(value);
            savedWaiter?.();
          }}
        />
      </div>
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

async function untilPresent(name: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ([...document.querySelectorAll("button")].some((b) => b.textContent === name)) return;
    await frame();
  }
  throw new Error(`${name} did not appear`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Resolves with the time of the first frame after a new toast is put on the page. */
function nextToastPainted(): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      const added = records.some((record) => [...record.addedNodes].some((node) => node instanceof HTMLElement && node.classList.contains("toast-host__toast")));
      if (!added) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function benchSaves(rounds: number, warmup = 5): Promise<{ saveMs: number; toastMs: number; insertMs: number; rows: number }> {
  for (const key of ["1", "2", ".", "5", "OK"]) button(key).click();
  await untilPresent("完成记账");
  const saves: number[] = [];
  const toasts: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    await untilPresent("完成记账");
    const done = new Promise<number>((resolve) => (savedWaiter = () => resolve(performance.now())));
    const toast = nextToastPainted();
    const started = performance.now();
    button("完成记账").click();
    const savedAt = await done;
    const paintedAt = await toast;
    if (i >= warmup) {
      saves.push(savedAt - started);
      toasts.push(paintedAt - savedAt);
    }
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
  const [{ n }] = (await handle.query("SELECT COUNT(*) AS n FROM local_transactions WHERE uuid NOT LIKE 'raw-%' AND uuid NOT LIKE 'seed-%' AND uuid NOT LIKE 'bench-%' AND adjustment_kind IS NULL")) as [{ n: number }];
  return { saveMs: median(saves), toastMs: median(toasts), insertMs: median(inserts), rows: n };
}

(window as unknown as { qfEntry: unknown }).qfEntry = { benchSaves, saved };
void start();
