/*
 * Runs the single and the bulk insert of ledger rows against a newly built test store in each
 * case, then checks what landed in local_transactions and in kv_store, where each inserted row is
 * matched by a create intent. A case shapes a request, plants any rows or keys that should get in
 * its way, calls the insert, and reads both tables back. Refusals are checked twice, by error and
 * by comparing the tables with their expected state, because a refused insert must leave no row
 * and no intent behind. Planted state therefore has to be in place before the insert, and a
 * snapshot has to be taken after the planting.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { SqliteException } from "../../../platform/sqlite/types";
import {
  allTransactionRows,
  failureOf,
  FIXTURE_SERVER_BASE,
  insertFixtureAccounts,
  insertRawTransaction,
  kvRows,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { transactionWireUuid } from "../transaction_wire_uuid";
import { existingKeysUnder } from "./kv_store";
import { type InsertLocalTransactionOptions } from "./transactions_insert";
import { trashKeyPrefix } from "./transaction_checks";

/**
 * A full intent key continues with u, the user id, :b, the book id, a colon and the row's uuid, so
 * reading by this prefix collects the intents of any scope.
 */
const INTENT_PREFIX = "txn_create_intent:v1:";
/**
 * This is in seconds, whereas the created_at and updated_at stamps are in milliseconds. The
 * date-time texts used further down carry no zone and must come out as this same number, so they
 * have to be read as UTC+8.
 */
const NOON = 1_715_054_400; // 2024-05-07 12:00 UTC+8

/**
 * The extra fields are spread last, so they replace the defaults, including with an explicit null.
 * The uuid is fixed: two calls against one store without another uuid are a repeat of one request,
 * which the repeat cases depend on.
 */
function expense(store: LedgerTestStore, extra: Partial<InsertLocalTransactionOptions> = {}): InsertLocalTransactionOptions {
  return {
    userId: store.userId,
    bookId: store.bookId,
    type: "expense",
    amount: 100,
    accountId: 1,
    category: "餐饮",
    remark: "午饭",
    transactionTime: NOON,
    uuid: "9b2f0c7e-3c1a-4d5e-8f60-112233445566",
    ...extra,
  };
}

/**
 * Only accounts 1, 2 and 3 exist. Cases that name 8, 9 or 99 rely on those being absent, so adding
 * accounts here can change what they prove.
 */
async function ledgerWithAccounts(): Promise<LedgerTestStore> {
  const store = await ledgerTestStore();
  await insertFixtureAccounts(store, [
    { serverId: 1, type: "储蓄卡" },
    { serverId: 2, type: "储蓄卡" },
    { serverId: 3, type: "信用卡" },
  ]);
  return store;
}

/**
 * Works out the uuid a fee or discount row is expected to get: the plain name
 * adjustment-parent-kind, turned into its wire form for this server base, user and book. The cases
 * on older rows also store the plain name itself, as the other identity a child may have.
 */
function childUuid(store: LedgerTestStore, parentUuid: string, kind: string): string {
  return transactionWireUuid(FIXTURE_SERVER_BASE, store.userId, store.bookId, `adjustment-${parentUuid}-${kind}`);
}

/**
 * A plain insert without a conflict clause, so it plants keys that are not there yet. The default
 * value is JSON text, as the value_json column holds.
 */
async function putKey(store: LedgerTestStore, key: string, value = "true"): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 0)", [key, value]);
}

/**
 * Takes whole rows but only the keys of the intents. A case that cares about an intent's contents
 * has to read the kv rows itself.
 */
async function written(store: LedgerTestStore): Promise<{ rows: Row[]; intents: string[] }> {
  const rows = await allTransactionRows(store.db);
  const intents = (await kvRows(store.db, INTENT_PREFIX)).map((r) => r.key);
  return { rows, intents };
}

