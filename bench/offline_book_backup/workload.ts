// The backup workload shared by Node and Chromium: a book of 100,000 ledger
// rows (with accounts, queued jobs, key-value entries and one picture) whose
// export and inspection are timed against one SELECT of the same ledger rows
// plus JSON.stringify of them.
import { OfflineBookBackup } from "../../src/core/data/offline_book_backup";
import type { LocalDatabase } from "../../src/core/store/local_database";
import { AppFolder, type AppFiles } from "../../src/platform/files/types";
import type { Preferences } from "../../src/platform/preferences/types";

export const BACKUP_ROWS = 100_000;
export const USER = 5;
export const BOOK = 7;
export const BACKUP_ORIGIN = "https://bench.example.test";

/** Signs the store in on the book and writes its rows (and rows of another book beside them). */
export async function fillBook(db: LocalDatabase, preferences: Preferences, files: AppFiles, rows = BACKUP_ROWS): Promise<void> {
  await preferences.setInt("userId", USER);
  await preferences.setInt("activeBookId", BOOK);
  await preferences.setString("serverBase", BACKUP_ORIGIN);
  const handle = await db.database;
  const picture = files.pathIn(AppFolder.transactionImages, "bench.jpg");
  await files.write(picture, Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) & 255));
  await handle.transaction(async (tx) => {
    for (const [serverId, name] of [[71, "招商银行"], [72, "现金"]] as const) {
      await tx.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 1000, 0, 0, 0)", [
        serverId,
        USER,
        BOOK,
        name,
      ]);
    }
    // In slices: the browser's worker takes one batch as one message.
    for (let start = 0; start < rows; start += 5_000) {
      await tx.batch(
        Array.from({ length: Math.min(5_000, rows - start) }, (_, k) => start + k).map((i) => ({
          sql:
            "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_deleted, created_at, updated_at, sync_status, server_id, content_hash) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)",
          params: [
            `bench-${String(i).padStart(8, "0")}-4f1e-9c3a-7b2d5e6f8a90`,
            USER,
            i % 10 === 9 ? BOOK + 1 : BOOK,
            i % 9 === 0 ? "income" : "expense",
            i % 2 === 0 ? 71 : 72,
            1 + (i % 977) / 100,
            `分类${i % 30}`,
            `第${i}笔备注`,
            1_600_000_000 + i * 300,
            1_600_000_000_000 + i,
            1_600_000_000_000 + i,
            i % 7 === 0 ? "pending" : "synced",
            i % 7 === 0 ? null : 100_000 + i,
            `${i}`.padStart(64, "0"),
          ],
        })),
      );
    }
    for (let i = 0; i < 200; i++) {
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [
        `transaction_images:u${USER}:b${BOOK}:bench-${String(i * 10).padStart(8, "0")}-4f1e-9c3a-7b2d5e6f8a90`,
        JSON.stringify(["transaction_images/bench.jpg"]),
      ]);
      await tx.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'account_update', 'POST', '{}', ?, ?)", [
        `job-${i}`,
        JSON.stringify({ id: 71, name: `招商${i}`, user_id: USER, book_id: i % 2 === 0 ? BOOK : BOOK + 1 }),
        i,
      ]);
    }
  });
}

/** The baseline: the same ledger rows in one SELECT, written out as JSON. */
export async function selectAndStringify(db: LocalDatabase): Promise<number> {
  const rows = await (await db.database).query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY id", [USER, BOOK]);
  return JSON.stringify(rows).length;
}

/** One export, checked: the file must hold the book's rows and its one picture. */
export async function exportOnce(backup: OfflineBookBackup, rows = BACKUP_ROWS): Promise<Uint8Array> {
  const bytes = await backup.exportBook();
  const preview = backup.inspect(bytes);
  const expected = rows - Math.floor(rows / 10);
  if (preview.transactions !== expected || preview.attachments !== 1) throw new Error(`backup holds ${preview.transactions} rows and ${preview.attachments} files`);
  return bytes;
}
