/*
 * Runs the savings deposit and the installment ledger patch against a store built by the ledger
 * fixtures, seeding rows by plain SQL so each starting state is exact. A case calls one of the two
 * writes, then compares the answer with the raw table rows, since an answer alone cannot show what
 * was stored. Refusals are checked by their message and by unchanged rows. Both writes call the
 * guard first and last inside their transaction, so a guard that fails on its second run shows
 * whether finished writes are rolled back.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../errors";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { installmentLedgerRevisionKey, SavingsInstallmentMessages as M } from "./savings_installments";

// Signed in as user 5 with book 7 active.
const passingGuard = async (): Promise<void> => {};

async function tableRows(store: LedgerTestStore, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return (await store.db.database).query(sql, params);
}

/**
 * Seeds a plan straight into the table with updated_at 1, so a later write is recognisable by its
 * time. The stored id has to match what localResourceKey builds: id "2" with userId 6 becomes
 * "6:2", which a lookup for user 5 ("5:2") cannot find.
 */
async function putPlan(store: LedgerTestStore, plan: Row, options: { id?: string; deleted?: boolean; userId?: number } = {}): Promise<void> {
  const userId = options.userId ?? 5;
  await (await store.db.database).execute(
    "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('savings_plans', 7, ?, ?, ?, ?, 1)",
    [userId, `${userId}:${options.id ?? "1"}`, JSON.stringify(plan), options.deleted ? 1 : 0],
  );
}

/**
 * Reads user 5's row only, and throws when it does not exist. The payload is parsed but not
 * interpreted, so comparisons see exactly the fields that were saved.
 */
async function storedPlan(store: LedgerTestStore, id = "1"): Promise<{ payload: Row; updatedAt: unknown }> {
  const row = (await tableRows(store, "SELECT payload_json, updated_at FROM local_resources WHERE resource_id = ?", [`5:${id}`]))[0]!;
  return { payload: JSON.parse(String(row["payload_json"])) as Row, updatedAt: row["updated_at"] };
}

/**
 * The row that makes the store treat book 7 of user 5 as purged. Put it in after the plan or patch
 * setup, because both writes refuse the book from then on.
 */
async function putMarker(store: LedgerTestStore): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('book-purge:u5:b7', '{}', 1)");
}