describe("insertLocalTransaction: an expense with fee and discount", () => {
  it("writes the expense, a fee row and a discount row with their wire uuids, intents and kinds", async () => {
    const store = await ledgerWithAccounts();
    const { db, userId, bookId, clock } = store;
    // Read before the insert and compared for equality afterwards, so the case needs the fixture
    // clock to stand still in between.
    const now = clock.nowMs();
    const uuid = await db.insertLocalTransaction(
      expense(store, { feeAmount: 2, discountAmount: 10, excludeFromBudget: true, validateFlowAccounts: true }),
    );
    expect(uuid).toBe("9b2f0c7e-3c1a-4d5e-8f60-112233445566");

    const rows = await allTransactionRows(db);
    expect(rows).toHaveLength(3);
    // The order is part of the expectation: the parent comes first, then the fee, then the
    // discount.
    const [parent, fee, discount] = rows as [Row, Row, Row];
    const feeUuid = childUuid(store, uuid, "fee");
    const discountUuid = childUuid(store, uuid, "discount");
    // The 8 opening the third group is the UUID version digit. Generated uuids carry a 4 there, so
    // this pattern also shows that the child's uuid was derived and not drawn at random.
    expect(feeUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(discountUuid).not.toBe(feeUuid);

    // What parent and children share. The children take exclude_from_budget from the request, but
    // is_excluded is left out here because the discount row differs in it.
    const common = {
      user_id: userId,
      book_id: bookId,
      transaction_time: NOON,
      exclude_from_budget: 1,
      is_posted: 1,
      is_manual: 1,
      is_deleted: 0,
      is_refund: 0,
      created_at: now,
      updated_at: now,
      sync_status: "pending",
      server_id: null,
      target_account_id: null,
    };
    expect(parent).toMatchObject({
      ...common,
      uuid,
      type: "expense",
      account_id: 1,
      amount: 100,
      category: "餐饮",
      remark: "午饭",
      is_excluded: 0,
      related_transaction_uuid: null,
      adjustment_kind: null,
    });
    expect(fee).toMatchObject({
      ...common,
      uuid: feeUuid,
      type: "expense",
      account_id: 1,
      amount: 2,
      category: "手续费",
      remark: "",
      is_excluded: 0,
      related_transaction_uuid: uuid,
      adjustment_kind: "fee",
    });
    // A discount on an expense is stored as income of the same account. It is marked is_excluded
    // although the request did not ask for that, while the fee row keeps 0.
    expect(discount).toMatchObject({
      ...common,
      uuid: discountUuid,
      type: "income",
      account_id: 1,
      amount: 10,
      category: "优惠",
      remark: "",
      is_excluded: 1,
      related_transaction_uuid: uuid,
      adjustment_kind: "discount",
    });
    // The hash is recomputed from the row as read back, so the insert must hash the values in the
    // form in which they are stored.
    for (const row of rows) expect(row["content_hash"]).toBe(transactionFingerprint(row));

    const intents = await kvRows(db, INTENT_PREFIX);
    const scopePart = `${INTENT_PREFIX}u${userId}:b${bookId}:`;
    expect(intents.map((r) => r.key).sort()).toEqual([scopePart + uuid, scopePart + feeUuid, scopePart + discountUuid].sort());
    const byKey = new Map(intents.map((r) => [r.key, r]));
    // Compared as text, so the order of the fields counts as well as their values. Amounts are in
    // cents: 100 becomes 10000, the fee of 2 becomes 200 and the discount of 10 becomes 1000. Only
    // the parent's intent carries the fee and discount; a later repeat is held against them.
    expect(byKey.get(scopePart + uuid)!.value_json).toBe(
      '{"type":"expense","amount_cents":10000,"account_id":1,"target_account_id":null,"related_transaction_uuid":null,' +
        '"adjustment_kind":null,"is_refund":0,"is_excluded":0,"exclude_from_budget":1,"is_posted":1,"is_manual":1,' +
        `"category":"餐饮","remark":"午饭","transaction_time":${NOON},"fee_cents":200,"discount_cents":1000}`,
    );
    expect(byKey.get(scopePart + uuid)!.updated_at).toBe(now);
    // Parsed before comparing, so field order does not matter here. The child's own fee_cents and
    // discount_cents are 0, and its amount_cents of 1000 equals the parent's discount_cents.
    expect(JSON.parse(byKey.get(scopePart + discountUuid)!.value_json)).toEqual({
      type: "income",
      amount_cents: 1000,
      account_id: 1,
      target_account_id: null,
      related_transaction_uuid: uuid,
      adjustment_kind: "discount",
      is_refund: 0,
      is_excluded: 1,
      exclude_from_budget: 1,
      is_posted: 1,
      is_manual: 1,
      category: "优惠",
      remark: "",
      transaction_time: NOON,
      fee_cents: 0,
      discount_cents: 0,
    });
    expect(JSON.parse(byKey.get(scopePart + feeUuid)!.value_json)).toMatchObject({ type: "expense", adjustment_kind: "fee", fee_cents: 0 });
  });

  it("answers a repeat with the same uuid and adds nothing; a null remark or category and another time still count as the same", async () => {
    const store = await ledgerWithAccounts();
    const first = await store.db.insertLocalTransaction(expense(store, { feeAmount: 2, discountAmount: 10 }));
    const before = await written(store);
    const kvBefore = await kvRows(store.db, "");
    // Each variant goes in under the uuid already stored. The last one asks for a time 3600
    // seconds later and is still answered as the same row, yet the stored time does not move, as
    // the unchanged rows below show: the first write stands.
    for (const extra of [{}, { remark: null, category: null }, { transactionTime: NOON + 3600 }]) {
      const again = await store.db.insertLocalTransaction(expense(store, { feeAmount: 2, discountAmount: 10, ...extra }));
      expect(again).toBe(first);
    }
    expect(await written(store)).toEqual(before);
    expect(await kvRows(store.db, "")).toEqual(kvBefore);
  });

  // The final entry fixes the order of the checks: both the fee and the amount differ, and the
  // answer is the fee message, so fee and discount are compared before the rest. The first entry
  // shows that a difference of one cent, 100.01 against 100, is enough to refuse.
  it.each<[string, Partial<InsertLocalTransactionOptions>, string]>([
    ["another amount", { amount: 100.01 }, "重复流水 UUID 的内容不一致，未保存"],
    ["another type", { type: "income" }, "重复流水 UUID 的内容不一致，未保存"],
    ["another account", { accountId: 2 }, "重复流水 UUID 的内容不一致，未保存"],
    ["a target account", { targetAccountId: 2 }, "重复流水 UUID 的内容不一致，未保存"],
    ["another flag", { isExcluded: true }, "重复流水 UUID 的内容不一致，未保存"],
    ["the manual flag off", { isManual: false }, "重复流水 UUID 的内容不一致，未保存"],
    ["another remark", { remark: "晚饭" }, "重复流水 UUID 的内容不一致，未保存"],
    ["another category", { category: "交通" }, "重复流水 UUID 的内容不一致，未保存"],
    ["another fee", { feeAmount: 3 }, "重复流水 UUID 的手续费或优惠不同，未保存"],
    ["no discount", { discountAmount: 0 }, "重复流水 UUID 的手续费或优惠不同，未保存"],
    ["another fee and another amount", { feeAmount: 1, amount: 5 }, "重复流水 UUID 的手续费或优惠不同，未保存"],
  ])("refuses a repeat with %s", async (_label, extra, message) => {
    const store = await ledgerWithAccounts();
    await store.db.insertLocalTransaction(expense(store, { feeAmount: 2, discountAmount: 10 }));
    const before = await written(store);
    // The variant is spread after the original fee and discount, so an entry such as feeAmount 3
    // replaces the 2 and everything else stays equal to the first request.
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, { feeAmount: 2, discountAmount: 10, ...extra })));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await written(store)).toEqual(before);
  });
});

