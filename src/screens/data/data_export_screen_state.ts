// The state of the feature screen that hosts the data pages. Its page data is
// one string map that every load replaces; the export page changes a copy and
// hands it back. Only the export page is built: the run reads local data only,
// writes the file into the app's temporary folder and hands it to the share sheet.
import type { ApiClient } from "../../core/client/api_client";
import { LEDGER_EXPORT_FILE_NAME, LedgerExport } from "../../core/data/ledger_export";
import { StateError } from "../../core/errors";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { positiveIntegerTextOrNull } from "../../core/ledger/readers";
import type { ExportBookChoice } from "../../core/ledger/data_views";
import { platform, AppFolder, type AppFiles, type ShareService } from "../../platform";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import type { FeaturePage } from "../dashboard/feature_page";
import { ALL_BOOKS, AI_IMPORT_PROMPT, ExportKeys, applyRangeChip, exportDateMs, fmtDate, type ExportRangeKey, type PageData } from "./data_export_rules";

/**
 * The two texts that end in a colon are prefixes for an error text. noBook and invalidBook are
 * thrown inside the run, so the user sees them behind the prefix, as in "导出失败: 请选择有效账本".
 */
export const DataExportScreenTexts = Object.freeze({
  scopeChanged: "账户或账本已切换，请重新打开页面",
  promptCopied: "标准导入提示词已复制",
  copyFailed: "复制失败: ",
  startAfterEnd: "开始日期不能晚于结束日期",
  exportFailed: "导出失败: ",
  noBook: "请先打开账本",
  invalidBook: "请选择有效账本",
});

const THIRTY_DAYS_MS = 2_592_000_000;
const FIRST_PICKER_DAY = businessWallTimeMs(2000, 1, 1)!;
const LAST_PICKER_DAY = businessWallTimeMs(2100, 1, 1)!;

/**
 * The page data is replaced as a whole, not changed in place. activeBookId is the book as of the
 * last load and serves the selector; the export run asks the client afresh.
 */
export interface DataExportScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly books: readonly ExportBookChoice[];
  readonly pageData: PageData;
  readonly exporting: boolean;
  readonly activeBookId: number | null;
}

/**
 * Each service left out falls back to the platform's or the browser's own when it is needed, which
 * lets tests pass in-memory ones.
 */
export interface DataExportScreenServices {
  files?: AppFiles;
  share?: ShareService;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Browsers offer no clipboard outside a secure context. Rejecting sends that case down the same
 * path as a refused write, to the failure toast of copyAiImportPrompt.
 */
function browserClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) return Promise.reject(new Error("剪贴板不可用"));
  return clipboard.writeText(text);
}

export class DataExportScreenState extends ViewState<DataExportScreenSnapshot> {
  constructor(
    readonly page: FeaturePage,
    readonly client: ApiClient,
    private readonly services: DataExportScreenServices = {},
  ) {
    // Loading starts as true so that the screen, which shows its spinner for loading with empty
    // page data, has one from the first render.
    super({ loading: true, error: null, books: [], pageData: {}, exporting: false, activeBookId: client.activeBookId });
  }

  protected override onMount(): void {
    void this.refresh(false);
  }

  private get files(): AppFiles {
    return this.services.files ?? platform().files;
  }

  private get share(): ShareService {
    return this.services.share ?? platform().share;
  }

  /** Reloads the page: the books of the newest cached "books" answer and empty page data. */
  async refresh(_force: boolean): Promise<void> {
    // The ticket is taken before the wait, so the answer can be checked afterwards against the
    // scope in which it was asked for.
    const ticket = this.beginLoad(this.client);
    this.setState({ loading: true, error: null });
    try {
      const books = await this.client.localDatabase.cachedExportBooks();
      if (!ticket.live) {
        // The late books are dropped, but loading was set to true above and has to be cleared, or
        // the spinner would stay.
        if (this.mounted && this.snapshot.loading) this.setState({ loading: false, error: DataExportScreenTexts.scopeChanged });
        return;
      }
      // Books, active book and the emptied page data change in one step, so no render pairs a new
      // list with a choice made from the old one.
      this.setState({ loading: false, books, pageData: {}, activeBookId: this.client.activeBookId });
    } catch (error) {
      if (ticket.live) this.setState({ loading: false, error: errorText(error) });
    }
  }

  /** A page hands back its changed copy of the page data. */
  private updatePageData(data: PageData): void {
    this.setState({ pageData: data });
  }

