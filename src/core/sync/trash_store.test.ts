/*
 * Exercises the trash of user 12 and book 3 against a fixture ledger database, from key names
 * through snapshot, purge request and completion to the barriers that remain afterwards. Each test
 * builds its own store and captures a scope, then puts rows and keys straight into the tables so
 * that it controls deletion flags, server ids and timestamps. Calls then go through TrashStore,
 * and the results are read back from the same tables. Refusals are checked twice, once by the
 * error or reason and once by the tables being unchanged. The last group leaves TrashStore and
 * calls the database's own write paths, because those have to respect the fences that a completed
 * purge leaves.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { TrashItemWire } from "../client/api_client/client_actions";
import {
  allTransactionRows,
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  kvRows,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../test_support/ledger_fixtures";
import { FormatException, StateError } from "../errors";
import type { LocalDatabaseScope } from "../store/local_database";
import { LocalDatabase } from "../store/local_database";
import { TrashStore, TrashStoreMessages } from "./trash_store";

/**
 * Ends up in intents as server_base. In these tests it is just text to store and compare; a
 * uuid-only receipt has to carry the same value as its stored intent.
 */
const BASE = "https://ledger.example.test";

/**
 * The scope is captured once, here. A test that later switches the user or invalidates the session
 * therefore holds a stale scope, which is how the refusal cases are produced.
 */
async function setup(): Promise<{ store: LedgerTestStore; trash: TrashStore; scope: LocalDatabaseScope; prefix: string }> {
  const store = await ledgerTestStore({ userId: 12, bookId: 3 });
  const scope = await store.db.captureScope();
  return { store, trash: new TrashStore(store.db), scope, prefix: TrashStore.prefix(scope) };
}

/**
 * With the default value the stored text is 'true', the same text that a completed purge writes
 * for a fence, so a key alone is enough to plant one.
 */
async function putKey(store: LedgerTestStore, key: string, value: unknown = true): Promise<void> {
  await (await store.db.database).execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, JSON.stringify(value)]);
}

/**
 * The payload is taken as raw text so that a test can store something that is not JSON. The
 * resource_id is "12:61" for user 12 and id 61, the form in which the store looks resources up.
 */
async function putResource(store: LedgerTestStore, type: string, id: number, payload: string, deleted: boolean): Promise<void> {
  await (await store.db.database).execute(
    "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1)",
    [type, store.bookId, store.userId, `${store.userId}:${id}`, payload, deleted ? 1 : 0],
  );
}

/**
 * Adds the owner that the merge demands of each entry; a cached entry without these two fields
 * would be dropped as foreign.
 */
const own = (fields: Row): Row => ({ user_id: 12, book_id: 3, ...fields });
/**
 * Falls back to the id for entries without a uuid, so one helper can show the order of a list of
 * either sort.
 */
const ids = (list: unknown) => (list as Row[]).map((entry) => entry["uuid"] ?? entry["id"]);

describe("keys", () => {
  it("builds the prefix, identities and intent and fence keys every barrier reads", async () => {
    const { scope } = await setup();
    expect(TrashStore.prefix(scope)).toBe("trashv2:u12:b3:");
    expect(TrashStore.intentKey(scope, { type: "transaction", id: 9, uuid: "abc" })).toBe("trashv2:u12:b3:intent:transaction:u:abc");
    expect(TrashStore.intentKey(scope, { type: "transaction", id: 9, uuid: "" })).toBe("trashv2:u12:b3:intent:transaction:s:9");
    // Only transactions are known by uuid.
    expect(TrashStore.fenceKey(scope, { type: "account", id: 41, uuid: "abc" })).toBe("trashv2:u12:b3:fence:account:s:41");
    // Only text that is a whole integer counts: 12.5 gives 0 and is not cut down to 12. That 0
    // then reads as "no server id" in the rest of the store.
    expect([TrashStore.number("41"), TrashStore.number(12.5), TrashStore.number("x"), TrashStore.number(null), TrashStore.number(7)]).toEqual([41, 0, 0, 0, 7]);
  });
});

