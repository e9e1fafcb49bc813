// The local backup: export and inspection of a 100,000-row book against one
// SELECT of the same ledger rows plus JSON.stringify, in Node and in Chromium
// over OPFS; the file size is printed beside the figures. In Node, also the
// refusal of a 1,000,000-row book, far over the 64 MiB bound, against one
// plain SELECT of its ledger rows.
import path from "node:path";
import { BackupMessages, OfflineBookBackup } from "../src/core/data/offline_book_backup";
import { nodeAppFiles } from "../src/platform/files/node";
import { realClock } from "../src/platform/clock/real";
import { sessionTestStore } from "../src/test_support/session_fixture";
import { benchDir, measure, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";
import { BACKUP_ORIGIN, BACKUP_ROWS, BOOK, USER, exportOnce, fillBook, selectAndStringify } from "./offline_book_backup/workload";
import { BENCH_BOOK, BENCH_USER, fillBook as fillLedger } from "./book_fixture";

const REFUSED_ROWS = 1_000_000;

/**
 * The 3 applies only when QF_BENCH_ROUNDS is unset, since ?? replaces nothing but null and
 * undefined; a set value goes through Number, so "10" becomes 10.
 */
const ROUNDS = Number(process.env.QF_BENCH_ROUNDS ?? 3);

/**
 * Divides by 1024 twice and keeps one decimal: 1,572,864 bytes print as "1.5 MiB".
 */
function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function benchNode(dir: string): Promise<void> {
  const store = sessionTestStore({ dir: path.join(dir, "node"), clock: realClock() });
  const files = nodeAppFiles(path.join(dir, "node", "files"));
  await fillBook(store.db, store.preferences, files);
  const backup = new OfflineBookBackup(store.db, files);
  // Made once, before any timing, and reused as the input of inspect below. exportOnce also checks
  // the file: of the 100,000 rows filled, every tenth goes to book 8, so it expects 90,000 rows
  // and one attachment and throws otherwise.
  const bytes = await exportOnce(backup);
  const baseline = await measure(ROUNDS, async () => {
    await selectAndStringify(store.db);
  }, 1);
  const exported = await measure(ROUNDS, async () => {
    await backup.exportBook();
  }, 1);
  const inspected = await measure(ROUNDS, () => {
    backup.inspect(bytes);
  }, 1);
  const rows = BACKUP_ROWS.toLocaleString("en");
  console.log(`Node: backup file of a ${rows}-row book: ${mib(bytes.length)}`);
  report({ name: `Node: OfflineBookBackup.exportBook of a ${rows}-row book`, subjectMs: exported, baselineName: "one SELECT plus JSON.stringify", baselineMs: baseline });
  report({ name: `Node: OfflineBookBackup.inspect of that file`, subjectMs: inspected, baselineName: "one SELECT plus JSON.stringify", baselineMs: baseline });
}

/** A 1,000,000-row book (the shared ledger fixture) exported until the bound refuses it. */
async function benchNodeRefusal(dir: string): Promise<void> {
  // fillLedger writes under the fixture's own ids, while the preferences and the baseline query
  // below use the workload's. If the two differed, the export and the SELECT would look at a book
  // without the million rows.
  if (BENCH_USER !== USER || BENCH_BOOK !== BOOK) throw new Error("the ledger fixture and the backup workload name different books");
  const store = sessionTestStore({ dir: path.join(dir, "node-refusal"), clock: realClock() });
  // exportBook takes no book argument, so the user, the book and the origin are put into the
  // preferences first, the same three that fillBook sets for the other Node run.
  await store.preferences.setInt("userId", USER);
  await store.preferences.setInt("activeBookId", BOOK);
  await store.preferences.setString("serverBase", BACKUP_ORIGIN);
  const handle = await store.db.database;
  await handle.transaction((tx) => fillLedger(tx, REFUSED_ROWS));
  const backup = new OfflineBookBackup(store.db, nodeAppFiles(path.join(dir, "node-refusal", "files")));
  // No JSON.stringify here, unlike the baseline of benchNode: a refused export yields no file to
  // compare with, so the yardstick is only reading the rows.
  const baseline = await measure(ROUNDS, async () => {
    await handle.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY id", [USER, BOOK]);
  }, 1);
  const refused = await measure(ROUNDS, async () => {
    // Both outcomes become a value: null when the export succeeds, the error when it rejects. The
    // check after it lets only the tooLarge message through, so neither a finished export nor an
    // unrelated early failure can be timed as a refusal.
    const outcome = await backup.exportBook().then(
      () => null,
      (error: unknown) => error,
    );
    if (!(outcome instanceof Error) || outcome.message !== BackupMessages.tooLarge) throw new Error(`the export was not refused: ${String(outcome)}`);
  }, 1);
  const rows = REFUSED_ROWS.toLocaleString("en");
  report({ name: `Node: OfflineBookBackup.exportBook of a ${rows}-row book, until "${BackupMessages.tooLarge}"`, subjectMs: refused, baselineName: "one SELECT of its rows", baselineMs: baseline });
}

async function benchChromium(dir: string): Promise<void> {
  const { page, close } = await openHarnessPage(dir, "offline_book_backup.html", () => document.getElementById("status")?.textContent === "ready");
  try {
    await page.evaluate(() => window.qfOfflineBookBackup.fill());
    // The function runs inside the page and cannot see this module's constants, so ROUNDS travels
    // as an argument. The page returns one time per round, and the medians are taken here.
    const rounds = await page.evaluate((n) => window.qfOfflineBookBackup.rounds(n), ROUNDS);
    const rows = BACKUP_ROWS.toLocaleString("en");
    console.log(`Chromium (OPFS): backup file of a ${rows}-row book: ${mib(rounds.bytes)}`);
    report({ name: `Chromium (OPFS): OfflineBookBackup.exportBook of a ${rows}-row book`, subjectMs: median(rounds.exported), baselineName: "one SELECT plus JSON.stringify", baselineMs: median(rounds.baseline) });
    report({ name: "Chromium (OPFS): OfflineBookBackup.inspect of that file", subjectMs: median(rounds.inspected), baselineName: "one SELECT plus JSON.stringify", baselineMs: median(rounds.baseline) });
  } finally {
    await close();
  }
}

/**
 * The parts run one after another, so they don't compete for the machine while being timed. The
 * two Node parts keep their stores in separate subfolders, and a throw in one part skips the rest
 * but still reaches the cleanup.
 */
export async function benchOfflineBookBackup(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await benchNode(dir);
    await benchNodeRefusal(dir);
    await benchChromium(dir);
  } finally {
    cleanup();
  }
}
