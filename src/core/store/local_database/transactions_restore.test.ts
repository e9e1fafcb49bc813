/*
 * Exercises restoring deleted ledger rows and purging rows for good, against a test store with a
 * controllable clock. Most tests start from an expense with a fee, a discount and a refund of the
 * fee, where deleting the expense takes the linked rows along and writes key-value records: a
 * bundle under the deleted root and generation markers for the linked rows. A restore reads those
 * records to decide which rows come back, so the delete must run first. Row flags, leftover
 * records and cached dashboard values are then compared. Some cases change tables directly to
 * reach states that the normal calls would not leave.
 */
import { describe, expect, it } from "vitest";
import { allTransactionRows, failureOf, insertRawTransaction, kvRows, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { trashKeyPrefix } from "./transaction_checks";
import { deletedUuids, deleteRecords, insertExpenseFamily, rowsByUuid } from "../../../test_support/transactions_delete_fixtures";

/**
 * The scope is captured just before the delete and passed as the expected one. All uuids go into a
 * single call, which matters because rows deleted by separate calls are restored separately.
 */
async function deleteUuids(store: LedgerTestStore, ...uuids: string[]): Promise<void> {
  const scope = await store.db.captureScope();
  await store.db.deleteLocalTransactionsBatch(uuids.map((uuid) => ({ uuid })), { expectedScope: scope });
}

/** A purge intent or fence of the trash store, by uuid ("u") or by server id ("s"). */
async function writeBarrier(store: LedgerTestStore, kind: "intent" | "fence", by: "u" | "s", id: string | number): Promise<void> {
  // The whole meaning sits in the key: kind "intent", by "s" and id 103 give the prefix followed
  // by "intent:transaction:s:103".
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [
    `${trashKeyPrefix(store.userId, store.bookId)}${kind}:transaction:${by}:${id}`,
  ]);
}

/** The expense family, deleted in one call. */
async function deletedFamily(): Promise<LedgerTestStore> {
  const store = await ledgerTestStore();
  await insertExpenseFamily(store);
  // Only the root is named; the fee, the discount and the refund are deleted through their links
  // to it.
  await deleteUuids(store, "expense");
  return store;
}

