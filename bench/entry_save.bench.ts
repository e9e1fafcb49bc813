// The entry form's save in Chromium, from the tap on "完成记账" until the form
// reports the save (after the local write committed: scope checks, the row with
// its content hash and create intent, caches, the mutation event, the toast),
// against one raw INSERT of a like row through the same SQLite worker. The
// test page is the browser tests' harness build, served by the stand-in on
// BENCH_PORT; each size starts on a copy of the kept profile whose store holds
// the kept book (kept_profile.ts, ?book=kept).
// Before it, the same save in Node on a copy of the kept book of each size (see
// book_cache.ts): the overdraft read and the post the form makes, on an account
// with legacy refunds, against a raw INSERT through the same handle, and against
// the same save on a second copy without the triggers that keep the accounts'
// last use. Then the form's account order on the first copy, against the
// statements it read before over every counted row, at three instants: now (the
// kept book lies in the past), an hour after its last row (a full window), and
// in its middle (rows later today make the read look at today's rows).
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { createStandIn } from "../server/app";
import { legacyRefundCents, transactionColumns } from "../src/core/store/account_balance_deltas";
import { AccountBalanceAtInsert } from "../src/core/store/local_database/account_balances";
import { ACCOUNT_USE_TRIGGERS, LAST_USE_OF_BOOK_SQL, LedgerAccountUse, RECENT_ROWS_OF_BOOK_SQL, ACCOUNT_USE_WINDOW_MS } from "../src/core/store/local_database/ledger_account_use";
import { looseBody } from "../src/test_support/loose_body";
import { copyKeptBook } from "./book_cache";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { benchDir, benchRowCounts, measure, median, printLoad, report } from "./harness";
import { launchProfile } from "./harness_page";
import { benchPort, copyKeptProfile, keptProfile } from "./kept_profile";
import { offlineClient } from "./offline_client";

const ROUNDS = 60;
const TWO_FRAMES_MS = 2000 / 60;
const repo = path.resolve(import.meta.dirname, "..");
/** An account of the kept book with legacy refunds and no balance adjustment. */
const LEGACY_ACCOUNT = 8;

/** The form's save in Node on the kept book, subject and baselines interleaved round by round. */
export async function nodeSaves(rows: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const [withUse, withoutUse] = [path.join(dir, "with"), path.join(dir, "without")];
    await copyKeptBook(rows, withUse);
    await copyKeptBook(rows, withoutUse);
    const { clock, db, client, handle } = await offlineClient(withUse, BENCH_USER, BENCH_BOOK);
    const before = await offlineClient(withoutUse, BENCH_USER, BENCH_BOOK);
    // The second copy as the store was before the accounts' last use was kept.
    for (const name of ACCOUNT_USE_TRIGGERS.keys()) await before.handle.execute(`DROP TRIGGER ${name}`);
    const time = Math.floor(clock.nowMs() / 1000);
    const save = async (target: typeof before, uuid: string) => {
      const started = performance.now();
      const probe = new AccountBalanceAtInsert(BENCH_BOOK, LEGACY_ACCOUNT);
      await target.db.localAccountBalanceYuan(BENCH_BOOK, LEGACY_ACCOUNT, probe);
      const body = looseBody<"transaction_create">({ uuid, type: "expense", amount: "12.50", account_id: LEGACY_ACCOUNT, category: "餐饮", remark: "午饭", transaction_time: time });
      await target.client.post("transaction_create", body, { balanceAtInsert: probe });
      return performance.now() - started;
    };
    const saves: number[] = [];
    const savesBefore: number[] = [];
    const inserts: number[] = [];
    await measure(ROUNDS, async (round) => {
      const [first, second] = round % 2 === 0 ? [saves, savesBefore] : [savesBefore, saves];
      const order = round % 2 === 0 ? [{ clock, db, client, handle }, before] : [before, { clock, db, client, handle }];
      const a = await save(order[0]!, `bench-save-${round}`);
      const b = await save(order[1]!, `bench-save-${round}`);
      if (round >= 0) {
        first.push(a);
        second.push(b);
      }
      const started = performance.now();
      await handle.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_manual, created_at, updated_at, sync_status) " +
          "VALUES (?, ?, ?, 'expense', ?, 12.5, '餐饮', '', ?, 1, ?, ?, 'pending')",
        [`bench-raw-${round}`, BENCH_USER, BENCH_BOOK, LEGACY_ACCOUNT, time, clock.nowMs(), clock.nowMs()],
      );
      if (round >= 0) inserts.push(performance.now() - started);
    });
    // The read of the account's legacy refunds that every such save made before their figure was kept.
    const columns = await transactionColumns(handle);
    const legacyRead = await measure(9, async () => {
      await legacyRefundCents(handle, BENCH_USER, BENCH_BOOK, LEGACY_ACCOUNT, columns);
    }, 1);
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    report({
      name: `Node: entry save on the kept book of ${rows.toLocaleString("en")} rows (overdraft read and post, ${ROUNDS} saves; max ${sorted(saves).at(-1)!.toFixed(1)} ms)`,
      subjectMs: median(saves),
      baselineName: "raw INSERT through the same handle",
      baselineMs: median(inserts),
    });
    report({
      name: "  the same save, its accounts' last use kept by triggers",
      subjectMs: median(saves),
      baselineName: "on a copy without those triggers, interleaved",
      baselineMs: median(savesBefore),
    });
    report({
      name: "  the account's legacy refunds read from its rows, as each such save did before",
      subjectMs: legacyRead,
      baselineName: "the save now",
      baselineMs: median(saves),
    });
    printLoad();
    await before.handle.close();
    await accountOrderReads(rows, handle, clock.nowMs(), async () => {
      await client.localEntryAccountOrder(BENCH_BOOK);
    });
    await handle.close();
  } finally {
    cleanup();
  }
}

