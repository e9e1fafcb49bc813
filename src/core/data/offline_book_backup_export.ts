// Export of the active book into one backup file: the book's rows of seven
// tables read in one transaction, the files they point to stored once each by
// content hash. Each row passes the inspection's row checks as it is written,
// and the file is counted as it grows, so a book over the size bound stops
// soon after passing it instead of after building the whole text. Nothing is
// written anywhere.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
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
  BACKUP_MAX_BYTES,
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
import { BackupRowCheck, checkDisplayAccounts } from "./offline_book_backup_inspect";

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

  constructor(
    private readonly appFiles: AppFiles,
    /** Told the bytes each new file adds to the backup file. */
    private readonly added: (bytes: number) => void,
  ) {}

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
      const encoded = encodeBase64(bytes);
      this.files.set(name, encoded);
      this.added(name.length + encoded.length);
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

/** Ledger rows per read: the export holds one page of them at a time besides the file. */
const EXPORT_PAGE_ROWS = 1_000;
/** Payload text gathered before it is hashed, escaped and counted. */
const FLUSH_CHARACTERS = 1 << 16;

/**
 * The backup file as it is built: the payload text is hashed as it comes and
 * kept escaped (as the file holds it), and the file's byte count so far, with
 * the attachments still to be written, is held to the bound after each piece.
 */
class BackupFileWriter {
  private readonly digest = sha256.create();
  private readonly chunks: Uint8Array[] = [];
  private pending = "";
  private written = 0;
  private promised = 0;
  private readonly head: number;

  constructor(private readonly maxBytes: number) {
    this.head = utf8(this.headText("0".repeat(64))).length + 2;
  }

  private headText(hash: string): string {
    return `{"format":${JSON.stringify(BACKUP_FORMAT)},"sha256":"${hash}","payload":"`;
  }

  private check(): void {
    if (this.head + this.written + this.promised > this.maxBytes) throw bad(BackupMessages.tooLarge);
  }

  /** Bytes that will be written later (attachments): counted from now on. */
  promise(bytes: number): void {
    this.promised += bytes;
    this.check();
  }

  settle(): void {
    this.promised = 0;
  }

  write(text: string): void {
    this.pending += text;
    if (this.pending.length >= FLUSH_CHARACTERS) this.flush();
  }

  private flush(): void {
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.digest.update(utf8(text));
    // Escaping is character by character, so the pieces escaped one by one make the escaped whole.
    const escaped = utf8(JSON.stringify(text).slice(1, -1));
    this.chunks.push(escaped);
    this.written += escaped.length;
    this.check();
  }

  finish(): Uint8Array {
    this.flush();
    const head = utf8(this.headText(bytesToHex(this.digest.digest())));
    const tail = utf8('"}');
    const size = head.length + this.written + tail.length;
    if (size > this.maxBytes) throw bad(BackupMessages.tooLarge);
    const out = new Uint8Array(size);
    out.set(head, 0);
    let at = head.length;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    out.set(tail, at);
    return out;
  }
}

/** The rows of one table as the file holds them: walked for attachments, checked, written. */
class TableWriter {
  private first = true;

  constructor(
    private readonly file: BackupFileWriter,
    private readonly attachments: Attachments,
    private readonly check: BackupRowCheck,
    private readonly table: BackupTable,
  ) {
    file.write(`${this.table === BACKUP_TABLES[0] ? "" : ","}${JSON.stringify(table)}:[`);
  }

  async add(row: Row): Promise<void> {
    const mapped = await this.attachments.mapRow(row);
    this.check.checkRow(this.table, mapped);
    this.file.write(this.first ? JSON.stringify(mapped) : `,${JSON.stringify(mapped)}`);
    this.first = false;
  }

  close(): void {
    this.file.write("]");
  }
}

