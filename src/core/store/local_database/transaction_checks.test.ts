/*
 * Pins the rules a transaction has to meet around saving: amounts, types and times are brought to
 * one form, an identity must lead to a single row, accounts must suit the type, and a purge
 * barrier must be found by its key. The pure conversions are called with plain values; the other
 * checks get a database handle with user and book, or a captured scope, over rows seeded by a
 * helper in their own block. Refusals are StateErrors whose exact message is asserted, so changing
 * a text breaks these tests.
 */
import { describe, expect, it, vi } from "vitest";
import {
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { normalizeTransactionTime, trashKeyPrefix } from "./transaction_checks";

describe("normalizeMoney and normalizeTransactionType as store members", () => {
  it("rounds halves away from zero on both sides and refuses non-finite amounts", async () => {
    const { db } = await ledgerTestStore();
    // Amounts are kept to two decimals: 0.005 is a half and goes up to 0.01, while 0.004 drops to
    // 0.
    expect(db.normalizeMoney(0.005)).toBe(0.01);
    expect(db.normalizeMoney(0.004)).toBe(0);
    // Compared with its mirror image and not with a literal, because 1.005 has no exact binary
    // form and lies slightly below the half. What counts is that both signs round alike.
    expect(db.normalizeMoney(-1.005)).toBe(-db.normalizeMoney(1.005));
    // Rounding a small negative can give -0, as Math.round(-0.4) does. toBe tells -0 from 0, so
    // the result has to be plain zero.
    expect(db.normalizeMoney(-0.004)).toBe(0);
    expect(Object.is(db.normalizeMoney(-0.004), -0)).toBe(false);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      // Catches the error as a value so that its class and its message can both be checked. If
      // nothing is thrown the result is null, which fails the instance check.
      const error = (() => {
        try {
          db.normalizeMoney(bad);
        } catch (e) {
          return e;
        }
        return null;
      })();
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe("流水金额无效");
    }
  });

  // The refund flag matters for expense alone: income and transfer_in come back unchanged with it
  // set. A type already in its final form, such as expense_refund, passes through, so normalizing
  // twice does no harm.
  it.each([
    ["transfer", false, "transfer_out"],
    ["repay", false, "repayment_out"],
    ["expense", true, "expense_refund"],
    ["expense", false, "expense"],
    ["expense_refund", false, "expense_refund"],
    ["transfer_in", true, "transfer_in"],
    ["income", true, "income"],
  ])("normalizes %s (refund %s) to %s", async (type, refund, expected) => {
    const { db } = await ledgerTestStore();
    expect(db.normalizeTransactionType(type, refund)).toBe(expected);
  });
});

