// Staging and restoring a local backup of a big book (sizes from benchRowCounts()), in
// Node over better-sqlite3 and in Chromium over OPFS, with the client signed in at the
// stand-in, against a raw bulk insert of the same rows in the same run: inserts of 256
// rows each, no check, no mapping. How many progress steps the user saw is printed beside.
// A book whose backup would pass the file's 64 MiB bound cannot be backed up, and is skipped.
import { rawBulkInsertBatches, restoreRows } from "./offline_book_restore/rows";
import { ensureDemoAccount } from "../server/actions_auth";
import type { Row } from "../src/models/dynamic_row";
import { createApiClient } from "../src/core/app_client";
import { BACKUP_MAX_BYTES, OfflineBookBackup } from "../src/core/data/offline_book_backup";
import type { BackupPreview } from "../src/core/data/offline_book_backup_inspect";
import type { SqlExecutor } from "../src/platform/sqlite/types";
import { nodeAppFiles } from "../src/platform/files/node";
import { fetchHttpClient } from "../src/platform/http/fetch";
import { realClock } from "../src/platform/clock/real";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { routerEnv } from "../src/test_support/request_test_env";
import { removeTempDirs } from "../src/test_support/temp_dirs";
import { benchDir, benchRowCounts, median, printLoad, report } from "./harness";
import { openHarnessPage } from "./harness_page";

const ROUNDS = Number(process.env.QF_BENCH_ROUNDS ?? 3);
const LOGIN = "restore-bench";
const PASSWORD = "restore-bench-secret";
const BASELINE = "a raw bulk insert of the same rows";

/** The book's ledger rows in one transaction, as the raw bulk insert sends them. */
async function bulkInsert(tx: SqlExecutor, rows: readonly Row[]): Promise<void> {
  // Each batch is awaited before the next, all inside the caller's transaction. A batch holds up
  // to 5,120 rows, so 10,000 rows go as two. The rows must not be empty, because the column list
  // is read from the first one.
  for (const batch of rawBulkInsertBatches(rows)) await tx.batch(batch);
}

/**
 * Parses twice, because the file is a JSON object whose payload is itself a string of JSON. A file
 * without the ledger table gives an empty list, which the row count check in benchNode then turns
 * into an error.
 */
function ledgerRowsOf(bytes: Uint8Array): Row[] {
  const file = JSON.parse(new TextDecoder().decode(bytes)) as { payload: string };
  return (JSON.parse(file.payload) as { tables: Record<string, Row[]> }).tables["local_transactions"] ?? [];
}

/**
 * Whether a backup of that many workload rows may stay under the file's bound, judged from
 * a sample of a thousand: the export writes every column, so the file is larger still.
 */
function fitsBackup(count: number): boolean {
  // The sample leans low on purpose: its indexes stay below 1,000, so the remarks are short, and
  // length counts UTF-16 units although each Chinese character takes three bytes in the UTF-8
  // file.
  const sample = restoreRows(1_000, 1, 1, 11);
  // The payload is JSON inside a JSON string, whose quotes are written escaped.
  const perRow = JSON.stringify(JSON.stringify(sample)).length / sample.length;
  // At 500 characters a row, 100,000 rows give 50,000,000, under the 67,108,864 bytes of 64 MiB,
  // and the size is kept; 200,000 rows give 100,000,000 and are skipped. A size that passes can
  // still be refused by the real export, which then fails the benchmark.
  const least = perRow * count;
  if (least <= BACKUP_MAX_BYTES) return true;
  console.log(`${count.toLocaleString("en")}-row book: skipped, its backup would hold more than ${(least / 1024 / 1024).toFixed(0)} MiB, past the ${BACKUP_MAX_BYTES / 1024 / 1024} MiB a backup file may hold`);
  return false;
}