describe("snapshot", () => {
  it("merges the cached server list with local deletions, hiding what lives again here, is fenced, or is not this book's", async () => {
    const { store, trash, scope, prefix } = await setup();
    // Restored on this device: the server's list is stale for it.
    await insertRawTransaction(store, { uuid: "alive", server_id: 11, is_deleted: 0 });
    // In both lists: the local row's fields win, the server's extra fields stay.
    await insertRawTransaction(store, { uuid: "both", server_id: 12, is_deleted: 1, remark: "本机", updated_at: Date.UTC(2024, 4, 1, 0, 30) });
    // Has no server id, so the snapshot can know it by uuid alone and gives it id 0.
    await insertRawTransaction(store, { uuid: "local-only", is_deleted: 1, updated_at: 5 });
    // Deleted and of this book, yet missing from the expected list: the snapshot query leaves out
    // the hidden half of a transfer.
    await insertRawTransaction(store, { uuid: "hidden-leg", type: "transfer_hidden", is_deleted: 1 });
    await insertFixtureAccounts(store, [{ serverId: 42, isDeleted: true, data: { icon_key: "bank" } }]);
    await putResource(store, "invoices", 61, JSON.stringify({ id: 61, title: "发票" }), true);
    // Its payload cannot be parsed, so the snapshot skips this one invoice and still returns 61.
    await putResource(store, "invoices", 62, "not json", true);
    await putKey(store, `${prefix}fence:account:s:41`);
    // The cached entry with id 13 also has a uuid, so its identity is the uuid form. It is hidden
    // only because the merge looks for a fence under the server id as well.
    await putKey(store, `${prefix}fence:transaction:s:13`);
    // The merge looks at the key and not at the value; its presence is what turns pending_purge on
    // for this entry.
    await putKey(store, `${prefix}intent:transaction:u:both`, { key: "transaction:u:both" });
    await trash.cache(scope, {
      transactions: [
        own({ id: 11, uuid: "alive" }),
        own({ id: 12, uuid: "both", remark: "云端", server_note: "仅云端" }),
        own({ id: 13, uuid: "fenced-by-id" }),
        own({ id: 14, uuid: "server-only" }),
        { id: 15, uuid: "other-user", user_id: 99, book_id: 3 },
        { id: 16, uuid: "other-book", user_id: 12, book_id: 4 },
        // An older cached answer may hold anything.
        "not a map" as unknown as TrashItemWire,
      ],
      accounts: [own({ id: 41, name: "已清理" }), own({ id: 42, name: "云端名" })],
    });

    const snapshot = await trash.snapshot(scope);
    expect(snapshot["__local"]).toBe(true);
    expect(snapshot["__known"]).toBe(true);
    expect(snapshot["books"]).toEqual([]);
    // Server entries first, in their order; then what only this device has.
    expect(ids(snapshot["transactions"])).toEqual(["both", "server-only", "local-only"]);
    const both = (snapshot["transactions"] as Row[])[0]!;
    // Date.UTC counts months from zero, so the row was updated on 1 May 2024 at 00:30 UTC, and
    // eight hours more give 08:30 on the ledger's clock. The id is the server id 12 and not the
    // local primary key.
    expect(both).toMatchObject({ remark: "本机", server_note: "仅云端", _local: true, pending_purge: true, id: 12, deleted_at: "2024-05-01T08:30:00.000" });
    expect((snapshot["transactions"] as Row[])[1]).toMatchObject({ pending_purge: false });
    // Account 41 is gone because of its fence. For 42 the icon_key can only come from the local
    // row, since the cached entry carries just a name, so this also shows that both sources were
    // merged into one entry.
    expect(snapshot["accounts"]).toEqual([expect.objectContaining({ id: 42, icon_key: "bank", is_deleted: 1, _local: true, user_id: 12, book_id: 3 })]);
    expect(snapshot["invoices"]).toEqual([expect.objectContaining({ id: 61, title: "发票", is_deleted: 1 })]);
    expect(snapshot["savings_plans"]).toEqual([]);
  });

  it("knows the trash only once a server list was cached or something is deleted here", async () => {
    const { store, trash, scope } = await setup();
    expect(await trash.snapshot(scope)).toMatchObject({ __known: false, transactions: [], accounts: [], invoices: [] });
    // Two empty lists are still an answer: the trash is then known to be empty, which differs from
    // not having asked yet.
    await trash.cache(scope, { transactions: [], accounts: [] });
    expect((await trash.snapshot(scope))["__known"]).toBe(true);
    // A cached answer of another user's scope is not this scope's cache.
    await store.session.setUserId(13);
    // The scope still names user 12 while the session is now user 13, so the snapshot rejects
    // before it reads any rows.
    await expect(trash.snapshot(scope)).rejects.toBeInstanceOf(StateError);
  });
});