describe("applyLocalSavingsDeposit", () => {
  // The sums are made in whole cents: "0.2" plus 0.1 is 20 + 10 = 30 cents, so exactly 0.3, where
  // adding the floats would give 0.30000000000000004. An undefined amount is dropped by
  // JSON.stringify, so that plan has no current_amount key and starts from 0. A deposit of 0.005
  // rounds up to one cent, giving 100 + 1 = 101 cents.
  it.each<[string, unknown, number, number]>([
    ["a text amount", "0.2", 0.1, 0.3],
    ["a number", 0.1, 0.2, 0.3],
    ["no amount yet", undefined, 12.5, 12.5],
    ["an exponent text", "1e2", 0.5, 100.5],
    ["a half cent going up", 1, 0.005, 1.01],
  ])("adds in cents onto %s", async (_label, current, amount, expected) => {
    const store = await ledgerTestStore();
    await putPlan(store, { id: 1, name: "旅行", current_amount: current, status: "active" });
    const result = await store.db.applyLocalSavingsDeposit(7, "1", amount, "op-1", passingGuard);
    expect(result?.["current_amount"]).toBe(expected);
    const stored = await storedPlan(store);
    expect(stored.payload).toEqual(result);
    // The time comes from the device clock and no longer is the seeded 1, which proves the row was
    // rewritten.
    expect(stored.updatedAt).toBe(store.clock.nowMs());
  });

  it("applies an operation once and keeps every applied uuid in order", async () => {
    const store = await ledgerTestStore();
    await putPlan(store, { id: 1, name: "旅行", current_amount: 10, target_amount: 1000 });
    const first = await store.db.applyLocalSavingsDeposit(7, "1", 5, "op-1", passingGuard);
    // The whole object is compared, so fields the deposit does not touch, such as name, must
    // survive, and no status may appear while 15 is below the target of 1000.
    expect(first).toEqual({
      id: 1,
      name: "旅行",
      current_amount: 15,
      target_amount: 1000,
      client_operation_uuid: "op-1",
      _local_deposit_nonces: ["op-1"],
    });
    const writtenAt = (await storedPlan(store)).updatedAt;
    // Moving the clock makes a second write visible: if the replay saved the same payload again,
    // updated_at would differ from writtenAt.
    await store.clock.advance(1_000);

    // The replay finds "op-1" in _local_deposit_nonces and answers the stored plan before any sum
    // is made, so the amount stays 15 instead of becoming 20.
    expect(await store.db.applyLocalSavingsDeposit(7, "1", 5, "op-1", passingGuard)).toEqual(first);
    expect(await storedPlan(store)).toEqual({ payload: first, updatedAt: writtenAt });

    // client_operation_uuid holds only the latest uuid, so it could not recognise a late replay of
    // "op-1". The nonce list can, which is why it has to keep the earlier uuids too.
    const second = await store.db.applyLocalSavingsDeposit(7, "1", 2.5, "op-2", passingGuard);
    expect(second).toMatchObject({ current_amount: 17.5, client_operation_uuid: "op-2", _local_deposit_nonces: ["op-1", "op-2"] });
  });

  // The comparison is in cents and includes equality: 9990 + 10 reaches 10000 and completes, while
  // 9980 + 10 = 9990 does not. A missing, unreadable or zero target counts as no target, so even a
  // deposit of 1000 leaves the status as it was, absent if it was absent.
  it.each<[string, Row, number, string | undefined]>([
    ["exactly at the target", { current_amount: "99.9", target_amount: 100, status: "active" }, 0.1, "completed"],
    ["past the target", { current_amount: 99, target_amount: "100", status: "active" }, 5, "completed"],
    ["one cent short", { current_amount: "99.8", target_amount: 100, status: "active" }, 0.1, "active"],
    ["without a target", { current_amount: 99, status: "active" }, 1000, "active"],
    ["with an unreadable target", { current_amount: 99, target_amount: "很多", status: "active" }, 1000, "active"],
    ["with a zero target and no status", { current_amount: 0, target_amount: 0 }, 1, undefined],
  ])("sets the status to completed only at the target: %s", async (_label, plan, amount, status) => {
    const store = await ledgerTestStore();
    await putPlan(store, plan);
    const result = await store.db.applyLocalSavingsDeposit(7, "1", amount, "op-1", passingGuard);
    expect(result?.["status"]).toBe(status);
  });

  // Each id misses for its own reason: plan 1 is a tombstone, plan 2 is stored under user 6, and
  // plan 3 has no row. Null is an answer here, not an error, so callers must handle it apart from
  // the thrown refusals.
  it("answers null and writes nothing for a deleted, missing or other user's plan", async () => {
    const store = await ledgerTestStore();
    await putPlan(store, { current_amount: 1 }, { id: "1", deleted: true });
    await putPlan(store, { current_amount: 1 }, { id: "2", userId: 6 });
    const before = await tableRows(store, "SELECT * FROM local_resources ORDER BY rowid");
    for (const id of ["1", "2", "3"]) expect(await store.db.applyLocalSavingsDeposit(7, id, 1, "op-1", passingGuard)).toBeNull();
    expect(await tableRows(store, "SELECT * FROM local_resources ORDER BY rowid")).toEqual(before);
  });

  // The limit is 2^53 − 1 cents, about 9.007e15. A deposit of 1e15 yuan would be 1e17 cents and
  // could not keep its cents exactly. Book 8 is refused because the captured scope has book 7
  // active.
  it.each<[string, number, number, string]>([
    ["another book", 8, 1, "op-1"],
    ["a zero amount", 7, 0, "op-1"],
    ["a negative amount", 7, -1, "op-1"],
    ["not a number", 7, Number.NaN, "op-1"],
    ["an infinite amount", 7, Number.POSITIVE_INFINITY, "op-1"],
    ["an amount beyond whole cents", 7, 1e15, "op-1"],
    ["no operation uuid", 7, 1, ""],
    ["a blank operation uuid", 7, 1, "  "],
  ])("refuses a deposit for %s before the guard runs", async (_label, bookId, amount, uuid) => {
    const store = await ledgerTestStore();
    await putPlan(store, { current_amount: 1 });
    let guardRuns = 0;
    const error = await failureOf(
      store.db.applyLocalSavingsDeposit(bookId, "1", amount, uuid, async () => {
        guardRuns += 1;
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(M.invalidDeposit);
    // Zero runs shows that the arguments are checked before the transaction starts, as the guard
    // is called inside it.
    expect(guardRuns).toBe(0);
    expect((await storedPlan(store)).payload).toEqual({ current_amount: 1 });
  });

  // An unreadable accumulated amount is refused, unlike an unreadable target, because counting it
  // as 0 would replace the saved sum with the deposit alone. The last case is readable, but 9.1e13
  // yuan is 9.1e15 cents, already past the exact range before the deposit is added.
  it.each<[string, unknown]>([
    ["a word", "一百"],
    ["a flag", true],
    ["a map", { yuan: 1 }],
    ["a sum past whole cents", 9.1e13],
  ])("refuses an accumulated amount that is %s and writes nothing", async (_label, current) => {
    const store = await ledgerTestStore();
    await putPlan(store, { current_amount: current });
    const error = await failureOf(store.db.applyLocalSavingsDeposit(7, "1", 1, "op-1", passingGuard));
    expect(error.message).toBe(M.invalidAccumulated);
    expect((await storedPlan(store)).payload).toEqual({ current_amount: current });
  });

  it("refuses a purged book and rolls back when the closing guard fails", async () => {
    const store = await ledgerTestStore();
    await putPlan(store, { current_amount: 1 });
    let runs = 0;
    const refusal = new Error("scope moved");
    const error = await failureOf(
      store.db.applyLocalSavingsDeposit(7, "1", 1, "op-1", async () => {
        runs += 1;
        // The second run comes after the UPDATE, so the old payload below can only be there
        // because the transaction rolled back.
        if (runs === 2) throw refusal;
      }),
    );
    expect(error).toBe(refusal);
    expect((await storedPlan(store)).payload).toEqual({ current_amount: 1 });

    await putMarker(store);
    expect((await failureOf(store.db.applyLocalSavingsDeposit(7, "1", 1, "op-1", passingGuard))).message).toBe(M.bookPurged);
    expect((await storedPlan(store)).payload).toEqual({ current_amount: 1 });
  });
});

/**
 * The amount is text by default, so the cases also cover reading it into a number. The uuid
 * follows the id, which lets a test find the row of transaction 101 as "inst-101".
 */
function serverTransaction(id: number, overrides: Row = {}): Row {
  return {
    id,
    uuid: `inst-${id}`,
    user_id: 5,
    book_id: 7,
    type: "expense",
    amount: "100.00",
    account_id: 1,
    category: "分期",
    remark: `第${id}期`,
    transaction_time: 1_768_000_000,
    is_posted: 1,
    ...overrides,
  };
}

/**
 * Ids are derived from the plan so that two plans in one patch do not collide: plan 2 brings
 * transaction 201 and account 32. The transaction itself is booked on account 1, which patchStore
 * has to provide.
 */
function planEntry(planId: number, overrides: Row = {}): Row {
  return {
    plan_id: planId,
    revision: 1,
    complete: true,
    transactions: [serverTransaction(planId * 100 + 1)],
    accounts: [{ id: 30 + planId, user_id: 5, book_id: 7, name: `分期账户${planId}`, type: "信用卡" }],
    ...overrides,
  };
}

/**
 * Overrides are spread last, so a case can replace even the plans list with something that is no
 * array.
 */
function patchOf(plans: unknown[], overrides: Row = {}): Row {
  return { protocol_version: 1, user_id: 5, book_id: 7, plans, ...overrides };
}

/**
 * Takes in kv_store as well, because the applied revisions are kept there: a refused patch that
 * still recorded its revision would be skipped when it is sent again.
 */
async function ledgerSnapshot(store: LedgerTestStore): Promise<Row[][]> {
  return Promise.all(
    ["SELECT * FROM local_transactions ORDER BY id", "SELECT * FROM local_accounts ORDER BY id", "SELECT * FROM kv_store ORDER BY key"].map((sql) =>
      tableRows(store, sql),
    ),
  );
}

async function patchStore(): Promise<LedgerTestStore> {
  const store = await ledgerTestStore();
  await insertFixtureAccounts(store, [{ serverId: 1 }, { serverId: 2, type: "信用卡" }]);
  return store;
}

describe("applyInstallmentLedgerPatch", () => {
  it("writes each plan's accounts, rows and revision once; a replay or an older revision changes nothing", async () => {
    const store = await patchStore();
    const handle = await store.db.database;
    // Gives account 2 local values that differ from the patch's. The accounts are merged with
    // preserveExisting, so the name and order set here must outlast the server's "服务器名" and 9.
    await handle.execute("UPDATE local_accounts SET name = '我的卡', sort_order = 3 WHERE server_id = 2");
    // Without a uuid the row is stored under one derived from user, book and server id, here
    // "server-5-7-202". The account ids are text to show that both forms are accepted.
    const transfer = serverTransaction(202, { uuid: null, type: "transfer_out", account_id: "1", target_account_id: "2", amount: 50 });
    const patch = patchOf([
      planEntry(1, { revision: "3" }),
      planEntry(2, {
        transactions: [serverTransaction(201), transfer],
        accounts: [{ id: 2, user_id: "5", book_id: 7, name: "服务器名", sort_order: 9 }],
      }),
    ]);

    // Counts merged transactions only: one from plan 1 and two from plan 2. The accounts written
    // along the way do not add to it.
    expect(await store.db.applyInstallmentLedgerPatch(patch, passingGuard)).toBe(3);
    const rows = await tableRows(store, "SELECT uuid, server_id, amount, sync_status FROM local_transactions ORDER BY id");
    expect(rows.map((row) => [row["uuid"], row["server_id"], row["amount"], row["sync_status"]])).toEqual([
      ["inst-101", 101, 100, "synced"],
      ["inst-201", 201, 100, "synced"],
      ["server-5-7-202", 202, 50, "synced"],
    ]);
    const accounts = await tableRows(store, "SELECT server_id, name, sort_order FROM local_accounts ORDER BY server_id");
    expect(accounts).toEqual([
      { server_id: 1, name: "账户1", sort_order: 99 },
      { server_id: 2, name: "我的卡", sort_order: 3 },
      { server_id: 31, name: "分期账户1", sort_order: 99 },
    ]);
    const revisions = await tableRows(store, "SELECT key, value_json FROM kv_store WHERE key LIKE 'installment_ledger_revision:%' ORDER BY key");
    expect(revisions).toEqual([
      { key: installmentLedgerRevisionKey(5, 7, 1), value_json: "3" },
      { key: installmentLedgerRevisionKey(5, 7, 2), value_json: "1" },
    ]);

    const after = await ledgerSnapshot(store);
    await store.clock.advance(60_000);
    // The same transaction with another amount. Offered under revision 3 or 2 it is skipped,
    // because the stored 3 is not below either; under revision 4 it is applied. The revision
    // number decides, not the content.
    const changed = serverTransaction(101, { amount: "999" });
    expect(await store.db.applyInstallmentLedgerPatch(patch, passingGuard)).toBe(0);
    expect(await store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1, { revision: 3, transactions: [changed] })]), passingGuard)).toBe(0);
    expect(await store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1, { revision: 2, transactions: [changed] })]), passingGuard)).toBe(0);
    expect(await ledgerSnapshot(store)).toEqual(after);

    expect(await store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1, { revision: 4, transactions: [changed] })]), passingGuard)).toBe(1);
    expect((await tableRows(store, "SELECT amount FROM local_transactions WHERE uuid = 'inst-101'"))[0]!["amount"]).toBe(999);
  });

  it("stamps the revision with the authoritative time", async () => {
    const store = await patchStore();
    // Sets a server time for the store to follow. The patch stamps its revision with that time,
    // whereas the deposit stamps its plan with the device clock.
    await store.db.observeServerTime(1_800_000_000_000);
    await store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1)]), passingGuard);
    const row = (await tableRows(store, "SELECT updated_at FROM kv_store WHERE key = ?", [installmentLedgerRevisionKey(5, 7, 1)]))[0]!;
    expect(row["updated_at"]).toBe(1_800_000_000_000);
  });

  // The protocol version is compared strictly, so the text "1" is refused, although owner ids may
  // arrive as text. The plans must be a real array; a map with the key 0 does not pass.
  it.each<[string, Row, string]>([
    ["another protocol", patchOf([planEntry(1)], { protocol_version: 2 }), M.patchMismatch],
    ["the protocol as text", patchOf([planEntry(1)], { protocol_version: "1" }), M.patchMismatch],
    ["another user", patchOf([planEntry(1)], { user_id: 6 }), M.patchMismatch],
    ["another book", patchOf([planEntry(1)], { book_id: 8 }), M.patchMismatch],
    ["no plan list", patchOf([], { plans: { 0: planEntry(1) } }), M.patchMismatch],
  ])("refuses a patch of %s before the guard runs", async (_label, patch, message) => {
    const store = await patchStore();
    let guardRuns = 0;
    const error = await failureOf(
      store.db.applyInstallmentLedgerPatch(patch, async () => {
        guardRuns += 1;
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(guardRuns).toBe(0);
  });

  // Placed after a valid transaction in its case, so the ownership check has to go through the
  // whole list and not stop at the first item.
  const foreignTransaction = serverTransaction(201, { book_id: 8 });
  // Order matters for the expected message: the entry's shape is checked first, then the owner of
  // every account and transaction, then each transaction's amount and ids. A record without owner
  // fields reads as user 0 and therefore counts as foreign. The complete flag must be the boolean
  // true, not its text.
  it.each<[string, unknown, string]>([
    ["is not a map", "plan 2", M.entryMalformed],
    ["has no plan id", planEntry(2, { plan_id: 0 }), M.entryIncomplete],
    ["has a fractional revision", planEntry(2, { revision: "1.5" }), M.entryIncomplete],
    ["has a negative revision", planEntry(2, { revision: -1 }), M.entryIncomplete],
    ["is not complete", planEntry(2, { complete: "true" }), M.entryIncomplete],
    ["lacks its account list", planEntry(2, { accounts: null }), M.entryIncomplete],
    ["has a transaction of another book", planEntry(2, { transactions: [serverTransaction(202), foreignTransaction] }), M.foreignData],
    ["has an account of another user", planEntry(2, { accounts: [{ id: 40, user_id: 6, book_id: 7 }] }), M.foreignData],
    ["has an account without owner", planEntry(2, { accounts: [{ id: 40 }] }), M.foreignData],
    ["has a transaction that is not a map", planEntry(2, { transactions: [[1]] }), M.foreignData],
    ["has a flag as amount", planEntry(2, { transactions: [serverTransaction(201, { amount: true })] }), M.invalidTransaction],
    ["has a word as amount", planEntry(2, { transactions: [serverTransaction(201, { amount: "一百" })] }), M.invalidTransaction],
    ["has a negative amount", planEntry(2, { transactions: [serverTransaction(201, { amount: "-1" })] }), M.invalidTransaction],
    ["has no amount", planEntry(2, { transactions: [serverTransaction(201, { amount: null })] }), M.invalidTransaction],
    ["has a transaction without id", planEntry(2, { transactions: [serverTransaction(201, { id: "x" })] }), M.invalidTransaction],
    ["has a transaction without account", planEntry(2, { transactions: [serverTransaction(201, { account_id: 0 })] }), M.invalidTransaction],
    [
      "has a repayment without target",
      planEntry(2, { transactions: [serverTransaction(201, { type: "repayment_out", target_account_id: "x" })] }),
      M.invalidTransferTarget,
    ],
  ])("writes nothing at all, also not the first plan, when the second entry %s", async (_label, second, message) => {
    const store = await patchStore();
    const before = await ledgerSnapshot(store);
    // Entries are checked one at a time inside the loop, so plan 1 is already written when the
    // second entry fails. The equal snapshots show that the shared transaction takes plan 1 back
    // as well.
    const error = await failureOf(store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1), second]), passingGuard));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await ledgerSnapshot(store)).toEqual(before);
  });

  // Only a row still waiting (pending or conflict) can block the patch, and only if its
  // fingerprint differs from the server's row. A synced row holds no unsent edit, so it is
  // overwritten even when its content differs.
  it.each([
    ["pending", "same", "accepted"],
    ["conflict", "same", "accepted"],
    ["pending", "different", "refused"],
    ["conflict", "different", "refused"],
    ["synced", "different", "accepted"],
  ])("with a %s local row of %s content, the patch is %s", async (status, content, outcome) => {
    const accepted = outcome === "accepted";
    const store = await patchStore();
    const local = serverTransaction(101, content === "same" ? {} : { remark: "本地改过" });
    // The local amount is the number 100 and the patch carries "100.00". The "same" cases pass
    // only if the fingerprint treats the two as equal.
    await insertRawTransaction(store, {
      uuid: "inst-101",
      type: local["type"],
      amount: 100,
      account_id: 1,
      category: local["category"],
      remark: local["remark"],
      transaction_time: local["transaction_time"],
      is_posted: 1,
      sync_status: status,
    });
    const before = await ledgerSnapshot(store);
    const patch = patchOf([planEntry(1)]);
    if (!accepted) {
      const error = await failureOf(store.db.applyInstallmentLedgerPatch(patch, passingGuard));
      expect(error.message).toBe(M.localEdit);
      expect(await ledgerSnapshot(store)).toEqual(before);
      return;
    }
    await store.db.applyInstallmentLedgerPatch(patch, passingGuard);
    const row = (await tableRows(store, "SELECT remark, sync_status, server_id FROM local_transactions WHERE uuid = 'inst-101'"))[0]!;
    // A local edit still waiting keeps its status; the row learns its server id.
    expect(row).toEqual({ remark: "第101期", sync_status: status, server_id: 101 });
    // The revision is recorded even though the local row may still be waiting for upload, so the
    // same patch is skipped next time.
    expect(await tableRows(store, "SELECT value_json FROM kv_store WHERE key = ?", [installmentLedgerRevisionKey(5, 7, 1)])).toEqual([
      { value_json: "1" },
    ]);
  });

  it("refuses a purged book and rolls everything back when the closing guard fails", async () => {
    const store = await patchStore();
    const before = await ledgerSnapshot(store);
    let runs = 0;
    const refusal = new Error("scope moved");
    const error = await failureOf(
      store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1), planEntry(2)]), async () => {
        // The second run follows the writes of both plans and their revisions, so the rollback has
        // to cover accounts, transactions and kv_store together.
        runs += 1;
        if (runs === 2) throw refusal;
      }),
    );
    expect(error).toBe(refusal);
    expect(await ledgerSnapshot(store)).toEqual(before);

    await putMarker(store);
    expect((await failureOf(store.db.applyInstallmentLedgerPatch(patchOf([planEntry(1)]), passingGuard))).message).toBe(M.bookPurged);
  });
});
