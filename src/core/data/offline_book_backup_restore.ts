// The staged copy of a backup file and its restore into the empty active book.
// A picked file is first kept inside the database, in chunks, so it can be
// looked at offline and across restarts, and so the bytes restored are exactly
// the ones the user confirmed. The restore writes the attachments first, then
// every row in one transaction, in inserts of many rows each, and leaves nothing
// behind when it fails. The files a restore is about to write are noted in the
// database first; the note goes in the transaction that commits the rows, so a
// note still there names files of a restore that never committed (one killed on
// its way), and the next restore, or the next look at the staged copy, removes them.
import type { ApiClient } from "../client/api_client";
import { verifyOfflineBookAuthority } from "../client/api_client/offline_book_authority";
import { platform } from "../../platform";
import { AppFolder, type AppFiles } from "../../platform/files/types";
import type { SqlExecutor, SqlValue } from "../../platform/sqlite/types";
import type { LocalDatabase, LocalDatabaseScope } from "../store/local_database";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { hexOfBytes } from "../ledger/transaction_fingerprint";
import { localTransactionImagePath, TRANSACTION_IMAGES_DIR } from "../store/local_database/transaction_images";
import { MultiRowInsert } from "../store/local_database/multi_row_insert";
import {
  BACKUP_MAX_BYTES,
  BACKUP_TABLES,
  BackupMessages,
  CACHE_ACTIONS,
  FILE_REFERENCE_PREFIX,
  backupHash,
  backupServer,
  bad,
  decodeBase64,
  decodeJsonColumn,
  isJsonObject,
  mapValues,
  numberOf,
  ownsJob,
  ownsKvKey,
} from "./offline_book_backup_format";
import { inspectBackup, isInspected, type BackupPreview } from "./offline_book_backup_inspect";

export const STAGED_KEY = "offline-book-backup:staged:v1";
/** The note of one restore's files (key prefix + restore id): a JSON list of paths while it runs, {"removing": list} once a sweep took it. */
export const RESTORE_FILES_KEY = "offline-book-backup:restore-files:v1:";
export const CHUNK_BYTES = 262_144;
export const MAX_CHUNKS = 256;
/** The name prefix of one restore's attachments; the rest of the name is the backup's attachment name. */
export const RESTORE_PREFIX = "restore-";
/**
 * Rows written per message to the database, in inserts of many rows each: the round
 * trip is paid once per batch, one message stays small, and the progress moves after each.
 */
export const RESTORE_BATCH = 768;

export const RestoreMessages = Object.freeze({
  differentStaged: "已有不同的隔离备份",
  chunksIncomplete: "暂存文件分片不完整",
  chunkMissing: "暂存文件分片缺失",
  stageDamaged: "暂存文件损坏",
  stageChanged: "隔离备份已变化",
  nothingStaged: "没有隔离备份",
  confirmedOther: "已暂存的备份与确认时不同",
  serverMismatch: "服务器不匹配",
  badFolder: "附件目录无效",
  bookHasData: "目标账本已有数据",
  bookHasPending: "目标账本已有待处理记录",
  bookHasCache: "目标账本已缓存业务数据",
  unknownField: "备份字段超出本版本范围",
  filesSwept: "恢复的附件已被清理，请重试",
} as const);

export type RestoreStore = Pick<LocalDatabase, "captureScope" | "assertCurrentScope" | "database" | "sessionStore">;

/** How far a long step has come, from 0 to 1. */
export type BackupProgress = (fraction: number) => void;

/** What the restore needs of the client: its session, its scope and the server's proof. */
export type RestoreClient = Pick<ApiClient, "sessionStore" | "scopeRevision" | "resolvedActiveBookId" | "assertScope"> &
  Parameters<typeof verifyOfflineBookAuthority>[0];

async function stageSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute("CREATE TABLE IF NOT EXISTS offline_book_chunks (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL)");
}

async function stagedDigest(tx: SqlExecutor): Promise<string | null> {
  const rows = await tx.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [STAGED_KEY]);
  if (rows.length === 0) return null;
  let digest: unknown;
  try {
    digest = JSON.parse(rows[0]!.value_json);
  } catch {
    digest = null;
  }
  if (typeof digest !== "string") throw bad(RestoreMessages.stageDamaged);
  return digest;
}

/** The staged entry must exist and name the preview's file. */
async function requireStaged(tx: SqlExecutor, preview: BackupPreview): Promise<void> {
  if ((await stagedDigest(tx)) !== preview.fileDigest) throw bad(RestoreMessages.stageChanged);
}

async function clearStage(tx: SqlExecutor): Promise<void> {
  await stageSchema(tx);
  await tx.execute("DELETE FROM offline_book_chunks");
  await tx.execute("DELETE FROM kv_store WHERE key = ?", [STAGED_KEY]);
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw bad(RestoreMessages.stageDamaged);
}

