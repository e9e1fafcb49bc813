// Page for the download benchmark in Chromium: the browser's SQLite (OPFS) in
// its own worker, signed in to the stand-in that serves this page. The bench
// fills the server's side; window.qfDown times the sync engine's download of
// it into a big local book, and its floor: the same pages fetched raw through
// the same client, then one transaction of plain INSERTs through the same handle.
import { createApiClient } from "../../src/core/app_client";
import type { ApiClient } from "../../src/core/client/api_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { SyncManager, legacyReconcileKey } from "../../src/core/sync/sync_manager";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import type { SqlValue } from "../../src/platform/sqlite/types";

installPlatform(webPlatform());

/**
 * Filled once by setup and read by both timed runs, so engine and raw work with the same client,
 * user and book.
 */
interface Signed {
  api: ApiClient;
  sync: SyncManager;
  userId: number;
  bookId: number;
}
/**
 * Null until setup has finished. engine and raw destructure it without a check, so calling either
 * one first throws.
 */
let signed: Signed | null = null;

/**
 * The order must match the values array in raw position by position; the placeholders are counted
 * from this list, so a new column needs a new value at the same place.
 */
const RAW_COLUMNS = ["uuid", "user_id", "book_id", "type", "account_id", "amount", "category", "remark", "transaction_time", "is_posted", "is_deleted", "sync_status", "server_id", "updated_at", "created_at"];

async function setup(login: string, password: string, rows: number): Promise<{ userId: number; bookId: number }> {
  const root = await navigator.storage.getDirectory();
  // Runs before LocalDatabase is first used here, so the book starts empty. Removing a directory
  // that does not exist rejects, as on a first run, and that rejection is dropped.
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  await api.loginForLocalRestore(login, password);
  const userId = (await session.userId)!;
  const bookId = (await api.resolvedActiveBookId())!;
  const db = LocalDatabase.instance;
  await db.setSyncMeta(legacyReconcileKey(userId, bookId), "done");
  const handle = await db.database;
  // The recursive query counts i from 1 to rows, the first bound value. Row i = 89, for example,
  // becomes book-89: an expense on account 2 of 89.25, marked deleted because 89 % 89 is 0, with
  // server_id 10000089. The book- prefix keeps these rows out of reach of dropDownloaded.
  await handle.execute(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
      "is_posted, is_deleted, sync_status, server_id, updated_at, created_at) " +
      "SELECT 'book-' || i, ?, ?, CASE WHEN i % 10 = 1 THEN 'income' ELSE 'expense' END, (i % 4) + 1, (i % 500) + 0.25, '餐饮', '午饭', " +
      "1600000000 + i * 60, 1, CASE WHEN i % 89 = 0 THEN 1 ELSE 0 END, 'synced', 10000000 + i, 1600000000000 + i, 1600000000000 + i FROM n",
    [rows, userId, bookId],
  );
  signed = { api, sync: new SyncManager(api), userId, bookId };
  return { userId, bookId };
}

/**
 * Clears what an earlier run brought in, so each run inserts into the same seeded book. It matches
 * on the down- prefix, which the server's rows must carry to be removed.
 */
async function dropDownloaded(): Promise<void> {
  await (await LocalDatabase.instance.database).execute("DELETE FROM local_transactions WHERE uuid LIKE 'down-%'");
}

async function engine(): Promise<{ ms: number; count: number }> {
  const { api, sync, userId, bookId } = signed!;
  await dropDownloaded();
  // The clock starts after the cleanup, so deleting the previous run's rows is not counted.
  const started = performance.now();
  const result = await sync.downloadTransactionChanges(bookId, false, api.scopeRevision, 0, userId);
  return { ms: performance.now() - started, count: result.count };
}

async function raw(): Promise<{ ms: number; count: number }> {
  const { api, userId, bookId } = signed!;
  await dropDownloaded();
  const started = performance.now();
  const rows: Record<string, unknown>[] = [];
  let afterSyncTime = "";
  let afterId = 0;
  let until = 0;
  for (;;) {
    // The first request sends until as null, because it is still 0; later ones send the
    // server_time of the answer before. Both cursor parts, time and id, come from the same answer
    // and must move together.
    const answer = (await api.syncDownload(0, { afterId, afterSyncTime, bookId, expectedRevision: api.scopeRevision, full: false, offset: 0, until: until > 0 ? until : null })) as {
      changes: Record<string, unknown>[];
      server_time: number;
      has_more: boolean;
      next_after_sync_time: string;
      next_after_id: number;
    };
    rows.push(...answer.changes);
    until = answer.server_time;
    if (!answer.has_more) break;
    afterSyncTime = answer.next_after_sync_time;
    afterId = answer.next_after_id;
  }
  const sql = `INSERT INTO local_transactions (${RAW_COLUMNS.join(", ")}) VALUES (${RAW_COLUMNS.map(() => "?").join(", ")})`;
  const handle = await LocalDatabase.instance.database;
  await handle.transaction(async (tx) => {
    for (const row of rows) {
      // Two fields change name on the way: the server's id is stored as server_id and its
      // version_ms as updated_at. The flags become 1 or 0 by truthiness.
      const values: SqlValue[] = [String(row["uuid"]), userId, bookId, String(row["type"]), Number(row["account_id"]), Number(row["amount"]), String(row["category"]), String(row["remark"]), Number(row["transaction_time"]), row["is_posted"] ? 1 : 0, row["is_deleted"] ? 1 : 0, "synced", Number(row["id"]), Number(row["version_ms"]), Number(row["created_at"])];
      await tx.execute(sql, values);
    }
  });
  return { ms: performance.now() - started, count: rows.length };
}

(window as unknown as { qfDown: unknown }).qfDown = { setup, engine, raw };
// Set last, so a test that waits for this text finds qfDown in place; setup must still be called
// before a run.
document.getElementById("status")!.textContent = "ready";
