import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { ApiMutationEvent } from "../client/api_client";
import { ApiException, StateError } from "../errors";
import { failureOf, insertFixtureAccounts, kvRows, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { heldAction, eventually } from "../../test_support/stand_in_client";
import { deletedExpense, localRow, localTransactionItem, trashEnv, trashItem, type TrashEnv } from "../../test_support/trash_fixtures";
import { TrashOperationMessages } from "./trash_api";

let t: TrashEnv;
let events: ApiMutationEvent[];

beforeEach(async () => {
  t = await trashEnv();
  events = [];
  // The listener reads the `events` variable when an event arrives, so it pushes into the array of
  // the current test.
  t.device.client.mutations.listen((event) => events.push(event));
});
afterEach(() => t.env.close());

/**
 * A function, not a constant, because `t` is only assigned in `beforeEach`; its ids do not exist
 * yet when the module loads.
 */
const own = () => ({ user_id: t.device.userId, book_id: t.device.bookId });
/**
 * The baseline for the refusal table below: each case there spoils one part of it, so a refusal
 * can be traced to that part.
 */
const validAnswer = (): Row => ({ protocol_version: 2, complete: true, ...own(), transactions: [], accounts: [], invoices: [], savings_plans: [], installments: [] });

/** A deleted account on the stand-in and on the device; answers its server id. */
function deletedAccount(name: string): Promise<number> {
  const { device, env } = t;
  // The server row goes in first because its generated id becomes the `serverId` of the device's
  // copy. Both copies are marked deleted, which puts the account in the trash on either side.
  const inserted = env.standIn.db
    .prepare("INSERT INTO accounts (user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, '储蓄卡', 1, 1, 1)")
    .run(device.userId, device.bookId, name);
  const id = Number(inserted.lastInsertRowid);
  // The cast turns off the compiler's check of this shape, so a further field the fixture comes to
  // read has to be added here by hand.
  const store = { ...device.store, userId: device.userId, bookId: device.bookId } as unknown as LedgerTestStore;
  return insertFixtureAccounts(store, [{ serverId: id, name, isDeleted: true }]).then(() => id);
}

describe("remote snapshot", () => {
  it("fetches the server's trash, caches it and merges it with what is deleted only here", async () => {
    const { device } = t;
    const uploaded = await deletedExpense(device, 5, { synced: true });
    await device.sync.syncAll();
    // Deleted after the sync, so the server cannot list it; moving this above `syncAll` would
    // leave the merge untested.
    const onlyHere = await deletedExpense(device, 6);

    const snapshot = await device.client.remoteTrashSnapshot();
    // The comparison is ordered: the server's entry comes first, then the one known only here.
    expect((snapshot["transactions"] as Row[]).map((e) => e["uuid"])).toEqual([uploaded, onlyHere]);
    expect(t.hits("trash_v2").map((h) => h.query["book_id"])).toEqual([String(device.bookId)]);
    expect((await kvRows(device.store.db, `${t.prefix}snapshot`)).length).toBe(1);
    // The local snapshot keeps the server's list while offline.
    device.http.online = false;
    expect((await device.client.localTrashSnapshot())["transactions"]).toEqual(snapshot["transactions"]);
  });

  // Each case gives a label, a change to the valid answer, and the expected status and message.
  // Wrong version, completeness or ownership ends in 409, a missing list in 502. `complete` must
  // be the boolean, so the text "true" is refused. The foreign entry keeps the right `book_id`, so
  // its `user_id` alone causes the refusal.
  it.each<[string, (answer: Row) => Row, number, string]>([
    ["a version 1 answer", (a) => ({ ...a, protocol_version: 1 }), 409, TrashOperationMessages.snapshotForeign],
    ["an answer that is not complete", (a) => ({ ...a, complete: "true" }), 409, TrashOperationMessages.snapshotForeign],
    ["an answer of another book", (a) => ({ ...a, book_id: 999 }), 409, TrashOperationMessages.snapshotForeign],
    ["an answer without the invoices list", ({ invoices: _dropped, ...a }) => a, 502, TrashOperationMessages.listIncomplete],
    ["an entry of another user", (a) => ({ ...a, accounts: [{ id: 4, user_id: 999, book_id: a["book_id"] }] }), 409, TrashOperationMessages.entryForeign],
  ])("refuses %s and keeps the cached snapshot", async (_label, shape, status, message) => {
    t.env.override("trash_v2", () => shape(validAnswer()));
    const failure = await failureOf(t.device.client.remoteTrashSnapshot());
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).status, failure.message]).toEqual([status, message]);
    // Nothing was fetched earlier in this environment, so an empty result shows the refused answer
    // was not written to the cache.
    expect(await kvRows(t.device.store.db, `${t.prefix}snapshot`)).toEqual([]);
  });
});