describe("requestBatch", () => {
  // The longest uuid the pattern accepts; one more character has to fail.
  const uuid80 = "a".repeat(80);
  // The last column says whether an intent gets prepared. The two mismatch cases differ in where
  // they fail: "deleted" with id 6 finds its row by uuid and that row has server id 5, while
  // "stranger" with id 5 finds no row by uuid but finds "deleted" by server id.
  it.each<[string, Row, boolean]>([
    ["a transaction uuid of 80 characters", { type: "transaction", uuid: uuid80 }, true],
    ["a transaction uuid of 81 characters", { type: "transaction", uuid: `${uuid80}a` }, false],
    ["a transaction uuid with a space", { type: "transaction", uuid: "a b" }, false],
    ["a transaction by server id alone", { type: "transaction", id: "77" }, true],
    ["a transaction with neither uuid nor server id", { type: "transaction", id: 0 }, false],
    ["an account with a server id", { type: "account", id: 41 }, true],
    ["an account without a server id", { type: "account", id: 0 }, false],
    ["an invoice with no id at all", { type: "invoice" }, false],
    ["a kind the trash does not know", { type: "book", id: 3 }, false],
    ["an item of another book", { type: "account", id: 41, book_id: 4 }, false],
    ["an item of another user", { type: "account", id: 41, user_id: 13 }, false],
    ["a transaction restored here meanwhile", { type: "transaction", uuid: "live" }, false],
    ["a uuid whose row has another server id", { type: "transaction", uuid: "deleted", id: 6 }, false],
    ["a server id whose row has another uuid", { type: "transaction", uuid: "stranger", id: 5 }, false],
  ])("%s → prepared %s", async (_label, item, prepared) => {
    const { store, trash, scope, prefix } = await setup();
    // Both rows exist in each case, so the items that name neither of them also show that a
    // request does not need a local row.
    await insertRawTransaction(store, { uuid: "live", is_deleted: 0 });
    await insertRawTransaction(store, { uuid: "deleted", server_id: 5, is_deleted: 1 });
    const [result] = await trash.requestBatch(scope, [item], BASE);
    if (prepared) {
      expect(result).toMatchObject({ prepared: true, server_base: BASE, user_id: 12, book_id: 3 });
      // Exactly one intent may exist, and under the very key that the result reports, because
      // completion later deletes the intent by that key.
      expect((await kvRows(store.db, `${prefix}intent:`)).map((row) => row.key)).toEqual([result!["intent_key"]]);
    } else {
      // A refused item comes back with its own fields and no prepared flag. The specific cause is
      // folded into one reason.
      expect(result).toEqual({ ...item, ok: false, reason: "invalid_identity" });
      expect(await kvRows(store.db, prefix)).toEqual([]);
    }
  });

  it("takes a transaction's identity and version from its local row, keeps the others going, and replaces a repeated request", async () => {
    const { store, trash, scope, prefix } = await setup();
    await insertRawTransaction(store, { uuid: "deleted", server_id: 5, is_deleted: 1, updated_at: 1234 });
    // The first item names just a uuid, so the id 5 and version 1234 expected below must come from
    // the row. The middle one has no server id and fails without stopping the account after it.
    const results = await trash.requestBatch(scope, [{ type: "transaction", uuid: "deleted" }, { type: "account", id: 0 }, { type: "account", id: 41 }], BASE);
    expect(results.map((r) => r["prepared"] ?? r["reason"])).toEqual([true, "invalid_identity", true]);
    expect(results[0]).toEqual({
      type: "transaction",
      id: 5,
      uuid: "deleted",
      user_id: 12,
      book_id: 3,
      local_version: 1234,
      key: "transaction:u:deleted",
      intent_key: `${prefix}intent:transaction:u:deleted`,
      server_base: BASE,
      prepared: true,
    });
    await trash.requestBatch(scope, [{ type: "account", id: 41 }], "https://other.example.test");
    const intents = await trash.intents(scope);
    // The second request for account 41 has the same identity and so the same key: there are still
    // two intents, and the account's now carries the later server base. It was already the newer
    // request, so the order stays as it was.
    expect(intents.map((intent) => [intent["key"], intent["server_base"]])).toEqual([
      ["transaction:u:deleted", BASE],
      ["account:s:41", "https://other.example.test"],
    ]);
  });

  it("writes nothing when the scope changes during the call", async () => {
    const { store, trash, scope, prefix } = await setup();
    // Makes the scope captured in setup stale. The call then rejects as a whole, where an invalid
    // item would merely get a reason in its own result.
    LocalDatabase.invalidateSessionScope();
    await expect(trash.requestBatch(scope, [{ type: "account", id: 41 }], BASE)).rejects.toBeInstanceOf(StateError);
    expect(await kvRows(store.db, prefix)).toEqual([]);
  });
});