describe("insertLocalTransaction: refusals inside the write leave nothing", () => {
  type Setup = (store: LedgerTestStore, uuid: string) => Promise<void>;
  // Each entry holds a label, what to plant beforehand, changes to the request, and the expected
  // message. A null message stands for an error raised by SQLite itself, which is checked by its
  // class alone. The same list runs twice below, with and without a caller's transaction.
  const cases: [string, Setup, Partial<InsertLocalTransactionOptions>, string | null][] = [
    [
      "a purge barrier on the fee row",
      async (store, uuid) => putKey(store, `${trashKeyPrefix(store.userId, store.bookId)}fence:transaction:u:${childUuid(store, uuid, "fee")}`),
      {},
      "该流水已永久删除，旧请求不能重新入账",
    ],
    [
      "a purge barrier on the discount row, after the fee row was written",
      async (store, uuid) =>
        putKey(store, `${trashKeyPrefix(store.userId, store.bookId)}intent:transaction:u:${childUuid(store, uuid, "discount")}`),
      {},
      "该流水已永久删除，旧请求不能重新入账",
    ],
    [
      "no server origin for the child identities",
      async (store) => {
        // Leaves no server origin from which to derive the child uuids. The request brings its own
        // uuid, so it is the fee and the discount that make the insert fail here.
        await store.preferences.setString("serverBase", " // ");
      },
      {},
      "交易来源不完整，无法生成云端标识",
    ],
    [
      "an account refused by the check",
      async () => undefined,
      { accountId: 99, validateFlowAccounts: true },
      "记账账户不存在、已删除或不属于当前账本",
    ],
    [
      "a create intent already under the row's key",
      async (store, uuid) => putKey(store, store.db.transactionIntentKey(store.userId, store.bookId, uuid), "{}"),
      {},
      null,
    ],
  ];

  // Awaits the failure and swallows it. Used inside a transaction callback, this keeps the refusal
  // from reaching the transaction, which then goes on to commit.
  async function expectRefused(promise: Promise<unknown>, message: string | null): Promise<void> {
    const error = await failureOf(promise);
    if (message === null) expect(error).toBeInstanceOf(SqliteException);
    else {
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(message);
    }
  }

  it.each(cases)("on its own: %s", async (_label, setup, extra, message) => {
    const store = await ledgerWithAccounts();
    const request = expense(store, { feeAmount: 2, discountAmount: 10, ...extra });
    await setup(store, request.uuid!);
    // Taken after the setup because one case plants an intent key of its own. That key must still
    // be there afterwards, so comparing with an empty list would be wrong.
    const intentsBefore = (await written(store)).intents;
    await expectRefused(store.db.insertLocalTransaction(request), message);
    expect((await written(store)).rows).toEqual([]);
    expect((await written(store)).intents).toEqual(intentsBefore);
  });

  it.each(cases)("inside a caller's transaction that goes on and commits: %s", async (_label, setup, extra, message) => {
    const store = await ledgerWithAccounts();
    const request = expense(store, { feeAmount: 2, discountAmount: 10, ...extra });
    await setup(store, request.uuid!);
    const intentsBefore = (await written(store)).intents;
    const handle = await store.db.database;
    // The harder half of the list. The transaction commits, so no outer rollback clears up after
    // the refused insert; it has to take back its own partial writes. With the barrier on the
    // discount, for instance, the fee row has been written by the time the refusal comes.
    await handle.transaction(async (tx) => {
      // A witness for the caller's own work. It must survive, which rules out an insert that
      // undoes its writes by rolling back the whole transaction.
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('caller-own', '1', 0)");
      await expectRefused(
        store.db.insertLocalTransaction({ ...request, transactionExecutor: tx, transactionNowMs: 1_000 }),
        message,
      );
    });
    expect((await written(store)).rows).toEqual([]);
    expect((await written(store)).intents).toEqual(intentsBefore);
    expect(await kvRows(store.db, "caller-own")).toHaveLength(1);
  });

  it("joins a caller's transaction: its rollback takes the rows back, its commit keeps them", async () => {
    const store = await ledgerWithAccounts();
    const handle = await store.db.database;
    await failureOf(
      handle.transaction(async (tx) => {
        // The insert succeeds here; the throw after it makes the transaction roll back. Had the
        // insert written through anything but the caller's executor, its rows would outlive that
        // rollback.
        await store.db.insertLocalTransaction(expense(store, { feeAmount: 2, transactionExecutor: tx, transactionNowMs: 1_234 }));
        throw new Error("caller gives up");
      }),
    );
    expect(await written(store)).toEqual({ rows: [], intents: [] });

    // Without its own clock value the insert reads the clock through the caller's transaction.
    await handle.transaction(async (tx) => {
      await store.db.insertLocalTransaction(expense(store, { feeAmount: 2, transactionExecutor: tx }));
    });
    // Two of each: the expense and its fee, as this request has no discount.
    const { rows, intents } = await written(store);
    expect(rows).toHaveLength(2);
    expect(intents).toHaveLength(2);
    expect(rows[0]!["updated_at"]).toBe(store.clock.nowMs());
  });
});