describe("restore", () => {
  it("runs restores one after the other in request order; a failed one does not stop the next", async () => {
    const first = await deletedAccount("第一张卡");
    const second = await deletedAccount("第二张卡");
    const held = heldAction();
    const arrived: number[] = [];
    t.env.override("trash_restore_batch_v2", async (request) => {
      const [item] = request.body["items"] as Row[];
      // Recorded before the hold, so a request still waiting for its answer counts as arrived.
      arrived.push(item!["id"] as number);
      if (item!["id"] === first) await held.handler(request);
      return { protocol_version: 2, ...own(), results: [{ ...item, ok: item!["id"] !== first }] };
    });
    const snapshot = await t.device.client.localTrashSnapshot();
    const [a, b] = (snapshot["accounts"] as Row[]).map((entry) => trashItem("account", entry));
    // Both restores start without an await between them; only the chain in
    // `TrashOperations.serial` keeps the second from being sent while the first is held.
    const restoring = [t.device.client.restoreTrashItem(a!), t.device.client.restoreTrashItem(b!)];
    await eventually(() => held.arrived() === 1);
    // Gives a wrongly overlapping second request time to show up; without the pause the next check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived).toEqual([first]);
    held.releaseAll();
    // `allSettled` because the first restore is meant to reject and the second outcome is still
    // needed.
    const [outcomeA, outcomeB] = await Promise.allSettled(restoring);
    expect(outcomeA).toMatchObject({ status: "rejected", reason: new StateError(TrashOperationMessages.restoreRefused) });
    expect(outcomeB.status).toBe("fulfilled");
    expect(arrived).toEqual([first, second]);
    // One event for two restores: the refused one announces nothing.
    expect(events.map((e) => e.action)).toEqual(["trash_restore"]);
  });

  it("brings a deleted transaction back locally and cancels its waiting purge, even when the restore fails", async () => {
    const { device, trash } = t;
    const scope = await device.store.db.captureScope();
    const uuid = await deletedExpense(device, 7, { synced: true });
    await trash.requestBatch(scope, [{ type: "transaction", uuid }, { type: "transaction", uuid: "ghost" }], "https://elsewhere.test");
    const item = await localTransactionItem(device, uuid);
    expect(item["pending_purge"]).toBe(true);
    // Drops the events of the setup, so the check below sees only what the restore emits.
    events.length = 0;

    await device.client.restoreTrashItem(item);
    expect(await localRow(device, uuid)).toMatchObject({ is_deleted: 0, sync_status: "pending" });
    expect(events.map((e) => e.action)).toEqual(["transaction_update"]);

    // Nothing is known of "ghost" here; its purge is cancelled all the same.
    const failure = await failureOf(device.client.restoreTrashItem({ type: "transaction", uuid: "ghost", ...own() }));
    expect(failure.message).toBe(TrashOperationMessages.rowMissing);
    expect(await trash.intents(scope)).toEqual([]);
    // Neither call asks the server to restore: the row with a local copy comes back as a pending
    // edit, and "ghost" fails before a request.
    expect(t.hits("trash_restore_batch_v2")).toEqual([]);
  });

  it("restores a row only the server still lists as a pending row the next sync uploads, unless it was purged", async () => {
    const { device, env } = t;
    const uuid = await deletedExpense(device, 8, { synced: true, remark: "只在云端" });
    const purged = await deletedExpense(device, 9, { synced: true });
    await device.sync.syncAll();
    // This device lost its copies, as a new device would lack them.
    await (await device.store.db.database).execute("DELETE FROM local_transactions WHERE uuid IN (?, ?)", [uuid, purged]);
    // This entry marks the second uuid as purged on the device. The snapshot below therefore
    // leaves that row out, and restoring it from an old item ends in `rowPurged`.
    await (await device.store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [
      `${t.prefix}fence:transaction:u:${purged}`,
    ]);
    const snapshot = await device.client.remoteTrashSnapshot();
    expect((snapshot["transactions"] as Row[]).map((e) => e["uuid"])).toEqual([uuid]);
    const listed = (snapshot["transactions"] as Row[])[0]!;

    await device.client.restoreTrashItem(trashItem("transaction", listed));
    // The remark can only come from the server's listing, since the local row was deleted above.
    expect(await localRow(device, uuid)).toMatchObject({ is_deleted: 0, sync_status: "pending", remark: "只在云端" });
    await device.sync.syncAll();
    expect(env.standIn.db.prepare("SELECT is_deleted FROM transactions WHERE uuid = ?").get(uuid)).toEqual({ is_deleted: 0 });

    // The snapshot no longer offers the purged row, so an old item is imitated by putting its uuid
    // on the listed entry.
    const stale = trashItem("transaction", { ...listed, uuid: purged });
    expect((await failureOf(device.client.restoreTrashItem(stale))).message).toBe(TrashOperationMessages.rowPurged);
    expect(await localRow(device, purged)).toBeNull();
  });

  // Each case gives a label, fields laid over the item, the server's answer and the expected
  // message. A wrong version or a result count other than one is `restoreForeign`; a single result
  // that is not ok, or carries another key, is `restoreRefused`. The first two cases fail on the
  // item itself, so their answers are not used.
  it.each<[string, Row, (item: Row, key: string) => Row, string | null]>([
    ["an account without a server id", { id: 0 }, () => ({}), TrashOperationMessages.notBackedUp],
    ["an item of another book", { book_id: 999 }, () => ({}), TrashOperationMessages.itemForeign],
    ["an answer with two results", {}, (item, key) => ({ protocol_version: 2, results: [{ ...item, key, ok: true }, { ...item, key, ok: true }] }), TrashOperationMessages.restoreForeign],
    ["an answer without results", {}, () => ({ protocol_version: 2, results: [] }), TrashOperationMessages.restoreForeign],
    ["an answer of version 1", {}, (item, key) => ({ protocol_version: 1, results: [{ ...item, key, ok: true }] }), TrashOperationMessages.restoreForeign],
    ["a refused result", {}, (item, key) => ({ protocol_version: 2, results: [{ ...item, key, ok: false }] }), TrashOperationMessages.restoreRefused],
    ["a result for another key", {}, (item) => ({ protocol_version: 2, results: [{ ...item, key: "account:s:99999", ok: true }] }), TrashOperationMessages.restoreRefused],
  ])("keeps the item and its intent on %s", async (_label, itemFields, answer, message) => {
    const id = await deletedAccount("卡");
    const scope = await t.device.store.db.captureScope();
    await t.trash.requestBatch(scope, [{ type: "account", id }], "https://elsewhere.test");
    t.env.override("trash_restore_batch_v2", (request) => {
      const [item] = request.body["items"] as Row[];
      // The right user and book are filled in first, so ownership is not what gets the answer
      // refused.
      return { ...own(), ...answer(item!, item!["key"] as string) };
    });
    const [entry] = (await t.device.client.localTrashSnapshot())["accounts"] as Row[];
    const failure = await failureOf(t.device.client.restoreTrashItem({ ...trashItem("account", entry!), ...itemFields }));
    expect(failure.message).toBe(message);
    // The intent is keyed by type and server id, so an account with id 12 gives "account:s:12". It
    // must outlive the failed restore, or the requested purge would be lost.
    expect((await t.trash.intents(scope)).map((i) => i["key"])).toEqual([`account:s:${id}`]);
    expect(await (await t.device.store.db.database).query("SELECT is_deleted FROM local_accounts")).toEqual([{ is_deleted: 1 }]);
    // Items that fail the local checks must be refused before a request goes out.
    if (itemFields["id"] === 0 || itemFields["book_id"] !== undefined) expect(t.hits("trash_restore_batch_v2")).toEqual([]);
  });
});

describe("without an active book", () => {
  it("refuses every trash operation", async () => {
    const { device } = t;
    await device.client.setActiveBookId(null);
    const calls: Array<Promise<unknown>> = [
      device.client.localTrashSnapshot(),
      device.client.remoteTrashSnapshot(),
      device.client.restoreTrashItem({ type: "account", id: 1 }),
      device.client.purgeTrashItems([{ type: "account", id: 1 }]),
      device.client.flushTrashPurges(),
    ];
    // Each call has to fail by itself; the restore's rejection does not block later operations,
    // because the chain swallows it for its successors.
    for (const call of calls) expect((await failureOf(call)).message).toBe(TrashOperationMessages.bookNotReady);
    // The refusal comes from resolving the book, ahead of any trash request.
    expect(t.env.served.filter((s) => s.action.startsWith("trash"))).toEqual([]);
  });
});
