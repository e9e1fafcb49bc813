/*
 * Runs ledger writes against a fixture store and a client with in-memory HTTP, then reads the
 * database to see what they left behind. The usual road is `write`, which captures the scope,
 * applies the action and turns its outcome into the answer a caller gets; `rows`, `balanceOf` and
 * `queueLength` then look at the tables. The accounts set up before a test are what its expected
 * amounts are worked out from. Later groups drive installment patches, first against a replaced
 * store method to observe the calls, then against the store itself, and the last one covers the
 * pictures kept with an entry.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { failureOf, insertFixtureAccounts, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { ApiException, StateError } from "../../errors";
import type { ApiMutationEvent } from "./mutation_event";
import { LocalFirstMessages, LocalMutationOutcome } from "./local_first";

const MARKER = "[[quillfern_ai]]";
/**
 * The whole answer of a write that changed something while the scope's queue is empty. Tests
 * compare it with `toStrictEqual`, so an additional key in the answer fails them too.
 */
const SAVED = { __local_first: true, __backup_pending: true, pending_count: 0 };

let store: LedgerTestStore;
let client: ApiClient;

// Store and client are rebuilt before each test, so no row, queued operation or moved session
// carries over. Within one test the writes do share a ledger, and several expected amounts depend
// on the writes before them.
beforeEach(async () => {
  store = await ledgerTestStore();
  client = createApiClient(store.session, {
    database: store.db,
    clock: store.clock,
    http: new MemoryHttpClient(),
    packageInfo: new MemoryPackageInfo(),
  });
  await client.resolvedActiveBookId();
  // Expected corrections start from these balances: 1000, 0, 50, 500 and 10. Account 4 is the
  // hidden one, and the account with the negative id stands for one made offline, so changing a
  // balance here changes the amounts expected further down.
  await insertFixtureAccounts(store, [
    { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 1000 } },
    { serverId: 2, name: "信用卡", type: "信用卡", data: { initial_balance: 0 } },
    { serverId: 3, name: "现金", type: "现金", data: { initial_balance: 50 } },
    { serverId: 4, name: "私房钱", type: "现金", data: { initial_balance: 500, is_hidden: true } },
    { serverId: -1_768_000_000_000_001, name: "新开的卡", type: "储蓄卡", data: { initial_balance: 10 } },
  ]);
  const handle = await store.db.database;
  // The hidden flag is set in the table's own column as well as in the account's data, so account
  // 4 is hidden whichever of the two a query reads.
  await handle.execute("UPDATE local_accounts SET is_hidden = 1 WHERE server_id = 4");
});

/** A write as the router's local-first branch makes it: the body carries user and book, the scope is captured first. */
async function write(action: string, body: Row): Promise<Row> {
  // The scope is taken from the store and not from the body. Since `body` is spread last, a test
  // can replace `user_id` or `book_id` and so make a body that disagrees with the captured scope.
  const scope = await store.db.captureScope({ bookId: store.bookId });
  const outcome = await client.applyOfflineLocalMutation(action, { user_id: store.userId, book_id: store.bookId, ...body }, { expectedScope: scope });
  return client.localFirstAnswer(outcome);
}

/**
 * Ordering by id lets tests compare lists of rows in the order they were written. Deleted rows are
 * included unless `where` leaves them out, and `where` goes into the SQL as it stands, so only
 * `params` are bound.
 */
async function rows(where = "1 = 1", params: (string | number)[] = []): Promise<Row[]> {
  return (await store.db.database).query(`SELECT * FROM local_transactions WHERE ${where} ORDER BY id`, params);
}

/**
 * Counts the queue across all users and books, unlike the `pending_count` of an answer, which
 * covers one scope.
 */
async function queueLength(): Promise<number> {
  const found = await (await store.db.database).query<{ n: number }>("SELECT COUNT(*) AS n FROM pending_mutations");
  return found[0]!.n;
}

/**
 * Takes the balance with the pending rows worked in, which is what a correction has to bring to
 * its target. An account that is not in the list gives undefined, so a comparison with a number
 * fails instead of passing by accident.
 */
async function balanceOf(accountId: number): Promise<unknown> {
  const accounts = await store.db.localAccountsWithPendingBalances(store.bookId);
  return accounts.find((a) => a["id"] === accountId)?.["balance"];
}