describe("insertLocalTransaction: checks before the write", () => {
  // The limits follow from rounding to cents: 0.004 is 0.4 cents and rounds to nothing, so it is
  // neither zero nor a full cent. An amount of 1e17 would be 1e19 cents, far past 2^53 (about
  // 9.0e15), beyond which a number no longer holds every integer exactly.
  it.each<[string, Partial<InsertLocalTransactionOptions>, string]>([
    ["a fee below half a cent", { feeAmount: 0.004 }, "手续费和优惠须为零或至少 0.01 元"],
    ["a negative discount", { discountAmount: -1 }, "手续费和优惠须为零或至少 0.01 元"],
    ["a fee that is not a number", { feeAmount: Number.NaN }, "手续费和优惠须为零或至少 0.01 元"],
    ["an infinite discount", { discountAmount: Number.POSITIVE_INFINITY }, "手续费和优惠须为零或至少 0.01 元"],
    ["an amount below half a cent", { amount: 0.004 }, "流水金额无效"],
    ["a negative amount", { amount: -5 }, "流水金额无效"],
    ["an amount that is not a number", { amount: Number.NaN }, "流水金额无效"],
    ["an amount beyond exact cents", { amount: 1e17 }, "流水金额无效"],
    ["an unreadable time", { transactionTime: "昨天" }, "流水时间无效"],
  ])("refuses %s", async (_label, extra, message) => {
    const store = await ledgerWithAccounts();
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, extra)));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await written(store)).toEqual({ rows: [], intents: [] });
  });

  // The lower edge of the rule above: 0.005 times 100 is 0.5 cents, which rounds up to 1, so the
  // row holds 0.01 and the parent's intent holds 1. The fee is thus stored as twice what was
  // asked.
  it("records a fee of half a cent as one cent", async () => {
    const store = await ledgerWithAccounts();
    await store.db.insertLocalTransaction(expense(store, { feeAmount: 0.005 }));
    const rows = await allTransactionRows(store.db);
    expect(rows.map((r) => [r["adjustment_kind"], r["amount"]])).toEqual([
      [null, 100],
      ["fee", 0.01],
    ]);
    const [intent] = await kvRows(store.db, store.db.transactionIntentKey(store.userId, store.bookId, rows[0]!["uuid"] as string));
    expect(JSON.parse(intent!.value_json)["fee_cents"]).toBe(1);
  });

  it("refuses a book that is not the active one, a scope of someone else and a stale scope", async () => {
    const store = await ledgerWithAccounts();
    const { db } = store;
    // No expected scope is passed, so the book id in the request is held against the active book
    // and the answer speaks of a scope no longer valid.
    const other = await failureOf(db.insertLocalTransaction(expense(store, { bookId: store.bookId + 1 })));
    expect(other.message).toBe("当前用户或账本作用域已失效");

    const scope = await db.captureScope();
    // The scope is still current here; only the user id in the request disagrees with it. This has
    // its own message, apart from that of a stale scope.
    const mismatch = await failureOf(db.insertLocalTransaction(expense(store, { userId: store.userId + 1, expectedScope: scope })));
    expect(mismatch.message).toBe("流水用户或账本归属不匹配");

    // Turns the scope captured above stale, so it has to come after the mismatch case. The request
    // that follows differs from a good one in nothing but that scope.
    LocalDatabase.invalidateSessionScope();
    const stale = await failureOf(db.insertLocalTransaction(expense(store, { expectedScope: scope })));
    expect(stale.message).toBe("用户或账本已切换，请重新打开页面");
    expect(await written(store)).toEqual({ rows: [], intents: [] });
  });

  it("refuses a purged book", async () => {
    const store = await ledgerWithAccounts();
    // The marker key alone blocks the insert; the book stays the active one and its accounts are
    // untouched.
    await putKey(store, LocalDatabase.bookPurgeMarkerKey(store.userId, store.bookId));
    const error = await failureOf(store.db.insertLocalTransaction(expense(store)));
    expect(error.message).toBe("账本已永久删除");
  });
});

