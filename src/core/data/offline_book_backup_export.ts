// Export of the active book into one backup file: the book's rows of seven
// tables read in one transaction, the files they point to stored once each by
// content hash, and the finished file passed through the inspection before
// it is handed out. Nothing is written anywhere.
import { AppFileError, AppFilesMessages, AppFolder, isAppFileName, type AppFiles } from "../../platform/files/types";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { Row } from "../../models/dynamic_row";
import type { LocalDatabase, LocalDatabaseScope } from "../store/local_database";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { TRANSACTION_IMAGES_DIR } from "../store/local_database/transaction_images";
import {
  BACKUP_FORMAT,
  BACKUP_TABLES,
  BackupMessages,
  CACHE_ACTIONS,
  FILE_REFERENCE_PREFIX,
  backupHash,
  backupServer,
  bad,
  bounded,
  decimalId,
  decodeJsonColumn,
  encodeBase64,
  isDeviceFileText,
  isJsonObject,
  mapValues,
  numberOf,
  ownsJob,
  ownsKvKey,
  transactionImageKey,
  utf8,
  type BackupTable,
} from "./offline_book_backup_format";
import { inspectBackup } from "./offline_book_backup_inspect";

/** The folders a backup may take attachments from. */
const ATTACHMENT_FOLDERS: ReadonlySet<AppFolder> = new Set([AppFolder.invoices, AppFolder.transactionImages, AppFolder.offlineBookFiles]);

export type ExportStore = Pick<LocalDatabase, "captureScope" | "assertCurrentScope" | "database" | "sessionStore" | "localAccountsWithPendingBalancesIn">;

const BLANK = /^\s*$/;
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The preview summary of one account: its id, its balance (null when empty) and its name, type and deletion mark. */
export function displayAccount(account: Row): Row {
  const id = Number(decimalId(account["id"]));
  if (id === 0 || !Number.isSafeInteger(id)) throw bad(BackupMessages.badDisplayAccount);
  const raw = account["balance"];
  let balance: number | null;
  if (raw === null || raw === undefined || (typeof raw === "string" && BLANK.test(raw))) balance = null;
  else if (typeof raw === "number") balance = raw;
  else if (typeof raw === "string" && NUMBER_TEXT.test(raw)) balance = Number(raw.trim());
  else balance = numberOf(raw) ?? Number.NaN;
  if (balance !== null && !Number.isFinite(balance)) throw bad(BackupMessages.badDisplayAccount);
  const out: Row = { id, balance };
  for (const field of ["name", "type", "is_deleted"]) if (Object.hasOwn(account, field)) out[field] = account[field];
  return out;
}

/** The attachments of one export: each distinct file once, under its content name, within the bound. */
class Attachments {
  readonly files = new Map<string, string>();
  private total = 0;

  constructor(private readonly appFiles: AppFiles) {}

  /** The app file a device path names; a stored picture path is a file of the images folder. */
  private filePath(path: string): string {
    if (path.startsWith(`${TRANSACTION_IMAGES_DIR}/`)) {
      const name = path.slice(TRANSACTION_IMAGES_DIR.length + 1);
      if (!isAppFileName(name)) throw bad(BackupMessages.badAttachmentPath);
      return this.appFiles.pathIn(AppFolder.transactionImages, name);
    }
    return path;
  }

  /** Stores the file behind the path (once) and answers its reference. */
  async attach(path: string): Promise<string> {
    if (path.startsWith(FILE_REFERENCE_PREFIX) || !isDeviceFileText(path)) throw bad(BackupMessages.badAttachmentPath);
    const file = this.filePath(path);
    const resolved = await this.appFiles.resolve(file);
    if (resolved === null) {
      // A file of the three folders that is gone is a file error; any other path is no file of the book.
      const location = this.appFiles.locate(file);
      if (location !== null && ATTACHMENT_FOLDERS.has(location.folder)) throw new AppFileError(AppFilesMessages.missing);
      throw bad(BackupMessages.outsideFolders);
    }
    const location = this.appFiles.locate(resolved);
    if (location === null || !ATTACHMENT_FOLDERS.has(location.folder)) throw bad(BackupMessages.outsideFolders);
    const size = await this.appFiles.size(resolved);
    if (size === null) throw new AppFileError(AppFilesMessages.missing);
    // Tested before the read, so an oversized export stops before the file enters memory.
    bounded(size + this.total);
    const bytes = await this.appFiles.read(resolved);
    bounded(bytes.length + this.total);
    const dot = location.name.lastIndexOf(".");
    const given = dot < 0 ? "" : location.name.slice(dot + 1).toLowerCase();
    const name = `${backupHash(bytes)}.${/^[a-z0-9]{1,8}$/.test(given) ? given : "bin"}`;
    if (!this.files.has(name)) {
      this.total += bytes.length;
      this.files.set(name, encodeBase64(bytes));
    }
    return FILE_REFERENCE_PREFIX + name;
  }