describe("ledger writes land locally as pending and are never queued", () => {
  // The cases run in order on one ledger. The update edits the row made by the first case and must
  // leave its remark alone, the delete needs the income row, and both corrections count on the
  // transfer and the repayment having moved the balances. Reordering them changes the expected
  // amounts.
  it("writes each action's row and answers exactly the local-first markers", async () => {
    const cases: Array<[string, Row, string, Row]> = [
      ["transaction_create", { uuid: "e-1", type: "expense", amount: "12.50", account_id: 1, category: "餐饮", remark: "午饭" }, "uuid = 'e-1'",
        { type: "expense", amount: 12.5, account_id: 1, category: "餐饮", remark: "午饭", is_manual: 1 }],
      ["transaction_create", { uuid: "i-1", type: "income", amount: 300, account_id: 1, category: "工资" }, "uuid = 'i-1'",
        { type: "income", amount: 300, account_id: 1 }],
      ["transfer", { uuid: "t-1", from_account_id: 1, to_account_id: 3, amount: "20", remark: "取现" }, "uuid = 't-1'",
        { type: "transfer_out", account_id: 1, target_account_id: 3, category: "账户转账", amount: 20 }],
      ["repay", { uuid: "r-1", pay_account_id: 1, credit_account_id: 2, amount: 88 }, "uuid = 'r-1'",
        { type: "repayment_out", account_id: 1, target_account_id: 2, category: "信用账户还款" }],
      ["transaction_update", { uuid: "e-1", amount: "15", category: "外卖" }, "uuid = 'e-1'", { amount: 15, category: "外卖", remark: "午饭" }],
      ["transaction_delete", { uuid: "i-1" }, "uuid = 'i-1'", { is_deleted: 1 }],
      ["account_adjust", { uuid: "a-1", id: 3, balance: "40" }, "uuid = 'a-1'",
        { type: "adjust_expense", amount: 30, account_id: 3, category: "账户矫正", remark: "账户余额矫正", is_excluded: 1, is_manual: 0 }],
      ["account_adjust_batch", { adjustments: [{ account_id: 2, target_balance: "-100" }] }, "account_id = 2 AND type = 'adjust_expense'",
        { amount: 188, category: "账户矫正" }],
    ];
    // Each `where` must match exactly one row, so a write that doubled its row fails here. The
    // queue is checked after each action, not once at the end, which names the action that put
    // something in it.
    for (const [action, body, where, expected] of cases) {
      const answer = await write(action, body);
      expect(answer, action).toStrictEqual(SAVED);
      const written = await rows(where);
      expect(written, action).toHaveLength(1);
      expect(written[0], action).toMatchObject({ ...expected, sync_status: "pending", user_id: 5, book_id: 7 });
      expect(await queueLength(), action).toBe(0);
    }
    // Cash got 20 by the transfer (50 → 70, corrected to 40); the card got the repayment of 88 (corrected to -100).
    expect(await balanceOf(3)).toBe(40);
    expect(await balanceOf(2)).toBe(-100);
  });

  // Of the two operations queued, one belongs to user 6, so the scope's count is 1. It is still 1
  // after the second write, although the first write has already left a pending row.
  it("counts queued operations of the scope, not the pending rows", async () => {
    await store.db.enqueueMutation("cost_save", { user_id: 5, book_id: 7, id: -3, name: "房租" });
    await store.db.enqueueMutation("cost_save", { user_id: 6, book_id: 7, id: -4, name: "别人的" });
    expect(await write("transaction_create", { amount: 1, account_id: 1 })).toStrictEqual({ ...SAVED, pending_count: 1 });
    expect(await write("transaction_create", { amount: 2, account_id: 1 })).toStrictEqual({ ...SAVED, pending_count: 1 });
    expect(await queueLength()).toBe(2);
  });

  // Without a time the row gets the store clock's milliseconds divided by 1000 and rounded down,
  // and the text "1767000000" is stored as that number. A time that does not read fails the write,
  // so the entry is not filed under the current moment instead.
  it("gives a created row the body's time, else now in whole seconds, and refuses a time that does not read", async () => {
    await write("transaction_create", { uuid: "t-now", amount: 1, account_id: 1 });
    await write("transaction_create", { uuid: "t-given", amount: 1, account_id: 1, transaction_time: "1767000000" });
    expect((await rows("uuid = 't-now'"))[0]!["transaction_time"]).toBe(Math.floor(store.clock.nowMs() / 1000));
    expect((await rows("uuid = 't-given'"))[0]!["transaction_time"]).toBe(1_767_000_000);
    const error = await failureOf(write("transaction_create", { uuid: "t-bad", amount: 1, account_id: 1, transaction_time: "明天" }));
    expect([error.constructor, error.message]).toEqual([StateError, "流水时间无效"]);
    expect(await rows("uuid = 't-bad'")).toHaveLength(0);
  });

  // The two rows differ in how a value is spelled. The text "true" leaves `exclude_from_budget` at
  // 0 while the number 1 sets it, and the text "false" leaves the row posted while "0" unposts it.
  it("reads flags strictly: only true or the text 1 sets one, and only false or 0 unposts", async () => {
    await write("transaction_create", { uuid: "f-1", amount: 1, account_id: 1, is_excluded: "1", exclude_from_budget: "true", is_posted: "0" });
    await write("transaction_create", { uuid: "f-2", amount: 1, account_id: 1, is_excluded: true, exclude_from_budget: 1, is_posted: "false" });
    expect((await rows("uuid = 'f-1'"))[0]).toMatchObject({ is_excluded: 1, exclude_from_budget: 0, is_posted: 0 });
    expect((await rows("uuid = 'f-2'"))[0]).toMatchObject({ is_excluded: 1, exclude_from_budget: 1, is_posted: 1 });
  });
});

