// A book restored from a backup carries its waiting writes: the next sync
// sends each of them to the stand-in exactly once.
import { afterEach, beforeEach, expect, it } from "vitest";
import { nodeAppFiles } from "../../platform/files/node";
import { trashEnv, type TrashEnv } from "../../test_support/trash_fixtures";
import { addExpense, serverRows } from "../../test_support/sync_devices";
import { tempDir } from "../../test_support/temp_dirs";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { OfflineBookBackup } from "./offline_book_backup";
import { backupServer, ownsKvKey } from "./offline_book_backup_format";

let t: TrashEnv;

beforeEach(async () => {
  OfflineBookOrigin.reset();
  t = await trashEnv("13800000085");
  await t.device.store.preferences.setString("serverBase", t.env.base);
});
afterEach(() => t.env.close());

it("a restored book's waiting expense reaches the stand-in once with the next syncs", async () => {
  const { device, env } = t;
  const now = env.clock.nowMs();
  const accountId = Number(
    env.standIn.db
      .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, '恢复卡', '储蓄卡', 0, ?, ?)")
      .run(device.userId, device.bookId, now, now).lastInsertRowid,
  );
  const uuid = await addExpense(device, 12.5, { accountId, remark: "离线记的" });
  const files = nodeAppFiles(tempDir("qf-replay-"));
  const backup = new OfflineBookBackup(device.store.db, files);
  const bytes = await backup.exportBook();
  // Makes sure that the file carries waiting work; without it the test could not tell a lost write
  // from one never exported.
  expect(backup.inspect(bytes).pending).toBeGreaterThan(0);

  // A device that never held the book: nothing of it is left.
  const handle = await device.store.db.database;
  // The ledger tables are emptied by user and book, the queue, conflicts and cache as a whole;
  // activate refuses a book that still holds any of these.
  const { userId: u, bookId: b } = device;
  for (const table of ["local_transactions", "local_accounts", "local_resources"]) await handle.execute(`DELETE FROM ${table} WHERE user_id = ? AND book_id = ?`, [u, b]);
  await handle.execute("DELETE FROM pending_mutations");
  await handle.execute("DELETE FROM sync_conflicts");
  await handle.execute("DELETE FROM api_cache");
  const server = backupServer(env.base);
  for (const row of await handle.query<{ key: string }>("SELECT key FROM kv_store")) {
    // Keys that the backup format counts as this book's are removed, and the other entries of the
    // store stay.
    if (ownsKvKey(String(row.key), u, b, server)) await handle.execute("DELETE FROM kv_store WHERE key = ?", [row.key]);
  }

  const preview = await backup.stage(bytes);
  await backup.activate(device.client, preview);
  // Nothing has reached the server before the sync, so the row found later was sent by the
  // restored queue.
  expect(serverRows(env, b).filter((row) => row["uuid"] === uuid)).toEqual([]);
  await device.sync.syncAll();
  // The second sync would send the expense again if the first had left its job in the queue.
  await device.sync.syncAll();
  const sent = serverRows(env, b).filter((row) => row["uuid"] === uuid);
  // The whole list is compared, so a missing row and a doubled one both fail.
  expect(sent.map((row) => [Number(row["amount"]), row["remark"]])).toEqual([[12.5, "离线记的"]]);
});
