// The local backup: export and inspection of a 100,000-row book against one
// SELECT of the same ledger rows plus JSON.stringify, in Node and in Chromium
// over OPFS; the file size is printed beside the figures.
import path from "node:path";
import { OfflineBookBackup } from "../src/core/data/offline_book_backup";
import { nodeAppFiles } from "../src/platform/files/node";
import { realClock } from "../src/platform/clock/real";
import { sessionTestStore } from "../src/test_support/session_fixture";
import { benchDir, measure, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";
import { BACKUP_ROWS, exportOnce, fillBook, selectAndStringify } from "./offline_book_backup/workload";

const ROUNDS = Number(process.env.QF_BENCH_ROUNDS ?? 3);

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function benchNode(dir: string): Promise<void> {
  const store = sessionTestStore({ dir: path.join(dir, "node"), clock: realClock() });
  const files = nodeAppFiles(path.join(dir, "node", "files"));
  await fillBook(store.db, store.preferences, files);
  const backup = new OfflineBookBackup(store.db, files);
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

async function benchChromium(dir: string): Promise<void> {
  const { page, close } = await openHarnessPage(dir, "offline_book_backup.html", () => document.getElementById("status")?.textContent === "ready");
  try {
    await page.evaluate(() => window.qfOfflineBookBackup.fill());
    const rounds = await page.evaluate((n) => window.qfOfflineBookBackup.rounds(n), ROUNDS);
    const rows = BACKUP_ROWS.toLocaleString("en");
    console.log(`Chromium (OPFS): backup file of a ${rows}-row book: ${mib(rounds.bytes)}`);
    report({ name: `Chromium (OPFS): OfflineBookBackup.exportBook of a ${rows}-row book`, subjectMs: median(rounds.exported), baselineName: "one SELECT plus JSON.stringify", baselineMs: median(rounds.baseline) });
    report({ name: "Chromium (OPFS): OfflineBookBackup.inspect of that file", subjectMs: median(rounds.inspected), baselineName: "one SELECT plus JSON.stringify", baselineMs: median(rounds.baseline) });
  } finally {
    await close();
  }
}

export async function benchOfflineBookBackup(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await benchNode(dir);
    await benchChromium(dir);
  } finally {
    cleanup();
  }
}
