// The local backup page's logic: export the active book to a file, pick a
// file and keep a read-only copy of it on the device, remove that copy, and
// restore it into the empty signed-in book. One operation at a time; every
// failure ends as the one status line.
import type { ApiClient } from "../../core/client/api_client";
import { OfflineBookBackup, type BackupPreview } from "../../core/data/offline_book_backup";
import type { BackupPreviewRow } from "../../core/data/backup_preview_rows";
import { ApiException, FormatException, StateError } from "../../core/errors";
import { LocalDatabase } from "../../core/store/local_database";
import { RestoreLoginGuard } from "../../core/store/restore_login_guard";
import { platform } from "../../platform";
import { AppFileError, type AppFiles } from "../../platform/files/types";
import type { Preferences } from "../../platform/preferences/types";
import { chooseOfflineBookFile } from "../../platform/native_channels/host_calls";
import { PlatformException } from "../../platform/native_channels/types";
import { ViewState, showAppConfirmSheet, type ViewContext } from "../../widgets/common_widgets";

export const LocalBackupTexts = Object.freeze({
  title: "本地文件备份",
  exportButton: "导出当前账本",
  chooseButton: "选择备份文件",
  heading: "已导入的只读账本",
  viewLedger: "查看流水",
  viewAccounts: "查看账户",
  signInToRestore: "登录后恢复此账本",
  restoreButton: "验证身份并恢复到当前空账本",
  discardButton: "移除本机预览",
  enterRestored: "进入已恢复的账本",
  enterKeeping: "暂存副本并进入账本",
  signInToView: "流水和账户需用备份中的账号登录后才能查看。",
  saved: "本地备份文件已保存。",
  downloaded: "备份文件已开始下载，请在浏览器的下载列表中查看。",
  staged: "已在本机保存只读副本，可断网重新打开。",
  discarded: "已移除本机预览。",
  restored: "已恢复到当前账本。",
  tooLarge: "备份文件超过大小上限。",
  channelFailed: "无法读写所选文件。",
  fileFailed: "无法读写文件，请检查存储空间和文件权限。",
  failed: "操作未完成，请检查备份文件及当前账本后重试。",
} as const);

const MAX_PICK_BYTES = 67_108_864;

export type SaveOutcome = "saved" | "downloaded" | "cancelled";

export interface LocalBackupServices {
  backup?: OfflineBookBackup;
  files?: AppFiles;
  /** The path of a readable copy of the picked file, or null on cancel. */
  chooseFile?: () => Promise<string | null>;
  /** The save dialog: a suggested name and the bytes. */
  saveFile?: (name: string, bytes: Uint8Array) => Promise<SaveOutcome>;
  now?: () => number;
  /** Where the restore sign-in's flag is kept. */
  preferences?: Preferences;
}

export interface LocalBackupSnapshot {
  readonly preview: BackupPreview | null;
  readonly busy: boolean;
  readonly restored: boolean;
  readonly message: string | null;
  /** How far the running export, staging or restore has come (0 to 1), when it says. */
  readonly progress: number | null;
}

/** The status line of a failed operation. */
export function backupFailureText(error: unknown): string {
  if (error instanceof FormatException || error instanceof ApiException || error instanceof StateError) {
    return error.message.trim() === "" ? LocalBackupTexts.failed : error.message;
  }
  if (error instanceof PlatformException) return error.code === "size" ? LocalBackupTexts.tooLarge : LocalBackupTexts.channelFailed;
  if (error instanceof AppFileError) return LocalBackupTexts.fileFailed;
  return LocalBackupTexts.failed;
}

/** The three-line summary of a backup. */
export function backupScopeText(preview: BackupPreview): string {
  return [
    `服务器 ${preview.server}`,
    `用户 ${preview.userId} · 账本 ${preview.bookId}`,
    `${preview.transactions} 笔流水 · ${preview.accounts} 个账户 · ${preview.attachments} 个附件 · ${preview.pending} 项待同步`,
  ].join("\n");
}