describe("the scope of a ledger write", () => {
  // The last case gives the book as the text "8", so a mismatch must be noticed whatever type the
  // id has. The check comes before the write, hence the empty table.
  it.each<[string, Row]>([
    ["another book", { book_id: 8 }],
    ["another user", { user_id: 6 }],
    ["another book as text", { book_id: "8" }],
  ])("refuses a body of %s with 409 before writing", async (_name, override) => {
    const error = await failureOf(write("transaction_create", { uuid: "x-1", amount: 1, account_id: 1, ...override }));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, error.message]).toEqual([409, LocalFirstMessages.scopeMismatch]);
    expect(await rows()).toHaveLength(0);
  });

  // The body here names neither user nor book, so it cannot disagree with the scope; the refusal
  // comes from the session having moved to book 8 after book 7 was captured. For a transfer this
  // must stay a StateError and not become the 400 that its other store refusals turn into.
  it("lets a moved scope fail as the store's state error, also for transfers", async () => {
    const scope = await store.db.captureScope({ bookId: 7 });
    await store.session.setActiveBookId(8);
    for (const action of ["transaction_create", "transfer"]) {
      const error = await failureOf(
        client.applyOfflineLocalMutation(action, { amount: 1, account_id: 1, from_account_id: 1, to_account_id: 3 }, { expectedScope: scope }),
      );
      expect([error.constructor, error.message]).toEqual([StateError, "用户或账本已切换，请重新打开页面"]);
    }
    expect(await rows()).toHaveLength(0);
  });
});

