// The import writer: 10,000 rows through importLedgerRows (batches with a savepoint
// per row, every check in place) against a raw bulk insert of the same rows in one
// transaction, in Node and in Chromium over OPFS on a profile on disk. And the CSV export of a
// 100,000-row book against one SELECT of the same rows.
import { loadavg } from "node:os";
import path from "node:path";
import { createApiClient } from "../src/core/app_client";
import { LedgerExport } from "../src/core/data/ledger_export";
import { MemoryHttpClient } from "../src/platform/http/memory";
import { MemoryPackageInfo } from "../src/platform/package_info/memory";
import { realClock } from "../src/platform/clock/real";
import { sessionTestStore } from "../src/test_support/session_fixture";
import { benchDir, measure, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";
import { BENCH_ORIGIN, IMPORT_ROWS, USER, importRows, prepareBook, timeImport, timeRawInsert } from "./ledger_import/workload";

const ROUNDS = 3;
/** QF_BENCH_ROUNDS lowers the rounds while a change is being tried on a busy machine. */
const rounds = () => Number(process.env.QF_BENCH_ROUNDS ?? ROUNDS) || ROUNDS;
const EXPORT_ROWS = 100_000;

async function nodeStore(dir: string) {
  const store = sessionTestStore({ dir, clock: realClock() });
  await store.db.database;
  const client = createApiClient(store.session, { database: store.db, clock: realClock(), http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  const setPrefs = async (book: number) => {
    await store.preferences.setInt("userId", USER);
    await store.preferences.setInt("activeBookId", book);
    await store.preferences.setString("serverBase", BENCH_ORIGIN);
  };
  return { store, client, setPrefs };
}

async function benchNode(dir: string): Promise<void> {
  const { client, setPrefs } = await nodeStore(path.join(dir, "import"));
  const rows = importRows();
  const subject: number[] = [];
  const raw: number[] = [];
  for (let round = 1; round <= rounds(); round++) {
    const digest = `${round}`.padStart(64, "0");
    await prepareBook(client, setPrefs, 100 + round * 2);
    subject.push(await timeImport(client, rows, digest, () => performance.now()));
    await prepareBook(client, setPrefs, 101 + round * 2);
    raw.push(await timeRawInsert(client, rows, 101 + round * 2, digest, () => performance.now()));
  }
  report({ name: `Node: importLedgerRows of ${IMPORT_ROWS.toLocaleString("en")} rows`, subjectMs: median(subject), baselineName: "raw bulk insert of the same rows", baselineMs: median(raw) });
}

async function benchExport(dir: string): Promise<void> {
  const { client, setPrefs } = await nodeStore(path.join(dir, "export"));
  await prepareBook(client, setPrefs, 7);
  const handle = await client.localDatabase.database;
  await handle.transaction((tx) =>
    tx.batch(
      Array.from({ length: EXPORT_ROWS }, (_, i) => ({
        sql: "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_deleted, created_at, updated_at, sync_status) VALUES (?, ?, 7, 'expense', 71, ?, ?, ?, ?, 0, 1, 1, 'pending')",
        params: [`e-${i}`, USER, 1 + (i % 977) / 100, `分类${i % 30}`, `备注,"${i}"`, 1_600_000_000 + i * 300],
      })),
    ),
  );
  const db = client.localDatabase;
  const subject = await measure(5, async () => {
    await LedgerExport.csv(db, 7);
  });
  const select = await measure(5, async () => {
    await handle.query(
      "SELECT id, book_id, transaction_time, type, amount, category, remark, account_id, target_account_id FROM local_transactions WHERE user_id = ? AND is_deleted = 0 AND book_id = ? ORDER BY transaction_time DESC, id DESC",
      [USER, 7],
    );
  });
  report({ name: `Node: LedgerExport.csv of a ${EXPORT_ROWS.toLocaleString("en")}-row book`, subjectMs: subject, baselineName: "one SELECT of the same rows", baselineMs: select });
}

async function benchChromium(dir: string): Promise<void> {
  const { page, close } = await openHarnessPage(dir, "ledger_import.html", () => document.getElementById("status")?.textContent === "ready");
  try {
    // A small file first, so a slow engine shows its pace before the long rounds.
    const [probe, probeRaw] = await page.evaluate(() => window.qfLedgerImport.importRound(200));
    report({ name: "Chromium (OPFS): importLedgerRows of 200 rows", subjectMs: probe, baselineName: "raw bulk insert of the same rows", baselineMs: probeRaw });
    if (process.env.QF_BENCH_PROBE_ONLY === "1") return;
    const subject: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < rounds(); round++) {
      const [s, r] = await page.evaluate(() => window.qfLedgerImport.importRound());
      subject.push(s);
      raw.push(r);
    }
    report({ name: `Chromium (OPFS): importLedgerRows of ${IMPORT_ROWS.toLocaleString("en")} rows`, subjectMs: median(subject), baselineName: "raw bulk insert of the same rows", baselineMs: median(raw) });
  } finally {
    await close();
  }
}

/** The machine is shared: each figure is read beside the load it was taken under. */
function printLoad(when: string): void {
  console.log(`load average ${when}: ${loadavg().map((value) => value.toFixed(2)).join(", ")}`);
}

export async function benchLedgerImport(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    printLoad("before");
    if (process.env.QF_BENCH_PROBE_ONLY !== "1") {
      await benchNode(dir);
      printLoad("after Node");
      // QF_BENCH_NODE_ONLY=1: the Node import alone, while a change to it is tried.
      if (process.env.QF_BENCH_NODE_ONLY === "1") return;
      await benchExport(dir);
    }
    await benchChromium(dir);
    printLoad("after");
  } finally {
    cleanup();
  }
}
