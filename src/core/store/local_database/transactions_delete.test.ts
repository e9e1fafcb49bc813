/*
 * Exercises the local soft delete of transactions against a test store. Most cases seed linked
 * rows for user 5 and book 7, capture the current scope, delete through the store, then read back
 * three things: the rows, the delete records in kv_store and the cached values in memory. The
 * scope has to be captured before the delete, because a scope invalidated in between makes the
 * call reject. The batch cases also hook into the database handle to see how the statements are
 * split and what memory holds before the commit.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlStatement } from "../../../platform/sqlite/types";
import { allTransactionRows, failureOf, insertRawTransaction, kvRows, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import {
  deletedUuids,
  deleteRecords,
  insertExpenseFamily,
  recordTransactions,
  rowsByUuid,
} from "../../../test_support/transactions_delete_fixtures";

/**
 * Captures the scope immediately before the delete, so a case that needs a stale scope has to call
 * the store itself. The returned set is spread into an array because toEqual ignores the order of
 * sets, and the callers check selection order.
 */
async function deleteUuids(store: LedgerTestStore, ...uuids: string[]): Promise<string[]> {
  const scope = await store.db.captureScope();
  return [...(await store.db.deleteLocalTransactionsBatch(uuids.map((uuid) => ({ uuid })), { expectedScope: scope }))];
}

/** The generation every marker and bundle of the book carries; fails when they disagree. */
function onlyGeneration(records: Record<string, unknown>): string {
  // A set folds equal generations into one, so a size of 1 means that all records agree. Empty
  // records give a size of 0 and fail too, so this helper cannot be used where a delete writes no
  // record.
  const generations = new Set<unknown>();
  for (const [key, value] of Object.entries(records)) {
    // A marker's value is the generation string itself, while a bundle is an object that holds it
    // beside its uuids.
    generations.add(key.startsWith("bundle:") ? (value as Row)["generation"] : value);
  }
  expect(generations.size).toBe(1);
  const [generation] = generations;
  // The pattern is that of a lower-case version 4 UUID: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  expect(generation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  return generation as string;
}

