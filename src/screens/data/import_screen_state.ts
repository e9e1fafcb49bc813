// The state of the import page: the target book (switching the active book when
// another is chosen), the file type and the picked file, and the import run: the
// file read and checked whole, its accounts matched against the book's local
// accounts, the rows written as pending local transactions. Local-first: only the
// book switch needs the server.
import { accountMapOf } from "../../core/store/local_database/accounts";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ApiClient } from "../../core/client/api_client";
import { IMPORT_MAX_BYTES, ImportDocument } from "../../core/data/import_document";
import { importLedgerRows, type ImportedRowSummary, type LedgerImportResult } from "../../core/data/ledger_import";
import { FormatException, StateError } from "../../core/errors";
import { amountSign, type AmountTone } from "../../core/ledger/amount_sign";
import type { ImportBookChoice } from "../../core/ledger/data_views";
import { money } from "../../core/ledger/formatters";
import { platform } from "../../platform";
import type { FileOpener, OpenedFile } from "../../platform/file_picker/types";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";

/**
 * The entries that end in a colon are prefixes: an error text is appended straight after them. The
 * size named in tooLarge is plain text, while pickFile checks against IMPORT_MAX_BYTES, so a
 * change of that limit has to be carried over here by hand.
 */
export const ImportTexts = Object.freeze({
  title: "数据导入",
  bookUnavailable: "当前账本不可用，请先切换账本",
  switchMoved: "账本已切换，请重试",
  switchFailed: "切换导入账本失败：",
  tooLarge: "文件不能超过 10MB",
  pickFailed: "选择文件失败，请重试",
  targetMoved: "账本已切换，请重新选择导入目标",
  noBytes: "无法读取文件",
  wrongExtension: "文件扩展名与所选格式不一致，请重新选择",
  failedPrefix: "导入未完成：",
  failed: "导入未完成，请检查文件和当前账本后重试",
  promptCopied: "标准导入提示词已复制",
  copyFailed: "复制失败: ",
});

/** The prompt that asks an AI tool to turn another app's export into the import format. */
export const IMPORT_AI_PROMPT = [
  "请把我接下来提供的其他记账应用流水整理成可导入“墨鹊舟”的 CSV 文件，只输出 CSV 内容，不要解释、不要使用 Markdown 代码块。",
  "要求：",
  "1. 文件编码使用 UTF-8，第一行固定为：类型,账户,金额,分类,备注,时间",
  "2. 类型只能填写“收入”或“支出”；金额填写正数且保留两位小数。",
  "3. 时间格式统一为 yyyy-MM-dd HH:mm:ss；缺少时分秒可补 12:00:00。",
  "4. 账户、分类和备注保留原意；字段含逗号或换行时必须使用英文双引号包裹，双引号按 CSV 标准转义。",
  "5. 不确定的分类填“其他”，不得编造金额或日期，不得合并或遗漏任何一条流水。",
  "6. 输出前自行核对记录条数、收入合计和支出合计。",
].join("\n");

/** A file type of the page: its extension, label and icon. */
export type ImportExtension = "csv" | "xlsx" | "json";

export interface ImportFileType {
  readonly extension: ImportExtension;
  readonly label: string;
  readonly icon: "fileDownload" | "barChart" | "noteEdit";
}

export const IMPORT_FILE_TYPES: readonly ImportFileType[] = Object.freeze([
  { extension: "csv", label: "CSV", icon: "fileDownload" },
  { extension: "xlsx", label: "XLSX", icon: "barChart" },
  { extension: "json", label: "JSON", icon: "noteEdit" },
]);

export interface ImportScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly books: readonly ImportBookChoice[];
  /**
   * Null until loadData has found the active book among the choices. It stays null on a first load
   * with no books, and canImport is then false.
   */
  readonly book: number | null;
  readonly fileType: ImportExtension;
  /**
   * Only the handle that the picker returned. The bytes are read by doImport, so picking a file
   * costs no parsing and shows no format errors.
   */
  readonly file: OpenedFile | null;
  readonly importing: boolean;
  /** Rows written of all while an import runs. */
  readonly progress: { done: number; total: number } | null;
  /**
   * Set by showResult together with the counts and lists below, which hold their empty start
   * values until an import returns a result.
   */
  readonly resultShown: boolean;
  readonly imported: number;
  readonly failed: number;
  readonly skipped: number;
  readonly errorLines: readonly string[];
  readonly items: readonly ImportedRowSummary[];
}