describe("normalizeTransactionTime", () => {
  // 2024-05-07 12:00 in UTC+8 is 04:00 UTC.
  const noonBusiness = Date.UTC(2024, 4, 7, 4, 0, 0) / 1000;

  // Apart from the date alone, the inputs name one instant, 1715054400. Fractions are cut and
  // never rounded up: 1715054400.9 and a trailing 999 milliseconds both stay on that second. 06:00
  // at +02:00 is 04:00 UTC, the same moment as noon in UTC+8. The bare date is its midnight, 12 *
  // 3600 seconds earlier.
  it.each<[string, unknown, number]>([
    ["integer seconds", 1_715_054_400, 1_715_054_400],
    ["integer milliseconds", 1_715_054_400_123, 1_715_054_400],
    ["seconds as text with blanks", " 1715054400 ", 1_715_054_400],
    ["milliseconds as text", "1715054400999", 1_715_054_400],
    ["a real number, truncated", 1_715_054_400.9, 1_715_054_400],
    ["blank-form wall time", "2024-05-07 12:00:00", noonBusiness],
    ["T-form wall time", "2024-05-07T12:00:00", noonBusiness],
    ["wall time with a fraction", "2024-05-07 12:00:00.750", noonBusiness],
    ["UTC time", "2024-05-07T04:00:00Z", noonBusiness],
    ["time with an offset", "2024-05-07T06:00:00+02:00", noonBusiness],
    ["a date alone, midnight in UTC+8", "2024-05-07", noonBusiness - 12 * 3600],
  ])("reads %s", (_label, value, expected) => {
    expect(normalizeTransactionTime(value)).toBe(expected);
  });

  it("reads wall times in UTC+8 whatever the process zone", () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = "America/New_York";
      // Proves that the zone switch took effect, since New York in January is 300 minutes behind
      // UTC. Without this check the test could pass while still running in the original zone.
      expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(300);
      expect(normalizeTransactionTime("2024-05-07 12:00:00")).toBe(noonBusiness);
      // Date reads a T-form without an offset as local time. In New York that would be 16:00 UTC
      // in May, twelve hours off the expected 04:00. This form also leaves out the seconds.
      expect(normalizeTransactionTime("2024-05-07T12:00")).toBe(noonBusiness);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  // Values that JavaScript would quietly convert must be refused as well: Number(true) is 1, and a
  // lenient date parser rolls 30 February over into March. The 20-digit text is numeric but cannot
  // be held exactly.
  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a word", "yesterday"],
    ["an impossible date", "2024-02-30 12:00:00"],
    ["null", null],
    ["a boolean", true],
    ["not a number", Number.NaN],
    ["an integer beyond the safe range", "99999999999999999999"],
  ])("refuses %s", (_label, value) => {
    expect(() => normalizeTransactionTime(value)).toThrow(new StateError("流水时间无效"));
  });
});

describe("resolveTransactionIdentity", () => {
  // Five kinds of row: a live one, a deleted one, two live ones sharing server id 43, and one each
  // in another book and under another user. The server ids are otherwise distinct, so a wrong
  // match shows at once.
  async function withRows(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "u-live", server_id: 41 });
    await insertRawTransaction(store, { uuid: "u-gone", server_id: 42, is_deleted: 1 });
    await insertRawTransaction(store, { uuid: "u-twin-a", server_id: 43 });
    await insertRawTransaction(store, { uuid: "u-twin-b", server_id: 43 });
    await insertRawTransaction(store, { uuid: "u-other-book", server_id: 44, book_id: store.bookId + 1 });
    await insertRawTransaction(store, { uuid: "u-other-user", server_id: 45, user_id: store.userId + 1 });
    return store;
  }

  it("matches by the trimmed uuid first, then the server id, then the local id", async () => {
    const store = await withRows();
    const { db } = store;
    const handle = await db.database;
    const scope = await db.captureScope();
    // Server id 43 alone would be ambiguous. It does not matter here, because a uuid with text in
    // it decides by itself.
    expect((await db.resolveTransactionIdentity(handle, scope, "  u-live ", { serverId: 43 }))["uuid"]).toBe("u-live");
    // A uuid of blanks counts as none, so the search moves on to the server id.
    expect((await db.resolveTransactionIdentity(handle, scope, "   ", { serverId: 41 }))["uuid"]).toBe("u-live");
    const localId = await insertRawTransaction(store, { uuid: "u-local" });
    expect((await db.resolveTransactionIdentity(handle, scope, null, { localId }))["uuid"]).toBe("u-local");
  });

  // Having no identity at all has its own message; the other refusals share one. The unknown uuid
  // comes with server id 41, which would find u-live. It is still refused, because a uuid that
  // misses must not fall back to another row.
  it.each<[string, string | null, { serverId?: number; localId?: number; includeDeleted?: boolean }, string]>([
    ["no identity at all", "  ", {}, "缺少流水身份，未保存"],
    ["two undeleted rows of one server id", null, { serverId: 43 }, "流水未保存：身份未命中唯一本域记录"],
    ["a deleted row", "u-gone", {}, "流水未保存：身份未命中唯一本域记录"],
    ["a row of another book", "u-other-book", {}, "流水未保存：身份未命中唯一本域记录"],
    ["a row of another user", null, { serverId: 45 }, "流水未保存：身份未命中唯一本域记录"],
    ["an unknown uuid", "u-none", { serverId: 41 }, "流水未保存：身份未命中唯一本域记录"],
  ])("refuses %s", async (_label, uuid, options, message) => {
    const { db } = await withRows();
    const error = await failureOf(db.resolveTransactionIdentity(await db.database, await db.captureScope(), uuid, options));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
  });

  // Deleted rows are hidden unless the caller asks for them, so code that works on deleted rows
  // has to pass includeDeleted.
  it("finds a deleted row when asked to", async () => {
    const { db } = await withRows();
    const row = await db.resolveTransactionIdentity(await db.database, await db.captureScope(), "u-gone", { includeDeleted: true });
    expect(row["server_id"]).toBe(42);
  });
});