  async copyAiImportPrompt(): Promise<void> {
    try {
      await (this.services.writeClipboard ?? browserClipboard)(AI_IMPORT_PROMPT);
      if (this.mounted) showAppToast(this.context, DataExportScreenTexts.promptCopied);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, DataExportScreenTexts.copyFailed + errorText(error), { isError: true });
    }
  }

  selectExportBook(value: string): void {
    this.updatePageData({ ...this.snapshot.pageData, [ExportKeys.book]: value });
  }

  applyTimeChip(key: ExportRangeKey): void {
    this.updatePageData(applyRangeChip(this.snapshot.pageData, key, this.client.clock.nowMs()));
  }

  /** The date picker for one end of a custom range. */
  async pickExportDate(isStart: boolean): Promise<void> {
    const nowMs = this.client.clock.nowMs();
    const key = isStart ? ExportKeys.start : ExportKeys.end;
    const stored = this.snapshot.pageData[key];
    // With nothing stored, the start opens 30 days back and the end opens today: on 2024-03-31 the
    // start picker opens at 2024-03-01. A stored text that is no real day opens at today as well.
    const initial = stored === undefined ? (isStart ? nowMs - THIRTY_DAYS_MS : nowMs) : (exportDateMs(stored) ?? nowMs);
    const picked = await showCustomDatePicker(this.context, initial, { firstDate: FIRST_PICKER_DAY, lastDate: LAST_PICKER_DAY });
    if (picked === null || !this.mounted) return;
    // The snapshot is read again after the picker closes, so a choice made meanwhile is kept. Only
    // the picked end changes, and the range becomes custom because the dates may no longer fit a
    // chip.
    this.updatePageData({ ...this.snapshot.pageData, [key]: fmtDate(picked), [ExportKeys.range]: "custom" });
  }

  /** The export run: the checks, the file written between scope checks, then the share sheet. */
  async doExport(): Promise<void> {
    const data = this.snapshot.pageData;
    const start = exportDateMs(data[ExportKeys.start]);
    const end = exportDateMs(data[ExportKeys.end]);
    // An open end passes, and so do equal days, which make a range of one day.
    if (start !== null && end !== null && start > end) {
      showAppToast(this.context, DataExportScreenTexts.startAfterEnd, { isError: true });
      return;
    }
    if (this.snapshot.exporting) return;
    // Set before the first await, so a second call finds the flag and returns.
    this.setState({ exporting: true });
    try {
      const client = this.client;
      // Revision, user and book are captured once and compared three times: before the rows are
      // read, before the file is written and before it is shared. A switch at any of these points
      // throws and ends in the failure toast.
      const revision = client.scopeRevision;
      const userId = await client.sessionStore.userId;
      const activeBookId = await client.resolvedActiveBookId();
      if (userId === null || activeBookId === null) throw new StateError(DataExportScreenTexts.noBook);
      await client.assertScope(revision, userId, activeBookId);
      const chosen = data[ExportKeys.book] ?? String(activeBookId);
      let bookId: number | null = null;
      if (chosen !== ALL_BOOKS) {
        // A null bookId makes the exporter take every book, so a choice that cannot be read has to
        // throw; letting it through as null would widen the export from one book to all. The
        // pattern refuses signs, points and letters such as "x" before the conversion.
        bookId = /^[0-9]+$/.test(chosen) ? positiveIntegerTextOrNull(chosen) : null;
        if (bookId === null) throw new StateError(DataExportScreenTexts.invalidBook);
      }
      const bytes = await LedgerExport.csv(
        client.localDatabase,
        bookId,
        start === null ? null : new Date(start),
        end === null ? null : new Date(end),
      );
      await client.assertScope(revision, userId, activeBookId);
      // The name is the same for each run, so a later export replaces the earlier file.
      const path = this.files.pathIn(AppFolder.temporary, LEDGER_EXPORT_FILE_NAME);
      await this.files.write(path, bytes);
      await client.assertScope(revision, userId, activeBookId);
      if (!this.mounted) return;
      await this.share.shareFile({ name: LEDGER_EXPORT_FILE_NAME, mimeType: "text/csv", bytes: await this.files.read(path) });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, DataExportScreenTexts.exportFailed + errorText(error), { isError: true });
    } finally {
      // Also reached through the early return above and after a failure, so the button does not
      // stay busy on a mounted page.
      if (this.mounted) this.setState({ exporting: false });
    }
  }
}