export async function stageBackup(store: RestoreStore, bytes: Uint8Array, now: () => number, progress?: BackupProgress): Promise<BackupPreview> {
  const copy = bytes.slice();
  const preview = inspectBackup(copy);
  const handle = await store.database;
  await handle.transaction(async (tx) => {
    const digest = await stagedDigest(tx);
    if (digest !== null) {
      if (digest === preview.fileDigest) return;
      throw bad(RestoreMessages.differentStaged);
    }
    await stageSchema(tx);
    await tx.execute("DELETE FROM offline_book_chunks");
    const count = Math.max(1, Math.ceil(copy.length / CHUNK_BYTES));
    for (let n = 0; n < count; n++) {
      await tx.execute("INSERT INTO offline_book_chunks (chunk, data) VALUES (?, ?)", [n, copy.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES)]);
      progress?.((n + 1) / count);
    }
    await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [STAGED_KEY, JSON.stringify(preview.fileDigest), now()]);
  });
  return preview;
}

export async function readStaged(store: RestoreStore): Promise<BackupPreview | null> {
  const staged = await readStagedBytes(store);
  return staged === null ? null : inspectBackup(staged.bytes);
}

/** The staged copy's bytes, reassembled, and the staged digest they were checked against; null when nothing is staged. */
async function readStagedBytes(store: RestoreStore): Promise<{ bytes: Uint8Array; digest: string } | null> {
  const handle = await store.database;
  return handle.transaction(async (tx) => {
    const digest = await stagedDigest(tx);
    if (digest === null) return null;
    await stageSchema(tx);
    const count = Number((await tx.query<{ n: number }>("SELECT COUNT(*) AS n FROM offline_book_chunks"))[0]!.n);
    if (count < 1 || count > MAX_CHUNKS) throw bad(RestoreMessages.chunksIncomplete);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let n = 0; n < count; n++) {
      const rows = await tx.query<{ data: unknown }>("SELECT data FROM offline_book_chunks WHERE chunk = ?", [n]);
      if (rows.length !== 1) throw bad(RestoreMessages.chunkMissing);
      const chunk = toBytes(rows[0]!.data);
      total += chunk.length;
      if (total > BACKUP_MAX_BYTES) throw bad(BackupMessages.tooLarge);
      chunks.push(chunk);
    }
    const whole = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    if (backupHash(whole) !== digest) throw bad(RestoreMessages.stageDamaged);
    return { bytes: whole, digest };
  });
}

export async function discardStaged(store: RestoreStore, preview: BackupPreview): Promise<void> {
  const handle = await store.database;
  await handle.transaction(async (tx) => {
    await requireStaged(tx, preview);
    await clearStage(tx);
  });
}

/** A decoded backup value as SQLite takes it. */
function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  const n = numberOf(value);
  if (n !== null) return n;
  throw bad(BackupMessages.wrongKind);
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function cachedForBook(row: { readonly action?: unknown; readonly query_json?: unknown }, bookId: number): boolean {
  if (typeof row["action"] !== "string" || !CACHE_ACTIONS.has(row["action"])) return false;
  let query: unknown;
  try {
    query = decodeJsonColumn(row["query_json"]);
  } catch {
    return false;
  }
  return isJsonObject(query) && numberOf(query["book_id"]) === bookId;
}

/** The book must hold nothing: no rows, nothing waiting, nothing cached. */
async function assertEmptyBook(tx: SqlExecutor, scope: LocalDatabaseScope, server: string): Promise<void> {
  const { userId, bookId } = scope;
  for (const table of ["local_transactions", "local_accounts", "local_resources"]) {
    const rows = await tx.query(`SELECT 1 FROM ${table} WHERE user_id = ? AND book_id = ? LIMIT 1`, [userId, bookId]);
    if (rows.length > 0) throw bad(RestoreMessages.bookHasData);
  }
  if ((await tx.query("SELECT 1 FROM sync_conflicts WHERE scope_key = ? LIMIT 1", [scope.key])).length > 0) throw bad(RestoreMessages.bookHasPending);
  for (const job of await tx.query("SELECT * FROM pending_mutations")) {
    if (ownsJob(job, userId, bookId)) throw bad(RestoreMessages.bookHasPending);
  }
  const imagePrefix = `${TRANSACTION_IMAGES_DIR}:u${userId}:b${bookId}:`;
  for (const row of await tx.query<{ key: string }>("SELECT key FROM kv_store")) {
    const key = String(row.key);
    if (ownsKvKey(key, userId, bookId, server) || key.startsWith(imagePrefix)) throw bad(RestoreMessages.bookHasPending);
  }
  for (const row of await tx.query("SELECT action, query_json FROM api_cache WHERE user_id = ?", [userId])) {
    if (cachedForBook(row, bookId)) throw bad(RestoreMessages.bookHasCache);
  }
}