describe("validateFlowAccounts", () => {
  // Accounts 1 and 2 are usable debit cards, 3 and 4 credit accounts. 5 and 6 are system accounts,
  // one by its name and one by its system key, while 10 and 11 look similar but are ordinary. 7, 8
  // and 9 are out of reach: deleted, in another book, of another user.
  async function withAccounts(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [
      { serverId: 1, type: "储蓄卡" },
      { serverId: 2, type: "储蓄卡" },
      { serverId: 3, type: "信用卡" },
      { serverId: 4, type: "网络信用账户" },
      { serverId: 5, type: "虚拟账户", name: "墨鹊舟钱包" },
      { serverId: 6, type: "储蓄卡", data: { system_key: "fee_pool" } },
      { serverId: 7, type: "储蓄卡", isDeleted: true },
      { serverId: 8, type: "储蓄卡", bookId: store.bookId + 1 },
      { serverId: 9, type: "信用卡", userId: store.userId + 1 },
      { serverId: 10, type: "虚拟账户", name: "零钱" },
      { serverId: 11, type: "储蓄卡", data: { system_key: "  " } },
    ]);
    return store;
  }

  // Account 0 stands for no account, which an expense may have. transfer_in passes even with the
  // missing account 99, because that type is not checked at all. The last transfers show that a
  // virtual account counts as a system account through its name, and that a system key of blanks
  // counts as none.
  it.each<[string, string, number, number | null]>([
    ["an expense without an account", "expense", 0, null],
    ["an income on a live account", "income", 1, null],
    ["an adjustment naming two live accounts", "adjust_expense", 1, 2],
    ["a transfer between two debit cards", "transfer_out", 1, 2],
    ["a repayment to a credit card", "repayment_out", 1, 3],
    ["a repayment from a debit card to a network credit account", "repayment_out", 2, 4],
    ["a transfer to a virtual account of another name", "transfer_out", 1, 10],
    ["a transfer to an account with a blank system key", "transfer_out", 1, 11],
    ["an unchecked type on a missing account", "transfer_in", 99, null],
  ])("passes %s", async (_label, type, accountId, targetId) => {
    const { db, userId, bookId } = await withAccounts();
    await expect(db.validateFlowAccounts(await db.database, userId, bookId, type, accountId, targetId)).resolves.toBeUndefined();
  });

  // A missing account gives a different message for a transfer or repayment than for an expense or
  // income. Account 9 is a credit card, so its refusal comes from the other user and not from the
  // type. The system account rule holds for the source too, as the transfer from 6 to 1 shows, and
  // a second account is checked even on a refund.
  it.each<[string, string, number, number | null, string]>([
    ["an income on a deleted account", "income", 7, null, "记账账户不存在、已删除或不属于当前账本"],
    ["an expense on an account of another book", "expense", 8, null, "记账账户不存在、已删除或不属于当前账本"],
    ["a refund whose second account is missing", "expense_refund", 1, 99, "记账账户不存在、已删除或不属于当前账本"],
    ["a transfer without a target", "transfer_out", 1, null, "请选择两个不同的有效账户"],
    ["a transfer to itself", "transfer_out", 1, 1, "请选择两个不同的有效账户"],
    ["a repayment without a source", "repayment_out", 0, 3, "请选择两个不同的有效账户"],
    ["a transfer to a deleted account", "transfer_out", 1, 7, "转账账户不存在、已删除或不属于当前账本"],
    ["a repayment to another user's card", "repayment_out", 1, 9, "转账账户不存在、已删除或不属于当前账本"],
    ["a transfer to the app's wallet", "transfer_out", 1, 5, "系统账户不能用于手动转账"],
    ["a transfer from an account with a system key", "transfer_out", 6, 1, "系统账户不能用于手动转账"],
    ["a repayment to a debit card", "repayment_out", 1, 2, "还款目标必须是信用账户"],
  ])("refuses %s", async (_label, type, accountId, targetId, message) => {
    const { db, userId, bookId } = await withAccounts();
    const error = await failureOf(db.validateFlowAccounts(await db.database, userId, bookId, type, accountId, targetId));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
  });

  // A target of 0 counts as absent just like null, so there is nothing to look up.
  it("reads nothing for an expense without accounts", async () => {
    const { db, userId, bookId } = await withAccounts();
    const handle = await db.database;
    // The spy sits on the very handle passed in and is set after the accounts were inserted, so it
    // sees only the reads of the check itself.
    const query = vi.spyOn(handle, "query");
    await db.validateFlowAccounts(handle, userId, bookId, "expense", 0, 0);
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
  });
});