describe("deleteLocalTransactionsBatch", () => {
  // The expected order is by level: the expense, then its children fee and discount, then the
  // refund under the fee. A depth-first walk would put the refund before the discount and fail
  // here.
  it("deletes an expense with its fee, discount and the fee's refund, marks the linked rows and writes one bundle", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    const before = await rowsByUuid(store);

    expect(await deleteUuids(store, "expense")).toEqual(["expense", "fee", "discount", "refund"]);

    // This time is read after the delete and compared exactly with updated_at, so the test relies
    // on the store's clock standing still in between.
    const now = store.clock.nowMs();
    const after = await rowsByUuid(store);
    for (const [uuid, row] of before) {
      // Spreading the earlier row first proves that columns other than the four listed stay as
      // they were. The fingerprint is computed over the row with is_deleted already 1, so a hash
      // left from before the delete would not match.
      expect(after.get(uuid)).toEqual({
        ...row,
        is_deleted: 1,
        sync_status: "pending",
        updated_at: now,
        content_hash: transactionFingerprint({ ...row, is_deleted: 1 }),
      });
    }
    const records = await deleteRecords(store);
    const generation = onlyGeneration(records);
    // The expense has no generation marker because it points to no parent; as a root with children
    // it gets the bundle instead.
    expect(records).toEqual({
      "generation:fee": generation,
      "generation:discount": generation,
      "generation:refund": generation,
      "bundle:expense": { generation, uuids: ["expense", "fee", "discount", "refund"] },
    });
    // The bundle's members keep their order in the stored text.
    const bundleRow = (await kvRows(store.db, "txn_delete:u5:b7:bundle:"))[0]!;
    // Comparing the raw text also fixes the key order, generation before uuids, which toEqual on a
    // parsed object would not notice.
    expect(bundleRow.value_json).toBe(JSON.stringify({ generation, uuids: ["expense", "fee", "discount", "refund"] }));
    expect(bundleRow.updated_at).toBe(now);
  });

  it("deletes a fee alone with its marker and no bundle; a refund under it makes the fee a root with a bundle", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    expect(await deleteUuids(store, "discount")).toEqual(["discount"]);
    expect(await deletedUuids(store)).toEqual(["discount"]);
    expect(Object.keys(await deleteRecords(store))).toEqual(["generation:discount"]);

    expect(await deleteUuids(store, "fee")).toEqual(["fee", "refund"]);
    const records = await deleteRecords(store);
    // The fee is both linked to the expense and a root of its own here, so it carries a marker and
    // a bundle, both with the generation of this call. The discount went in an earlier call and
    // keeps a different one.
    expect(records["bundle:fee"]).toEqual({ generation: records["generation:refund"], uuids: ["fee", "refund"] });
    expect(records["generation:fee"]).toBe(records["generation:refund"]);
    expect(records["generation:discount"]).not.toBe(records["generation:fee"]);
  });

  it("writes nothing for a row already deleted but still deletes and marks its undeleted descendants", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store, { expense: { is_deleted: 1, sync_status: "pending" }, discount: { is_deleted: 1 } });
    const before = await rowsByUuid(store);
    // The result lists what was selected, not what changed: the expense and discount were already
    // deleted but are still returned, and the walk goes through the deleted expense to reach the
    // fee and the refund.
    expect(await deleteUuids(store, "expense")).toEqual(["expense", "fee", "discount", "refund"]);
    const after = await rowsByUuid(store);
    expect(after.get("expense")).toEqual(before.get("expense"));
    expect(after.get("discount")).toEqual(before.get("discount"));
    expect(await deletedUuids(store)).toEqual(["expense", "fee", "discount", "refund"]);
    // No bundle is written for the expense, since this call did not delete it, and the already
    // deleted discount gets no marker.
    expect(Object.keys(await deleteRecords(store)).sort()).toEqual(["generation:fee", "generation:refund"]);
  });

  // Two rules meet here: a deleted child still counts when deciding whether the root needs a
  // bundle, but the bundle names just the rows that this call deleted.
  it("gives a parent whose only child was deleted earlier a bundle listing only itself", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "parent" });
    await insertRawTransaction(store, { uuid: "child", related_transaction_uuid: "parent", is_deleted: 1 });
    expect(await deleteUuids(store, "parent")).toEqual(["parent", "child"]);
    const records = await deleteRecords(store);
    expect(Object.keys(records)).toEqual(["bundle:parent"]);
    expect((records["bundle:parent"] as Row)["uuids"]).toEqual(["parent"]);
  });

  it("selects a row named twice, or named and reached, once, in selection order", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    // Named rows come first in the order given, then the reached ones, so the discount is last.
    // The padded uuid is trimmed and matches the refund already selected.
    expect(await deleteUuids(store, "refund", "expense", " refund ", "fee")).toEqual(["refund", "expense", "fee", "discount"]);
    const records = await deleteRecords(store);
    // Each named root that this call deleted and that has children gets a bundle.
    expect(records["bundle:expense"]).toMatchObject({ uuids: ["expense", "fee", "discount", "refund"] });
    // The refund is named as well but has no children. The bundles overlap, and each follows its
    // own root's levels rather than the selection order above.
    expect(records["bundle:fee"]).toMatchObject({ uuids: ["fee", "refund"] });
  });

  it("keeps other books and users out of the selection and the expansion", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "parent", server_id: 9 });
    await insertRawTransaction(store, { uuid: "child-other-book", related_transaction_uuid: "parent", book_id: 8 });
    await insertRawTransaction(store, { uuid: "same-id-other-user", server_id: 9, user_id: 6 });
    const scope = await store.db.captureScope();
    expect([...(await store.db.deleteLocalTransactionsBatch([{ server_id: 9 }], { expectedScope: scope }))]).toEqual(["parent"]);
    expect(await deletedUuids(store)).toEqual(["parent"]);
    // The row in book 8 does not count as a child of the parent, so the parent is treated as a
    // single row and no bundle is written.
    expect(await deleteRecords(store)).toEqual({});
  });

  // In the seeded family, server id 102 is the fee and 103 the discount. Numbers may arrive as
  // text, and a blank uuid falls through to the server id.
  it.each<[string, Row, string[]]>([
    ["a uuid", { uuid: "fee" }, ["fee", "refund"]],
    ["a server id when the uuid is blank", { uuid: "  ", server_id: "102" }, ["fee", "refund"]],
    ["the id of a map in the server's shape", { id: 103 }, ["discount"]],
    ["a matching user and book", { uuid: "discount", user_id: "5", book_id: 7 }, ["discount"]],
  ])("finds a target by %s", async (_name, target, expected) => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    const scope = await store.db.captureScope();
    expect([...(await store.db.deleteLocalTransactionsBatch([target], { expectedScope: scope }))]).toEqual(expected);
  });

  // Several cases put a valid fee before the bad target, which shows that one bad target refuses
  // the whole call instead of deleting the good part.
  it.each<[string, Row[], string]>([
    ["another user", [{ uuid: "fee" }, { uuid: "discount", user_id: 6 }], "所选流水用户或账本不匹配"],
    ["another book", [{ uuid: "fee", book_id: "8" }], "所选流水用户或账本不匹配"],
    ["an unknown uuid", [{ uuid: "fee" }, { uuid: "nope" }], "所选流水缺失或身份不唯一，请刷新后重试"],
    ["a server id shared by two rows", [{ uuid: "fee" }, { uuid: "", server_id: 500 }], "所选流水缺失或身份不唯一，请刷新后重试"],
    ["a blank uuid and no server id", [{ uuid: "" }], "所选流水缺失或身份不唯一，请刷新后重试"],
    ["a server id of 0", [{ server_id: 0 }], "所选流水缺失或身份不唯一，请刷新后重试"],
    // A local row's "id" is its local id, never a server id.
    ["a local row's id", [{ id: 103, server_id: null, sync_status: "synced" }], "所选流水缺失或身份不唯一，请刷新后重试"],
  ])("refuses a target of %s before writing anything", async (_name, targets, message) => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    await insertRawTransaction(store, { uuid: "twin-a", server_id: 500 });
    await insertRawTransaction(store, { uuid: "twin-b", server_id: 500 });
    // Seeds a cached value that a successful delete would drop, so the checks below can tell that
    // a refusal leaves both memory and kv_store alone.
    await store.db.writeValue("dashboard_computed_7", { total: 1 });
    const before = await allTransactionRows(store.db);
    const scope = await store.db.captureScope();
    const error = await failureOf(store.db.deleteLocalTransactionsBatch(targets, { expectedScope: scope }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await allTransactionRows(store.db)).toEqual(before);
    expect(await deleteRecords(store)).toEqual({});
    expect(store.db.readMemory("dashboard_computed_7")).toEqual({ total: 1 });
    expect(await kvRows(store.db, "dashboard_")).toHaveLength(1);
  });

  it("keeps updated_at growing past a stored updated_at ahead of the clock", async () => {
    const store = await ledgerTestStore();
    const ahead = Date.UTC(2031, 0, 1);
    await insertRawTransaction(store, { uuid: "row", updated_at: ahead });
    await deleteUuids(store, "row");
    // With the stored time ahead of the clock, the new value is the stored one plus 1 ms, so a
    // later change never carries an earlier time.
    expect((await rowsByUuid(store)).get("row")!["updated_at"]).toBe(ahead + 1);
  });

  it("drops the derived caches and the accounts' figures from kv_store and memory", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    const dropped = ["accounts_computed_7", "statistics_u5", "page_dashboard_1", "profile_summary", "transactions_x", "ACCOUNTS_x"];
    const kept = ["accounts", "book-purge:u5:b8", "profile_stats_5"];
    for (const key of [...dropped, ...kept]) await store.db.writeValue(key, key);
    await deleteUuids(store, "discount");
    // The delete writes its own marker for the discount into kv_store, so those keys are left out
    // before comparing.
    const keys = (await (await store.db.database).query("SELECT key FROM kv_store WHERE key NOT LIKE 'txn_delete:%'")).map((r) => r["key"]);
    expect(keys.sort()).toEqual([...kept].sort());
    // The slice leaves out ACCOUNTS_x: the stored entry goes despite its upper case, but the one
    // in memory stays, so the two prunings differ in how they treat case.
    for (const key of dropped.slice(0, 5)) expect(store.db.readMemory(key)).toBeNull();
    for (const key of [...kept, "ACCOUNTS_x"]) expect(store.db.readMemory(key)).toBe(key);
  });

  it("returns an empty set for no targets without opening a transaction, but still checks the scope", async () => {
    const store = await ledgerTestStore();
    const recording = recordTransactions(await store.db.database);
    const scope = await store.db.captureScope();
    expect(await store.db.deleteLocalTransactionsBatch([], { expectedScope: scope })).toEqual(new Set());
    expect(recording.transactions).toBe(0);
    // An empty target list is no shortcut past the scope check: the same call that returned an
    // empty set now rejects.
    LocalDatabase.invalidateSessionScope();
    expect((await failureOf(store.db.deleteLocalTransactionsBatch([], { expectedScope: scope }))).message).toBe(
      "用户或账本已切换，请重新打开页面",
    );
  });
});