/** Restores running in this engine, by restore id: a sweep leaves their files alone. */
const running = new Set<string>();

/** The paths of a restore's note, whichever form it has; null for a note that is neither. */
function notedPaths(valueJson: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(valueJson);
  } catch {
    return null;
  }
  const list: unknown = Array.isArray(value) ? value : typeof value === "object" && value !== null ? (value as { readonly removing?: unknown })["removing"] : null;
  return Array.isArray(list) && list.every((path) => typeof path === "string") ? (list as string[]) : null;
}

/**
 * Removes the files of every restore that wrote its note and never committed
 * (nor cleaned up after itself), then the note. A note is first marked as
 * being removed, which a restore still running elsewhere finds at its commit,
 * and fails there instead of committing rows that name removed files. Every
 * note is tried; the first failure is passed on, its note kept for next time.
 */
export async function removeStrayRestoreFiles(store: Pick<RestoreStore, "database">, files: AppFiles): Promise<void> {
  const handle = await store.database;
  const notes = await handle.query<{ key: string; value_json: string }>("SELECT key, value_json FROM kv_store WHERE key GLOB ?", [`${RESTORE_FILES_KEY}*`]);
  let failure: unknown = null;
  for (const note of notes) {
    const key = String(note.key);
    if (running.has(key.slice(RESTORE_FILES_KEY.length))) continue;
    try {
      const paths = notedPaths(String(note.value_json)) ?? [];
      const removing = JSON.stringify({ removing: paths });
      if (String(note.value_json) !== removing) {
        const marked = await handle.execute("UPDATE kv_store SET value_json = ? WHERE key = ? AND value_json = ?", [removing, key, note.value_json]);
        // Committed or cleaned up meanwhile.
        if (marked.changes !== 1) continue;
      }
      // Only files a restore writes: plain files of the two folders whose name carries the restore's prefix.
      for (const path of paths) {
        const location = files.locate(path);
        if (location === null || !location.name.startsWith(RESTORE_PREFIX)) continue;
        if (location.folder !== AppFolder.offlineBookFiles && location.folder !== AppFolder.transactionImages) continue;
        await files.delete(path);
      }
      await handle.execute("DELETE FROM kv_store WHERE key = ? AND value_json = ?", [key, removing]);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** Picture lists are read from the images folder, so their files go there; every other attachment into offline_book_files. */
function isPictureList(table: string, row: { readonly key?: unknown }): boolean {
  return table === "kv_store" && typeof row["key"] === "string" && row["key"].startsWith(`${TRANSACTION_IMAGES_DIR}:`);
}

export interface RestoreHooks {
  progress?: BackupProgress;
  /** Runs after the last row is inserted, before the final checks (tests use it to act mid-restore). */
  beforeCommit?: () => Promise<void>;
}

export async function activateStaged(
  store: RestoreStore,
  files: AppFiles,
  client: RestoreClient,
  confirmed: BackupPreview,
  hooks: RestoreHooks = {},
): Promise<void> {
  const staged = await readStagedBytes(store);
  if (staged === null) throw bad(RestoreMessages.nothingStaged);
  if (staged.digest !== confirmed.fileDigest) throw bad(RestoreMessages.confirmedOther);
  // The staged copy is intact and of the confirmed digest: a preview the inspection made is
  // then the reading of these very bytes, and a second inspection would find the same.
  const s = isInspected(confirmed) ? confirmed : inspectBackup(staged.bytes);
  if (s.fileDigest !== confirmed.fileDigest) throw bad(RestoreMessages.confirmedOther);
  await s.checkLoginForRestore(client);
  const user = s.userId;
  const book = s.bookId;
  const server = s.server;
  const scope = await store.captureScope();
  const revision = client.scopeRevision;
  await client.resolvedActiveBookId();
  const session = store.sessionStore();
  const guard = async (): Promise<void> => {
    await client.assertScope(revision, user, book);
    await store.assertCurrentScope(scope);
    let current: string | null;
    try {
      current = backupServer(await session.serverBase);
    } catch {
      current = null;
    }
    if (current !== server) throw bad(RestoreMessages.serverMismatch);
  };
  await guard();
  await verifyOfflineBookAuthority(client, server, user, book);
  await guard();

  const progress = hooks.progress;
  const restoreId = `${RESTORE_PREFIX}${randomToken()}-`;
  const noteKey = RESTORE_FILES_KEY + restoreId;
  let note: string | null = null;
  const written: string[] = [];
  let bracketOpen = false;
  try {
    await OfflineBookOrigin.prepare(server, user, book);
    bracketOpen = true;
    // Files of an earlier restore that never committed; one that cannot go now goes at a later sweep.
    await removeStrayRestoreFiles(store, files).catch(() => undefined);
    const attachments = s.payload["files"] as Record<string, string>;
    const names = Object.keys(attachments);
    const otherPaths = new Map<string, string>();
    const picturePaths = new Map<string, string>();
    let done = 0;
    const steps = names.length + s.table("local_transactions").length + s.table("local_accounts").length + 1;
    const advance = (count: number): void => {
      done += count;
      progress?.(Math.min(1, done / steps));
    };
    // Each attachment is written once into offline_book_files, and once more into
    // the images folder when a picture list names it.
    const pictureNames = new Set<string>();
    for (const row of s.table("kv_store")) {
      if (!isPictureList("kv_store", row)) continue;
      mapValues(row, (reference) => {
        if (reference.startsWith(FILE_REFERENCE_PREFIX)) pictureNames.add(reference.slice(FILE_REFERENCE_PREFIX.length));
        return reference;
      });
    }
    const targets = (name: string): string[] => [
      files.pathIn(AppFolder.offlineBookFiles, restoreId + name),
      ...(pictureNames.has(name) ? [files.pathIn(AppFolder.transactionImages, restoreId + name)] : []),
    ];
    running.add(restoreId);
    note = JSON.stringify(names.flatMap(targets));
    await (await store.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [noteKey, note, platform().clock.nowMs()]);
    for (const name of names) {
      const bytes = decodeBase64(attachments[name]!);
      const [path, picture] = targets(name) as [string, string | undefined];
      written.push(path);
      await files.write(path, bytes);
      otherPaths.set(name, path);
      if (picture !== undefined) {
        written.push(picture);
        await files.write(picture, bytes);
        picturePaths.set(name, localTransactionImagePath(restoreId + name));
      }
      advance(1);
    }

    const handle = await store.database;
    await handle.transaction(async (tx) => {
      await guard();
      await requireStaged(tx, s);
      await assertEmptyBook(tx, scope, server);
      // Each batch is one message to the database worker, its rows in inserts of
      // many rows each; the ledger rows it carries count towards the progress once it has run.
      const pending = new MultiRowInsert();
      let pendingLedgerRows = 0;
      const flush = async (): Promise<void> => {
        if (pending.rows === 0) return;
        const rows = pendingLedgerRows;
        pendingLedgerRows = 0;
        await tx.batch(pending.take());
        advance(rows);
      };
      for (const table of BACKUP_TABLES) {
        const columns = new Set((await tx.query<{ name: string }>(`PRAGMA table_info(${quoted(table)})`)).map((c) => String(c.name)));
        const ledger = table === "local_transactions" || table === "local_accounts";
        for (const row of s.table(table)) {
          const fields = Object.keys(row);
          for (const field of fields) if (!columns.has(field)) throw bad(RestoreMessages.unknownField);
          const targets = isPictureList(table, row) ? picturePaths : otherPaths;
          const mapped = mapValues(row, (reference) => {
            const path = reference.startsWith(FILE_REFERENCE_PREFIX) ? targets.get(reference.slice(FILE_REFERENCE_PREFIX.length)) : undefined;
            if (path === undefined) throw bad(BackupMessages.missingAttachment);
            return path;
          });
          pending.add(table, fields, fields.map((field) => sqlValue(mapped[field])));
          if (ledger) pendingLedgerRows += 1;
          if (pending.rows >= RESTORE_BATCH) await flush();
        }
      }
      await flush();
      if (hooks.beforeCommit) await hooks.beforeCommit();
      await guard();
      await OfflineBookOrigin.commit(tx, server, user, book);
      await clearStage(tx);
      // The rows now name the files; a note taken by a sweep means they are gone.
      const released = await tx.execute("DELETE FROM kv_store WHERE key = ? AND value_json = ?", [noteKey, note]);
      if (released.changes !== 1) throw bad(RestoreMessages.filesSwept);
    });
    advance(1);
  } catch (error) {
    let failure: unknown = error;
    let removed = true;
    for (const path of written) {
      try {
        await files.delete(path);
      } catch (deletion) {
        failure = deletion;
        removed = false;
      }
    }
    // When the note cannot go, a later sweep finds the files (or their absence) and removes it.
    if (note !== null && removed) await dropNote(store, noteKey, note);
    running.delete(restoreId);
    if (bracketOpen) OfflineBookOrigin.finish(user, book, false);
    throw failure;
  }
  running.delete(restoreId);
  OfflineBookOrigin.finish(user, book, true);
}

async function dropNote(store: RestoreStore, key: string, note: string): Promise<void> {
  try {
    await (await store.database).execute("DELETE FROM kv_store WHERE key = ? AND value_json = ?", [key, note]);
  } catch {
    // Left for the sweep.
  }
}

function randomToken(): string {
  return hexOfBytes(crypto.getRandomValues(new Uint8Array(8)));
}