/** The book's ledger rows in id order, a page at a time; stops reading when the caller stops. */
async function* ledgerPages(tx: SqlExecutor, scope: LocalDatabaseScope): AsyncGenerator<Row[]> {
  const { userId, bookId } = scope;
  // The "+" keeps the book's index out of the plan: each page walks the rowid from where the last one ended, instead of sorting the whole book again.
  const select = "SELECT * FROM local_transactions WHERE +user_id = ? AND +book_id = ?";
  let page = await tx.query(`${select} ORDER BY id LIMIT ?`, [userId, bookId, EXPORT_PAGE_ROWS]);
  for (;;) {
    yield page;
    if (page.length < EXPORT_PAGE_ROWS) return;
    page = await tx.query(`${select} AND id > ? ORDER BY id LIMIT ?`, [userId, bookId, page.at(-1)!["id"] as number, EXPORT_PAGE_ROWS]);
  }
}

/** The bytes of a complete backup file of the active book. */
export async function exportBackup(store: ExportStore, appFiles: AppFiles): Promise<Uint8Array> {
  const scope = await store.captureScope();
  const { userId, bookId } = scope;
  const session = store.sessionStore();
  const server = backupServer(await session.serverBase);
  await OfflineBookOrigin.assertMatches(server, userId, bookId);
  if (await session.hasChangedBackupOrigin) throw bad(BackupMessages.changedOrigin);
  const file = new BackupFileWriter(BACKUP_MAX_BYTES);
  const attachments = new Attachments(appFiles, (bytes) => file.promise(bytes));
  const check = new BackupRowCheck(server, userId, bookId, (name) => attachments.files.has(name));
  const handle = await store.database;
  // One transaction, reads only: the seven tables are one consistent state.
  const display = await handle.transaction(async (tx) => {
    await store.assertCurrentScope(scope);
    const display = (await store.localAccountsWithPendingBalancesIn(tx, scope)).map(displayAccount);
    checkDisplayAccounts(display);
    const accounts = await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ? ORDER BY id", [userId, bookId]);
    const resources = await tx.query("SELECT * FROM local_resources WHERE user_id = ? AND book_id = ? ORDER BY rowid", [userId, bookId]);
    const conflicts = await tx.query("SELECT * FROM sync_conflicts WHERE scope_key = ? ORDER BY id", [`${userId}:${bookId}`]);
    // Every job is placed: one that names no owner, or several, stops the export whatever its book.
    const jobs = (await tx.query("SELECT * FROM pending_mutations ORDER BY created_at, rowid")).filter((row) => ownsJob(row, userId, bookId));
    const cache = (await tx.query("SELECT * FROM api_cache WHERE user_id = ? ORDER BY cache_key", [userId])).filter((row) => cachedForBook(row, bookId));

    file.write(`{"server":${JSON.stringify(server)},"user":${userId},"book":${bookId},"tables":{`);
    // Picture lists are keyed by user, book and row uuid, so no other book's row can share one.
    const imageKeys = new Set<string>();
    const ledger = new TableWriter(file, attachments, check, "local_transactions");
    for await (const page of ledgerPages(tx, scope)) {
      for (const row of page) {
        const key = transactionImageKey(userId, bookId, row["uuid"]);
        if (key !== null) imageKeys.add(key);
        await ledger.add(row);
      }
    }
    ledger.close();
    const kv = (await tx.query("SELECT * FROM kv_store ORDER BY key")).filter((row) => {
      const key = String(row["key"]);
      return ownsKvKey(key, userId, bookId, server) || imageKeys.has(key);
    });
    const rest: [BackupTable, Row[]][] = [
      ["local_accounts", accounts],
      ["local_resources", resources],
      ["sync_conflicts", conflicts],
      ["pending_mutations", jobs],
      ["kv_store", kv],
      ["api_cache", cache],
    ];
    for (const [table, rows] of rest) {
      const writer = new TableWriter(file, attachments, check, table);
      for (const row of rows) await writer.add(row);
      writer.close();
    }
    return display;
  });
  await store.assertCurrentScope(scope);
  if (backupServer(await session.serverBase) !== server) throw bad(BackupMessages.serverChanged);

  file.settle();
  file.write('},"files":{');
  let first = true;
  for (const [name, encoded] of attachments.files) {
    file.write(`${first ? "" : ","}${JSON.stringify(name)}:"${encoded}"`);
    first = false;
  }
  file.write(`},"display_accounts":${JSON.stringify(display)}}`);
  return file.finish();
}
