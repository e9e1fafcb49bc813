import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { syncUploadAction } from "../../../../server/actions_sync";
import { ApiError } from "../../../../server/envelope";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, deviceRows, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { kvRows } from "../../../test_support/ledger_fixtures";
import { LAST_SYNC_TIME_KEY, SyncEventType, SyncUploadMessages, legacyReconcileKey } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000002", "secret-02");
  device = await syncDevice(env, "phone", "13800000002", "secret-02");
});
afterEach(() => env.close());

const uploads = () => env.served.filter((s) => s.action === "sync_upload");

/**
 * Throws for an unknown uuid, so a lost row fails by name and not as a puzzling undefined. A row
 * that is expected to be gone has to be looked for through `deviceRows`.
 */
async function rowOf(uuid: string): Promise<Row> {
  const row = (await deviceRows(device)).find((r) => r["uuid"] === uuid);
  if (row === undefined) throw new Error(`no row ${uuid}`);
  return row;
}

/**
 * Changes the local store by plain SQL to reach states the store's own methods are not used for
 * here, such as a chosen server id or an old uuid.
 */
async function execute(sql: string, params: unknown[]): Promise<void> {
  await (await device.store.db.database).execute(sql, params as never);
}

/** The next passes are incremental: the first full reconcile counts as done. */
async function reconciled(): Promise<void> {
  await device.store.db.setSyncMeta(legacyReconcileKey(device.userId, device.bookId), "done");
}

/**
 * The upload without the download that a full pass adds. It returns the counts of the step itself,
 * and the row states seen afterwards are the upload's doing alone.
 */
function uploadStep() {
  return device.sync.uploadPending(device.bookId, device.client.scopeRevision, device.userId);
}