describe("insertLocalTransaction: identity", () => {
  it("makes a uuid for a blank one and stores a given one trimmed", async () => {
    const store = await ledgerWithAccounts();
    const made = await store.db.insertLocalTransaction(expense(store, { uuid: "   " }));
    // The 4 opening the third group marks a random uuid. A uuid of spaces is blank once trimmed
    // and counts as not given, so the insert draws one and returns it.
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const trimmed = await store.db.insertLocalTransaction(expense(store, { uuid: "  abc-1  " }));
    expect(trimmed).toBe("abc-1");
    expect((await allTransactionRows(store.db)).map((r) => r["uuid"])).toEqual([made, "abc-1"]);
  });

  // Either kind of key is enough by itself. With the row gone there is nothing in
  // local_transactions to collide with, so these keys are what stops a late request from bringing
  // a purged row back.
  it.each(["intent", "fence"])("refuses a uuid with a purge %s even when no row exists", async (kind) => {
    const store = await ledgerWithAccounts();
    await putKey(store, `${trashKeyPrefix(store.userId, store.bookId)}${kind}:transaction:u:abc-1`);
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, { uuid: "abc-1" })));
    expect(error.message).toBe("该流水已永久删除，旧请求不能重新入账");
  });

  it.each<[string, Row, string]>([
    ["of another user", { user_id: 99 }, "流水UUID冲突，未保存"],
    ["of another book", { book_id: 99 }, "流水UUID冲突，未保存"],
    ["that is deleted", { is_deleted: 1 }, "该流水已删除，旧请求不会重新入账"],
  ])("refuses the uuid of a row %s", async (_label, row, message) => {
    const store = await ledgerWithAccounts();
    // Amount and account equal the request's, and the override is spread last. The rows of another
    // user or book must still be found, so the lookup by uuid cannot be limited to the request's
    // own scope.
    await insertRawTransaction(store, { uuid: "abc-1", amount: 100, account_id: 1, ...row });
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, { uuid: "abc-1" })));
    expect(error.message).toBe(message);
    expect(await allTransactionRows(store.db)).toHaveLength(1);
  });

  it("stores a raw transfer as transfer_out and a date-time text as epoch seconds", async () => {
    const store = await ledgerWithAccounts();
    // The type is normalised on the way in: transfer becomes transfer_out, with both accounts
    // kept. The text time has no zone and lands on the same epoch second as the numeric one.
    await store.db.insertLocalTransaction(
      expense(store, { type: "transfer", targetAccountId: 2, transactionTime: "2024-05-07 12:00:00", validateFlowAccounts: true }),
    );
    const [row] = await allTransactionRows(store.db);
    expect(row).toMatchObject({ type: "transfer_out", account_id: 1, target_account_id: 2, transaction_time: NOON });
    expect(typeof row!["transaction_time"]).toBe("number");
  });

  it("stamps rows with the store's clock, or the caller's", async () => {
    const store = await ledgerWithAccounts();
    // Puts the store's clock 90 seconds ahead of the fixture clock. Row a is stamped with the
    // moved time; row b gives its own value, 42, which is stored as it is with no offset added.
    await store.db.observeServerTime(store.clock.nowMs() + 90_000);
    await store.db.insertLocalTransaction(expense(store, { uuid: "a" }));
    await store.db.insertLocalTransaction(expense(store, { uuid: "b", transactionNowMs: 42 }));
    const rows = await allTransactionRows(store.db);
    expect(rows.map((r) => r["created_at"])).toEqual([store.clock.nowMs() + 90_000, 42]);
  });
});

describe("insertLocalTransaction: the stored clock offset without a trusted server time", () => {
  // Each entry gives the stored text and the shift it should cause in milliseconds. A value of
  // -2500 stamps the rows 2.5 seconds before the fixture clock; 12.5 is not an integer and is
  // ignored as a whole, neither cut to 12 nor rounded.
  it.each<[string, string | null, number]>([
    ["a stored offset moves the stamp", "90000", 90_000],
    ["a negative offset", "-2500", -2_500],
    ["no offset stored", null, 0],
    ["an offset that is not an integer counts as none", "12.5", 0],
  ])("%s, on the row, its create intent and its fee", async (_name, stored, offset) => {
    const store = await ledgerWithAccounts();
    // Only the offset is stored and no server time is observed, so the stamp can come from nothing
    // but the fixture clock plus this value.
    if (stored !== null) await store.db.setSyncMeta("server_clock_offset_ms", stored);
    await store.db.insertLocalTransaction(expense(store, { uuid: "a", feeAmount: 1 }));
    const now = store.clock.nowMs() + offset;
    const rows = await allTransactionRows(store.db);
    expect(rows.map((r) => [r["adjustment_kind"], r["created_at"], r["updated_at"]])).toEqual([
      [null, now, now],
      ["fee", now, now],
    ]);
    // Read directly for the stamp: the intents of the row and of its fee must carry the same
    // shifted time as the rows themselves.
    const intents = await (await store.db.database).query("SELECT updated_at FROM kv_store WHERE key LIKE 'txn_create_intent:%'");
    expect(intents.map((r) => r["updated_at"])).toEqual([now, now]);
  });
});

