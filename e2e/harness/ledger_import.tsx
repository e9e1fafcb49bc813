// Bench page of the import writer and the CSV export in the browser, over the
// real SQLite in OPFS. Driven by bench/ledger_import.bench.ts through window.qfLedgerImport.
import { createApiClient } from "../../src/core/app_client";
import { LedgerExport } from "../../src/core/data/ledger_export";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { BENCH_ORIGIN, USER, importRows, prepareBook, timeImport, timeRawInsert } from "../../bench/ledger_import/workload";

installPlatform(webPlatform());
const client = createApiClient(new SessionStore(), { database: LocalDatabase.instance });

async function setPrefs(book: number): Promise<void> {
  const prefs = platform().preferences;
  await prefs.setInt("userId", USER);
  await prefs.setInt("activeBookId", book);
  await prefs.setString("serverBase", BENCH_ORIGIN);
}

let round = 0;

const bench = {
  /** One import of 10,000 rows into a fresh book and the raw insert of the same rows into another. */
  async importRound(count?: number): Promise<[number, number]> {
    round += 1;
    const rows = importRows(count);
    const digest = `${round}`.padStart(64, "0");
    const now = () => performance.now();
    await prepareBook(client, setPrefs, 1000 + round * 2);
    const subject = await timeImport(client, rows, digest, now);
    await prepareBook(client, setPrefs, 1001 + round * 2);
    const raw = await timeRawInsert(client, rows, 1001 + round * 2, digest, now);
    return [subject, raw];
  },
};

declare global {
  interface Window {
    qfLedgerImport: typeof bench;
  }
}

window.qfLedgerImport = bench;
void LocalDatabase.instance.database.then(() => {
  document.getElementById("status")!.textContent = "ready";
  void LedgerExport;
});