async function benchNode(dir: string, rowCount: number): Promise<void> {
  // The row count is part of the folder names, so each size starts without the files of the one
  // before.
  installPlatform(nodePlatform({ dataDir: `${dir}/node-platform-${rowCount}` }));
  const env = await routerEnv();
  try {
    await env.store.preferences.setString("serverBase", env.base);
    const files = nodeAppFiles(`${dir}/node-files-${rowCount}`);
    const client = createApiClient(env.session, { database: env.store.db, http: fetchHttpClient({ clock: realClock() }), clock: env.clock, packageInfo: env.packageInfo });
    await client.setActiveBookId(env.bookId);
    const handle = await env.store.db.database;
    const { userId: user, bookId: book } = env;
    // Every seeded row names account 11, so the account is added before the export and goes with
    // the rows that refer to it.
    await env.addLocalAccount(11, "招商银行");
    const seeded = restoreRows(rowCount, user, book, 11);
    await handle.transaction((tx) => bulkInsert(tx, seeded));
    const backup = new OfflineBookBackup(env.store.db, files);
    const bytes = await backup.exportBook();
    // The baseline inserts the rows as the file holds them, not the seeded ones, so it writes the
    // columns the export added as well and compares like with like.
    const rows = ledgerRowsOf(bytes);
    if (rows.length !== rowCount) throw new Error("the export lost rows");
    // Clears the book's ledger, accounts and resources, and also the queued jobs, the cache and
    // the origin entries, in one transaction. Without it a round would start on the rows left by
    // the insert or restore before it.
    const emptyBook = () =>
      handle.transaction(async (tx) => {
        for (const table of ["local_transactions", "local_accounts", "local_resources"]) await tx.execute(`DELETE FROM ${table} WHERE user_id = ? AND book_id = ?`, [user, book]);
        await tx.execute("DELETE FROM pending_mutations");
        await tx.execute("DELETE FROM api_cache");
        await tx.execute("DELETE FROM kv_store WHERE key LIKE 'offline-book-origin:%'");
      });
    const out = { baseline: [] as number[], staged: [] as number[], read: [] as number[], restored: [] as number[], progress: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      await emptyBook();
      let start = performance.now();
      await handle.transaction((tx) => bulkInsert(tx, rows));
      out.baseline.push(performance.now() - start);
      // The baseline has just filled the book, so it is emptied again, outside the timed spans,
      // and the restore meets the same empty book as the raw insert did.
      await emptyBook();
      const steps: number[] = [];
      start = performance.now();
      // The preview returned here is what activate needs further down, so staging has to come
      // first. Both calls push into the same steps array, which makes its length the progress
      // count of the two together.
      const preview: BackupPreview = await backup.stage(bytes, (f) => steps.push(f));
      out.staged.push(performance.now() - start);
      // The read and inspection of the staged copy that every restore begins with.
      start = performance.now();
      // Timed on its own to show its share; activate does this read again, so its figure already
      // includes it and the two must not be added.
      await backup.staged();
      out.read.push(performance.now() - start);
      start = performance.now();
      await backup.activate(client, preview, { progress: (f) => steps.push(f) });
      out.restored.push(performance.now() - start);
      // Counted after the clock has stopped. A restore that dropped rows would look fast, so a
      // wrong count ends the run instead of being reported.
      const [{ n }] = (await handle.query<{ n: number }>("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [user, book])) as [{ n: number }];
      if (Number(n) !== rows.length) throw new Error(`restored ${n} of ${rows.length} rows`);
      if (steps.at(-1) !== 1) throw new Error("the progress never reached the end");
      out.progress.push(steps.length);
    }
    const count = rowCount.toLocaleString("en");
    console.log(`Node: backup file of a ${count}-row book: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB; progress steps per staging and restore: ${out.progress.join(", ")}`);
    const baseline = median(out.baseline);
    const baselineName = BASELINE;
    report({ name: `Node: OfflineBookBackup.stage of a ${count}-row backup`, subjectMs: median(out.staged), baselineName, baselineMs: baseline });
    report({ name: "Node: OfflineBookBackup.staged, the read and inspection a restore begins with", subjectMs: median(out.read), baselineName, baselineMs: baseline });
    report({ name: "Node: OfflineBookBackup.activate of that backup", subjectMs: median(out.restored), baselineName, baselineMs: baseline });
    printLoad();
  } finally {
    await env.close();
    removeTempDirs();
  }
}

export async function benchOfflineBookRestore(): Promise<void> {
  // Sizes too big are dropped, each with its printed line, before any folder or browser is set up.
  const counts = benchRowCounts().filter(fitsBackup);
  const { dir, cleanup } = benchDir();
  try {
    // "chromium" skips the Node runs and "node" returns before the browser opens; unset or
    // anything else runs both. With no size left the browser is not opened either, and the early
    // return still passes through the cleanup.
    if (process.env.QF_BENCH_RESTORE_ONLY !== "chromium") for (const rows of counts) await benchNode(dir, rows);
    if (process.env.QF_BENCH_RESTORE_ONLY === "node" || counts.length === 0) return;
    const { page, close } = await openHarnessPage(
      dir,
      "offline_book_restore.html",
      () => document.getElementById("status")?.textContent === "ready",
      async (standIn) => {
        await ensureDemoAccount(standIn.db, LOGIN, PASSWORD, Date.now());
      },
    );
    try {
      await page.evaluate(([login, password]) => window.qfOfflineBookRestore.signIn(login!, password!), [LOGIN, PASSWORD]);
      for (const count of counts) {
        // Returns the size of the backup file in bytes. rounds is given no row count, so fill must
        // run before it for each size.
        const bytes = await page.evaluate((n) => window.qfOfflineBookRestore.fill(n), count);
        const rounds = await page.evaluate((n) => window.qfOfflineBookRestore.rounds(n), ROUNDS);
        const rows = count.toLocaleString("en");
        console.log(`Chromium (OPFS): backup file of a ${rows}-row book: ${(bytes / 1024 / 1024).toFixed(1)} MiB; progress steps per staging and restore: ${rounds.progress.join(", ")}`);
        const baseline = median(rounds.baseline);
        const baselineName = BASELINE;
        report({ name: `Chromium (OPFS): OfflineBookBackup.stage of a ${rows}-row backup`, subjectMs: median(rounds.staged), baselineName, baselineMs: baseline });
        report({ name: "Chromium (OPFS): OfflineBookBackup.staged, the read and inspection a restore begins with", subjectMs: median(rounds.read), baselineName, baselineMs: baseline });
        report({ name: `Chromium (OPFS): OfflineBookBackup.activate of that backup`, subjectMs: median(rounds.restored), baselineName, baselineMs: baseline });
        // Each round's two times are added before the median is taken, since a sum of medians can
        // differ: staging 10, 20, 90 and restoring 50, 10, 20 give sums of 60, 30, 110 and a
        // median of 60, not 20 + 20.
        report({
          name: "Chromium (OPFS): staging plus restoring",
          subjectMs: median(rounds.staged.map((ms, i) => ms + rounds.restored[i]!)),
          baselineName,
          baselineMs: baseline,
        });
        printLoad();
      }
    } finally {
      await close();
    }
  } finally {
    cleanup();
  }
}
