// The whole road of captured notices on one device against the stand-in: the
// host queues them, the import stores them, the user confirms, refunds and
// ignores, and one sync uploads every written row exactly once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { FakeNotificationHost } from "../../platform/native_channels/fake_notification_host";
import { LocalDatabase } from "../store/local_database";
import { legacyReconcileKey } from "../sync/sync_manager";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { deviceRows, serverRows, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { NotificationBridge } from "./notification_bridge";

/**
 * Both are assigned afresh in beforeEach, so a test starts with its own server and its own device,
 * and no row carries over from an earlier test.
 */
let env: StandInClient;
let device: SyncDevice;

// The order counts: the user is added before the device is made with the same phone and password,
// and the ids of that device are needed by the statements after it.
beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000069", "secret-69");
  device = await syncDevice(env, "phone", "13800000069", "secret-69");
  // The key is built from the user and the book, so it can be written only once the device exists.
  // The mark is in place before the test runs its first sync.
  await device.store.db.setSyncMeta(legacyReconcileKey(device.userId, device.bookId), "done");
  // Four values are bound for each account; the balance and the deletion flag start at 0 and both
  // times at 1.
  const server = env.standIn.db.prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, 1, 1)");
  const local = await device.store.db.database;
  for (const [name, type] of [
    ["招商银行", "储蓄卡"],
    ["花呗", "网络信用账户"],
  ] as const) {
    // The server row goes in first because its new id becomes server_id in the local row. That
    // makes the two rows one account on both sides; without the link the device would hold an
    // account the server does not know.
    const id = Number(server.run(device.userId, device.bookId, name, type).lastInsertRowid);
    await local.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 1, 1)", [
      id,
      device.userId,
      device.bookId,
      name,
      type,
    ]);
  }
});
afterEach(() => env.close());

/**
 * The given fields are spread last, so they replace the defaults. There is no default amount, so
 * each call passes one. The fingerprint follows the uuid ("pay-1" gives "fp-pay-1"), which keeps
 * the notices apart when the import looks up stored rows by fingerprint. The default occurred_at
 * is below 100,000,000,000, so the import's check compares it as seconds, undivided.
 */
const notice = (uuid: string, fields: Row): Row => ({
  uuid,
  fingerprint: `fp-${uuid}`,
  source_package: "com.tencent.mm",
  source_name: "微信",
  merchant: "便利店",
  direction: "expense",
  occurred_at: 1_767_000_000,
  raw_summary: "微信支付",
  is_refund: false,
  ...fields,
});

describe("captured notices from the host to the server", () => {
  it("imports, confirms with a fee, books a refund against it, ignores one, and one sync uploads each row once", async () => {
    const db = device.store.db;
    const host = new FakeNotificationHost();
    // The amounts are texts with two decimals, as the import's check accepts them: "88.00" is
    // compared as the number 88.
    host.enqueue(
      notice("pay-1", { amount: "88.00", merchant: "超市" }),
      notice("pay-2", { amount: "5.50", merchant: "公交" }),
      notice("refund-1", { amount: "20.00", is_refund: true, raw_summary: "退款到账" }),
    );
    // Three is the count of stored rows. The empty queue below shows the other half: the three
    // were verified and acknowledged too.
    expect(await NotificationBridge.importCapturedCandidates({ nativeChannels: host.channels, localDatabase: db })).toBe(3);
    expect(host.queue).toEqual([]);

    const accounts = await db.localAccounts(device.bookId);
    // This is the device's own row id, not the server_id; the confirm calls below take this one.
    const idOf = (name: string) => Number(accounts.find((account) => account["name"] === name)!["id"]);
    const bank = idOf("招商银行");
    const credit = idOf("花呗");
    const scope = await db.captureScope();
    // A parked entry with a fee, confirmed with the sheet's values.
    const parked = await db.enqueueManualBookkeepingCandidate({ type: "expense", amount: "100", account_id: bank, category: "购物", fee_amount: "2", transaction_time: 1_767_000_100 });
    // The shared values are spread first in each call, so a call can override them: the refund
    // sets its parent and the repayment its target account.
    const base = { userId: device.userId, bookId: device.bookId, expectedScope: scope, targetAccountId: null, remark: "", transactionTime: 1_767_000_100, refundParentUuid: null };
    // The returned uuid is kept, since the refund and the fee row are both checked against it.
    const purchase = (await db.confirmNotificationCandidate({ ...base, candidateUuid: parked, type: "expense", accountId: bank, amount: 100, category: "购物" }))!;
    const pending = await db.notificationCandidates({ expectedScope: scope });
    // The parked entry is already confirmed, so just the three captured notices are still pending.
    // Sorting keeps the check free of the list's order.
    expect(pending.map((row) => row["uuid"]).sort()).toEqual(["pay-1", "pay-2", "refund-1"]);
    expect(LocalDatabase.isRefundNotificationCandidate(pending.find((row) => row["uuid"] === "refund-1")!)).toBe(true);
    // The call passes type "expense", account 0 and an empty category; the parent uuid ties it to
    // the purchase, and the stored row is expected as "expense_refund".
    const refund = await db.confirmNotificationCandidate({ ...base, candidateUuid: "refund-1", type: "expense", accountId: 0, amount: 20, category: "", refundParentUuid: purchase });
    await db.confirmNotificationCandidate({ ...base, candidateUuid: "pay-1", type: "repay", accountId: bank, targetAccountId: credit, amount: 88, category: "还花呗" });
    // Ignoring a notice also writes a row. Its uuid is returned, and the row is expected without
    // an account, excluded and not posted.
    const ignored = await db.excludeNotificationCandidate(device.userId, device.bookId, "pay-2", scope);
    expect(await db.pendingNotificationCandidateCount()).toBe(0);

    const local = await deviceRows(device);
    // Five rows: the purchase, its fee, the refund, the repayment and the ignored notice.
    expect(local).toHaveLength(5);
    expect(local.find((row) => row["uuid"] === ignored)).toMatchObject({ account_id: 0, is_excluded: 1, is_posted: 0 });
    expect(local.find((row) => row["uuid"] === refund)).toMatchObject({ type: "expense_refund", related_transaction_uuid: purchase });

    await device.sync.syncAll();
    // The uuids of every upload request are gathered without removing duplicates, so a row sent
    // twice would make this list longer than the local one and fail the comparison.
    const uploaded = env.served.filter((s) => s.action === "sync_upload").flatMap((s) => (s.body["mutations"] as Row[]).map((row) => row["uuid"]));
    expect(uploaded.sort()).toEqual(local.map((row) => row["uuid"]).sort());
    const server = serverRows(env, device.bookId);
    expect(server.map((row) => row["uuid"]).sort()).toEqual(local.map((row) => row["uuid"]).sort());
    const fee = server.find((row) => row["adjustment_kind"] === "fee")!;
    expect(fee).toMatchObject({ type: "expense", amount: 2, related_transaction_uuid: purchase });
    expect(server.find((row) => row["uuid"] === ignored)).toMatchObject({ account_id: 0, is_excluded: 1, is_posted: 0 });
    // The rows are read again because the earlier list dates from before the sync. The set shrinks
    // to one value only if no row was left in another state.
    expect(new Set((await deviceRows(device)).map((row) => row["sync_status"]))).toEqual(new Set(["backed_up"]));

    // Nothing is left to upload.
    const before = env.served.filter((s) => s.action === "sync_upload").length;
    // The second sync must add no upload request, so the count taken before it has to stand.
    await device.sync.syncAll();
    expect(env.served.filter((s) => s.action === "sync_upload").length).toBe(before);
  });
});