describe("store refusals", () => {
  // Transfers and repayments answer a store refusal as an ApiException with status 400, keeping
  // the store's text. A missing amount is refused like an invalid one, and the fee "abc" is
  // refused too, not taken as no fee. The table stays empty, so neither side of the movement is
  // written alone.
  it.each<[string, string, Row, string]>([
    ["a transfer to the same account", "transfer", { from_account_id: 1, to_account_id: 1, amount: 5 }, "请选择两个不同的有效账户"],
    ["a transfer to an unknown account", "transfer", { from_account_id: 1, to_account_id: 77, amount: 5 }, "转账账户不存在、已删除或不属于当前账本"],
    ["a repayment to a debit account", "repay", { pay_account_id: 1, credit_account_id: 3, amount: 5 }, "还款目标必须是信用账户"],
    ["a transfer of nothing", "transfer", { from_account_id: 1, to_account_id: 3 }, "流水金额无效"],
    ["a transfer with a fee that does not read", "transfer", { from_account_id: 1, to_account_id: 3, amount: 5, fee_amount: "abc" }, "手续费和优惠须为零或至少 0.01 元"],
  ])("answers %s with 400 and the store's message", async (_name, action, body, message) => {
    const error = await failureOf(write(action, body));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, error.message]).toEqual([400, message]);
    expect(await rows()).toHaveLength(0);
  });

  // Creates, updates and deletes let the StateError through as it is, so a caller that handles
  // only ApiException would miss these. An update or delete without any identity is refused as
  // well, since there is no row it could be matched to.
  it("passes refusals of the other writes on unchanged", async () => {
    const cases: Array<[string, Row, string]> = [
      ["transaction_create", { amount: 5, account_id: 77 }, "记账账户不存在、已删除或不属于当前账本"],
      ["transaction_create", { amount: "abc", account_id: 1 }, "流水金额无效"],
      ["transaction_update", { uuid: "missing", amount: 3 }, "流水未保存：身份未命中唯一本域记录"],
      ["transaction_update", {}, LocalFirstMessages.missingIdentity],
      ["transaction_delete", {}, LocalFirstMessages.missingIdentity],
    ];
    for (const [action, body, message] of cases) {
      const error = await failureOf(write(action, body));
      expect([error.constructor, error.message], action).toEqual([StateError, message]);
    }
    expect(await rows()).toHaveLength(0);
  });

  // Dropping the unreadable field would let the edit report success while the old value stayed.
  // The write must fail instead, and the row keeps its amount of 5 and its account 1.
  it("refuses an edit whose amount or account does not read instead of dropping the field", async () => {
    await write("transaction_create", { uuid: "e-1", amount: 5, account_id: 1 });
    for (const [body, message] of [
      [{ amount: "abc" }, "流水金额无效"],
      [{ account_id: "现金" }, LocalFirstMessages.invalidAccount],
    ] as const) {
      const error = await failureOf(write("transaction_update", { uuid: "e-1", ...body }));
      expect([error.constructor, error.message]).toEqual([StateError, message]);
    }
    expect((await rows("uuid = 'e-1'"))[0]).toMatchObject({ amount: 5, account_id: 1 });
  });

  // A retry with the same uuid and the same content is answered as saved without a second row. The
  // same uuid with the amount 10 instead of 9 is a conflict and fails, because answering it as
  // saved would hide that the new amount was not stored.
  it("is idempotent by uuid: a repeated create writes nothing new and still answers saved", async () => {
    const body = { uuid: "same", amount: 9, account_id: 1, category: "餐饮" };
    expect(await write("transaction_create", body)).toStrictEqual(SAVED);
    expect(await write("transaction_create", body)).toStrictEqual(SAVED);
    expect(await rows()).toHaveLength(1);
    const error = await failureOf(write("transaction_create", { ...body, amount: 10 }));
    expect(error.message).toBe("重复流水 UUID 的内容不一致，未保存");
  });

  // The fee of 2 is a row of its own, so one create leaves two rows. Deleting by the uuid of the
  // entry has to reach both, or the fee would go on counting. The rows stay in the table, marked
  // deleted and pending.
  it("deletes a row with its fee row", async () => {
    await write("transaction_create", { uuid: "p-1", amount: 100, account_id: 1, fee_amount: "2" });
    expect(await rows("is_deleted = 0")).toHaveLength(2);
    expect(await write("transaction_delete", { uuid: "p-1" })).toStrictEqual(SAVED);
    expect((await rows()).map((r) => [r["is_deleted"], r["sync_status"]])).toEqual([
      [1, "pending"],
      [1, "pending"],
    ]);
  });
});

describe("the AI remark marker", () => {
  // With the flag set, the marker comes first and the trimmed remark follows it directly; a marker
  // already present is not doubled, and the spaces after it go. The text "true" does not count as
  // the flag, and without the flag a remark is stored as given, even one that carries the marker.
  it.each<[string, Row, string | null]>([
    ["the flag 1 without a remark", { ai_generated: "1" }, MARKER],
    ["the number 1 with a padded remark", { ai_generated: 1, remark: "  午饭 " }, MARKER + "午饭"],
    ["true with a marked remark", { ai_generated: true, remark: MARKER + "  晚饭" }, MARKER + "晚饭"],
    ["the text true", { ai_generated: "true", remark: "午饭" }, "午饭"],
    ["no flag", { remark: MARKER + "原样" }, MARKER + "原样"],
  ])("create with %s", async (_name, body, remark) => {
    await write("transaction_create", { uuid: "ai", amount: 3, account_id: 1, ...body });
    expect((await rows())[0]!["remark"]).toBe(remark);
  });

  // The first edit has the flag but no remark, so the stored remark must be kept, with its one
  // marker. The second brings a remark that is already marked. Handling either without looking for
  // the marker would write it twice.
  it("keeps a single marker on an edit of an AI-made row, with and without a remark", async () => {
    await write("transaction_create", { uuid: "ai", amount: 3, account_id: 1, ai_generated: true, remark: "咖啡" });
    await write("transaction_update", { uuid: "ai", ai_generated: true, amount: 4 });
    expect((await rows())[0]).toMatchObject({ remark: MARKER + "咖啡", amount: 4 });
    await write("transaction_update", { uuid: "ai", ai_generated: "1", remark: MARKER + "拿铁" });
    expect((await rows())[0]!["remark"]).toBe(MARKER + "拿铁");
    // Found by server id when the uuid is not given.
    await (await store.db.database).execute("UPDATE local_transactions SET server_id = 901 WHERE uuid = 'ai'");
    await write("transaction_update", { id: 901, ai_generated: true, category: "饮品" });
    expect((await rows())[0]).toMatchObject({ remark: MARKER + "拿铁", category: "饮品" });
  });

  // The three writes build their remarks differently: the transfer has one of its own, the
  // repayment has none and gets the bare marker, and the correction has its default text placed
  // after the marker.
  it("marks transfers, repayments and corrections, but not deletions", async () => {
    await write("transfer", { uuid: "t", from_account_id: 1, to_account_id: 3, amount: 1, ai_generated: true, remark: "转" });
    await write("repay", { uuid: "r", pay_account_id: 1, credit_account_id: 2, amount: 1, ai_generated: "1" });
    await write("account_adjust", { uuid: "a", id: 1, balance: 0, ai_generated: true });
    expect((await rows()).map((r) => r["remark"])).toEqual([MARKER + "转", MARKER, MARKER + "账户余额矫正"]);
  });
});

