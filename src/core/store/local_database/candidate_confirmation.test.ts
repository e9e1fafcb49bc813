/*
 * Checks how a pending notification candidate ends up in the ledger, by running
 * confirmNotificationCandidate and excludeNotificationCandidate on a test store and reading the
 * SQL tables back. A typical case builds a fresh store of eight accounts, inserts a candidate that
 * is either captured (it has an owner) or parked (it has a draft), and compares the transaction
 * rows, the candidate's status and the link between them. Refusals are matched by exact message,
 * and many are also checked for leftover rows. The last group breaks the work part way, with SQL
 * triggers, a closed handle or a session change, and expects the transaction to undo what was
 * already written.
 */
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { allTransactionRows, failureOf, FIXTURE_SERVER_BASE, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { insertCandidate } from "../../../test_support/notification_candidate_fixtures";
import { sessionTestStore, signIn } from "../../../test_support/session_fixture";
import { LocalDatabase } from "../local_database";
import { transactionWireUuid } from "../transaction_wire_uuid";
import type { ConfirmNotificationCandidateInput } from "./candidate_confirmation";

/**
 * Provides an account for each rule under test: 1 and 2 are ordinary, 3 is a credit card for
 * repayments, 4 is a fund account, 5 is refused as the built-in wallet, 6 carries a system_key, 7
 * is hidden and 8 is deleted. The tests name accounts by these server ids, so renumbering one
 * changes which refusal a case reaches.
 */
async function store(): Promise<LedgerTestStore> {
  const s = await ledgerTestStore();
  await insertFixtureAccounts(s, [
    { serverId: 1, name: "招商银行" },
    { serverId: 2, name: "微信" },
    { serverId: 3, name: "信用卡", type: "信用卡" },
    { serverId: 4, name: "基金", type: "基金账户" },
    { serverId: 5, name: "墨鹊舟钱包", type: "虚拟账户" },
    { serverId: 6, name: "系统", data: { system_key: "wallet" } },
    { serverId: 7, name: "隐藏卡" },
    { serverId: 8, name: "旧卡", isDeleted: true },
  ]);
  // Account 7 is inserted like a plain card and differs from account 1 through this flag alone;
  // without it the hidden-account case would be booked.
  await (await s.db.database).execute("UPDATE local_accounts SET is_hidden = 1 WHERE server_id = 7");
  return s;
}

/**
 * Confirms a valid 12.50 yuan expense for user 5 and book 7, so a test states just the fields it
 * varies. The scope is captured from the live session at the call, which is why a user 6 or book 8
 * passed in fields disagrees with it. fields is spread last and can replace any default.
 */
async function confirm(s: LedgerTestStore, candidateUuid: string, fields: Partial<ConfirmNotificationCandidateInput> = {}): Promise<string | null> {
  return s.db.confirmNotificationCandidate({
    userId: 5,
    bookId: 7,
    expectedScope: await s.db.captureScope(),
    candidateUuid,
    type: "expense",
    accountId: 1,
    targetAccountId: null,
    amount: 12.5,
    category: "餐饮",
    remark: "午饭",
    transactionTime: 1_767_000_000,
    refundParentUuid: null,
    ...fields,
  });
}

/**
 * Reads the raw row whatever its status, so it also works after the candidate is confirmed or
 * ignored. The uuid must exist: the assertion hides an undefined result from the type checker.
 */
async function candidate(s: LedgerTestStore, uuid: string): Promise<Row> {
  return (await (await s.db.database).query("SELECT * FROM notification_candidates WHERE uuid = ?", [uuid]))[0]!;
}

/**
 * Counts kv_store keys under the txn_create_intent: prefix. The failure tests expect 0, which
 * extends the rollback check from the ledger rows to these key-value entries.
 */
async function intents(s: LedgerTestStore): Promise<number> {
  return (await (await s.db.database).query("SELECT key FROM kv_store WHERE key LIKE 'txn_create_intent:%'")).length;
}

describe("confirming a captured candidate", () => {
  // The second call finds no row with status pending and answers null before it reaches an insert,
  // so the count stays at one. The sync_status of pending belongs to the ledger row and is
  // separate from the candidate's own status, which is confirmed by then.
  it("books one posted row and links the candidate; confirming it again writes nothing", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    const linked = await confirm(s, uuid);
    expect(await confirm(s, uuid)).toBeNull();
    const rows = await allTransactionRows(s.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      uuid: linked,
      user_id: 5,
      book_id: 7,
      type: "expense",
      account_id: 1,
      target_account_id: null,
      amount: 12.5,
      category: "餐饮",
      remark: "午饭",
      transaction_time: 1_767_000_000,
      is_refund: 0,
      is_excluded: 0,
      is_posted: 1,
      is_manual: 1,
      is_deleted: 0,
      sync_status: "pending",
      server_id: null,
    });
    expect(await candidate(s, uuid)).toMatchObject({ status: "confirmed", linked_transaction_uuid: linked });
  });

  it("two confirmations at once write one row", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    // Two confirmations with different amounts and one ignore compete for the same candidate.
    // allSettled is needed because a loser may resolve to null, having found nothing pending, or
    // reject, having lost at the final mark; Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([confirm(s, uuid), confirm(s, uuid, { amount: 13 }), s.db.excludeNotificationCandidate(5, 7, uuid, await s.db.captureScope())]);
    const won = results.filter((r) => r.status === "fulfilled" && r.value !== null);
    expect(won).toHaveLength(1);
    // A loser may reject with one message, the one thrown when the mark changes no row. A lock or
    // SQL error surfacing here would fail the test.
    for (const r of results) if (r.status === "rejected") expect((r.reason as Error).message).toBe("该候选已处理");
    expect(await allTransactionRows(s.db)).toHaveLength(1);
  });

  // Expected rows hold stored type names, so the input transfer reads back as transfer_out. That
  // case also shows the confirmed category 餐饮 surviving on a transfer leg. In the last case 12.345
  // yuan rounds to 1235 cents and reads back as 12.35.
  it.each<[string, Partial<ConfirmNotificationCandidateInput>, Row]>([
    ["an income", { type: "income" }, { type: "income", account_id: 1, target_account_id: null }],
    ["an expense naming a target keeps no target", { targetAccountId: 2 }, { type: "expense", target_account_id: null }],
    ["a transfer", { type: "transfer", targetAccountId: 2 }, { type: "transfer_out", account_id: 1, target_account_id: 2, category: "餐饮" }],
    ["a repayment", { type: "repayment_out", targetAccountId: 3 }, { type: "repayment_out", target_account_id: 3 }],
    ["an amount rounded to cents", { amount: 12.345 }, { amount: 12.35 }],
  ])("%s", async (_name, fields, expected) => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    await confirm(s, uuid, fields);
    expect((await allTransactionRows(s.db))[0]).toMatchObject(expected);
  });

  // The refusals come from different stages: a wrong user or book, a bad amount and an unknown
  // type are stopped before the transaction opens, while the account cases fail inside it. The
  // amount 0.004 is above zero but rounds to 0 cents. Account 1 is valid by itself, so the
  // transfer to itself is refused because of the pair.
  it.each<[string, Partial<ConfirmNotificationCandidateInput>, string]>([
    ["a hidden account", { accountId: 7 }, "该账户不能用于通知记账"],
    ["a fund account", { accountId: 4 }, "该账户不能用于通知记账"],
    ["the built-in wallet", { accountId: 5 }, "该账户不能用于通知记账"],
    ["a system account", { accountId: 6 }, "该账户不能用于通知记账"],
    ["a deleted account", { accountId: 8 }, "账户不存在、已删除或不属于当前账本"],
    ["no account", { accountId: 0 }, "账户不存在、已删除或不属于当前账本"],
    ["a repayment to a debit card", { type: "repay", targetAccountId: 2 }, "还款目标必须是信用账户"],
    ["a transfer to itself", { type: "transfer", targetAccountId: 1 }, "请选择两个不同的有效账户"],
    ["an unknown type", { type: "adjust_income" }, "待确认流水类型无效"],
    ["an amount rounding to nothing", { amount: 0.004 }, "待确认金额无效"],
    ["another user's inputs", { userId: 6 }, "待确认流水不属于当前用户或账本"],
    ["another book's inputs", { bookId: 8 }, "待确认流水不属于当前用户或账本"],
  ])("refuses %s and leaves the candidate pending", async (_name, fields, message) => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    expect((await failureOf(confirm(s, uuid, fields))).message).toBe(message);
    expect(await allTransactionRows(s.db)).toEqual([]);
    expect((await candidate(s, uuid))["status"]).toBe("pending");
  });

  // Three notices reach three different checks. Owner 6 is refused by the ownership check. The
  // summary 退款处理中 is not recognised as a refund but contains 退款, so the ordinary path turns it
  // down as unsettled. 退款成功 is recognised as a refund and then stops for want of a parent uuid.
  it("refuses a notice captured for another user and one mentioning a refund outside the refund path", async () => {
    const s = await store();
    const foreign = await insertCandidate(s.db, { owner: 6 });
    expect((await failureOf(confirm(s, foreign))).message).toBe("该通知不属于当前登录用户，原始记录已保留");
    const unsettled = await insertCandidate(s.db, { owner: 5, summary: "退款处理中" });
    expect((await failureOf(confirm(s, unsettled))).message).toBe("退款状态未确认，请先核对原通知");
    const settled = await insertCandidate(s.db, { owner: 5, summary: "退款成功" });
    expect((await failureOf(confirm(s, settled))).message).toBe("请先选择退款对应的原流水");
    expect(await allTransactionRows(s.db)).toEqual([]);
  });
});