describe("intents", () => {
  it("fails on a stored intent that is not an object", async () => {
    const { store, trash, scope, prefix } = await setup();
    // Valid JSON, but a list and not an object. One such record fails the whole listing, unlike an
    // unreadable resource payload in the snapshot, which is skipped.
    await putKey(store, `${prefix}intent:account:s:41`, [1, 2]);
    await expect(trash.intents(scope)).rejects.toBeInstanceOf(FormatException);
  });
});

describe("complete", () => {
  it("erases a transaction purged by server id and fences both its server id and the uuid of the row it erased", async () => {
    const { store, trash, scope, prefix } = await setup();
    await insertRawTransaction(store, { uuid: "gone", server_id: 21, is_deleted: 1, updated_at: 50 });
    await insertRawTransaction(store, { uuid: "kept", server_id: 22, is_deleted: 1 });
    // The transaction's own intent key, separate from the trash intent on the next line. It has to
    // go when the row is erased.
    await putKey(store, store.db.transactionIntentKey(12, 3, "gone"), { uuid: "gone" });
    await putKey(store, `${prefix}intent:transaction:s:21`, {});

    // Without a uuid the row is found by server id 21, and version 50 agrees with its updated_at.
    await trash.complete(scope, { type: "transaction", id: 21, local_version: 50 });
    expect((await allTransactionRows(store.db)).map((row) => row["uuid"])).toEqual(["kept"]);
    // Both intents are gone. The uuid fence can only come from the erased row, since the purge
    // itself named no uuid.
    expect((await kvRows(store.db, "")).map((row) => [row.key, row.value_json])).toEqual([
      [`${prefix}fence:transaction:s:21`, "true"],
      [`${prefix}fence:transaction:u:gone`, "true"],
    ]);
  });

  it("still writes the fences and drops the intent when the local rows are already gone", async () => {
    const { store, trash, scope, prefix } = await setup();
    await putKey(store, `${prefix}intent:invoice:s:61`, {});
    // No invoice row exists, so there is nothing live to refuse and nothing to delete. The fence
    // still matters, because a later download could otherwise bring the invoice in.
    await trash.complete(scope, { type: "invoice", id: 61 });
    expect((await kvRows(store.db, prefix)).map((row) => row.key)).toEqual([`${prefix}fence:invoice:s:61`]);
  });

  // Each case gives the rows to prepare, the confirmed purge and the exact message. In the server
  // id case the row has 8 and the purge 9; in the edited case the row is at version 2 and the
  // purge at 1. The uuid-only case has a matching row and version and fails solely for want of a
  // stored intent.
  it.each<[string, (s: LedgerTestStore) => Promise<unknown>, Row, string]>([
    ["a transaction restored meanwhile", (s) => insertRawTransaction(s, { uuid: "t", is_deleted: 0 }), { type: "transaction", uuid: "t" }, TrashStoreMessages.rowRestored],
    [
      "a transaction whose server id changed",
      (s) => insertRawTransaction(s, { uuid: "t", server_id: 8, is_deleted: 1 }),
      { type: "transaction", uuid: "t", id: 9 },
      TrashStoreMessages.serverIdChanged,
    ],
    [
      "a transaction edited since the purge was confirmed",
      (s) => insertRawTransaction(s, { uuid: "t", is_deleted: 1, updated_at: 2 }),
      { type: "transaction", uuid: "t", local_version: 1 },
      TrashStoreMessages.rowChanged,
    ],
    [
      "a uuid-only receipt without its intent",
      (s) => insertRawTransaction(s, { uuid: "t", is_deleted: 1, updated_at: 1 }),
      { type: "transaction", uuid: "t", local_version: 1, server_base: BASE, uuid_only_receipt: true },
      TrashStoreMessages.uuidOnlyChanged,
    ],
    ["an account restored meanwhile", (s) => insertFixtureAccounts(s, [{ serverId: 41 }]), { type: "account", id: 41 }, TrashStoreMessages.accountRestored],
    [
      "a savings plan restored meanwhile",
      (s) => putResource(s, "savings_plans", 71, "{}", false),
      { type: "savings_plan", id: 71 },
      TrashStoreMessages.resourceRestored,
    ],
    ["an intent key of another book", async () => undefined, { type: "account", id: 41, intent_key: "trashv2:u12:b4:intent:account:s:41" }, TrashStoreMessages.intentKeyForeign],
  ])("refuses %s and changes nothing", async (_label, prepare, item, message) => {
    const { store, trash, scope } = await setup();
    await prepare(store);
    // Taken after the preparation, so the comparison at the end covers the fixture rows too.
    const before = [await allTransactionRows(store.db), await kvRows(store.db, "")];
    const failure = await failureOf(trash.complete(scope, item));
    expect(failure).toBeInstanceOf(StateError);
    // The refusals share one error class, so the message is what proves that the intended check
    // fired and not an earlier one.
    expect(failure.message).toBe(message);
    // Matters most for the foreign intent key, which is checked after the fences are written:
    // equal tables show that the transaction took those back.
    expect([await allTransactionRows(store.db), await kvRows(store.db, "")]).toEqual(before);
  });

  it("completes a uuid-only receipt while the row and its stored intent still match", async () => {
    const { store, trash, scope } = await setup();
    await insertRawTransaction(store, { uuid: "t", is_deleted: 1, updated_at: 9 });
    // The returned record carries the server base, uuid, version 9 and intent key, which are what
    // a uuid-only receipt is compared by.
    const [intent] = await trash.requestBatch(scope, [{ type: "transaction", uuid: "t" }], BASE);
    await trash.complete(scope, { ...intent, uuid_only_receipt: true });
    expect(await allTransactionRows(store.db)).toEqual([]);
  });

  it("rolls back only the refused item of a batch, and every item when the guard fails at the end", async () => {
    const { store, trash, scope, prefix } = await setup();
    await insertRawTransaction(store, { uuid: "a", is_deleted: 1 });
    await insertRawTransaction(store, { uuid: "b", is_deleted: 0 });
    await insertRawTransaction(store, { uuid: "c", is_deleted: 1 });
    const items = ["a", "b", "c"].map((uuid) => ({ type: "transaction", uuid }));

    // The guard runs after the three items were handled, so "a" and "c" had already been erased
    // inside the transaction when it rejects.
    await expect(trash.completeBatch(scope, items, () => Promise.reject(new StateError("停止")))).rejects.toThrow("停止");
    expect((await allTransactionRows(store.db)).map((row) => row["uuid"])).toEqual(["a", "b", "c"]);
    expect(await kvRows(store.db, prefix)).toEqual([]);

    // The same items again, now with a guard that passes. "b" is live and is refused in its own
    // savepoint.
    const results = await trash.completeBatch(scope, items, async () => undefined);
    expect(results.map((r) => r["ok"] === true || r["reason"])).toEqual([true, "local_changed", true]);
    expect((await allTransactionRows(store.db)).map((row) => row["uuid"])).toEqual(["b"]);
    // No fence for "b", and none by server id, since the items carry no id.
    expect((await kvRows(store.db, prefix)).map((row) => row.key)).toEqual([`${prefix}fence:transaction:u:a`, `${prefix}fence:transaction:u:c`]);
  });
});

