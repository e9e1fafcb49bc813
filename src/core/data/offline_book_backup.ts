// The local backup of a book: one self-contained file of the active book's
// rows and attachments that the same user can bring back on any device of the
// same server. The file format and its shared rules live in
// offline_book_backup_format.ts, the export and the inspection in their own files.
import { platform } from "../../platform";
import type { AppFiles } from "../../platform/files/types";
import { BACKUP_EXTENSION } from "./offline_book_backup_format";
import { exportBackup, type ExportStore } from "./offline_book_backup_export";
import { BackupPreview, inspectBackup } from "./offline_book_backup_inspect";
import {
  activateStaged,
  discardStaged,
  readStaged,
  removeStrayRestoreFiles,
  stageBackup,
  type BackupProgress,
  type RestoreClient,
  type RestoreHooks,
} from "./offline_book_backup_restore";

export { BackupPreview };
export { BackupMessages, BACKUP_MAX_BYTES, BACKUP_FORMAT } from "./offline_book_backup_format";
export { RestoreMessages, STAGED_KEY, CHUNK_BYTES, RESTORE_PREFIX, RESTORE_FILES_KEY, type BackupProgress, type RestoreClient } from "./offline_book_backup_restore";

export class OfflineBookBackup {
  /** The store, and the app's files (the installed platform's unless given). */
  constructor(
    private readonly db: ExportStore,
    private readonly files: AppFiles | null = null,
  ) {}

  /** The suggested name of a saved backup: "墨鹊舟-账本" + book id + "-" + epoch milliseconds + ".qfnbackup". */
  static fileName(bookId: number, nowMs: number): string {
    return `墨鹊舟-账本${bookId}-${Math.trunc(nowMs)}${BACKUP_EXTENSION}`;
  }

  /** The bytes of a backup file of the active book; its own inspection has passed. */
  exportBook(): Promise<Uint8Array> {
    return exportBackup(this.db, this.files ?? platform().files);
  }

  /** Checks any bytes as a backup file; synchronous, and touches neither the database nor the disk. */
  inspect(bytes: Uint8Array): BackupPreview {
    return inspectBackup(bytes);
  }

  static inspect(bytes: Uint8Array): BackupPreview {
    return inspectBackup(bytes);
  }

  private get appFiles(): AppFiles {
    return this.files ?? platform().files;
  }

  /** Keeps a checked copy of the file in the database; the same file again changes nothing, another is refused. */
  stage(bytes: Uint8Array, progress?: BackupProgress): Promise<BackupPreview> {
    return stageBackup(this.db, bytes, () => platform().clock.nowMs(), progress);
  }

  /**
   * The staged copy, reassembled and inspected anew; null when nothing is
   * staged. Files left by a restore that never committed go first (a file that
   * cannot go now is tried again at the next look or restore).
   */
  async staged(): Promise<BackupPreview | null> {
    await removeStrayRestoreFiles(this.db, this.appFiles).catch(() => undefined);
    return readStaged(this.db);
  }

  /** Removes the files of restores that never committed; nothing that a committed row names is touched. */
  removeStrayRestoreFiles(): Promise<void> {
    return removeStrayRestoreFiles(this.db, this.appFiles);
  }

  /** Removes the staged copy, which must still be the one the preview shows. */
  discard(preview: BackupPreview): Promise<void> {
    return discardStaged(this.db, preview);
  }

  /** Restores the staged copy into the empty active book of the backup's own user and server. */
  activate(client: RestoreClient, preview: BackupPreview, hooks?: RestoreHooks): Promise<void> {
    return activateStaged(this.db, this.appFiles, client, preview, hooks);
  }
}
