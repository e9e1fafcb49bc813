import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { ApiError } from "../../../server/envelope";
import type { ActionHandler } from "../../../server/actions";
import { trashPurgeBatchAction } from "../../../server/actions_trash";
import type { ApiMutationEvent } from "../client/api_client";
import { appFeatures } from "../app_client";
import { failureOf, kvRows } from "../../test_support/ledger_fixtures";
import { eventually, heldAction } from "../../test_support/stand_in_client";
import { addExpense, laterThanWindow, syncDevice } from "../../test_support/sync_devices";
import { deletedExpense, localRow, localTransactionItem, trashEnv, type TrashEnv } from "../../test_support/trash_fixtures";
import { SyncEventType } from "./sync_manager";
import { TRASH_PURGE_CHUNK } from "./trash_api";

let t: TrashEnv;
/**
 * Mutation events the client announced. Tests empty it in place after their set-up, so that later
 * checks see only the step under test.
 */
let events: ApiMutationEvent[];

beforeEach(async () => {
  t = await trashEnv();
  events = [];
  t.device.client.mutations.listen((event) => events.push(event));
});
afterEach(() => t.env.close());

/**
 * The owner fields a purge answer must echo to be accepted; trash items carry the same two, so the
 * helper serves both.
 */
const own = () => ({ user_id: t.device.userId, book_id: t.device.bookId });
/** What the stand-in was asked, without the account review of each download. */
const actions = () => t.env.served.map((s) => s.action).filter((action) => action !== "accounts");
/** The stand-in's purge tombstones of the book. */
const serverPurges = () => t.env.standIn.db.prepare("SELECT kind, server_id, uuid FROM trash_purges WHERE book_id = ? ORDER BY id").all(t.device.bookId);
/**
 * One row per record as key, ok, reason, queued. Absent fields become null, so a plain success
 * reads [key, true, null, null].
 */
const summary = (records: Row[]) => records.map((r) => [r["key"], r["ok"], r["reason"] ?? null, r["queued"] ?? null]);

/** The local trash item of a deleted transaction, with its server id as the screen has it. */
async function itemOf(uuid: string): Promise<Row> {
  return localTransactionItem(t.device, uuid);
}

function insertDeletedAccounts(count: number): number[] {
  const { device, env } = t;
  const ids: number[] = [];
  const server = env.standIn.db.prepare(
    "INSERT INTO accounts (user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, '储蓄卡', 1, 1, 1)",
  );
  for (let i = 0; i < count; i++) ids.push(Number(server.run(device.userId, device.bookId, `卡${i}`).lastInsertRowid));
  return ids;
}