describe("confirming a parked entry", () => {
  // confirm passes no fee, so the fee and the budget flag come from the parked draft. The fee of 2
  // gives a second row and the discount of 0 gives none. The flag is the text "1" in the draft and
  // the number 1 in the row.
  it("writes the fee row with the uuid that follows from the main row, the user, the book and the server", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, type: "expense", fee_amount: 2, discount_amount: 0, exclude_from_budget: "1" } });
    const main = (await confirm(s, uuid))!;
    const rows = await allTransactionRows(s.db);
    expect(rows.map((row) => [row["category"], row["adjustment_kind"]])).toEqual([
      ["餐饮", null],
      ["手续费", "fee"],
    ]);
    expect(rows[0]).toMatchObject({ exclude_from_budget: 1 });
    expect(rows[1]).toMatchObject({
      uuid: transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, `adjustment-${main}-fee`),
      type: "expense",
      account_id: 1,
      amount: 2,
      related_transaction_uuid: main,
      is_excluded: 0,
      is_posted: 1,
    });
    // Version digit 8 and a variant digit of 8, 9, a or b mark a UUID whose bits the application
    // derives itself. The value follows from its inputs, with nothing random in it, which is what
    // lets the expectation above recompute it.
    expect(String(rows[1]!["uuid"])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The discount is stored as text in the draft and must still come out as the number 1.5. Rows
  // are picked by position, so the main row has to precede its discount. The income lands on
  // account 2, where the transfer arrives, and is excluded although a confirmed main row is not.
  it("puts the discount of a transfer on the target account as an income", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, type: "transfer", discount_amount: "1.5" } });
    await confirm(s, uuid, { type: "transfer", targetAccountId: 2 });
    const [, discount] = await allTransactionRows(s.db);
    expect(discount).toMatchObject({ type: "income", account_id: 2, amount: 1.5, category: "优惠", adjustment_kind: "discount", is_excluded: 1 });
  });

  // The case's own fields are spread last, so book_id 8 replaces 7. A fee of zero would be
  // accepted; -1 is refused while the draft is being built, before the main row is inserted.
  it.each<[string, Row, string]>([
    ["a negative fee", { fee_amount: -1 }, "待确认金额无效"],
    ["another book's draft", { book_id: 8 }, "手动草稿归属不匹配或缺失，原件已保留"],
  ])("refuses %s", async (_name, fields, message) => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, ...fields } });
    expect((await failureOf(confirm(s, uuid))).message).toBe(message);
    expect(await allTransactionRows(s.db)).toEqual([]);
  });

  it("cannot be confirmed while another book is active", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 8 } });
    expect((await failureOf(confirm(s, uuid))).message).toBe("手动草稿归属不匹配或缺失，原件已保留");
  });
});