describe("deleteLocalTransactionsBatch in batches", () => {
  async function storeWithRows(count: number, linked: boolean): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const statements: SqlStatement[] = [];
    for (let i = 0; i < count; i += 1) {
      // When linked, row-0 is the parent of all the other rows, so naming it alone selects the
      // whole store in one level.
      statements.push({
        sql: "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, created_at, updated_at, related_transaction_uuid) VALUES (?, 5, 7, 'expense', 0, 1, 1700000000, 1, 1, ?)",
        params: [`row-${i}`, linked && i > 0 ? "row-0" : null],
      });
    }
    await handle.batch(statements);
    await store.db.writeValue("dashboard_x", 1);
    return store;
  }

  // The first list counts row updates per batch, the second all statements. Unlinked rows need
  // 1,000 updates and one cache deletion, 1,001 in all, hence 400, 400 and 201. The linked case
  // needs 2,001, and its third batch mixes the last 200 updates with 200 other statements.
  it.each<[string, boolean, string[], number[], number[]]>([
    ["1,000 named rows", false, Array.from({ length: 1_000 }, (_, i) => `row-${i}`), [400, 400, 200], [400, 400, 201]],
    // 1,000 row changes, 999 markers, a bundle and the cache deletion.
    ["a root with 999 children", true, ["row-0"], [400, 400, 200, 0, 0, 0], [400, 400, 400, 400, 400, 1]],
  ])("marks %s in one transaction, at most 400 statements a batch, and prunes memory after the commit", async (_name, linked, named, rowChanges, batches) => {
    const store = await storeWithRows(1_000, linked);
    const recording = recordTransactions(await store.db.database);
    // The starting value differs from both the cached 1 and null, so the check below also fails if
    // the hook never runs.
    let memoryBeforeCommit: unknown = "unset";
    recording.beforeCommit = () => {
      memoryBeforeCommit = store.db.readMemory("dashboard_x");
    };
    const selected = await deleteUuids(store, ...named);

    expect(selected).toHaveLength(1_000);
    expect(recording.transactions).toBe(1);
    expect(recording.rowChanges).toEqual(rowChanges);
    expect(recording.batches).toEqual(batches);
    expect(memoryBeforeCommit).toBe(1);
    expect(store.db.readMemory("dashboard_x")).toBeNull();
    expect(await deletedUuids(store)).toHaveLength(1_000);
    // The linked case leaves 999 markers and one bundle.
    expect(Object.keys(await deleteRecords(store))).toHaveLength(linked ? 1_000 : 0);
  });

  it("rolls every batch back and leaves the memory cache when the scope moves before the commit", async () => {
    const store = await storeWithRows(1_000, true);
    const recording = recordTransactions(await store.db.database);
    recording.beforeBatch = () => {
      // The scope moves partway through the batches, yet all six are still recorded below, so the
      // refusal comes at the end of the transaction and has to undo work already sent.
      if (recording.batches.length === 4) LocalDatabase.invalidateSessionScope();
    };
    const scope = await store.db.captureScope();
    const error = await failureOf(store.db.deleteLocalTransactionsBatch([{ uuid: "row-0" }], { expectedScope: scope }));
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect(recording.batches).toEqual([400, 400, 400, 400, 400, 1]);
    expect(await deletedUuids(store)).toEqual([]);
    expect(await deleteRecords(store)).toEqual({});
    expect(await kvRows(store.db, "dashboard_x")).toHaveLength(1);
    expect(store.db.readMemory("dashboard_x")).toBe(1);
  });
});