describe("account_adjust", () => {
  // Picks out corrections by their category, so other entries of a test, such as an expense
  // written beforehand, do not show up in the comparison.
  async function corrections(): Promise<Row[]> {
    return (await rows("category = '账户矫正'")).map((r) => ({ account_id: r["account_id"], type: r["type"], amount: r["amount"] }));
  }

  // In the first case 100.004 becomes 100.00 and 100.006 becomes 100.01, a difference of 0.01;
  // subtracting first would give 0.002, which rounds to nothing. A `previous_balance` that reads
  // is the starting point, otherwise the local balance is: with "abc" the correction runs from
  // 1000 to 900 and is an expense of 100.
  it.each<[string, Row, Row[]]>([
    ["rounds both sides to cents first", { id: 1, previous_balance: "100.004", balance: "100.006" }, [{ account_id: 1, type: "adjust_income", amount: 0.01 }]],
    ["corrects to 0 without a target", { id: 3 }, [{ account_id: 3, type: "adjust_expense", amount: 50 }]],
    ["starts from the local balance without a previous one", { id: 1, balance: 1200.5 }, [{ account_id: 1, type: "adjust_income", amount: 200.5 }]],
    ["starts from the local balance when the previous one does not read", { id: 1, balance: 900, previous_balance: "abc" }, [{ account_id: 1, type: "adjust_expense", amount: 100 }]],
    ["reads a hidden account's balance", { id: 4, balance: 600 }, [{ account_id: 4, type: "adjust_income", amount: 100 }]],
    ["corrects an account made offline", { id: -1_768_000_000_000_001, balance: 25 }, [{ account_id: -1_768_000_000_000_001, type: "adjust_income", amount: 15 }]],
  ])("%s", async (_name, body, expected) => {
    expect(await write("account_adjust", body)).toStrictEqual(SAVED);
    expect(await corrections()).toEqual(expected);
  });

  // The first target rounds to 1000.00, which is the local balance. The second equals its
  // `previous_balance` of 5 although the account holds 1000, so the given starting point wins over
  // the local one. `__backup_pending` is false because no row was left to back up.
  it("writes nothing when the balance is already right to the cent, and says so instead of saved", async () => {
    for (const body of [{ id: 1, balance: "1000.004" }, { id: 1, previous_balance: 5, balance: "5.00" }]) {
      expect(await write("account_adjust", body)).toStrictEqual({ __local_first: true, __backup_pending: false, __unchanged: true, pending_count: 0 });
    }
    expect(await rows()).toHaveLength(0);
  });

  // The expense brings the account from 1000 to 980, so a target of 1000 needs an income of 20.
  // Working from the initial balance would find no difference and write nothing.
  it("follows the pending rows: after an expense the correction is the difference to the new balance", async () => {
    await write("transaction_create", { amount: 20, account_id: 1 });
    await write("account_adjust", { id: 1, balance: 1000 });
    expect(await corrections()).toEqual([{ account_id: 1, type: "adjust_income", amount: 20 }]);
    expect(await balanceOf(1)).toBe(1000);
  });

  // A negative id is not refused for its sign, as accounts made offline have one, but it must
  // belong to an existing account. An infinite target is refused like an unreadable one, before it
  // can become the amount of a row.
  it.each<[string, Row, string]>([
    ["account 0", { id: 0, balance: 5 }, LocalFirstMessages.unknownAccount],
    ["no account", { balance: 5 }, LocalFirstMessages.unknownAccount],
    ["an unknown account", { id: 99, balance: 5 }, LocalFirstMessages.unknownAccount],
    ["an unknown temporary account", { id: -5, balance: 5 }, LocalFirstMessages.unknownAccount],
    ["a target that does not read", { id: 1, balance: "abc" }, LocalFirstMessages.invalidCorrection],
    ["a target that is not finite", { id: 1, balance: Number.POSITIVE_INFINITY }, LocalFirstMessages.invalidCorrection],
  ])("refuses %s and writes nothing", async (_name, body, message) => {
    const error = await failureOf(write("account_adjust", body));
    expect([error.constructor, error.message]).toEqual([StateError, message]);
    expect(await rows()).toHaveLength(0);
  });

  // The target 3333.335 rounds to 3333.34, and the row holds the difference to 3000. The account
  // takes the target itself as its balance, so the row must not be added on top: that would give
  // 3333.34 + 333.34 = 3666.68.
  it("a fund takes the target as its balance, which it keeps on the account, besides the row of the difference", async () => {
    await insertFixtureAccounts(store, [{ serverId: 6, name: "基金", type: "基金账户", data: { balance: 3000 } }]);
    await write("account_adjust", { id: 6, previous_balance: 3000, balance: "3333.335" });
    expect(await corrections()).toEqual([{ account_id: 6, type: "adjust_income", amount: 333.34 }]);
    expect(await balanceOf(6)).toBe(3333.34);
  });

  it("refuses a deleted account", async () => {
    await insertFixtureAccounts(store, [{ serverId: 9, isDeleted: true, data: { initial_balance: 1 } }]);
    expect((await failureOf(write("account_adjust", { id: 9, balance: 5 }))).message).toBe(LocalFirstMessages.unknownAccount);
  });
});