describe("confirming a refund", () => {
  // Writes a posted expense of 100 yuan and its earlier refunds straight into the table, bypassing
  // the checks of a confirmation. That makes states possible such as refunds above the parent or a
  // posted flag of 2. A refund's own fields are spread last and override the defaults.
  async function parentWithRefunds(s: LedgerTestStore, refunds: Row[]): Promise<string> {
    await insertRawTransaction(s, { uuid: "parent", type: "expense", account_id: 1, amount: 100, category: "购物", is_posted: 1, exclude_from_budget: 1 });
    let i = 0;
    for (const refund of refunds) {
      i += 1;
      await insertRawTransaction(s, { uuid: `earlier-${i}`, type: "expense_refund", is_refund: 1, adjustment_kind: "refund", related_transaction_uuid: "parent", account_id: 1, is_posted: 1, ...refund });
    }
    return "parent";
  }

  it("books what is left of the parent and refuses a cent more; deleted and unposted refunds do not count", async () => {
    const s = await store();
    // Of the 100 yuan, 70 count as refunded, while the deleted 50 and the unposted 50 do not,
    // which leaves 30. So 3001 cents is refused and 3000 accepted. If either skipped row counted,
    // 120 would exceed the parent and both calls would fail.
    await parentWithRefunds(s, [{ amount: 70 }, { amount: 50, is_deleted: 1 }, { amount: 50, is_posted: 0 }]);
    const over = await insertCandidate(s.db, { owner: 5, summary: "退款成功" });
    expect((await failureOf(confirm(s, over, { amount: 30.01, refundParentUuid: "parent" }))).message).toBe("退款金额超过原流水剩余可退金额");
    // The refusal left the candidate pending, so the same uuid can be confirmed now. The spaces
    // around the parent uuid are trimmed before the lookup. The row takes its category and budget
    // flag from the parent, not the 餐饮 that confirm sends.
    const linked = await confirm(s, over, { amount: 30, refundParentUuid: " parent ", remark: "退货" });
    const refund = (await allTransactionRows(s.db)).find((row) => row["uuid"] === linked)!;
    expect(refund).toMatchObject({
      type: "expense_refund",
      account_id: 1,
      amount: 30,
      category: "购物",
      remark: "退货",
      related_transaction_uuid: "parent",
      adjustment_kind: "refund",
      is_refund: 1,
      is_posted: 1,
      exclude_from_budget: 1,
    });
    // 70 plus 30 now equals the parent's 100, so a single cent is too much.
    const again = await insertCandidate(s.db, { owner: 5, summary: "退款成功" });
    expect((await failureOf(confirm(s, again, { amount: 0.01, refundParentUuid: "parent" }))).message).toBe("退款金额超过原流水剩余可退金额");
  });

  // A refund of 10.005 is refused rather than rounded, unlike an ordinary amount. Two refunds of
  // 60 sum to 12000 cents against 10000, which is reported as a problem of the parent before the
  // new amount is weighed. A posted flag of 2 is neither posted nor unposted, so the remainder
  // cannot be worked out.
  it.each<[string, Row[], Partial<ConfirmNotificationCandidateInput>, string]>([
    ["a refund amount of three decimals", [], { amount: 10.005 }, "退款金额须为有效的两位小数"],
    ["earlier refunds above the parent", [{ amount: 60 }, { amount: 60 }], { amount: 1 }, "原流水退款金额需先核对"],
    ["an earlier refund with an odd flag", [{ amount: 1, is_posted: 2 }], { amount: 1 }, "原流水退款状态不完整，请先核对"],
    ["an unknown parent", [], { refundParentUuid: "nobody" }, "流水未保存：身份未命中唯一本域记录"],
  ])("refuses %s", async (_name, refunds, fields, message) => {
    const s = await store();
    await parentWithRefunds(s, refunds);
    const uuid = await insertCandidate(s.db, { owner: 5, summary: "退款通知：" });
    // The parent and its earlier refunds are already in the table, so the check afterwards
    // compares with this count instead of zero.
    const before = (await allTransactionRows(s.db)).length;
    expect((await failureOf(confirm(s, uuid, { refundParentUuid: "parent", ...fields }))).message).toBe(message);
    expect(await allTransactionRows(s.db)).toHaveLength(before);
    expect((await candidate(s, uuid))["status"]).toBe("pending");
  });

  // The excluded expense fails the test for a refundable parent. The transfer passes it but has no
  // target account to take the money back from. The second call keeps the type expense, so its
  // parent uuid alone opens the refund path.
  it("refuses a parent that cannot be refunded, and a transfer parent without a target", async () => {
    const s = await store();
    await insertRawTransaction(s, { uuid: "excluded", type: "expense", amount: 5, is_excluded: 1, is_posted: 1, account_id: 1 });
    await insertRawTransaction(s, { uuid: "legless", type: "transfer_out", amount: 5, is_posted: 1, account_id: 1, target_account_id: null });
    const uuid = await insertCandidate(s.db, { owner: 5 });
    expect((await failureOf(confirm(s, uuid, { type: "expense_refund", refundParentUuid: "excluded", amount: 1 }))).message).toBe("原流水不可退款，请重新核对");
    expect((await failureOf(confirm(s, uuid, { refundParentUuid: "legless", amount: 1 }))).message).toBe("原流水目标账户不完整");
  });

  // The original moved 50 from account 1 to 2, so the refund of 20 moves from 2 to 1. It keeps the
  // type transfer_out instead of becoming expense_refund, and the account and type that confirm
  // sends do not decide either.
  it("sends a transfer's refund back from the target to the source", async () => {
    const s = await store();
    await insertRawTransaction(s, { uuid: "move", type: "transfer_out", amount: 50, is_posted: 1, account_id: 1, target_account_id: 2 });
    const uuid = await insertCandidate(s.db, { owner: 5 });
    const linked = await confirm(s, uuid, { refundParentUuid: "move", amount: 20 });
    expect((await allTransactionRows(s.db)).find((row) => row["uuid"] === linked)).toMatchObject({ type: "transfer_out", account_id: 2, target_account_id: 1, amount: 20 });
  });
});