export class LocalBackupScreenState extends ViewState<LocalBackupSnapshot> {
  readonly backup: OfflineBookBackup;
  /** Set by the page: closes it with the result. */
  closePage: (result: boolean) => void = () => undefined;
  /** Set by the page: opens the read-only list of the rows. */
  openRows: (rows: readonly BackupPreviewRow[], accounts: boolean) => void = () => undefined;
  /** Whether the signed-in client may see the staged records (the backup's own user on its server). */
  private recordsOpen = false;

  constructor(
    readonly api: ApiClient | null,
    readonly recoveryLogin: boolean,
    private readonly services: LocalBackupServices = {},
  ) {
    super({ preview: null, busy: true, restored: false, message: null, progress: null });
    this.backup = services.backup ?? new OfflineBookBackup(api?.localDatabase ?? LocalDatabase.instance);
  }

  get canViewRecords(): boolean {
    return this.recordsOpen;
  }

  protected override onMount(): void {
    void this._perform(async () => this._setPreview(await this.backup.staged()));
  }

  private get _files(): AppFiles {
    return this.services.files ?? platform().files;
  }

  private async _setPreview(preview: BackupPreview | null): Promise<void> {
    let open = false;
    if (preview !== null && this.api !== null) {
      try {
        await preview.checkLoginForRestore(this.api);
        open = true;
      } catch {
        open = false;
      }
    }
    this.recordsOpen = open;
    this.setState({ preview });
  }

  /** The busy frame: one operation at a time, its failure as the status line. */
  async _perform(operation: () => Promise<void>): Promise<void> {
    this.setState({ busy: true, message: null, progress: null });
    try {
      await operation();
    } catch (error) {
      this.setState({ message: backupFailureText(error) });
    }
    this.setState({ busy: false, progress: null });
  }

  private _progress = (fraction: number): void => {
    this.setState({ progress: fraction });
  };

  /** A confirmation; no once the page is gone. */
  async _confirm(title: string, message: string, confirmText: string): Promise<boolean> {
    if (!this.mounted) return false;
    return showAppConfirmSheet(this.context as ViewContext, { title, message, confirmText, cancelText: "取消" });
  }

  _scope(preview: BackupPreview): string {
    return backupScopeText(preview);
  }

  exportBook(): Promise<void> {
    return this.snapshot.busy ? Promise.resolve() : this._perform(() => this._export());
  }

  chooseBackup(): Promise<void> {
    return this.snapshot.busy ? Promise.resolve() : this._perform(() => this._import());
  }

  discard(): Promise<void> {
    return this.snapshot.busy ? Promise.resolve() : this._perform(() => this._discard());
  }

  restore(): Promise<void> {
    return this.snapshot.busy ? Promise.resolve() : this._perform(() => this._activate());
  }

  async _export(): Promise<void> {
    const ok = await this._confirm("导出当前账本？", "文件含账目及备份范围内的附件，未加密。请选择只有你能访问的位置。", "选择保存位置");
    if (!ok) return;
    const bytes = await this.backup.exportBook();
    const preview = this.backup.inspect(bytes);
    if (!this.mounted) return;
    const name = OfflineBookBackup.fileName(preview.bookId, (this.services.now ?? (() => platform().clock.nowMs()))());
    const outcome = await (this.services.saveFile ?? saveWithDialog)(name, bytes);
    if (outcome === "saved") this.setState({ message: LocalBackupTexts.saved });
    else if (outcome === "downloaded") this.setState({ message: LocalBackupTexts.downloaded });
  }

  /** The picked file's bytes; its copy is deleted whatever happens. */
  async _chooseFile(): Promise<Uint8Array | null> {
    const path = await (this.services.chooseFile ?? (() => chooseOfflineBookFile(platform())))();
    if (path === null) return null;
    const files = this._files;
    try {
      const size = await files.size(path);
      if (size !== null && size > MAX_PICK_BYTES) throw new FormatException(LocalBackupTexts.tooLarge);
      return await files.read(path);
    } finally {
      if (await files.exists(path).catch(() => false)) await files.delete(path);
    }
  }

