// npm run bench: every figure with its baseline from the same run.
import { benchAccountBalances } from "./account_balances.bench";
import { benchAiAnalysis, benchAiAnalysisBrowser } from "./ai_analysis.bench";
import { benchAiLedgerCopy } from "./ai_ledger_copy.bench";
import { benchAiSendSave } from "./ai_send_save.bench";
import { benchFeatureStatistics } from "./feature_statistics.bench";
import { benchBrowserEngine } from "./engine_browser.bench";
import { benchChartRange } from "./chart_range.bench";
import { benchEntrySave } from "./entry_save.bench";
import { benchDashboardFirstFrame } from "./dashboard_first_frame.bench";
import { benchHomeProjection } from "./home_projection.bench";
import { benchInitialJs } from "./initial_js.bench";
import { benchLighthouseFlow } from "./lighthouse_flow.bench";
import { benchLocalFirstWrite } from "./local_first_write.bench";
import { benchLoginTiming } from "./login_timing.bench";
import { benchOfflineDashboard } from "./offline_dashboard.bench";
import { benchOpenDatabase } from "./open_database.bench";
import { benchSignInLoad } from "./sign_in_load.bench";
import { benchSyncDownload, benchSyncDownloadBrowser } from "./sync_download.bench";
import { benchSyncUpload } from "./sync_upload.bench";
import { benchTransactionsList } from "./transactions_list.bench";
import { benchRecurringSchedule } from "./recurring_schedule.bench";
import { benchImportDocument } from "./import_document.bench";
import { benchNotificationImport } from "./notification_import.bench";
import { benchRecurringExecutor } from "./recurring_executor.bench";
import { benchLedgerImport } from "./ledger_import.bench";
import { benchInvoiceOcr } from "./invoice_ocr.bench";
import { benchOfflineBookBackup } from "./offline_book_backup.bench";
import { benchOfflineBookRestore } from "./offline_book_restore.bench";

/**
 * Runs the listed benchmarks one after another, in list order, optionally narrowed by a word from
 * the command line. The name in each pair serves as the text that the word is matched against.
 * Since the loop awaits each function at the top level, two benchmarks do not overlap and compete
 * for the processor, and a failure in one ends the run.
 */
const benches: Array<[string, () => Promise<void>]> = [
  ["open database", benchOpenDatabase],
  ["home projection", benchHomeProjection],
  ["sync upload", benchSyncUpload],
  ["sync download", benchSyncDownload],
  ["sync download in Chromium", benchSyncDownloadBrowser],
  ["local-first write", benchLocalFirstWrite],
  ["offline dashboard", benchOfflineDashboard],
  ["sign-in load", benchSignInLoad],
  ["login timing", benchLoginTiming],
  ["entry save", benchEntrySave],
  ["dashboard first frame", benchDashboardFirstFrame],
  ["initial js", benchInitialJs],
  ["lighthouse flow", benchLighthouseFlow],
  ["chart range", benchChartRange],
  ["transactions list", benchTransactionsList],
  ["account balances", benchAccountBalances],
  ["ai ledger copy", benchAiLedgerCopy],
  ["ai send save", benchAiSendSave],
  ["ai analysis", benchAiAnalysis],
  ["ai analysis in Chromium", benchAiAnalysisBrowser],
  ["feature statistics", benchFeatureStatistics],
  ["browser engine", benchBrowserEngine],
  ["recurring schedule", benchRecurringSchedule],
  ["import document", benchImportDocument],
  ["notification import", benchNotificationImport],
  ["recurring executor", benchRecurringExecutor],
  ["ledger import", benchLedgerImport],
  ["invoice recognition", benchInvoiceOcr],
  ["offline book backup", benchOfflineBookBackup],
  ["offline book restore", benchOfflineBookRestore],
];

/**
 * Node puts its own path and the script's path in the first two slots, so the first word given by
 * the caller is at index 2. Without one this is undefined and the filter below lets every entry
 * through.
 */
const only = process.argv[2];
for (const [name, run] of benches) {
  // A case-sensitive substring match: "sync" picks the upload and both downloads, "Chromium" picks
  // the two browser variants, and "chromium" picks nothing. A word that matches no name ends the
  // run quietly without a figure.
  if (only && !name.includes(only)) continue;
  // A rejection here is not caught, so the benchmarks further down the list do not run and the
  // process exits with an error.
  await run();
}