describe("hasTransactionPurgeBarrier", () => {
  // The stored value and time are the same in each case, so the answers below differ by the key
  // alone.
  async function putKey(store: LedgerTestStore, key: string): Promise<void> {
    await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 0)", [key]);
  }

  // An empty uuid and a server id of 0 both mean no identity, so no key can be built from them and
  // no query is due.
  it("answers false without reading when there is neither uuid nor server id", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const query = vi.spyOn(handle, "query");
    expect(await store.db.hasTransactionPurgeBarrier(handle, store.userId, store.bookId, "", { serverId: 0 })).toBe(false);
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
  });

  // A key ends in fence or intent, then transaction, then s with the server id or u with the uuid.
  // One matching key is enough, so the fence for u-1 is found although 77 has none. A fence stored
  // under s:77 stays invisible to a caller who knows only the uuid, so pass both identities when
  // both are known.
  it.each<[string, string, string, number | null, boolean]>([
    ["a fence for the server id alone", "fence:transaction:s:77", "", 77, true],
    ["an intent for the uuid", "intent:transaction:u:u-1", "u-1", null, true],
    ["a fence for the uuid, asked with a server id too", "fence:transaction:u:u-1", "u-1", 77, true],
    ["an intent for another uuid", "intent:transaction:u:u-2", "u-1", 77, false],
    ["a server-id fence asked without the server id", "fence:transaction:s:77", "u-1", null, false],
  ])("%s", async (_label, keyTail, uuid, serverId, expected) => {
    const store = await ledgerTestStore();
    await putKey(store, trashKeyPrefix(store.userId, store.bookId) + keyTail);
    const found = await store.db.hasTransactionPurgeBarrier(await store.db.database, store.userId, store.bookId, uuid, { serverId });
    expect(found).toBe(expected);
  });

  // The book is part of the key prefix, so the same uuid in the next book is a different key.
  it("does not take another book's barrier", async () => {
    const store = await ledgerTestStore();
    await putKey(store, trashKeyPrefix(store.userId, store.bookId + 1) + "intent:transaction:u:u-1");
    expect(await store.db.hasTransactionPurgeBarrier(await store.db.database, store.userId, store.bookId, "u-1")).toBe(false);
  });
});