  async _import(): Promise<void> {
    const bytes = await this._chooseFile();
    if (bytes === null || !this.mounted) return;
    const preview = this.backup.inspect(bytes);
    const ok = await this._confirm(
      "导入到本机预览？",
      `${this._scope(preview)}\n\n请只导入你从可信设备导出的文件。文件含未加密的账目和附件，请妥善保管。导入后可离线查看。`,
      "导入预览",
    );
    if (!ok) return;
    await this._setPreview(await this.backup.stage(bytes, this._progress));
    this.setState({ message: LocalBackupTexts.staged });
  }

  async _discard(): Promise<void> {
    const preview = this.snapshot.preview;
    if (preview === null) return;
    const ok = await this._confirm("移除本机预览？", `将移除账本 ${preview.bookId} 的暂存副本。原备份文件和账本中的记录会保留。`, "移除预览");
    if (!ok) return;
    await this.backup.discard(preview);
    await this._setPreview(await this.backup.staged());
    this.setState({ message: LocalBackupTexts.discarded });
  }

  async _activate(): Promise<void> {
    const preview = this.snapshot.preview;
    const api = this.api;
    if (preview === null || api === null) return;
    const ok = await this._confirm("恢复到当前空账本？", `${this._scope(preview)}\n\n将联网核实身份及账本归属，确认匹配后写入当前空账本。`, "验证并恢复");
    if (!ok) return;
    await preview.checkLoginForRestore(api);
    if (this.recoveryLogin && (await api.resolvedActiveBookId()) !== preview.bookId) {
      const switchOk = await this._confirm(
        "切换到备份中的账本？",
        `将向服务器核对当前账号的权限，切换到原账本 ${preview.bookId} 后恢复。`,
        "切换并恢复",
      );
      if (!switchOk) return;
      await api.selectBookForLocalRestore(preview.server, preview.userId, preview.bookId);
    }
    await this.backup.activate(api, preview, { progress: this._progress });
    this.setState({ restored: true });
    // The restore sign-in is over once the book is restored, whether or not the
    // page is left by its button: a reload must not send the next sign-in here again.
    if (this.recoveryLogin) await RestoreLoginGuard.setPending(false, { preferences: this.services.preferences });
    await this._setPreview(await this.backup.staged());
    this.setState({ message: LocalBackupTexts.restored });
  }

  /** Before sign-in: on to the sign-in for restoring. */
  signInToRestore(): void {
    if (!this.snapshot.busy) this.closePage(true);
  }

  /** After a restore sign-in: into the app, with a warning when nothing was restored. */
  async enterBook(): Promise<void> {
    if (this.snapshot.busy) return;
    if (!this.snapshot.restored) {
      const ok = await this._confirm(
        "先进入已登录账本？",
        "已导入的只读副本会保留。首页可能从云端加载记录，已有记录的账本不能直接覆盖恢复。",
        "继续进入账本",
      );
      if (!ok) return;
    }
    if (this.mounted) this.closePage(true);
  }

  showRows(accounts: boolean): void {
    const preview = this.snapshot.preview;
    if (preview === null || this.snapshot.busy || !this.recordsOpen) return;
    this.openRows(accounts ? preview.accountRows : preview.ledgerRows, accounts);
  }
}

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

/** The browser's save dialog where there is one, else a download of the bytes. */
export async function saveWithDialog(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
  const picker = (globalThis as { showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveFileHandle> }).showSaveFilePicker;
  if (typeof picker === "function") {
    let handle: SaveFileHandle;
    try {
      handle = await picker.call(globalThis, { suggestedName: name });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      throw new PlatformException("save", error instanceof Error ? error.message : "save failed");
    }
    try {
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      throw new PlatformException("save", error instanceof Error ? error.message : "save failed");
    }
    return "saved";
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return "downloaded";
}