describe("insertLocalTransaction: rows derived from a parent", () => {
  // Written raw, past the insert under test, so the parent has no create intent and holds just the
  // columns a case gives it.
  async function withParent(store: LedgerTestStore, parent: Row): Promise<string> {
    await insertRawTransaction(store, { uuid: "parent-1", ...parent });
    return "parent-1";
  }

  // A child's type and accounts follow from its parent and its kind. For a transfer from 1 to 2, a
  // fee is an expense on 1, while a refund is a transfer from 2 back to 1. For a repayment from 1
  // to 3, a discount is income on 3. Only the refund of an expense becomes expense_refund with
  // is_refund 1; refunding an income or a refund gives a plain expense.
  it.each<[string, Row, string, Partial<Row>]>([
    ["a fee on a transfer: expense on the source", { type: "transfer_out", account_id: 1, target_account_id: 2 }, "fee", { type: "expense", account_id: 1, target_account_id: null, is_refund: 0 }],
    ["a refund of a transfer: transfer back to the source", { type: "transfer_out", account_id: 1, target_account_id: 2 }, "refund", { type: "transfer_out", account_id: 2, target_account_id: 1, is_refund: 0 }],
    ["a discount on a repayment: income on the target", { type: "repayment_out", account_id: 1, target_account_id: 3 }, "discount", { type: "income", account_id: 3, target_account_id: null }],
    ["a discount on an income: expense", { type: "income", account_id: 2 }, "discount", { type: "expense", account_id: 2, is_refund: 0 }],
    ["a refund of an income: expense", { type: "income", account_id: 2 }, "refund", { type: "expense", account_id: 2, is_refund: 0 }],
    ["a refund of an expense: expense refund", { type: "expense", account_id: 2 }, "refund", { type: "expense_refund", account_id: 2, is_refund: 1 }],
    ["a discount on an expense: income", { type: "expense", account_id: 2 }, "discount", { type: "income", account_id: 2 }],
    ["a refund of a refund: expense", { type: "expense_refund", account_id: 2 }, "refund", { type: "expense", account_id: 2, is_refund: 0 }],
  ])("%s", async (_label, parent, kind, expected) => {
    const store = await ledgerWithAccounts();
    await withParent(store, parent);
    // Accounts 9 and 8 and the type expense are decoys: the expected values match the parent's
    // side, so the request's own must be overridden. The spaces around parent-1 check that the
    // link is trimmed before lookup and storage.
    await store.db.insertLocalTransaction(
      expense(store, { uuid: "child-1", accountId: 9, targetAccountId: 8, relatedTransactionUuid: " parent-1 ", adjustmentKind: kind }),
    );
    const child = (await allTransactionRows(store.db)).find((r) => r["uuid"] === "child-1")!;
    expect(child).toMatchObject({ ...expected, related_transaction_uuid: "parent-1", adjustment_kind: kind });
  });

  it("records a notification refund with a date-time text, no uuid and no children", async () => {
    const store = await ledgerWithAccounts();
    await withParent(store, { type: "expense", account_id: 2, amount: 50 });
    // Account 0 names no account, and the row still lands on 2, the parent's. The requested type
    // expense turns into expense_refund, and 20 against the parent's 50 makes it a partial refund.
    const uuid = await store.db.insertLocalTransaction({
      userId: store.userId,
      bookId: store.bookId,
      type: "expense",
      amount: 20,
      accountId: 0,
      category: null,
      remark: null,
      transactionTime: "2024-05-07T12:00:00",
      relatedTransactionUuid: "parent-1",
      adjustmentKind: "refund",
      excludeFromBudget: true,
    });
    const row = (await allTransactionRows(store.db)).find((r) => r["uuid"] === uuid)!;
    expect(row).toMatchObject({ type: "expense_refund", is_refund: 1, account_id: 2, transaction_time: NOON, exclude_from_budget: 1 });
  });

  // Both parents exist in the table, one deleted and one outside the book, and both get the same
  // message as a parent that cannot be identified. A child is thus not attached to a row its own
  // book does not show.
  it.each<[string, Row]>([
    ["deleted", { is_deleted: 1 }],
    ["in another book", { book_id: 99 }],
  ])("refuses a parent that is %s", async (_label, parent) => {
    const store = await ledgerWithAccounts();
    await withParent(store, { type: "expense", ...parent });
    const error = await failureOf(
      store.db.insertLocalTransaction(expense(store, { uuid: "child-1", relatedTransactionUuid: "parent-1", adjustmentKind: "refund" })),
    );
    expect(error.message).toBe("流水未保存：身份未命中唯一本域记录");
  });
});

