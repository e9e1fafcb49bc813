// Staging and restoring a local backup of a 100,000-row book in Chromium over
// OPFS, with the client signed in at the stand-in, against a raw bulk insert
// of the same rows; how many progress steps the user saw is printed beside.
import { ensureDemoAccount } from "../server/actions_auth";
import { benchDir, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";

const ROUNDS = Number(process.env.QF_BENCH_ROUNDS ?? 3);
/** The book size; a smaller one only for a quick look. */
const ROWS = Number(process.env.QF_BENCH_RESTORE_ROWS ?? 100_000);
const LOGIN = "restore-bench";
const PASSWORD = "restore-bench-secret";

export async function benchOfflineBookRestore(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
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
      const bytes = await page.evaluate((n) => window.qfOfflineBookRestore.fill(n), ROWS);
      const rounds = await page.evaluate((n) => window.qfOfflineBookRestore.rounds(n), ROUNDS);
      const rows = ROWS.toLocaleString("en");
      console.log(`Chromium (OPFS): backup file of a ${rows}-row book: ${(bytes / 1024 / 1024).toFixed(1)} MiB; progress steps per staging and restore: ${rounds.progress.join(", ")}`);
      const baseline = median(rounds.baseline);
      const baselineName = "a raw bulk insert of the same rows";
      report({ name: `Chromium (OPFS): OfflineBookBackup.stage of a ${rows}-row backup`, subjectMs: median(rounds.staged), baselineName, baselineMs: baseline });
      report({ name: `Chromium (OPFS): OfflineBookBackup.activate of that backup`, subjectMs: median(rounds.restored), baselineName, baselineMs: baseline });
      report({
        name: "Chromium (OPFS): staging plus restoring",
        subjectMs: median(rounds.staged.map((ms, i) => ms + rounds.restored[i]!)),
        baselineName,
        baselineMs: baseline,
      });
    } finally {
      await close();
    }
  } finally {
    cleanup();
  }
}