describe("restoreLocalTransaction", () => {
  it("brings back a deleted expense with every row deleted with it and consumes the delete records", async () => {
    const store = await deletedFamily();
    const deleted = await rowsByUuid(store);
    // Moves the clock past the deletion time so that updated_at can be exactly the restore time. A
    // stored time ahead of the clock would be raised by one instead, as the last test of this
    // block shows.
    await store.clock.advance(5_000);
    await store.db.writeValue("dashboard_computed_7", 1);

    await store.db.restoreLocalTransaction("expense");

    const restoredAt = store.clock.nowMs();
    const after = await rowsByUuid(store);
    for (const [uuid, row] of deleted) {
      // Spreading the deleted row first means every column not listed here must come back
      // unchanged. The expected hash is computed from that row with only is_deleted flipped.
      expect(after.get(uuid)).toEqual({
        ...row,
        is_deleted: 0,
        sync_status: "pending",
        updated_at: restoredAt,
        content_hash: transactionFingerprint({ ...row, is_deleted: 0 }),
      });
      expect(restoredAt).toBeGreaterThan(row["updated_at"] as number);
    }
    expect(await deleteRecords(store)).toEqual({});
    // The derived caches go once the restore has committed.
    expect(store.db.readMemory("dashboard_computed_7")).toBeNull();
    // The value must be gone from the stored rows as well as from memory, or a stale total could
    // be loaded again later.
    expect(await kvRows(store.db, "dashboard_")).toEqual([]);
  });

  it("restores a fee alone with its own refund, then the expense brings back the rest and removes the bundle", async () => {
    const store = await deletedFamily();
    const bundle = (await deleteRecords(store))["bundle:expense"];

    await store.db.restoreLocalTransaction("fee");
    expect(await deletedUuids(store)).toEqual(["expense", "discount"]);
    const afterFee = await deleteRecords(store);
    // The bundle is not trimmed when some of its members return alone: it still lists the fee and
    // the refund, so the later restore of the expense has to cope with rows that are already live.
    expect(afterFee["bundle:expense"]).toEqual(bundle);
    // The expense is still deleted here yet has no generation marker; as the root it is covered by
    // its bundle, while the discount keeps its own marker.
    expect(Object.keys(afterFee).sort()).toEqual(["bundle:expense", "generation:discount"]);

    await store.db.restoreLocalTransaction("expense");
    expect(await deletedUuids(store)).toEqual([]);
    expect(await deleteRecords(store)).toEqual({});
  });

  it("leaves a child that was restored alone and deleted again in a later call to that later deletion", async () => {
    const store = await deletedFamily();
    const first = (await deleteRecords(store))["generation:fee"];
    await store.db.restoreLocalTransaction("fee");
    await deleteUuids(store, "fee");
    const second = (await deleteRecords(store))["generation:fee"];
    // Each deletion gives the fee a new marker value. That difference is what separates the fee's
    // second deletion from the expense's bundle, which still lists the fee.
    expect(second).not.toBe(first);

    // The expense's deletion brings back the expense and the discount only.
    await store.db.restoreLocalTransaction("expense");
    expect(await deletedUuids(store)).toEqual(["fee", "refund"]);
    const records = await deleteRecords(store);
    // The expense's bundle stays because two rows it lists, the fee and the refund, are still
    // deleted, even though they now belong to the fee's bundle.
    expect(Object.keys(records).sort()).toEqual(["bundle:expense", "bundle:fee", "generation:fee", "generation:refund"]);
    expect(records["generation:fee"]).toBe(second);

    // The fee's own deletion brings back the fee and its refund.
    await store.db.restoreLocalTransaction("fee");
    expect(await deletedUuids(store)).toEqual([]);
    expect(Object.keys(await deleteRecords(store))).toEqual(["bundle:expense"]);

    // An undeleted root changes no row and gives up a bundle that lists no deleted row.
    const before = await allTransactionRows(store.db);
    await store.db.restoreLocalTransaction("expense");
    expect(await allTransactionRows(store.db)).toEqual(before);
    expect(await deleteRecords(store)).toEqual({});
  });

  it("brings back the qualifying members of the bundle of a root that is no longer deleted", async () => {
    const store = await deletedFamily();
    // Flips only the flag, so the bundle and the children's markers stay as the deletion left
    // them. The restore must work from the bundle even though its root is already live.
    await (await store.db.database).execute("UPDATE local_transactions SET is_deleted = 0 WHERE uuid = 'expense'");
    await store.db.restoreLocalTransaction("expense");
    expect(await deletedUuids(store)).toEqual([]);
    expect(await deleteRecords(store)).toEqual({});
  });

  it("finds the root by server id and restores the rows deleted with it", async () => {
    const store = await deletedFamily();
    // 102 is the fee's server id, so its refund returns with it while the expense above and the
    // discount beside it stay deleted.
    await store.db.restoreLocalTransaction(null, { serverId: 102 });
    expect(await deletedUuids(store)).toEqual(["expense", "discount"]);
  });

  // The last column lists the uuids that stay deleted. A barrier on a member only leaves that
  // member out, whereas one on the requested row or its ancestors makes the whole restore fail, as
  // a later table shows.
  it.each<[string, "intent" | "fence", "u" | "s", string | number, string[]]>([
    ["a fence on a child's uuid", "fence", "u", "discount", ["discount"]],
    ["an intent on a child's server id", "intent", "s", 103, ["discount"]],
    // The refund's way up to the root passes through the fenced fee.
    ["a fence on a row between a member and the root", "fence", "u", "fee", ["fee", "refund"]],
  ])("passes over the members behind %s and keeps the bundle", async (_name, kind, by, id, stay) => {
    const store = await deletedFamily();
    await writeBarrier(store, kind, by, id);
    await store.db.restoreLocalTransaction("expense");
    expect(await deletedUuids(store)).toEqual(stay);
    // Rows left behind keep their markers, and the bundle stays with them, so a later restore can
    // still match them to this deletion.
    expect(Object.keys(await deleteRecords(store)).sort()).toEqual(["bundle:expense", ...stay.map((uuid) => `generation:${uuid}`)].sort());
  });

  it("passes over a member whose way up meets a row deleted in another call", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    await deleteUuids(store, "expense");
    // The fee's marker now names another deletion, as after a restore and a later delete of the fee.
    await (await store.db.database).execute("UPDATE kv_store SET value_json = '\"elsewhere\"' WHERE key = 'txn_delete:u5:b7:generation:fee'");
    await store.db.restoreLocalTransaction("expense");
    // The refund's own marker was not touched, but its path runs refund, fee, expense, and the fee
    // no longer belongs to this deletion. Restoring the refund would put it under a parent that is
    // still deleted.
    expect(await deletedUuids(store)).toEqual(["fee", "refund"]);
  });

  it.each<[string, (store: LedgerTestStore) => Promise<void>, string, string]>([
    ["an intent on the parent's uuid", (s) => writeBarrier(s, "intent", "u", "expense"), "fee", "关联原流水正在或已经永久清理，不能恢复"],
    ["a fence on the grandparent's server id", (s) => writeBarrier(s, "fence", "s", 101), "refund", "关联原流水正在或已经永久清理，不能恢复"],
    [
      "a fence on a parent already gone from the table",
      async (s) => {
        // With the parent row gone, the barrier can only be found through the link stored on the
        // fee itself.
        await (await s.db.database).execute("DELETE FROM local_transactions WHERE uuid = 'expense'");
        await writeBarrier(s, "fence", "u", "expense");
      },
      "fee",
      "关联原流水正在或已经永久清理，不能恢复",
    ],
    ["an intent on the row itself", (s) => writeBarrier(s, "intent", "u", "fee"), "fee", "此流水正在或已经永久清理，不能恢复"],
    ["a fence on the row's server id", (s) => writeBarrier(s, "fence", "s", 102), "fee", "此流水正在或已经永久清理，不能恢复"],
  ])("refuses with %s", async (_name, barrier, target, message) => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    // Deleting the fee leaves the expense live, so the refusals below come from the barrier and
    // not from a deleted parent.
    await deleteUuids(store, "fee");
    await barrier(store);
    await store.db.writeValue("dashboard_computed_7", 1);
    const before = await allTransactionRows(store.db);
    const records = await deleteRecords(store);

    const error = await failureOf(store.db.restoreLocalTransaction(target));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    // A refusal must change nothing: rows, delete records and the cached value all stay as they
    // were before the call.
    expect(await allTransactionRows(store.db)).toEqual(before);
    expect(await deleteRecords(store)).toEqual(records);
    expect(store.db.readMemory("dashboard_computed_7")).toBe(1);
  });

  it("lets a restore pass deleted ancestors and ancestors that are gone", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    await deleteUuids(store, "expense");
    await (await store.db.database).execute("DELETE FROM local_transactions WHERE uuid = 'fee'");
    await store.db.restoreLocalTransaction("refund");
    // The refund returns although the fee's row is missing and the expense is still deleted.
    // Neither state blocks a restore by itself; only a barrier on the way up does.
    expect(await deletedUuids(store)).toEqual(["expense", "discount"]);
  });

  it.each<[string, (store: LedgerTestStore) => Promise<unknown>, string]>([
    ["in a purged book", (s) => s.db.writeValue(LocalDatabase.bookPurgeMarkerKey(5, 7), true), "账本已永久删除"],
    ["without an identity", async () => {}, "缺少流水身份，未保存"],
  ])("refuses a restore %s", async (_name, setup, message) => {
    const store = await deletedFamily();
    await setup(store);
    // The expected message also selects the input: the missing identity case passes a uuid of
    // blanks only, which must count as no uuid at all.
    const error = await failureOf(store.db.restoreLocalTransaction(message === "缺少流水身份，未保存" ? "  " : "expense"));
    expect(error.message).toBe(message);
    expect(await deletedUuids(store)).toHaveLength(4);
  });

  it("refuses an identity that names no row of the scope", async () => {
    const store = await ledgerTestStore();
    // This row is deleted and its uuid exists, but it lies in book 8, outside the active scope. It
    // must give the same error as an identity found nowhere.
    await insertRawTransaction(store, { uuid: "other-book", book_id: 8, is_deleted: 1 });
    for (const [uuid, serverId] of [["other-book", null], ["missing", null], [null, 77]] as const) {
      expect((await failureOf(store.db.restoreLocalTransaction(uuid, { serverId }))).message).toBe("流水未保存：身份未命中唯一本域记录");
    }
  });

  it("keeps updated_at growing past a stored one ahead of the clock, read from its text", async () => {
    const store = await ledgerTestStore();
    // The row is inserted as deleted, with no bundle or marker, and still restores. Its updated_at
    // is text and lies ahead of the clock, so the new value is the parsed number plus one:
    // 4102444800000 becomes 4102444800001.
    await insertRawTransaction(store, { uuid: "row", is_deleted: 1, updated_at: "4102444800000" });
    await store.db.restoreLocalTransaction("row");
    expect((await rowsByUuid(store)).get("row")).toMatchObject({ is_deleted: 0, sync_status: "pending", updated_at: 4_102_444_800_001 });
  });
});