describe("insertLocalTransaction: repeats of rows stored without a create intent", () => {
  // Long enough that the plain child identity and its wire form differ.
  const parentUuid = "0a1b2c3d-0000-4000-8000-00000000abcd";

  // Builds rows that have no create intent, so a repeat has to be judged by the rows themselves.
  // The parent's flags are spelled out because they are compared with what a plain request
  // implies; leaving one out could turn an accepted repeat into a refused one.
  async function legacyRows(store: LedgerTestStore, children: Row[]): Promise<void> {
    await insertRawTransaction(store, {
      uuid: parentUuid,
      type: "expense",
      account_id: 1,
      amount: 100,
      category: "餐饮",
      remark: "午饭",
      is_refund: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
      is_posted: 1,
      is_manual: 1,
    });
    for (const child of children) {
      await insertRawTransaction(store, { related_transaction_uuid: parentUuid, account_id: 1, ...child });
    }
  }

  it("accepts a repeat whose fee and discount match the old children, plain or wire identity, a missing one counting 0", async () => {
    const store = await ledgerWithAccounts();
    // One child under each identity: the fee under the plain name, the discount under the wire
    // uuid. The discount is deleted as well and still counts with its 10, since the question is
    // what the first request asked for, not what is left of it.
    await legacyRows(store, [
      { uuid: `adjustment-${parentUuid}-fee`, adjustment_kind: "fee", amount: 2 },
      { uuid: childUuid(store, parentUuid, "discount"), adjustment_kind: "discount", amount: 10, is_deleted: 1 },
    ]);
    const again = await store.db.insertLocalTransaction(expense(store, { uuid: parentUuid, feeAmount: 2, discountAmount: 10 }));
    expect(again).toBe(parentUuid);
    // Accepting the repeat does not write the absent intent afterwards.
    expect(await written(store)).toMatchObject({ intents: [] });

    // Without a discount the request stands for 0 against the stored 10 and is refused, even
    // though that discount row is deleted.
    const noDiscount = await failureOf(store.db.insertLocalTransaction(expense(store, { uuid: parentUuid, feeAmount: 2 })));
    expect(noDiscount.message).toBe("重复流水 UUID 的手续费或优惠不同，未保存");
  });

  it("compares the stored row as the intent", async () => {
    const store = await ledgerWithAccounts();
    await legacyRows(store, []);
    await expect(store.db.insertLocalTransaction(expense(store, { uuid: parentUuid }))).resolves.toBe(parentUuid);
    // With no children stored and none asked for, fee and discount agree at 0, so 99 against 100
    // is what decides. The message is the one a stored intent would give.
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, { uuid: parentUuid, amount: 99 })));
    expect(error.message).toBe("重复流水 UUID 的内容不一致，未保存");
  });

  // The children are given as functions because a wire uuid depends on the store, which exists
  // only once the case runs. Each entry breaks one condition for trusting an old child: a single
  // identity, the right kind, the right book, an amount above zero, and no purge key.
  it.each<[string, (store: LedgerTestStore) => Row[], (store: LedgerTestStore) => Promise<void>, string]>([
    [
      "both identities of one child",
      (store) => [
        { uuid: `adjustment-${parentUuid}-fee`, adjustment_kind: "fee", amount: 2 },
        { uuid: childUuid(store, parentUuid, "fee"), adjustment_kind: "fee", amount: 2 },
      ],
      async () => undefined,
      "流水调整新旧标识同时存在，需要核对",
    ],
    [
      "a child of another kind under the fee identity",
      () => [{ uuid: `adjustment-${parentUuid}-fee`, adjustment_kind: "discount", amount: 2 }],
      async () => undefined,
      "流水调整 UUID 内容或归属冲突",
    ],
    [
      "a child of another book",
      () => [{ uuid: `adjustment-${parentUuid}-fee`, adjustment_kind: "fee", amount: 2, book_id: 99 }],
      async () => undefined,
      "流水调整 UUID 内容或归属冲突",
    ],
    [
      "a child with no amount",
      () => [{ uuid: `adjustment-${parentUuid}-fee`, adjustment_kind: "fee", amount: 0 }],
      async () => undefined,
      "旧流水调整金额无效",
    ],
    [
      "a purged child",
      () => [],
      async (store) => putKey(store, `${trashKeyPrefix(store.userId, store.bookId)}fence:transaction:u:${childUuid(store, parentUuid, "fee")}`),
      "旧流水调整意图已清理，不能据旧请求补写",
    ],
  ])("refuses when the old children cannot be trusted: %s", async (_label, children, setup, message) => {
    const store = await ledgerWithAccounts();
    await legacyRows(store, children(store));
    await setup(store);
    // The request asks for a fee of 2, equal to the stored amount in all entries that store one
    // above zero. There the refusal comes from the child's identity or ownership and not from a
    // differing fee.
    const error = await failureOf(store.db.insertLocalTransaction(expense(store, { uuid: parentUuid, feeAmount: 2 })));
    expect(error.message).toBe(message);
  });
});

describe("existingKeysUnder: the keys found by range or, past the range's size, one by one", () => {
  // The stored neighbours each test one edge of a range: one has s in place of u, one has book 70,
  // whose key begins like book 7's, and one has a semicolon in place of the last colon. The
  // semicolon is the character right after the colon, so that key sorts just past everything under
  // this prefix.
  const P = "trashv2:u1:b7:intent:transaction:u:";
  const Q = "trashv2:u1:b7:fence:transaction:u:";
  // Stored: two under P, one under Q, and keys just outside both ranges.
  const STORED = [`${P}a`, `${P}b`, `${Q}a`, "trashv2:u1:b7:intent:transaction:s:9", "trashv2:u1:b70:intent:transaction:u:a", `${P.slice(0, -1)};x`];
  // The two ranges hold three keys together, two under P and one under Q, and the entries sit
  // around that number: one wanted key is below it, four are above, and three are equal. Whichever
  // way is taken, only keys both wanted and stored may come back.
  it.each([
    ["one wanted key, ranges larger: looked up", [`${P}a`], [`${P}a`]],
    ["more wanted than stored: read by range", [`${P}a`, `${P}c`, `${Q}a`, `${Q}b`], [`${P}a`, `${Q}a`]],
    ["wanted equal to the range's size", [`${P}b`, `${Q}z`, `${P}z`], [`${P}b`]],
    ["none stored", [`${P}x`, `${P}y`, `${Q}x`, `${Q}y`], []],
    ["nothing wanted", [], []],
  ])("%s", async (_label, wanted, found) => {
    const store = await ledgerTestStore();
    for (const key of STORED) await putKey(store, key);
    const handle = await store.db.database;
    // The order of the answer is not part of what is promised, so both sides are sorted. The
    // expected list is copied first because sort changes an array in place.
    expect([...(await existingKeysUnder(handle, [P, Q], wanted))].sort()).toEqual([...found].sort());
  });
});

