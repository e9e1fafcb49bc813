// Bench page of the local backup in the browser, over the real SQLite and
// files in OPFS. Driven by bench/offline_book_backup.bench.ts through window.qfOfflineBookBackup.
import { OfflineBookBackup } from "../../src/core/data/offline_book_backup";
import { LocalDatabase } from "../../src/core/store/local_database";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { exportOnce, fillBook, selectAndStringify } from "../../bench/offline_book_backup/workload";

installPlatform(webPlatform());
const db = LocalDatabase.instance;
const backup = new OfflineBookBackup(db);

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const bench = {
  fill: () => fillBook(db, platform().preferences, platform().files),
  /** One unmeasured export, then the rounds of the baseline, the export and the inspection. */
  async rounds(count: number): Promise<{ bytes: number; baseline: number[]; exported: number[]; inspected: number[] }> {
    const bytes = await exportOnce(backup);
    const out = { bytes: bytes.length, baseline: [] as number[], exported: [] as number[], inspected: [] as number[] };
    for (let i = 0; i < count; i++) {
      out.baseline.push(await timed(() => selectAndStringify(db)));
      out.exported.push(await timed(() => backup.exportBook()));
      out.inspected.push(await timed(() => backup.inspect(bytes)));
    }
    return out;
  },
};

declare global {
  interface Window {
    qfOfflineBookBackup: typeof bench;
  }
}

window.qfOfflineBookBackup = bench;
void db.database.then(() => {
  document.getElementById("status")!.textContent = "ready";
});