describe("account_adjust_batch", () => {
  // Besides the amounts this one keeps the remark and the uuid, which show whether the marker
  // reached each row of a batch and whether the rows are distinct.
  async function corrections(): Promise<Row[]> {
    return (await rows("category = '账户矫正'")).map((r) => ({ account_id: r["account_id"], type: r["type"], amount: r["amount"], remark: r["remark"], uuid: r["uuid"] }));
  }

  // The first entry goes from 1000 to 1200, an income of 200. The second starts from that 1200 and
  // goes to 1100.00, an expense of 100; measured from the old 1000 it would wrongly be an income.
  // The third matches the balance of 50 and writes no row.
  it("corrects a second entry for the same account from the first entry's target, each with its own uuid", async () => {
    const answer = await write("account_adjust_batch", {
      ai_generated: true,
      adjustments: [
        { account_id: 1, target_balance: "1200" },
        { account_id: 1, target_balance: 1100.004 },
        { account_id: 3, target_balance: 50 },
      ],
    });
    expect(answer).toStrictEqual(SAVED);
    const written = await corrections();
    expect(written.map(({ uuid: _u, ...rest }) => rest)).toEqual([
      { account_id: 1, type: "adjust_income", amount: 200, remark: MARKER + "账户余额矫正" },
      { account_id: 1, type: "adjust_expense", amount: 100, remark: MARKER + "账户余额矫正" },
    ]);
    expect(new Set(written.map((r) => r["uuid"])).size).toBe(2);
    expect(await balanceOf(1)).toBe(1100);
  });

  // Three of the entries cannot be used, and they must not stop the two that can: account 3 goes
  // from 50 to 60, and the account made offline from 10 to 0.
  it("skips entries of unknown accounts, unreadable targets and non-maps, and writes the rest", async () => {
    await write("account_adjust_batch", {
      adjustments: [{ account_id: 99, target_balance: 1 }, { account_id: 3, target_balance: "abc" }, "junk", { account_id: 3, target_balance: 60 }, { account_id: -1_768_000_000_000_001, target_balance: 0 }],
    });
    expect((await corrections()).map((r) => [r["account_id"], r["type"], r["amount"]])).toEqual([
      [3, "adjust_income", 10],
      [-1_768_000_000_000_001, "adjust_expense", 10],
    ]);
  });

  // An empty list, or one whose accounts are already right, means nothing to do. A list with no
  // usable entry, or a value that is not a list, is an error, since answering "unchanged" would
  // hide that the request was not understood.
  it("says nothing to do when every entry is already right, and refuses a batch that could write nothing", async () => {
    expect(await write("account_adjust_batch", { adjustments: [{ account_id: 1, target_balance: 1000 }] })).toMatchObject({ __unchanged: true });
    expect(await write("account_adjust_batch", { adjustments: [] })).toMatchObject({ __unchanged: true, __backup_pending: false });
    for (const adjustments of [[{ account_id: 99, target_balance: 1 }], "not a list", undefined]) {
      const error = await failureOf(write("account_adjust_batch", { adjustments }));
      expect([error.constructor, error.message]).toEqual([StateError, LocalFirstMessages.invalidBatch]);
    }
    expect(await rows()).toHaveLength(0);
  });
});