/** The form's account order now against the two statements over every counted row it read before, interleaved. */
async function accountOrderReads(rows: number, handle: Awaited<ReturnType<typeof offlineClient>>["handle"], nowMs: number, formRead: () => Promise<void>): Promise<void> {
  const lastRowMs = (1_700_000_000 + rows * 60) * 1000;
  const instants: Array<[string, number]> = [
    ["now, the book in the past", nowMs],
    ["an hour after the book's last row", lastRowMs + 3_600_000],
    ["in the book's middle, rows later that day", (1_700_000_000 + (rows / 2) * 60) * 1000],
  ];
  const rounds = rows >= 1_000_000 ? 3 : 7;
  for (const [name, at] of instants) {
    const now: number[] = [];
    const everyRow: number[] = [];
    for (let round = -1; round < rounds; round++) {
      let started = performance.now();
      if (at === nowMs) await formRead();
      else await LedgerAccountUse.read(handle, BENCH_USER, BENCH_BOOK, at);
      if (round >= 0) now.push(performance.now() - started);
      started = performance.now();
      await handle.query(RECENT_ROWS_OF_BOOK_SQL, [BENCH_USER, BENCH_BOOK, at, at - ACCOUNT_USE_WINDOW_MS]);
      await handle.query(LAST_USE_OF_BOOK_SQL, [BENCH_USER, BENCH_BOOK, at]);
      if (round >= 0) everyRow.push(performance.now() - started);
    }
    report({
      name: `Node: the entry form's account order on ${rows.toLocaleString("en")} rows, ${name}${at === nowMs ? " (the client's whole read)" : ""}`,
      subjectMs: median(now),
      baselineName: "its two statements over every counted row, as before",
      baselineMs: median(everyRow),
    });
  }
  printLoad();
}

export async function benchEntrySave(): Promise<void> {
  for (const rows of benchRowCounts()) await nodeSaves(rows);
  const built = spawnSync("npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--logLevel", "error"], { cwd: repo, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the test page did not build");
  const { dir, cleanup } = benchDir();
  const site = path.join(repo, "dist-e2e");
  // Built before the stand-in takes the port the profiles are kept for.
  for (const rows of benchRowCounts()) await keptProfile(rows);
  const standIn = createStandIn({ dataDir: path.join(dir, "data"), staticDir: site });
  const port = await standIn.listen(benchPort(), "127.0.0.1");
  const contexts: BrowserContext[] = [];
  try {
    // The same save on a small and on a big book: its cost must not grow with the book.
    for (const rows of benchRowCounts()) {
      // A profile of its own per book: no engine of the other book's page holds the origin's files.
      const profile = path.join(dir, `profile-${rows}`);
      const started = performance.now();
      const copyMs = await copyKeptProfile(rows, profile);
      const context = await launchProfile(profile);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/entry_form.html?book=kept`);
      await page.locator("#status").getByText("ready").waitFor({ timeout: 120_000 });
      const readyAt = performance.now();
      // The form's first read of the accounts (their balances over the whole book) comes after the page's start.
      await page.waitForFunction(() => !document.body.textContent!.includes("请选择账户"), undefined, { timeout: 300_000 });
      console.log(
        `  the kept book of ${rows.toLocaleString("en")} rows ready in ${((readyAt - started) / 1000).toFixed(1)} s (profile copied in ${(copyMs / 1000).toFixed(1)} s), ` +
          `the form's accounts shown ${((performance.now() - readyAt) / 1000).toFixed(2)} s later`,
      );
      type Figures = { saveMs: number; toastMs: number; insertMs: number; rows: number };
      const result = await page.evaluate((rounds) => (window as unknown as { qfEntry: { benchSaves(n: number): Promise<Figures> } }).qfEntry.benchSaves(rounds), ROUNDS);
      if (result.rows < ROUNDS) throw new Error(`only ${result.rows} entries were saved`);
      report({ name: `entry form save in Chromium on a book of ${rows.toLocaleString("en")} rows (tap to committed row, ${ROUNDS} saves)`, subjectMs: result.saveMs, baselineName: "raw INSERT in the same worker", baselineMs: result.insertMs });
      // The goal is the toast on screen within two frames of the committed row.
      report({ name: `  its toast painted, after the committed row`, subjectMs: result.toastMs, baselineName: "two frames at 60 Hz", baselineMs: TWO_FRAMES_MS });
      printLoad();
      await context.close();
    }
  } finally {
    for (const context of contexts) await context.close();
    await standIn.close();
    cleanup();
  }
}