describe("purge barriers", () => {
  it("keep a purged transaction and account out of downloads, new writes and account merges", async () => {
    const { store, trash, scope } = await setup();
    await insertRawTransaction(store, { uuid: "gone", server_id: 21, is_deleted: 1 });
    await insertFixtureAccounts(store, [{ serverId: 41, isDeleted: true }]);
    // Naming both uuid and server id leaves a fence for each, and the two downloads below depend
    // on one each.
    await trash.complete(scope, { type: "transaction", uuid: "gone", id: 21 });
    await trash.complete(scope, { type: "account", id: 41 });

    // A complete, undeleted copy, so it is the fences and not a deletion flag that keep it out.
    const serverCopy = { uuid: "gone", server_id: 21, id: 21, user_id: 12, book_id: 3, type: "expense", amount: 5, account_id: 1, transaction_time: 1_780_000_000, updated_at: 1_780_000_000_000, is_deleted: false };
    expect(await store.db.upsertFromServer(serverCopy)).toBe(false);
    // With another uuid, the server id 21 is all that can still give the purged transaction away.
    expect(await store.db.upsertFromServer({ ...serverCopy, uuid: "renamed" })).toBe(false);
    // An import or an old request writes through the same insert.
    const insert = store.db.insertLocalTransaction({ userId: 12, bookId: 3, uuid: "gone", type: "expense", amount: 5, accountId: 0, category: null, remark: null, transactionTime: 1_780_000_000 });
    // A local insert is refused with an error, while a download merely answers false.
    expect((await failureOf(insert)).message).toBe("该流水已永久删除，旧请求不能重新入账");
    // The account merge does not reject either; that it skipped the fenced account shows in the
    // empty table below.
    await store.db.upsertAccountsFromServer(3, [{ id: 41, name: "回来了", type: "储蓄卡", user_id: 12, book_id: 3 }]);
    expect(await allTransactionRows(store.db)).toEqual([]);
    expect(await (await store.db.database).query("SELECT * FROM local_accounts")).toEqual([]);
  });
});