describe("insertLocalTransactions: hundreds of rows as multi-row inserts", () => {
  // Varies type, amount, category and time by position, so swapped or shifted values in a
  // multi-row insert would show. The quarter in each amount is exact in binary and in cents, and
  // it keeps row 0 above zero at 0.25. The padded number makes the uuids sort in list order.
  function bulkRows(store: LedgerTestStore, count: number) {
    return Array.from({ length: count }, (_, k) => ({
      userId: store.userId,
      bookId: store.bookId,
      type: k % 3 === 0 ? "income" : "expense",
      amount: k + 0.25,
      accountId: 1,
      category: `分类${k % 5}`,
      remark: `第${k}行`,
      transactionTime: String(NOON + k),
      uuid: `bulk-${String(k).padStart(4, "0")}`,
    }));
  }

  it("stores every row and intent of 600 rows in order, as the single insert would", async () => {
    const [bulk, single] = [await ledgerWithAccounts(), await ledgerWithAccounts()];
    const scope = await bulk.db.captureScope();
    // One list and one scope, both taken from the bulk store, serve both inserts, so the two
    // fixture stores must share the same user and book ids.
    const list = bulkRows(bulk, 600);
    const handle = await bulk.db.database;
    await handle.transaction((tx) => bulk.db.insertLocalTransactions(list, { expectedScope: scope, transactionExecutor: tx, transactionNowMs: 1_000 }));
    const singleHandle = await single.db.database;
    await singleHandle.transaction(async (tx) => {
      // Awaited one at a time, so rows are written in list order. The fixed time of 1,000 on both
      // sides keeps the stamps equal, without which the full comparison could not hold.
      for (const row of list) await single.db.insertLocalTransaction({ ...row, expectedScope: scope, transactionExecutor: tx, transactionNowMs: 1_000 });
    });
    const [a, b] = [await written(bulk), await written(single)];
    expect(a.rows).toHaveLength(600);
    expect(a.rows.map((r) => r["remark"])).toEqual(list.map((r) => r.remark));
    expect(a).toEqual(b);
    // The comparison above covers only the keys of the intents; this one covers their stored
    // contents too.
    expect(await kvRows(bulk.db, INTENT_PREFIX)).toEqual(await kvRows(single.db, INTENT_PREFIX));
  });

  it("refuses all of them when the list names one uuid twice", async () => {
    const store = await ledgerWithAccounts();
    const scope = await store.db.captureScope();
    const list = bulkRows(store, 300);
    // Position 280 repeats the uuid of position 3 with another amount. The two are far apart, so a
    // check among neighbouring rows alone would miss the pair.
    list[280] = { ...list[280]!, uuid: list[3]!.uuid, amount: 9 };
    const handle = await store.db.database;
    const error = await failureOf(
      handle.transaction((tx) => store.db.insertLocalTransactions(list, { expectedScope: scope, transactionExecutor: tx, transactionNowMs: 1_000 })),
    );
    expect(error.message).toBe("流水UUID冲突，未保存");
    expect(await written(store)).toEqual({ rows: [], intents: [] });
  });

  // The second value picks the book of the row already stored. Both give the conflict message: the
  // bulk insert does not treat a stored uuid of its own book as a repeat to be answered, as the
  // single insert can.
  it.each([
    ["the same row, stored by an earlier write", (store: LedgerTestStore) => store.bookId],
    ["a row of another book", () => 99],
  ])("refuses all of them when one uuid is stored already: %s", async (_label, bookOf) => {
    const store = await ledgerWithAccounts();
    const scope = await store.db.captureScope();
    const list = bulkRows(store, 300);
    const handle = await store.db.database;
    // Stored by plain SQL without a create intent, so the conflict has to be found from the ledger
    // row itself. Position 200 lies in the middle of the list, with good rows on both sides.
    await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_deleted, created_at, updated_at, sync_status) VALUES (?, ?, ?, 'expense', 1, 1.25, ?, 0, 1, 1, 'pending')",
      [list[200]!.uuid, store.userId, bookOf(store), NOON],
    );
    const before = await written(store);
    const error = await failureOf(
      handle.transaction((tx) => store.db.insertLocalTransactions(list, { expectedScope: scope, transactionExecutor: tx, transactionNowMs: 1_000 })),
    );
    expect(error.message).toBe("流水UUID冲突，未保存");
    expect(await written(store)).toEqual(before);
  });

  // The number sets how many unrelated trash keys surround the one that matters. With the target
  // added there are 2 or 2,001 of them against 300 rows, so the barrier must be found both when
  // trash keys are few and when they outnumber the rows.
  it.each([
    ["a fence of the last row, with few trash keys", 1],
    ["an intent of a middle row, among more trash keys than rows", 2_000],
  ])("refuses all of them for %s", async (label, others) => {
    const store = await ledgerWithAccounts();
    const scope = await store.db.captureScope();
    const list = bulkRows(store, 300);
    const prefix = trashKeyPrefix(store.userId, store.bookId);
    const handle = await store.db.database;
    await handle.transaction((tx) =>
      tx.batch(Array.from({ length: others }, (_, k) => ({ sql: "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 0)", params: [`${prefix}fence:transaction:u:other-${k}`] }))),
    );
    // The label decides which key is planted: a fence for the last row, 299, or an intent for the
    // middle one, 150. Rewording a label so that it no longer starts with "a fence" would change
    // the case.
    const target = label.startsWith("a fence") ? `${prefix}fence:transaction:u:${list[299]!.uuid}` : `${prefix}intent:transaction:u:${list[150]!.uuid}`;
    await putKey(store, target);
    const error = await failureOf(
      handle.transaction((tx) => store.db.insertLocalTransactions(list, { expectedScope: scope, transactionExecutor: tx, transactionNowMs: 1_000 })),
    );
    expect(error).toBeInstanceOf(StateError);
    expect((await written(store)).rows).toEqual([]);
  });
});