  /** The row with its attachment paths replaced by references; the walk's refusals come first, as it meets them. */
  async mapRow(row: Row): Promise<Row> {
    const paths: string[] = [];
    const walked = mapValues(row, (path) => {
      paths.push(path);
      return path;
    });
    if (paths.length === 0) return walked;
    const references = new Map<string, string>();
    for (const path of paths) if (!references.has(path)) references.set(path, await this.attach(path));
    return mapValues(row, (path) => references.get(path)!);
  }
}

/** The query's "book_id" is the book as a JSON number (not as text). */
function cachedForBook(row: Row, bookId: number): boolean {
  if (typeof row["action"] !== "string" || !CACHE_ACTIONS.has(row["action"])) return false;
  const query = decodeJsonColumn(row["query_json"]);
  return isJsonObject(query) && numberOf(query["book_id"]) === bookId;
}

async function readTables(tx: SqlExecutor, scope: LocalDatabaseScope, server: string): Promise<Record<BackupTable, Row[]>> {
  const { userId, bookId } = scope;
  const ledger = await tx.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY id", [userId, bookId]);
  const accounts = await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ? ORDER BY id", [userId, bookId]);
  const resources = await tx.query("SELECT * FROM local_resources WHERE user_id = ? AND book_id = ? ORDER BY rowid", [userId, bookId]);
  const conflicts = await tx.query("SELECT * FROM sync_conflicts WHERE scope_key = ? ORDER BY id", [`${userId}:${bookId}`]);
  // Every job is placed: one that names no owner, or several, stops the export whatever its book.
  const jobs = (await tx.query("SELECT * FROM pending_mutations ORDER BY created_at, rowid")).filter((row) => ownsJob(row, userId, bookId));
  // Picture lists are keyed by user, book and row uuid, so no other book's row can share one.
  const imageKeys = new Set<string>();
  for (const row of ledger) {
    const key = transactionImageKey(userId, bookId, row["uuid"]);
    if (key !== null) imageKeys.add(key);
  }
  const kv = (await tx.query("SELECT * FROM kv_store ORDER BY key")).filter((row) => {
    const key = String(row["key"]);
    return ownsKvKey(key, userId, bookId, server) || imageKeys.has(key);
  });
  const cache = (await tx.query("SELECT * FROM api_cache WHERE user_id = ? ORDER BY cache_key", [userId])).filter((row) => cachedForBook(row, bookId));
  return {
    local_transactions: ledger,
    local_accounts: accounts,
    local_resources: resources,
    sync_conflicts: conflicts,
    pending_mutations: jobs,
    kv_store: kv,
    api_cache: cache,
  };
}

/** The bytes of a complete backup file of the active book. */
export async function exportBackup(store: ExportStore, appFiles: AppFiles): Promise<Uint8Array> {
  const scope = await store.captureScope();
  const session = store.sessionStore();
  const server = backupServer(await session.serverBase);
  await OfflineBookOrigin.assertMatches(server, scope.userId, scope.bookId);
  if (await session.hasChangedBackupOrigin) throw bad(BackupMessages.changedOrigin);
  const attachments = new Attachments(appFiles);
  const handle = await store.database;
  // One transaction, reads only: the seven tables are one consistent state.
  const { display, tables } = await handle.transaction(async (tx) => {
    await store.assertCurrentScope(scope);
    const display = (await store.localAccountsWithPendingBalancesIn(tx, scope)).map(displayAccount);
    const read = await readTables(tx, scope, server);
    const tables = {} as Record<BackupTable, Row[]>;
    for (const table of BACKUP_TABLES) {
      const rows: Row[] = [];
      for (const row of read[table]) rows.push(await attachments.mapRow(row));
      tables[table] = rows;
    }
    return { display, tables };
  });
  await store.assertCurrentScope(scope);
  if (backupServer(await session.serverBase) !== server) throw bad(BackupMessages.serverChanged);

  const payload = JSON.stringify({
    server,
    user: scope.userId,
    book: scope.bookId,
    tables,
    files: Object.fromEntries(attachments.files),
    display_accounts: display,
  });
  const file = `{"format":${JSON.stringify(BACKUP_FORMAT)},"sha256":"${backupHash(utf8(payload))}","payload":${JSON.stringify(payload)}}`;
  const bytes = utf8(file);
  inspectBackup(bytes);
  return bytes;
}