describe("ignoring a candidate", () => {
  // A captured notice has no draft to read, so the category falls back to the merchant and the
  // remark to the summary, and account 0 stands for no account. A repeated ignore answers null, as
  // a repeated confirmation does.
  it("keeps a captured notice as an excluded, unposted row without an account", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5, merchant: "便利店", summary: "支付宝支付 12.50 元" });
    const excluded = await s.db.excludeNotificationCandidate(5, 7, uuid, await s.db.captureScope());
    expect(await s.db.excludeNotificationCandidate(5, 7, uuid, await s.db.captureScope())).toBeNull();
    const rows = await allTransactionRows(s.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      uuid: excluded,
      type: "expense",
      account_id: 0,
      amount: 12.5,
      category: "便利店",
      remark: "支付宝支付 12.50 元",
      is_excluded: 1,
      is_posted: 0,
      is_manual: 1,
      sync_status: "pending",
    });
    expect(await candidate(s, uuid)).toMatchObject({ status: "ignored", linked_transaction_uuid: excluded });
  });

  // The is_refund flag turns the draft's expense into expense_refund. A refund runs opposite to a
  // purchase, so its discount is booked as an expense instead of an income. The rows are expected
  // in the order they are written: main, discount, fee.
  it("keeps a parked refund with its fee and discount rows, all excluded and unposted", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, type: "expense", is_refund: "1", account_id: 1, category: "退货", fee_amount: 1, discount_amount: 2 } });
    const main = (await s.db.excludeNotificationCandidate(5, 7, uuid, await s.db.captureScope()))!;
    const rows = await allTransactionRows(s.db);
    expect(rows.map((row) => [row["type"], row["category"], row["is_excluded"], row["is_posted"], row["account_id"]])).toEqual([
      ["expense_refund", "退货", 1, 0, 1],
      ["expense", "优惠", 1, 0, 1],
      ["expense", "手续费", 1, 0, 1],
    ]);
    // The seed text is the same as for a confirmed fee, so both ways of handling a candidate must
    // name the fee row by one rule.
    expect(rows[2]!["uuid"]).toBe(transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, `adjustment-${main}-fee`));
  });

  // A parked draft names its accounts, so ignoring it still checks the pair, even though the
  // resulting row would be unposted.
  it("refuses a parked transfer between one account and itself", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, type: "transfer", account_id: 1, target_account_id: 1 } });
    expect((await failureOf(s.db.excludeNotificationCandidate(5, 7, uuid, await s.db.captureScope()))).message).toBe("请选择两个不同的有效账户");
    expect((await candidate(s, uuid))["status"]).toBe("pending");
  });
});