/**
 * Both entries are optional: without them the state uses the platform's file picker and the
 * browser clipboard.
 */
export interface ImportScreenServices {
  picker?: FileOpener;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Either navigator or its clipboard can be undefined, depending on the host and context. That case
 * becomes a rejected promise, so copyPrompt handles it in the same catch as a refused write.
 */
function browserClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) return Promise.reject(new Error("剪贴板不可用"));
  return clipboard.writeText(text);
}

const PROGRESS_INTERVAL_MS = 150;

/** Lets the spinner and the progress paint before the synchronous file checks. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class ImportScreenState extends ViewState<ImportScreenSnapshot> {
  constructor(
    readonly client: ApiClient,
    private readonly services: ImportScreenServices = {},
  ) {
    super({
      loading: true,
      error: null,
      books: [],
      book: null,
      fileType: "csv",
      file: null,
      importing: false,
      progress: null,
      resultShown: false,
      imported: 0,
      failed: 0,
      skipped: 0,
      errorLines: [],
      items: [],
    });
  }

  protected override onMount(): void {
    void this.loadData();
  }

  private get picker(): FileOpener {
    return this.services.picker ?? platform().filePicker;
  }

  /** The books, and the accounts fetched beside them so that the active book's local list is fresh. */
  async loadData(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      // Both requests run side by side and the failure of either one fails the load. The accounts
      // response itself is dropped; doImport later reads the accounts from the local database.
      const [rows] = await Promise.all([this.client.importBookChoices(), this.client.get("accounts", {})]);
      let book = this.snapshot.book;
      // An empty list is not an error: the active book is not looked up and the previous selection
      // is kept.
      if (rows.length > 0) {
        const active = await this.client.resolvedActiveBookId();
        // Caught just below, so the text ends up in the snapshot's error while books and book keep
        // their earlier values.
        if (!rows.some((row) => row.id === active)) throw new StateError(ImportTexts.bookUnavailable);
        book = active;
      }
      this.setState({ books: rows, book });
    } catch (error) {
      this.setState({ error: errorText(error) });
    } finally {
      this.setState({ loading: false });
    }
  }

  async selectBook(id: number): Promise<void> {
    const s = this.snapshot;
    // A switch during an import would pull the target away from the running rows, and one during a
    // load would race with it. Choosing the current book again does nothing.
    if (s.importing || s.loading || id === s.book) return;
    this.setState({ loading: true });
    try {
      await this.client.post("book_switch", { book_id: id });
      // Read after the switch, so a change of scope made by the switch itself is not counted. The
      // comparison two lines on then detects a further change that happened while the accounts
      // were being fetched.
      const revision = this.client.scopeRevision;
      await this.client.get("accounts", {});
      if (this.client.scopeRevision !== revision || this.client.activeBookId !== id) throw new StateError(ImportTexts.switchMoved);
      // Reached only when the whole switch succeeded. After a failure the page keeps showing the
      // former book, and doImport compares that with the client's active book before it starts.
      this.setState({ book: id });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, ImportTexts.switchFailed + errorText(error), { isError: true });
    } finally {
      this.setState({ loading: false });
    }
  }

  selectFileType(extension: ImportExtension): void {
    if (this.snapshot.importing || extension === this.snapshot.fileType) return;
    // The picked file goes too, because it was chosen for the former type and doImport rejects an
    // extension that differs from the selected one.
    this.setState({ fileType: extension, file: null });
  }

  async pickFile(): Promise<void> {
    if (this.snapshot.importing) return;
    const fileType = this.snapshot.fileType;
    try {
      const file = await this.picker.openFile(fileType);
      // Null means that nothing was picked. A file that arrives after the page closed, or after
      // the type was changed while the picker was open, is dropped without a message.
      if (file === null || !this.mounted || this.snapshot.fileType !== fileType) return;
      // Checked from the reported size, before anything is read. A file of exactly the limit
      // passes, and a refused one leaves the earlier pick in place.
      if (file.size > IMPORT_MAX_BYTES) {
        showAppToast(this.context, ImportTexts.tooLarge, { isError: true });
        return;
      }
      this.setState({ file });
    } catch {
      if (this.mounted) showAppToast(this.context, ImportTexts.pickFailed, { isError: true });
    }
  }

  get canImport(): boolean {
    const s = this.snapshot;
    return !s.importing && s.file !== null && s.book !== null;
  }

  async doImport(): Promise<void> {
    if (!this.canImport) return;
    const { book, file, fileType } = this.snapshot;
    if (book !== this.client.activeBookId) {
      showAppToast(this.context, ImportTexts.targetMoved, { isError: true });
      return;
    }
    // Set before the first await, so a second tap stops at canImport and the book, type and file
    // cannot be changed during the run.
    this.setState({ importing: true, progress: null });
    try {
      const client = this.client;
      const db = client.localDatabase;
      // Taken before the first wait, so that assertScope further down covers the time spent
      // capturing the scope, reading the file and parsing it.
      const revision = client.scopeRevision;
      const scope = await db.captureScope();
      if (scope.bookId !== book) throw new FormatException(ImportTexts.targetMoved);
      const bytes = file === null ? null : await file.read();
      if (bytes === null) throw new StateError(ImportTexts.noBytes);
      if (file!.extension !== fileType) throw new FormatException(ImportTexts.wrongExtension);
      await nextFrame();
      // The whole file is parsed and its accounts are checked before the first row is written, so
      // an error here leaves the ledger untouched.
      const rows = ImportDocument.parse(bytes, fileType);
      ImportDocument.validateAccounts(rows, (await db.localAccounts(scope.bookId)).map(accountMapOf));
      // The awaits above gave the user or the book a chance to change; this check comes last
      // before the writing starts.
      await client.assertScope(revision, scope.userId, scope.bookId);
      // Computed over the raw bytes, not the parsed rows: the same file gives the same digest, and
      // an edit of a single byte gives another.
      const digest = bytesToHex(sha256(bytes));
      this.setState({ progress: { done: 0, total: rows.length } });
      // The count is shown a few times a second, not once per row: each showing renders the page.
      let shownAt = 0;
      const result = await importLedgerRows(client, rows, digest, {
        onProgress: (done, total) => {
          const now = client.clock.nowMs();
          // After a showing at 1000 ms, a call at 1100 ms is skipped and one at 1150 ms is shown.
          // The final call, where done equals total, gets through whatever the interval.
          if (done !== total && now - shownAt < PROGRESS_INTERVAL_MS) return;
          shownAt = now;
          this.setState({ progress: { done, total } });
        },
      });
      // Leaving the page does not undo the import: the rows are already written and just the
      // result view is left out.
      if (!this.mounted) return;
      this.showResult(result);
    } catch (error) {
      if (this.mounted) {
        // A FormatException brings its own wording to the user; other errors get the general text.
        const message = error instanceof FormatException ? ImportTexts.failedPrefix + error.message : ImportTexts.failed;
        showAppToast(this.context, message, { isError: true });
      }
    } finally {
      this.setState({ importing: false, progress: null });
    }
  }

  private showResult(result: LedgerImportResult): void {
    this.setState({
      resultShown: true,
      imported: result.imported,
      failed: result.failed,
      skipped: result.skipped,
      errorLines: [...result.errors],
      items: [...result.items],
    });
  }

  async copyPrompt(): Promise<void> {
    try {
      // The chosen function is called without a receiver, so an injected writeClipboard must not
      // depend on "this".
      await (this.services.writeClipboard ?? browserClipboard)(IMPORT_AI_PROMPT);
      if (this.mounted) showAppToast(this.context, ImportTexts.promptCopied);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, ImportTexts.copyFailed + errorText(error), { isError: true });
    }
  }
}

/** The result page's title. */
export function importResultTitle(failed: number): string {
  // Skipped rows do not count here: 0 failed and 5 skipped still reads as completed.
  return failed === 0 ? "导入已完成" : "部分记录未导入";
}

/** How a written row is booked: an income refund goes in as a plain expense. */
const BOOKED_TYPES: Readonly<Record<string, string>> = Object.freeze({ income_refund: "expense" });

/** A written row's amount as the ledger signs and colours it by the type it was booked as. */
export function importedAmountView(item: Pick<ImportedRowSummary, "type" | "amount">): { text: string; tone: AmountTone } {
  // For income_refund the lookup gives "expense", so the amount is signed as an expense; a type
  // without an entry is passed on unchanged.
  const { sign, magnitude, tone } = amountSign(BOOKED_TYPES[item.type] ?? item.type, item.amount);
  return { text: `${sign}${money(magnitude)}`, tone };
}