describe("purge", () => {
  it("uploads a pending deletion first, then purges it once; the item never comes back by download, restore or a new write", async () => {
    const { device, env, prefix } = t;
    const uuid = await addExpense(device, 12);
    await device.sync.syncAll();
    const other = await syncDevice(env, "tablet", "13800000028", "secret-28");
    // The tablet takes its copy while the expense is still live, so that it has a row of its own
    // to delete and purge further down.
    await other.sync.syncAll({ fullReconcile: true });
    // Deleted well after the tablet's copy, so its download takes the deletion instead of asking.
    await laterThanWindow(env.clock);
    await device.store.db.deleteLocalTransaction(uuid);
    const serverId = (await localRow(device, uuid))!["server_id"];
    // The item as the trash screen listed it before the purge.
    const listedBefore = await itemOf(uuid);
    // Set-up traffic is dropped here; the exact lists below then cover the purge alone.
    env.served.length = 0;
    events.length = 0;

    const heard: Row[] = [];
    const records = await device.client.purgeTrashItems([listedBefore], { onResult: (r) => heard.push(r) });
    expect(summary(records)).toEqual([[`transaction:u:${uuid}`, true, null, null]]);
    expect(heard).toEqual(records);
    // The order is the point: the deletion is still pending, so its tombstone must reach the
    // server before the purge request names the item.
    expect(actions()).toEqual(["sync_upload", "trash_purge_batch_v2"]);
    expect((env.served[0]!.body["mutations"] as Row[])[0]).toMatchObject({ uuid, is_deleted: true });
    expect(await localRow(device, uuid)).toBeNull();
    // The intent is gone and two fences remain, one by server id and one by uuid, so the item is
    // recognised by either identity afterwards.
    expect((await kvRows(device.store.db, prefix)).map((r) => r.key)).toEqual([`${prefix}fence:transaction:s:${serverId}`, `${prefix}fence:transaction:u:${uuid}`]);
    expect(events.map((e) => e.action)).toEqual(["sync_upload", "trash_purge"]);

    // A full download lists the deleted row; it stays gone here.
    expect((await device.sync.syncAll({ fullReconcile: true })).type).toBe(SyncEventType.completed);
    expect(await localRow(device, uuid)).toBeNull();
    expect((await failureOf(device.client.restoreTrashItem(listedBefore))).message).toBe("此流水已永久清理，不能从旧快照恢复");
    // A new write that reuses the purged uuid is refused as well, so a late retry of the original
    // entry cannot bring the amount back.
    const rewrite = device.store.db.insertLocalTransaction({ userId: device.userId, bookId: device.bookId, uuid, type: "expense", amount: 12, accountId: 1, category: "餐饮", remark: null, transactionTime: 1_780_000_000 });
    expect((await failureOf(rewrite)).message).toBe("该流水已永久删除，旧请求不能重新入账");
    expect(await localRow(device, uuid)).toBeNull();

    // The other device learns of the deletion, and its own purge finishes against the server's tombstone.
    await other.sync.syncAll();
    expect(await localRow(other, uuid)).toMatchObject({ is_deleted: 1 });
    const again = await other.client.purgeTrashItems([await localTransactionItem(other, uuid)]);
    expect(summary(again)).toEqual([[`transaction:u:${uuid}`, true, null, null]]);
    expect(await localRow(other, uuid)).toBeNull();
    // Two devices purged the same transaction, yet the server holds one tombstone: the second
    // purge was answered from the first.
    expect(serverPurges()).toEqual([{ kind: "transaction", server_id: serverId, uuid }]);
  });

  // Each case builds the results from the item as it was sent. Exactly one receipt must match key
  // and type, so none and two both end as missing_receipt. Its uuid must equal the item's, and a
  // missing uuid counts as a mismatch, while a server id is compared only when both sides have
  // one.
  it.each<[string, (item: Row) => unknown[], { ok: boolean; reason?: string }]>([
    ["a matching receipt", (item) => [{ ...item, ok: true, absent: false }], { ok: true }],
    ["no receipt", () => [], { ok: false, reason: "missing_receipt" }],
    ["a receipt for another key", (item) => [{ ...item, key: "transaction:u:else", ok: true }], { ok: false, reason: "missing_receipt" }],
    ["a receipt of another type", (item) => [{ ...item, type: "account", ok: true }], { ok: false, reason: "missing_receipt" }],
    ["two receipts for the item", (item) => [{ ...item, ok: true }, { ...item, ok: true }], { ok: false, reason: "missing_receipt" }],
    ["a refusal with the server's reason", (item) => [{ ...item, ok: false, reason: "云端拒绝" }], { ok: false, reason: "云端拒绝" }],
    ["a receipt naming another server id", (item) => [{ ...item, id: 99999, ok: true }], { ok: false, reason: "receipt_identity_mismatch" }],
    ["a receipt naming another uuid", (item) => [{ ...item, uuid: "else", ok: true }], { ok: false, reason: "receipt_identity_mismatch" }],
    ["a receipt without uuid", ({ uuid: _dropped, ...item }) => [{ ...item, ok: true }], { ok: false, reason: "receipt_identity_mismatch" }],
  ])("classifies %s of an item with a server id", async (_label, receipts, expected) => {
    const uuid = await deletedExpense(t.device, 3, { synced: true });
    // Uploads the deletion beforehand, so the row is synced when the purge starts and the
    // overridden answer alone decides the outcome.
    await t.device.sync.syncAll();
    t.env.override("trash_purge_batch_v2", (request) => ({ protocol_version: 2, ...own(), results: receipts((request.body["items"] as Row[])[0]!) }));
    const [record] = await t.device.client.purgeTrashItems([await itemOf(uuid)]);
    expect({ ok: record!["ok"], reason: record!["reason"] }).toEqual({ ok: expected.ok, reason: expected.reason });
    // A refusal of a single receipt is not marked as queued; that mark belongs to failures of a
    // whole chunk and to items that are not ready yet.
    expect(record!["queued"]).toBeUndefined();
    expect(await localRow(t.device, uuid)).toEqual(expected.ok ? null : expect.objectContaining({ is_deleted: 1 }));
  });

  // Without a server id to compare, the receipt has to prove more: absent must be a real boolean,
  // and the id either above 0 or an explicit null together with absent true. So { absent: true }
  // alone fails because the id key is missing, while { absent: true, id: null } passes.
  it.each<[string, Row, { ok: boolean; reason?: string }]>([
    ["absent without an id key", { absent: true }, { ok: false, reason: "incomplete_receipt" }],
    ["absent with id null", { absent: true, id: null }, { ok: true }],
    ["present with its new server id", { absent: false, id: 31 }, { ok: true }],
    ["an id without the absent flag", { id: 31 }, { ok: false, reason: "incomplete_receipt" }],
    ["absent given as text", { absent: "true", id: null }, { ok: false, reason: "incomplete_receipt" }],
  ])("classifies a receipt %s of a deleted row that has no server id", async (_label, fields, expected) => {
    const { device } = t;
    // Backed up without a server id: known to the server by uuid only.
    const uuid = await deletedExpense(device, 4);
    // Set by hand because a pending row would first go up with sync_upload; as backed_up it goes
    // straight into the purge request.
    await (await device.store.db.database).execute("UPDATE local_transactions SET sync_status = 'backed_up' WHERE uuid = ?", [uuid]);
    t.env.override("trash_purge_batch_v2", (request) => {
      const [item] = request.body["items"] as Row[];
      // The id key is left out altogether, not sent as 0, when the server id is unknown.
      expect(item).toEqual({ type: "transaction", uuid, key: `transaction:u:${uuid}` });
      // Key, type and uuid always match here, so only the absent and id fields of the case can
      // decide the result.
      return { protocol_version: 2, ...own(), results: [{ key: item!["key"], type: "transaction", uuid, ok: true, ...fields }] };
    });
    const [record] = await device.client.purgeTrashItems([await itemOf(uuid)]);
    expect({ ok: record!["ok"], reason: record!["reason"] }).toEqual({ ok: expected.ok, reason: expected.reason });
    if (expected.ok) expect(record!["uuid_only_receipt"]).toBe(true);
    expect(await localRow(device, uuid)).toEqual(expected.ok ? null : expect.objectContaining({ is_deleted: 1 }));
  });

  it.each<[string, ActionHandler]>([
    ["a failed request", () => Promise.reject(new ApiError(503, "服务维护中"))],
    ["an answer of another book", async (request) => ({ ...((await trashPurgeBatchAction(request)) as Row), book_id: 999 })],
    ["an answer without results", () => ({ protocol_version: 2, ...own() })],
  ])("keeps every item of a chunk queued after %s, and a later flush finishes them", async (_label, handler) => {
    const first = await deletedExpense(t.device, 5, { synced: true });
    const second = await deletedExpense(t.device, 6, { synced: true });
    await t.device.sync.syncAll();
    t.env.override("trash_purge_batch_v2", handler);
    const records = await t.device.client.purgeTrashItems([await itemOf(first), await itemOf(second)]);
    expect(records.map((r) => [r["ok"], r["reason"], r["queued"]])).toEqual([
      [false, "network_or_protocol", true],
      [false, "network_or_protocol", true],
    ]);
    t.env.override("trash_purge_batch_v2", trashPurgeBatchAction);
    // The flush counts the records that are ok, so 2 means that both intents had survived the
    // failure.
    expect(await t.device.client.flushTrashPurges()).toBe(2);
    expect([await localRow(t.device, first), await localRow(t.device, second)]).toEqual([null, null]);
  });

  it("refuses locally only the item restored while its purge was answered; the others of the chunk are purged", async () => {
    const { device } = t;
    const restored = await deletedExpense(device, 7, { synced: true });
    const purged = await deletedExpense(device, 8, { synced: true });
    await device.sync.syncAll();
    t.env.override("trash_purge_batch_v2", async (request) => {
      const answer = await trashPurgeBatchAction(request);
      // Changes the row after the server purged it but before the client reads the answer. The
      // raised updated_at no longer fits the local_version taken when the chunk was built, so the
      // local completion refuses this one item.
      await (await device.store.db.database).execute("UPDATE local_transactions SET is_deleted = 0, updated_at = updated_at + 1 WHERE uuid = ?", [restored]);
      return answer;
    });
    const records = await device.client.purgeTrashItems([await itemOf(restored), await itemOf(purged)]);
    expect(records.map((r) => [r["uuid"], r["ok"], r["reason"] ?? null])).toEqual([
      [restored, false, "local_changed"],
      [purged, true, null],
    ]);
    expect(await localRow(device, restored)).toMatchObject({ is_deleted: 0 });
    expect(await localRow(device, purged)).toBeNull();
  });

  it("completes an item at once when its tombstone upload answers that the server already purged it", async () => {
    const { device, env } = t;
    const uuid = await deletedExpense(device, 9, { synced: true });
    const serverId = (await localRow(device, uuid))!["server_id"];
    // The row already has a server id, so a purged status is remembered and the run completes the
    // item from it; that is why no purge request follows.
    env.override("sync_upload", () => ({ results: [{ uuid, status: "purged", server_id: serverId }] }));
    env.served.length = 0;
    const records = await device.client.purgeTrashItems([await itemOf(uuid)]);
    expect(summary(records)).toEqual([[`transaction:u:${uuid}`, true, null, null]]);
    expect(actions()).toEqual(["sync_upload"]);
    expect(await localRow(device, uuid)).toBeNull();
  });

  // Covers four states in one call: ready has its deletion on the server, late was deleted after
  // the last sync, waiting was never uploaded, and the ghost has no local row. A failed upload
  // ends only the upload step, so ready still goes through.
  it("goes on when the tombstone upload fails: what is backed up is purged, what is not waits", async () => {
    const { device, env } = t;
    const ready = await deletedExpense(device, 11, { synced: true });
    await device.sync.syncAll();
    const late = await deletedExpense(device, 13, { synced: true });
    const waiting = await deletedExpense(device, 10);
    env.override("sync_upload", () => Promise.reject(new ApiError(503, "服务维护中")));
    // Has neither a local row nor a server id, so nothing could prove its deletion; it is held
    // back instead of being sent.
    const ghost = { type: "transaction", uuid: "never-here", ...own() };
    const records = await device.client.purgeTrashItems([await itemOf(waiting), await itemOf(ready), await itemOf(late), ghost]);
    expect(records.map((r) => [r["uuid"], r["ok"], r["reason"] ?? null, r["queued"] ?? null])).toEqual([
      [waiting, false, "waiting_backup", true],
      [late, false, "waiting_backup", true],
      ["never-here", false, "missing_local_tombstone", true],
      // Purge receipts come after every item was classified.
      [ready, true, null, null],
    ]);
  });

  it("drops the intent of a transaction restored before its run, sending nothing for it", async () => {
    const { device, trash } = t;
    const uuid = await deletedExpense(device, 14, { synced: true });
    await device.sync.syncAll();
    const scope = await device.store.db.captureScope();
    // Stores the intent without running it, which leaves a gap for the restore before the run.
    await trash.requestBatch(scope, [await itemOf(uuid)], await device.session.serverBase);
    // Done in SQL because the client's own restore deletes the intent itself, and then the run
    // would have nothing to drop.
    await (await device.store.db.database).execute("UPDATE local_transactions SET is_deleted = 0 WHERE uuid = ?", [uuid]);
    t.env.served.length = 0;
    const records = await appFeatures(device.client).trash.run(scope, device.client.scopeRevision);
    expect(summary(records)).toEqual([[`transaction:u:${uuid}`, false, "restored", null]]);
    expect(await trash.intents(scope)).toEqual([]);
    expect(actions()).toEqual([]);
    expect(await localRow(device, uuid)).toMatchObject({ is_deleted: 0 });
  });

  it("reports items a flush finished first as done by their fence, without a second request", async () => {
    const { device, env } = t;
    const [accountId] = insertDeletedAccounts(1);
    const uuid = await deletedExpense(device, 15, { synced: true });
    await device.sync.syncAll();
    // A restore holds the chain while a flush and then the purge call line up behind it.
    const held = heldAction();
    // The empty results make the restore fail once it is released, which is why its rejection is
    // swallowed below. It serves only to occupy the chain.
    env.override("trash_restore_batch_v2", async (request) => {
      await held.handler(request);
      return { protocol_version: 2, ...own(), results: [] };
    });
    const restoring = device.client.restoreTrashItem({ type: "account", id: accountId, ...own() }).catch(() => undefined);
    await eventually(() => held.arrived() === 1);
    // Called before the purge so that it takes its turn first, right behind the held restore.
    const flushing = device.client.flushTrashPurges();
    const purging = device.client.purgeTrashItems([await itemOf(uuid)]);
    const scope = await device.store.db.captureScope();
    // The purge stores its intent before it waits for its turn. Releasing the chain earlier could
    // let the flush find nothing and answer 0.
    while ((await t.trash.intents(scope)).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    held.releaseAll();
    await restoring;
    expect(await flushing).toBe(1);
    // The purge's own run found no intent left, so this record is built from the fence alone and
    // carries just key and ok.
    expect(await purging).toEqual([{ key: `transaction:u:${uuid}`, ok: true }]);
    expect(t.hits("trash_purge_batch_v2")).toHaveLength(1);
  });

  it("leaves intents made against another server alone, and a flush with nothing to do announces nothing", async () => {
    const { device, trash } = t;
    const uuid = await deletedExpense(device, 16, { synced: true });
    await device.sync.syncAll();
    const scope = await device.store.db.captureScope();
    // The stored server base differs from the session's, so the run filters the intent out and
    // returns before it sends or announces anything. The intent stays stored.
    await trash.requestBatch(scope, [await itemOf(uuid)], "https://old-server.example.test");
    events.length = 0;
    expect(await device.client.flushTrashPurges()).toBe(0);
    expect(t.hits("trash_purge_batch_v2")).toEqual([]);
    expect(events).toEqual([]);
    expect(await trash.intents(scope)).toHaveLength(1);
  });

  // 70 accounts and 55 pending deletions make 125 items. Only the 55 need an upload, in chunks of
  // 50 and 5; all 125 are then purged in chunks of 50, 50 and 25 within the same run.
  it("uploads tombstones and sends purge requests in chunks of 50", async () => {
    const { device } = t;
    const accounts = insertDeletedAccounts(70);
    const pending: string[] = [];
    for (let i = 0; i < 55; i++) pending.push(await deletedExpense(device, 20 + i));
    const items = [...accounts.map((id) => ({ type: "account", id, ...own() })), ...(await Promise.all(pending.map(itemOf)))];
    const records = await device.client.purgeTrashItems(items);
    expect(records.filter((r) => r["ok"] === true)).toHaveLength(125);
    const sizes = (action: string, key: string) => t.hits(action).map((h) => (h.body[key] as unknown[]).length);
    expect(sizes("sync_upload", "mutations")).toEqual([TRASH_PURGE_CHUNK, 5]);
    expect(sizes("trash_purge_batch_v2", "items")).toEqual([50, 50, 25]);
  });
});

describe("in the sync pass", () => {
  // The client sees a failed request in both cases and cannot tell whether the server purged the
  // item. The next sync therefore asks again, and the single server tombstone at the end shows
  // that the repeat did no second purge.
  it.each<[string, (request: Parameters<ActionHandler>[0]) => Promise<unknown>]>([
    ["before it was purged", () => Promise.reject(new ApiError(503, "服务维护中"))],
    [
      "after the server purged it but the answer was lost",
      async (request) => {
        await trashPurgeBatchAction(request);
        throw new ApiError(502, "网关错误");
      },
    ],
  ])("finishes a purge interrupted after its tombstone upload %s on the next sync, exactly once", async (_label, interrupted) => {
    const { device, env } = t;
    const uuid = await deletedExpense(device, 17);
    env.override("trash_purge_batch_v2", interrupted);
    const [first] = await device.client.purgeTrashItems([await itemOf(uuid)]);
    expect(first).toMatchObject({ ok: false, reason: "network_or_protocol", queued: true });
    // The upload got through before the interruption, so the next sync has no tombstone to send
    // and starts with the purge request.
    expect(await localRow(device, uuid)).toMatchObject({ is_deleted: 1, sync_status: "backed_up" });

    env.override("trash_purge_batch_v2", trashPurgeBatchAction);
    env.served.length = 0;
    const state = await device.sync.syncAll();
    // One purge, and the download listing the deleted row once more (the fence keeps it out).
    expect(state).toMatchObject({ type: SyncEventType.completed, count: 2 });
    expect(actions()).toEqual(["trash_purge_batch_v2", "sync_download"]);
    expect(await localRow(device, uuid)).toBeNull();
    // With the intent finished, another sync only downloads; a purge request here would mean the
    // intent had survived its completion.
    env.served.length = 0;
    await device.sync.syncAll();
    expect(actions()).toEqual(["sync_download"]);
    expect(serverPurges()).toEqual([expect.objectContaining({ kind: "transaction", uuid })]);
  });

  it("flushes between upload and download, and a failing flush neither fails the pass nor counts", async () => {
    const { device, env, prefix } = t;
    const uuid = await deletedExpense(device, 18);
    const scope = await device.store.db.captureScope();
    // Only stores the intent, so the flush inside the sync pass is the first to run it.
    await t.trash.requestBatch(scope, [await itemOf(uuid)], await device.session.serverBase);
    env.served.length = 0;
    // The upload, the purge, and the download listing the deleted row (kept out by its fence).
    expect(await device.sync.syncAll()).toMatchObject({ type: SyncEventType.completed, count: 3 });
    expect(actions()).toEqual(["sync_upload", "trash_purge_batch_v2", "sync_download"]);
    expect(await localRow(device, uuid)).toBeNull();

    // The key has the form of an account intent but its value is an array instead of a record,
    // which makes the flush fail. The pass must still complete, reach its download and count
    // nothing.
    await (await device.store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, '[]', 1)", [`${prefix}intent:account:s:1`]);
    env.served.length = 0;
    expect(await device.sync.syncAll()).toMatchObject({ type: SyncEventType.completed, count: 0 });
    expect(actions()).toEqual(["sync_download"]);
  });
});
