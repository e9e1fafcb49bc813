// Imported rows reach the stand-in with the next sync, each exactly once, and a
// re-import after the upload changes nothing on either side.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trashEnv, type TrashEnv } from "../../test_support/trash_fixtures";
import { deviceRows, serverRows } from "../../test_support/sync_devices";
import type { ImportRow } from "./import_csv";
import { importLedgerRows } from "./ledger_import";

let t: TrashEnv;

beforeEach(async () => {
  t = await trashEnv("13800000083");
  const now = t.env.clock.nowMs();
  t.env.standIn.db
    .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, '导入卡', '储蓄卡', 0, ?, ?)")
    .run(t.device.userId, t.device.bookId, now, now);
  // The account list is kept locally, so the import finds the card by name.
  await t.device.client.get("accounts");
});
afterEach(() => t.env.close());

const rows: ImportRow[] = Array.from({ length: 120 }, (_, k) => ({
  type: k % 3 === 0 ? "income" : "expense",
  account: "导入卡",
  amount: `${k + 1}.25`,
  category: "导入",
  remark: `行${k}`,
  time: "2024-03-01 10:00:00",
}));

describe("imported rows and the sync", () => {
  it("the sync uploads every imported row once; importing the file again books nothing more", async () => {
    const digest = "c".repeat(64);
    expect((await importLedgerRows(t.device.client, rows, digest)).imported).toBe(120);
    await t.device.sync.syncAll();
    await t.device.sync.syncAll();

    const local = await deviceRows(t.device);
    expect(local.map((r) => r["sync_status"])).toEqual(Array(120).fill("backed_up"));
    const server = serverRows(t.env, t.device.bookId);
    expect(server.map((r) => r["uuid"]).sort()).toEqual(local.map((r) => r["uuid"]).sort());
    expect(new Set(server.map((r) => r["remark"])).size).toBe(120);
    // Every uuid went up in exactly one upload request.
    const uploaded = t.hits("sync_upload").flatMap((s) => JSON.stringify(s.body).match(/"uuid":"[^"]+"/g) ?? []);
    expect(uploaded).toHaveLength(120);
    expect(new Set(uploaded).size).toBe(120);

    const again = await importLedgerRows(t.device.client, rows, digest);
    expect([again.imported, again.skipped]).toEqual([0, 120]);
    await t.device.sync.syncAll();
    expect(serverRows(t.env, t.device.bookId)).toHaveLength(120);
  });
});