describe("offlineAccountBalance", () => {
  // The pending expense of 0.10 brings account 3 from 50 to 49.9, so the local answer includes
  // unsent rows. Only once the local accounts are deleted does the cached list answer for account
  // 42; an unreadable cached balance falls back to 0.
  it("answers the local balance, hidden accounts included, else the cached list's, else 0", async () => {
    const unit = client;
    await write("transaction_create", { amount: "0.10", account_id: 3 });
    expect(await unit.offlineAccountBalance(3)).toBe(49.9);
    expect(await unit.offlineAccountBalance(4)).toBe(500);
    expect(await unit.offlineAccountBalance(42)).toBe(0);
    await (await store.db.database).execute("DELETE FROM local_accounts");
    await store.db.writeCache("accounts", { book_id: 7 }, { accounts: [{ id: 42, balance: "12.34" }, { id: 43, balance: "n/a" }] }, async () => {});
    expect(await unit.offlineAccountBalance(42)).toBe(12.34);
    expect(await unit.offlineAccountBalance(43)).toBe(0);
  });
});

describe("other actions", () => {
  // The outcome `none` lets a caller tell an action that has no ledger write from one that was
  // carried out. It comes back with a scope and without one.
  it("changes nothing for an action no branch knows", async () => {
    const scope = await store.db.captureScope({ bookId: 7 });
    expect(await client.applyOfflineLocalMutation("budget_save", { amount: 1 }, { expectedScope: scope })).toBe(LocalMutationOutcome.none);
    expect(await client.applyOfflineLocalMutation("home_cards_save", { id: 1, name: "x" })).toBe(LocalMutationOutcome.none);
    expect(await rows()).toHaveLength(0);
  });

  it("writes into the active book of the signed-in user without a scope", async () => {
    expect(await client.applyOfflineLocalMutation("transaction_create", { uuid: "n-1", amount: 2, account_id: 1 })).toBe(LocalMutationOutcome.written);
    expect((await rows())[0]).toMatchObject({ user_id: 5, book_id: 7, sync_status: "pending" });
  });
});

describe("applyInstallmentPatch", () => {
  type Applier = (patch: Row, guard: () => Promise<void>) => Promise<number>;
  // Shared between the tests and the replaced store method: `calls` records the patches that reach
  // it, `result` is the row count it returns or the error it throws, and `guardCalls` counts the
  // runs of `guard`.
  let calls: Row[];
  let result: number | Error;
  let guardCalls: number;
  const guard = async () => {
    guardCalls += 1;
  };

  beforeEach(() => {
    calls = [];
    result = 2;
    guardCalls = 0;
    // Replaces the method on this test's store only, as the outer setup has just built a new one.
    // The patch is recorded before the guard runs, so a patch is counted even when the method then
    // throws.
    (store.db as unknown as { applyInstallmentLedgerPatch: Applier }).applyInstallmentLedgerPatch = async (patch, given) => {
      calls.push(patch);
      await given();
      if (result instanceof Error) throw result;
      return result;
    };
  });

  const patched = () => ({
    id: 3,
    __ledger_patch: { protocol_version: 1, user_id: 5, book_id: "7", plans: [{ plan_id: 3, revision: 1 }] },
  });

  // Subscribes on being called, so it has to come before the patch whose event is expected.
  function events(): ApiMutationEvent[] {
    const seen: ApiMutationEvent[] = [];
    client.mutationController.stream.listen((event) => seen.push(event));
    return seen;
  }

  // Neither the store nor the guard may be touched when the answer is no map, has no patch, or
  // holds a list in its place.
  it("does nothing without a patch map", async () => {
    for (const answer of [null, [1], { id: 3 }, { __ledger_patch: [1] }]) await client.applyInstallmentPatch(answer, guard);
    expect([calls.length, guardCalls]).toEqual([0, 0]);
  });

  // Of the three guard calls one is made by the replaced method, which leaves two for the client
  // around it. An event needs `notify` as well as a row count above 0. The patch names its book as
  // the text "7", while the event carries the number 7.
  it("applies a copy of the patch between guard calls and tells listeners only when asked and rows changed", async () => {
    const seen = events();
    await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('statistics_u5_b7', '{}', 1)");
    const answer = patched();
    await client.applyInstallmentPatch(answer, guard);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual(answer.__ledger_patch);
    expect(calls[0]).not.toBe(answer.__ledger_patch);
    expect(guardCalls).toBe(3);
    await Promise.resolve();
    expect(seen).toHaveLength(0);

    await client.applyInstallmentPatch(answer, guard, { notify: true });
    // Waits for a timer turn so that events delivered later than the call itself have arrived
    // before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.action).toBe("installment_ledger_applied");
    expect(seen[0]!.bookId).toBe(7);
    expect([...seen[0]!.affected].sort()).toEqual(
      ["installments", "accounts", "accounts_overview", "account_detail", "transactions", "dashboard", "dashboard_series", "statistics", "budget"].sort(),
    );
    expect(await (await store.db.database).query("SELECT key FROM kv_store WHERE key = 'statistics_u5_b7'")).toHaveLength(0);

    // No rows changed means no event, even with `notify`. After the client is disposed, a patch
    // that does change rows must still finish without throwing, and listeners hear nothing more.
    result = 0;
    await client.applyInstallmentPatch(answer, guard, { notify: true });
    await client.dispose();
    result = 1;
    await client.applyInstallmentPatch(answer, guard, { notify: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(1);
  });

  it("turns a store refusal into 409 with its message, and lets a guard failure through", async () => {
    result = new StateError("分期回执归属或格式不匹配");
    const error = await failureOf(client.applyInstallmentPatch(patched(), guard));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, error.message]).toEqual([409, "分期回执归属或格式不匹配"]);

    // The guard now rejects before the patch reaches the store, so `calls` still holds only the
    // patch of the first half. The very same exception must come out, not a new one wrapped around
    // it.
    result = 1;
    const moved = new ApiException("请求作用域已改变", { status: 409 });
    const failure = await failureOf(client.applyInstallmentPatch(patched(), async () => Promise.reject(moved)));
    expect(failure).toBe(moved);
    expect(calls).toHaveLength(1);
  });
});

