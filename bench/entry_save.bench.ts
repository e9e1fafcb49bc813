// The entry form's save in Chromium, from the tap on "完成记账" until the form
// reports the save (after the local write committed: scope checks, the row with
// its content hash and create intent, caches, the mutation event, the toast),
// against one raw INSERT of a like row through the same SQLite worker. The
// test page is the browser tests' harness build, served by the stand-in on
// BENCH_PORT; each size starts on a copy of the kept profile whose store holds
// the kept book (kept_profile.ts, ?book=kept).
// Before it, the same save in Node on a copy of the kept book of each size (see
// book_cache.ts): the overdraft read and the post the form makes, on an account
// with legacy refunds, against a raw INSERT through the same handle.
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { createStandIn } from "../server/app";
import { legacyRefundCents, transactionColumns } from "../src/core/store/account_balance_deltas";
import { AccountBalanceAtInsert } from "../src/core/store/local_database/account_balances";
import { looseBody } from "../src/test_support/loose_body";
import { copyKeptBook } from "./book_cache";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { benchDir, benchRowCounts, measure, printLoad, report } from "./harness";
import { launchProfile } from "./harness_page";
import { benchPort, copyKeptProfile, keptProfile } from "./kept_profile";
import { offlineClient } from "./offline_client";

const ROUNDS = 60;
const TWO_FRAMES_MS = 2000 / 60;
const repo = path.resolve(import.meta.dirname, "..");
/** An account of the kept book with legacy refunds and no balance adjustment. */
const LEGACY_ACCOUNT = 8;

/** The form's save in Node on the kept book, subject and baseline interleaved round by round. */
export async function nodeSaves(rows: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await copyKeptBook(rows, dir);
    const { clock, db, client, handle } = await offlineClient(dir, BENCH_USER, BENCH_BOOK);
    const time = Math.floor(clock.nowMs() / 1000);
    const saves: number[] = [];
    const inserts: number[] = [];
    await measure(ROUNDS, async (round) => {
      let started = performance.now();
      const probe = new AccountBalanceAtInsert(BENCH_BOOK, LEGACY_ACCOUNT);
      await db.localAccountBalanceYuan(BENCH_BOOK, LEGACY_ACCOUNT, probe);
      const body = looseBody<"transaction_create">({ uuid: `bench-save-${round}`, type: "expense", amount: "12.50", account_id: LEGACY_ACCOUNT, category: "餐饮", remark: "午饭", transaction_time: time });
      await client.post("transaction_create", body, { balanceAtInsert: probe });
      if (round >= 0) saves.push(performance.now() - started);
      started = performance.now();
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
    await handle.close();
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    report({
      name: `Node: entry save on the kept book of ${rows.toLocaleString("en")} rows (overdraft read and post, ${ROUNDS} saves; max ${sorted(saves).at(-1)!.toFixed(1)} ms)`,
      subjectMs: sorted(saves)[Math.floor(saves.length / 2)]!,
      baselineName: "raw INSERT through the same handle",
      baselineMs: sorted(inserts)[Math.floor(inserts.length / 2)]!,
    });
    report({
      name: "  the account's legacy refunds read from its rows, as each such save did before",
      subjectMs: legacyRead,
      baselineName: "the save now",
      baselineMs: sorted(saves)[Math.floor(saves.length / 2)]!,
    });
    printLoad();
  } finally {
    cleanup();
  }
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
          `the form's accounts shown ${((performance.now() - readyAt) / 1000).toFixed(1)} s later`,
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
