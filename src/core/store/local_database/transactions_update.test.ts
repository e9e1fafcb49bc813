/*
 * Exercises updateLocalTransaction against a seeded ledger store and judges it by the rows left in
 * the table. Most cases seed one expense through ledgerWithRow, apply one edit and read the row
 * back with rowOf. The successful edits cover the pending stamp, the growing updated_at, the new
 * content hash and the conversion of input into stored forms. The refusals check the exact
 * message, and several also compare the table before and after to show that nothing was written.
 */
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import {
  allTransactionRows,
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";

const NOON = 1_715_054_400; // 2024-05-07 12:00 UTC+8

/**
 * Seeds three accounts, the third a credit card, and one synced expense on account 1. The
 * overrides are spread last, so a case can replace any default, including the book id or the
 * deleted flag. The placeholder hash "old" makes a recomputed one easy to tell apart.
 */
async function ledgerWithRow(row: Row = {}): Promise<LedgerTestStore & { rowId: number }> {
  const store = await ledgerTestStore();
  await insertFixtureAccounts(store, [
    { serverId: 1, type: "储蓄卡" },
    { serverId: 2, type: "储蓄卡" },
    { serverId: 3, type: "信用卡" },
  ]);
  const rowId = await insertRawTransaction(store, {
    uuid: "row-1",
    server_id: 501,
    type: "expense",
    account_id: 1,
    amount: 30,
    category: "餐饮",
    remark: "午饭",
    transaction_time: NOON,
    is_manual: 1,
    created_at: 1_000,
    updated_at: 2_000,
    sync_status: "synced",
    content_hash: "old",
    ...row,
  });
  return { ...store, rowId };
}

async function rowOf(store: LedgerTestStore, uuid = "row-1"): Promise<Row> {
  return (await allTransactionRows(store.db)).find((r) => r["uuid"] === uuid)!;
}

describe("updateLocalTransaction", () => {
  it("writes a new remark, marks the row pending with a later updated_at and a new content hash, and checks no account", async () => {
    // Account 99 is not among the fixtures, so this edit would fail if a change of remark
    // triggered the account check.
    const store = await ledgerWithRow({ account_id: 99 });
    const before = await rowOf(store);
    const validate = vi.spyOn(store.db, "validateFlowAccounts");
    await store.db.updateLocalTransaction("row-1", { remark: "晚饭" });
    expect(validate).not.toHaveBeenCalled();
    const after = await rowOf(store);
    // Comparing the whole row shows that no other column moved. The clock value is expected as it
    // is because the stored updated_at of 2000 lies well before it.
    expect(after).toEqual({
      ...before,
      remark: "晚饭",
      sync_status: "pending",
      updated_at: store.clock.nowMs(),
      content_hash: transactionFingerprint(after),
    });
    expect(after["content_hash"]).not.toBe(transactionFingerprint(before));
  });

  it("keeps updated_at growing when the clock lies before the stored one", async () => {
    // The stored time is ahead of the test clock, so each edit has to step one millisecond past
    // the stored value: plus 1 after the first, plus 2 after the second.
    const store = await ledgerWithRow({ updated_at: Date.UTC(2030, 0, 1) });
    await store.db.updateLocalTransaction("row-1", { amount: 31 });
    expect((await rowOf(store))["updated_at"]).toBe(Date.UTC(2030, 0, 1) + 1);
    await store.db.updateLocalTransaction("row-1", { amount: 32 });
    expect((await rowOf(store))["updated_at"]).toBe(Date.UTC(2030, 0, 1) + 2);
  });

  it.each(["backed_up", "synced", "conflict"])("makes a %s row pending again", async (status) => {
    const store = await ledgerWithRow({ sync_status: status });
    await store.db.updateLocalTransaction("row-1", { isPosted: false });
    expect(await rowOf(store)).toMatchObject({ sync_status: "pending", is_posted: 0 });
  });

  it("writes the given fields only, as stored forms, and never the identity, creation time or manual flag", async () => {
    const store = await ledgerWithRow();
    // The padded uuid must still find row-1. The amount 12.345 is stored as 12.35, and the time
    // text, one hour after NOON, must be read as UTC+8 to give NOON + 3600.
    await store.db.updateLocalTransaction("  row-1 ", {
      accountId: 2,
      amount: 12.345,
      category: "交通",
      transactionTime: "2024-05-07 13:00:00",
      isExcluded: true,
      excludeFromBudget: true,
      relatedTransactionUuid: "elsewhere",
      adjustmentKind: "refund",
    });
    expect(await rowOf(store)).toMatchObject({
      uuid: "row-1",
      server_id: 501,
      type: "expense",
      account_id: 2,
      target_account_id: null,
      amount: 12.35,
      category: "交通",
      remark: "午饭",
      transaction_time: NOON + 3600,
      is_excluded: 1,
      exclude_from_budget: 1,
      related_transaction_uuid: "elsewhere",
      adjustment_kind: "refund",
      is_manual: 1,
      created_at: 1_000,
    });
  });

  it("finds the row by server id when the uuid is blank", async () => {
    const store = await ledgerWithRow();
    await store.db.updateLocalTransaction("  ", { serverId: 501, remark: "按服务器编号" });
    expect((await rowOf(store))["remark"]).toBe("按服务器编号");
  });

  // Clearing the refund flag does not turn expense_refund back into expense. In the last case the
  // stored flag still applies when only the type is given, so expense becomes expense_refund.
  it.each<[string, Row, { isRefund?: boolean; type?: string }, Partial<Row>]>([
    ["the refund flag on an expense", { type: "expense" }, { isRefund: true }, { type: "expense_refund", is_refund: 1 }],
    ["the refund flag cleared on a refund", { type: "expense_refund", is_refund: 1 }, { isRefund: false }, { type: "expense_refund", is_refund: 0 }],
    ["a raw transfer type", { type: "expense" }, { type: "transfer" }, { type: "transfer_out" }],
    ["an expense type on a flagged row", { type: "income", is_refund: 1 }, { type: "expense" }, { type: "expense_refund", is_refund: 1 }],
  ])("normalises the type for %s", async (_label, row, change, expected) => {
    // A second account is set as target so that the transfer case, from account 1 to 2, passes the
    // account check.
    const store = await ledgerWithRow({ target_account_id: 2, ...row });
    await store.db.updateLocalTransaction("row-1", change);
    expect(await rowOf(store)).toMatchObject(expected);
  });

  // The two bad amounts fail at different steps: 0.004 is a number but rounds to 0 cents, while
  // NaN is refused as no amount at all. A deleted row and a row of another book give the same
  // message, because neither is found as an identity in the current scope.
  it.each<[string, Row, Parameters<LocalDatabase["updateLocalTransaction"]>[1], string]>([
    ["a transfer to its own account", {}, { type: "transfer_out", targetAccountId: 1 }, "请选择两个不同的有效账户"],
    ["a repayment to a debit card", {}, { type: "repay", targetAccountId: 2 }, "还款目标必须是信用账户"],
    ["a move to a missing account", {}, { accountId: 42 }, "记账账户不存在、已删除或不属于当前账本"],
    ["an amount below half a cent", {}, { amount: 0.004 }, "流水金额无效，未保存"],
    ["an amount that is not a number", {}, { amount: Number.NaN }, "流水金额无效"],
    ["an unreadable time", {}, { transactionTime: "明天" }, "流水时间无效"],
    ["a deleted row", { is_deleted: 1 }, { remark: "x" }, "流水未保存：身份未命中唯一本域记录"],
    ["a row of another book", { book_id: 99 }, { remark: "x" }, "流水未保存：身份未命中唯一本域记录"],
  ])("refuses %s and changes nothing", async (_label, row, change, message) => {
    const store = await ledgerWithRow(row);
    const before = await allTransactionRows(store.db);
    const error = await failureOf(store.db.updateLocalTransaction("row-1", change));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await allTransactionRows(store.db)).toEqual(before);
  });

  it("refuses without any identity", async () => {
    const store = await ledgerWithRow();
    const error = await failureOf(store.db.updateLocalTransaction(null, { remark: "x" }));
    expect(error.message).toBe("缺少流水身份，未保存");
  });

  it("refuses when the row is gone by the time it is written", async () => {
    const store = await ledgerWithRow();
    // The trigger silently skips the update, so the row is found but the statement reports no
    // changed rows. That reaches the check after the write, which an ordinary missing row would
    // not.
    await (await store.db.database).execute(
      "CREATE TRIGGER skip_update BEFORE UPDATE ON local_transactions BEGIN SELECT RAISE(IGNORE); END",
    );
    const error = await failureOf(store.db.updateLocalTransaction("row-1", { remark: "x" }));
    expect(error.message).toBe("流水未保存：记录已不存在或作用域失效");
  });

  it("refuses a stale scope", async () => {
    const store = await ledgerWithRow();
    const scope = await store.db.captureScope();
    // The scope was captured before this call, which makes it stale by the time the edit presents
    // it.
    LocalDatabase.invalidateSessionScope();
    const error = await failureOf(store.db.updateLocalTransaction("row-1", { remark: "x", expectedScope: scope }));
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect((await rowOf(store))["remark"]).toBe("午饭");
  });

  it("leaves the fee, discount and refund rows of a parent as they were", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1 }]);
    // The fee and the discount are stored as separate rows beside the parent; the edit of the
    // parent amount from 100 to 80 must not rescale them.
    const uuid = await store.db.insertLocalTransaction({
      userId: store.userId,
      bookId: store.bookId,
      type: "expense",
      amount: 100,
      accountId: 1,
      category: "餐饮",
      remark: null,
      transactionTime: NOON,
      feeAmount: 2,
      discountAmount: 10,
    });
    const children = (await allTransactionRows(store.db)).filter((r) => r["uuid"] !== uuid);
    await store.db.updateLocalTransaction(uuid, { amount: 80 });
    expect((await allTransactionRows(store.db)).filter((r) => r["uuid"] !== uuid)).toEqual(children);
    expect((await rowOf(store, uuid))["amount"]).toBe(80);
  });
});