describe("_applyInstallmentPatch with the store", () => {
  // A complete patch with one plan and one expense, belonging to the fixture's user and book.
  // `overrides` replaces top-level fields only, which is enough to make a patch of another user.
  const patchOf = (overrides: Row = {}): Row => ({
    protocol_version: 1,
    user_id: 5,
    book_id: 7,
    plans: [
      {
        plan_id: 3,
        revision: 1,
        complete: true,
        accounts: [],
        transactions: [{ id: 301, uuid: "inst-301", user_id: 5, book_id: 7, type: "expense", amount: "100.00", account_id: 1, transaction_time: 1_768_000_000 }],
      },
    ],
    ...overrides,
  });

  // Applying the same patch again finds its row in place and changes nothing, so there is one row
  // and one event for two calls. The row is "synced", not "pending", because it came from the
  // server.
  it("writes the server's rows as confirmed and tells listeners once", async () => {
    const seen: ApiMutationEvent[] = [];
    client.mutationController.stream.listen((event) => seen.push(event));
    await client.applyInstallmentPatch({ __ledger_patch: patchOf() }, async () => {}, { notify: true });
    await client.applyInstallmentPatch({ __ledger_patch: patchOf() }, async () => {}, { notify: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await rows()).map((r) => [r["uuid"], r["sync_status"]])).toEqual([["inst-301", "synced"]]);
    expect(seen.map((e) => [e.action, e.bookId])).toEqual([["installment_ledger_applied", 7]]);
  });

  it("refuses another user's patch with 409 and writes nothing", async () => {
    const error = await failureOf(client.applyInstallmentPatch({ __ledger_patch: patchOf({ user_id: 6 }) }, async () => {}));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, error.message]).toEqual([409, "分期回执归属或格式不匹配"]);
    expect(await rows()).toHaveLength(0);
  });
});

describe("the pictures of a new entry", () => {
  // Of the five entries two are kept: the path under "transaction_images/" and the one under
  // "/uploads/". The path leading upwards, the file address and the number are dropped without
  // failing the write. A transfer keeps its pictures by the same road, and an empty list reads
  // back as an empty list.
  it("are kept with its row, only the app's own pictures and server addresses", async () => {
    const images = ["transaction_images/1_a.jpg", "/uploads/2026/b.jpg", "../../etc/passwd", "file:///sdcard/c.jpg", 7];
    await write("transaction_create", { uuid: "with-pictures", type: "expense", amount: 3, account_id: 1, transaction_time: 1_767_000_000, images });
    await write("transfer", { uuid: "moved-pictures", amount: 3, from_account_id: 1, to_account_id: 3, transaction_time: 1_767_000_000, images: ["transaction_images/2_d.jpg"] });
    await write("transaction_create", { uuid: "no-pictures", type: "expense", amount: 3, account_id: 1, transaction_time: 1_767_000_000, images: [] });
    expect(await store.db.getTransactionImages(store.bookId, "with-pictures")).toEqual(["transaction_images/1_a.jpg", "/uploads/2026/b.jpg"]);
    expect(await store.db.getTransactionImages(store.bookId, "moved-pictures")).toEqual(["transaction_images/2_d.jpg"]);
    expect(await store.db.getTransactionImages(store.bookId, "no-pictures")).toEqual([]);
  });
});