describe("deleteLocalTransaction", () => {
  it("deletes the row a uuid or a server id names, with its descendants, capturing the scope when none is given", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    await store.db.deleteLocalTransaction(null, { serverId: 102 });
    expect(await deletedUuids(store)).toEqual(["fee", "refund"]);
    // The fee and refund are already deleted at this point, and naming their root still succeeds
    // and adds the two remaining rows.
    await store.db.deleteLocalTransaction("expense");
    expect(await deletedUuids(store)).toEqual(["expense", "fee", "discount", "refund"]);
  });

  it("refuses a stale expected scope and an identity that names nothing", async () => {
    const store = await ledgerTestStore();
    await insertExpenseFamily(store);
    const scope = await store.db.captureScope();
    LocalDatabase.invalidateSessionScope();
    expect((await failureOf(store.db.deleteLocalTransaction("fee", { expectedScope: scope }))).message).toBe(
      "用户或账本已切换，请重新打开页面",
    );
    // Without an expected scope the call captures a fresh one, so it gets past the earlier
    // invalidation and fails on the missing identity instead.
    expect((await failureOf(store.db.deleteLocalTransaction(null))).message).toBe("所选流水缺失或身份不唯一，请刷新后重试");
    expect(await deletedUuids(store)).toEqual([]);
  });
});