describe("upload", () => {
  it("sends 120 pending rows in three requests of 50, 50 and 20, oldest edit first, as wire rows", async () => {
    const uuids: string[] = [];
    for (let i = 0; i < 120; i++) {
      uuids.push(await addExpense(device, 1 + i, { remark: `第${i}笔` }));
      // Moves the clock 5 ms after each row, so no two rows share an edit time and "oldest edit
      // first" has one right order: the order of creation.
      await env.clock.advance(5);
    }
    const state = await device.sync.syncAll();
    expect(state.type).toBe(SyncEventType.completed);
    expect(state.count).toBe(120);

    const sent = uploads().map((s) => s.body["mutations"] as Row[]);
    expect(sent.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(sent.flat().map((row) => row["uuid"])).toEqual(uuids);
    // Compares names and order of the fields exactly, so adding, dropping or moving one fails
    // here. The local `server_id` and `sync_status` are not among them: they stay on the device.
    expect(Object.keys(sent[0]![0]!)).toEqual([
      "uuid",
      "book_id",
      "type",
      "account_id",
      "target_account_id",
      "amount",
      "category",
      "remark",
      "related_transaction_uuid",
      "adjustment_kind",
      "transaction_time",
      "is_refund",
      "is_excluded",
      "exclude_from_budget",
      "is_posted",
      "is_manual",
      "is_deleted",
      "updated_at",
      "content_hash",
    ]);
    // The flags go out as real booleans; 0 or 1 would not match.
    expect(sent[0]![0]).toMatchObject({ is_refund: false, is_posted: true, is_manual: true, is_deleted: false });

    const rows = await deviceRows(device);
    expect(rows.every((row) => row["sync_status"] === "backed_up" && Number(row["server_id"]) > 0)).toBe(true);
    expect(serverRows(env, device.bookId)).toHaveLength(120);
    expect(await device.store.db.getSyncMeta(LAST_SYNC_TIME_KEY)).not.toBeNull();
  });

  it("keeps a row edited while its upload was in flight pending, and sends the edit with the next pass", async () => {
    await reconciled();
    const uuid = await addExpense(device, 20, { remark: "原样" });
    let edited = false;
    device.http.before = async (request) => {
      // The hook sees every request, so it lets all but the first upload through. Without the
      // `edited` flag the second pass would be edited in flight as well, and its row could not
      // settle.
      if (edited || !request.url.includes("action=sync_upload")) return;
      edited = true;
      await device.store.db.updateLocalTransaction(uuid, { remark: "上传途中改过" });
    };
    const first = await device.sync.syncAll();
    expect(first.type).toBe(SyncEventType.completed);
    const afterFirst = await rowOf(uuid);
    // The answer speaks for the version that was sent. Marking the row as backed up on the
    // strength of it would keep the newer remark from going up.
    expect(afterFirst["sync_status"]).toBe("pending");
    expect(afterFirst["remark"]).toBe("上传途中改过");
    // The server got the version that was sent; the row learnt nothing it would lose.
    expect(serverRows(env, device.bookId).map((r) => r["remark"])).toEqual(["原样"]);

    const second = await device.sync.syncAll();
    expect(second.type).toBe(SyncEventType.completed);
    expect((await rowOf(uuid))["sync_status"]).toBe("backed_up");
    expect(serverRows(env, device.bookId).map((r) => r["remark"])).toEqual(["上传途中改过"]);
  });

  it("applies each kind of answer only as far as it allows", async () => {
    const live = await addExpense(device, 1);
    const deleted = await addExpense(device, 2);
    await device.store.db.deleteLocalTransaction(deleted);
    const known = await addExpense(device, 3);
    // Gives this row an id of its own, so that the answer below, which names 12 for it,
    // contradicts something.
    await execute("UPDATE local_transactions SET server_id = 7 WHERE uuid = ?", [known]);
    const duplicate = await addExpense(device, 4);
    const flaggedDuplicate = await addExpense(device, 5);
    const purgedLive = await addExpense(device, 6);
    const accepted = await addExpense(device, 7);

    // One answer holds every kind at once: an ok without an id, a status in other case and with
    // spaces, a differing id, two forms of duplicate, a purge of a live row, a uuid that was not
    // sent, an id given as text, and an entry that is no object.
    env.override("sync_upload", () => ({
      server_time: "1780000000123",
      results: [
        { uuid: live, status: "ok" },
        { uuid: deleted, status: " OK " },
        { uuid: known, status: "success", server_id: 12 },
        { uuid: duplicate, status: "deduplicated", server_id: 40 },
        { uuid: flaggedDuplicate, status: "ok", deduplicated: 1, server_id: 41 },
        { uuid: purgedLive, status: "purged", server_id: 42 },
        { uuid: "not-in-this-batch", status: "ok", server_id: 43 },
        { uuid: accepted, status: "uploaded", id: "44" },
        "not a map",
      ],
    }));
    // The three uploaded rows are `deleted`, `known` and `accepted`. The two unconfirmed ids are
    // 12, named for the row that holds 7, and 44, new to its row. Four rows stay pending, yet the
    // batch has not failed, since each of the seven sent rows got a result.
    const result = await uploadStep();
    // The row whose server id the answer changed keeps its own until the server's listing says otherwise;
    // both ids the row did not hold wait for that listing.
    expect(result).toEqual({ uploaded: 3, conflicts: 0, failedBatches: 0, failure: null, unconfirmedIds: 2 });
    const status = async (uuid: string) => [(await rowOf(uuid))["sync_status"], (await rowOf(uuid))["server_id"]];
    // An ok without an id is not enough for a live row, so it waits; the deleted row on the next
    // line is settled without one.
    expect(await status(live)).toEqual(["pending", null]);
    expect(await status(deleted)).toEqual(["backed_up", null]);
    expect(await status(known)).toEqual(["backed_up", 7]);
    expect(await status(duplicate)).toEqual(["pending", null]);
    expect(await status(flaggedDuplicate)).toEqual(["pending", null]);
    expect(await status(purgedLive)).toEqual(["pending", null]);
    // The id came as the text "44" under `id` instead of `server_id`; it is read all the same and
    // stored as a number.
    expect(await status(accepted)).toEqual(["backed_up", 44]);
  });

  it("settles a row the server took again under a new id, and its fee row with it", async () => {
    const parent = await device.store.db.insertLocalTransaction({
      userId: device.userId,
      bookId: device.bookId,
      type: "expense",
      amount: 30,
      accountId: 1,
      category: "餐饮",
      remark: "晚饭",
      transactionTime: Math.floor(env.clock.nowMs() / 1000),
      feeAmount: 2,
    });
    expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
    const fee = (await deviceRows(device)).find((r) => r["related_transaction_uuid"] === parent)!;
    const before = (await deviceRows(device)).map((r) => r["server_id"]);
    expect(before.every((id) => Number(id) > 0)).toBe(true);

    // The server went back to an older copy without these rows; the full pass uploads them again and gets new ids.
    env.standIn.db.prepare("DELETE FROM transactions WHERE book_id = ?").run(device.bookId);
    // The rows were settled before, so an ordinary pass would have no pending row to send; the
    // full reconcile is what finds them absent on the server.
    const state = await device.sync.syncAll({ fullReconcile: true });
    expect([state.type, state.message]).toEqual([SyncEventType.completed, null]);

    const server = new Map(serverRows(env, device.bookId).map((r) => [r["uuid"], r["id"]]));
    expect(server.size).toBe(2);
    const rows = await deviceRows(device);
    // An answer alone does not replace an id that a row already holds. Here the new ids do arrive,
    // because the full pass goes on to the server's listing, which confirms them.
    for (const row of rows) expect([row["sync_status"], row["server_id"]]).toEqual(["backed_up", server.get(row["uuid"])]);
    expect(rows.map((r) => r["server_id"])).not.toEqual(before);
    // The fee row points to its parent by uuid, so the change of ids leaves the link intact.
    expect((await rowOf(fee["uuid"] as string))["related_transaction_uuid"]).toBe(parent);
    expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
  });

  it("gives one server id to one row only, also within one answer", async () => {
    const first = await addExpense(device, 1);
    const second = await addExpense(device, 2);
    env.override("sync_upload", () => ({
      results: [
        { uuid: first, status: "ok", server_id: 500 },
        { uuid: second, status: "ok", server_id: 500 },
      ],
    }));
    // The first result takes 500; the second finds it held and is refused, which makes the batch
    // count as failed although one row was uploaded. Both ids were new to their rows, so both wait
    // for the listing.
    expect(await uploadStep()).toEqual({ uploaded: 1, conflicts: 0, failedBatches: 1, failure: SyncUploadMessages.serverIdMismatch, unconfirmedIds: 2 });
    expect([(await rowOf(first))["server_id"], (await rowOf(second))["server_id"]]).toEqual([500, null]);
    expect((await rowOf(second))["sync_status"]).toBe("pending");
  });

  it("completes the trash item of a deleted row the server answers as purged, and counts it as uploaded", async () => {
    const deleted = await addExpense(device, 8);
    // Set before the deletion, so the deleted row is one the server knows by id. The answer names
    // no id for it, and the 61 in the fence key below comes from here.
    await execute("UPDATE local_transactions SET server_id = 61 WHERE uuid = ?", [deleted]);
    await device.store.db.deleteLocalTransaction(deleted);
    const kept = await addExpense(device, 9);
    env.override("sync_upload", () => ({
      results: [
        { uuid: deleted, status: "purged" },
        { uuid: kept, status: "ok", server_id: 62 },
      ],
    }));
    // The purged row and the accepted one make two uploads. Only 62 is an id its row did not hold
    // yet.
    expect(await uploadStep()).toEqual({ uploaded: 2, conflicts: 0, failedBatches: 0, failure: null, unconfirmedIds: 1 });
    expect((await deviceRows(device)).map((row) => row["uuid"])).toEqual([kept]);
    const prefix = `trashv2:u${device.userId}:b${device.bookId}:`;
    // Two fences stay behind, one by server id and one by uuid, so the row can be recognised by
    // either after it has left the table.
    expect((await kvRows(device.store.db, prefix)).map((row) => row.key)).toEqual([`${prefix}fence:transaction:s:61`, `${prefix}fence:transaction:u:${deleted}`]);
    // A later download of the same row leaves it out.
    const copy = { uuid: deleted, id: 61, user_id: device.userId, book_id: device.bookId, type: "expense", amount: 8, account_id: 1, transaction_time: 1_780_000_000, version_ms: 1_790_000_000_000, is_deleted: false };
    // The copy is a live row, not a tombstone, and would otherwise be inserted as new, since the
    // device no longer holds it.
    expect(await device.store.db.upsertFromServer(copy)).toBe(false);
  });

  it("keeps the server time of each answer, written with the batch's marks or alone when no results came", async () => {
    const offset = () => device.store.db.getSyncMeta("server_clock_offset_ms");
    const first = await addExpense(device, 1);
    env.override("sync_upload", () => ({ server_time: 1_780_000_000_123, results: [{ uuid: first, status: "ok", server_id: 90 }] }));
    await uploadStep();
    // The stored offset is the server's time less the device clock, in milliseconds. Added to the
    // same clock it gives the server's time back exactly, as the next line checks.
    expect(await offset()).toBe(String(1_780_000_000_123 - env.clock.nowMs()));
    expect(await device.store.db.trustedServerNowMs()).toBe(1_780_000_000_123);

    env.override("sync_upload", () => ({ server_time: 1_780_000_100 }));
    await addExpense(device, 2);
    expect((await uploadStep()).failedBatches).toBe(1);
    // This server time came in seconds: 1_780_000_100 is scaled to 1_780_000_100_000 before the
    // offset is taken. It is kept although the answer without results counts as a failed batch.
    expect(await offset()).toBe(String(1_780_000_100_000 - env.clock.nowMs()));
  });

  it("turns a conflict answer into a conflict row, unless the server's copy names another book", async () => {
    const own = await addExpense(device, 10, { remark: "本机" });
    const foreign = await addExpense(device, 11);
    const ownRow = await rowOf(own);
    // The results sit one level deeper here, under `data`, and are read there too.
    env.override("sync_upload", () => ({
      data: {
        server_time: 1_780_000_000,
        results: [
          { uuid: own, status: "conflict", remote: { uuid: own, remark: "云端", amount: 10, user_id: 999, book_id: 999, version_ms: 1_780_000_000_500 } },
          { uuid: foreign, status: "conflict", remote: { uuid: foreign, book_id: device.bookId + 1 } },
        ],
      },
    }));
    const result = await uploadStep();
    // Counts the rows marked as conflict, not the copies recorded: both rows are marked, while the
    // list of conflicts below stays empty.
    expect(result.conflicts).toBe(2);
    expect((await rowOf(own))["sync_status"]).toBe("conflict");
    expect((await rowOf(foreign))["sync_status"]).toBe("conflict");
    const conflicts = await device.store.db.pendingConflicts(`${device.userId}:${device.bookId}`);
    expect(conflicts).toHaveLength(0);

    // A copy that names another user or book is not recorded; one without them is, under the scope.
    await execute("UPDATE local_transactions SET sync_status = 'pending' WHERE uuid = ?", [own]);
    env.override("sync_upload", () => ({
      results: [{ uuid: own, status: "conflict", remote: { uuid: own, remark: "云端", amount: 10, version_ms: 1_780_000_000_500 } }],
    }));
    // Only `own` was set back to pending, so the other row is not sent again and the count is 1.
    // The SQL left `updated_at` alone, which is why the recorded local time still equals the one
    // in `ownRow`.
    expect((await uploadStep()).conflicts).toBe(1);
    const [recorded] = await device.store.db.pendingConflicts(`${device.userId}:${device.bookId}`);
    expect(recorded).toMatchObject({
      action: "transaction_update",
      entity_id: own,
      entity_type: "transaction",
      local_updated_at: ownRow["updated_at"],
      remote_updated_at: 1_780_000_000_500,
    });
    // The server's copy named neither user nor book; both are filled in from the device's scope
    // before the copy is stored.
    expect(JSON.parse(String(recorded!["remote_json"]))).toMatchObject({ remark: "云端", user_id: device.userId, book_id: device.bookId });
  });

  it("leaves a failed batch pending, still sends the next one, and reports the pass as failed", async () => {
    await reconciled();
    const uuids: string[] = [];
    // 70 rows make one batch of 50 and one of 20, so the failure can hit the first and spare the
    // second.
    for (let i = 0; i < 70; i++) uuids.push(await addExpense(device, 1 + i));
    let calls = 0;
    env.override("sync_upload", (request) => {
      calls += 1;
      if (calls === 1) throw new ApiError(503, "服务维护中");
      return syncUploadAction(request);
    });
    const state = await device.sync.syncAll();
    expect(calls).toBe(2);
    expect(state.type).toBe(SyncEventType.error);
    expect(state.message).toBe("服务维护中");
    // Only the 20 rows of the second batch count, and the message is the one the server gave for
    // the first.
    expect(state.count).toBe(20);
    const statuses = await Promise.all(uuids.map(async (uuid) => (await rowOf(uuid))["sync_status"]));
    expect(statuses.slice(0, 50).every((s) => s === "pending")).toBe(true);
    expect(statuses.slice(50).every((s) => s === "backed_up")).toBe(true);
    // A pass with a failed batch does not record a sync time, even though part of it went up.
    expect(await device.store.db.getSyncMeta(LAST_SYNC_TIME_KEY)).toBeNull();

    const retry = await device.sync.syncAll();
    expect(retry.type).toBe(SyncEventType.completed);
    // The override is still in place but throws on its first call only. The 20 settled rows are
    // not sent again, so 50 remain.
    expect(retry.count).toBe(50);
  });

  it("remembers the server's refusal of a row in the old long uuid form", async () => {
    const legacy = `import-${"a".repeat(64)}`;
    await addExpense(device, 9);
    // Selects by user, which hits just the one row added above; with a second row both would get
    // the same uuid.
    await execute("UPDATE local_transactions SET uuid = ? WHERE user_id = ?", [legacy, device.userId]);
    env.override("sync_upload", () => ({ results: [{ uuid: legacy, status: "error", reason: "sync_write_failed" }] }));
    await uploadStep();
    const marks = await kvRows(device.store.db, "legacy_wire_rejection:v1:");
    expect(marks).toHaveLength(1);
    // The mark's key ends with the row's uuid, so the refusal is remembered for this row. It does
    // not settle it: the row stays pending.
    expect(marks[0]!.key.endsWith(`:${legacy}`)).toBe(true);
    expect((await rowOf(legacy))["sync_status"]).toBe("pending");
  });
});