describe("purgeLocalTransaction", () => {
  async function purgeStore(): Promise<LedgerTestStore> {
    const store = await deletedFamily();
    // Shares server id 101 with the expense but sits in book 8, so a purge by server id that
    // ignored the book would remove this row too.
    await insertRawTransaction(store, { uuid: "other-book", server_id: 101, book_id: 8 });
    await store.db.writeValue("dashboard_computed_7", 1);
    return store;
  }

  const uuidsOf = async (store: LedgerTestStore) => (await allTransactionRows(store.db)).map((row) => row["uuid"]);

  // The second case names two different rows: 102 is the fee, but the uuid says discount. The uuid
  // decides, and the fee stays.
  it.each<[string, { serverId: number | null; uuid: string | null }, string[]]>([
    ["by uuid, leaving its linked rows", { serverId: null, uuid: "expense" }, ["fee", "discount", "refund", "other-book"]],
    ["by uuid before the server id", { serverId: 102, uuid: "discount" }, ["expense", "fee", "refund", "other-book"]],
    ["by server id within the book", { serverId: 101, uuid: null }, ["fee", "discount", "refund", "other-book"]],
    ["nothing for an identity without a match", { serverId: 999, uuid: null }, ["expense", "fee", "discount", "refund", "other-book"]],
    ["nothing without any identity", { serverId: null, uuid: null }, ["expense", "fee", "discount", "refund", "other-book"]],
  ])("removes %s and touches no key-value row or cache", async (_name, identity, remaining) => {
    const store = await purgeStore();
    const records = await deleteRecords(store);
    await store.db.purgeLocalTransaction(identity);
    expect(await uuidsOf(store)).toEqual(remaining);
    // Even the bundle of a purged expense stays in place. Unlike a restore, this call deletes only
    // the transaction row and leaves records and caches alone.
    expect(await deleteRecords(store)).toEqual(records);
    expect(store.db.readMemory("dashboard_computed_7")).toBe(1);
    expect(await kvRows(store.db, "dashboard_")).toHaveLength(1);
  });

  it("removes a row whether deleted or not and checks no barrier", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "live" });
    // The row is both live and fenced, so its removal shows that purge looks at neither the
    // deleted flag nor the barrier that would stop a restore.
    await writeBarrier(store, "fence", "u", "live");
    await store.db.purgeLocalTransaction({ serverId: null, uuid: "live" });
    expect(await allTransactionRows(store.db)).toEqual([]);
  });

  it("refuses without a scope, as restore does", async () => {
    const store = await purgeStore();
    await store.session.setActiveBookId(null);
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, the second could reject before anything was waiting for it.
    for (const run of [
      () => store.db.purgeLocalTransaction({ serverId: null, uuid: "expense" }),
      () => store.db.restoreLocalTransaction("expense"),
    ]) {
      expect((await failureOf(run())).message).toBe("当前用户或账本作用域已失效");
    }
    expect(await uuidsOf(store)).toContain("expense");
  });
});