describe("a failure part way leaves no row and the candidate pending", () => {
  // Both triggers fire once the main row is in: the first at the second insert, the other at the
  // last write. RAISE(ABORT) undoes its own statement and leaves the transaction open, so the main
  // row disappears only if the surrounding code rolls back.
  const triggers: [string, string][] = [
    ["the fee row", "CREATE TRIGGER boom BEFORE INSERT ON local_transactions WHEN NEW.adjustment_kind = 'fee' BEGIN SELECT RAISE(ABORT, 'injected'); END"],
    ["the candidate update", "CREATE TRIGGER boom BEFORE UPDATE ON notification_candidates BEGIN SELECT RAISE(ABORT, 'injected'); END"],
  ];

  it.each(triggers)("after the main row: %s fails", async (_name, trigger) => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { draft: { user_id: 5, book_id: 7, fee_amount: 1 } });
    await (await s.db.database).execute(trigger);
    await expect(confirm(s, uuid)).rejects.toThrow("injected");
    expect([await allTransactionRows(s.db), await intents(s), (await candidate(s, uuid))["status"]]).toEqual([[], 0, "pending"]);
    // Once the fault is gone, the same candidate books exactly once.
    await (await s.db.database).execute("DROP TRIGGER boom");
    await confirm(s, uuid);
    // The main row and its fee of 1 make two; anything left from the failed attempt would raise
    // the count.
    expect(await allTransactionRows(s.db)).toHaveLength(2);
  });

  it("a refund whose candidate cannot be marked keeps no refund row", async () => {
    const s = await store();
    await insertRawTransaction(s, { uuid: "parent", type: "expense", amount: 100, is_posted: 1, account_id: 1 });
    const uuid = await insertCandidate(s.db, { owner: 5, summary: "退款成功" });
    // Entry 1 is the trigger on the candidate update, which runs after the refund row has been
    // inserted.
    await (await s.db.database).execute(triggers[1]![1]);
    await expect(confirm(s, uuid, { refundParentUuid: "parent", amount: 10 })).rejects.toThrow("injected");
    expect((await allTransactionRows(s.db)).map((row) => row["uuid"])).toEqual(["parent"]);
  });

  it("a process that dies before the commit leaves the file as it was", async () => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    // Taken before the spy is set, so the mock can close the connection that the confirmation has
    // its transaction on.
    const handle = await s.db.database;
    // The process stops while the transaction is open: the handle is closed under it, nothing was committed.
    const spy = vi.spyOn(s.db, "insertLocalTransaction").mockImplementation(async () => {
      await handle.close();
      throw new Error("process ended");
    });
    await expect(confirm(s, uuid)).rejects.toThrow();
    spy.mockRestore();
    // The first store's handle is closed, so a second store on the same directory reads what
    // actually reached the disk.
    const reopened = sessionTestStore({ dir: s.dir, clock: s.clock, preferences: s.preferences, secureStorage: s.secureStorage });
    expect(await allTransactionRows(reopened.db)).toEqual([]);
    expect((await (await reopened.db.database).query("SELECT status FROM notification_candidates WHERE uuid = ?", [uuid]))[0]).toEqual({ status: "pending" });
  });

  // Three ways for the session to change under an open confirmation. The first two alter the
  // active book or user; the last leaves both as they are and invalidates the scope itself, so
  // comparing ids would not reveal it.
  it.each<[string, (s: LedgerTestStore) => Promise<void>]>([
    ["a book switch", (s) => signIn(s.session, 5, 8)],
    ["a sign-out", (s) => s.preferences.remove("userId").then(() => undefined)],
    ["a scope invalidation", async () => LocalDatabase.invalidateSessionScope()],
  ])("%s after the main row rolls everything back", async (_name, change) => {
    const s = await store();
    const uuid = await insertCandidate(s.db, { owner: 5 });
    // Bound before the spy replaces the method. Looked up inside the mock, the name would lead
    // back to the mock and recurse.
    const original = s.db.insertLocalTransaction.bind(s.db);
    vi.spyOn(s.db, "insertLocalTransaction").mockImplementation(async (options) => {
      // The insert completes under the old session first, so the change comes after its own checks
      // and has to be caught by the guard that closes the transaction.
      const written = await original(options);
      await change(s);
      return written;
    });
    expect((await failureOf(confirm(s, uuid))).message).toBe("用户或账本已切换，请重新打开页面");
    // Returns to user 5 and book 7 before the state is read, since two of the changes leave a
    // different session behind.
    await signIn(s.session, 5, 7);
    expect([await allTransactionRows(s.db), await intents(s), (await candidate(s, uuid))["status"]]).toEqual([[], 0, "pending"]);
  });
});
