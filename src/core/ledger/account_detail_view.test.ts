/*
 * Checks how loose maps from the "account_detail" answer and from the store become the typed views
 * the detail page shows. Most cases pass a small literal map to one reader and compare the fields
 * that matter, so they cover the fallbacks for missing, null and unreadable values as well as the
 * normal readings. The last group covers the lookup of a voided account and the patch built from a
 * fund's refresh. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  accountDetailAccountFromMap,
  accountDetailOfAnswer,
  accountDetailOwnedBy,
  accountDetailRowFromMap,
  fundValuePatch,
  voidedAccountOf,
} from "./account_detail_view";

describe("accountDetailAccountFromMap", () => {
  // Apart from true itself, the value's text must be "1": 1 and 1n pass that way, while the word
  // "true" does not.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    [1n, true],
    ["true", false],
    [0, false],
    [null, false],
  ])("voided %s", (value, voided) => {
    expect(accountDetailAccountFromMap({ is_deleted: value }).isVoided).toBe(voided);
  });

  // Reading an amount leaves its text alone: " 1e2 " gives 100 yuan while balanceText keeps the
  // spaces. The type 7 becomes the text "7", but isCredit stays false because it needs a type that
  // is a string.
  it.each<[string, Row, object]>([
    ["nothing given", {}, { hasId: false, idText: "", id: null, type: "", hasType: false, balanceYuan: 0, balanceText: "0", fundShares: "0", yieldRatePercent: 0 }],
    ["texts of numbers", { id: "12", balance: " 1e2 ", yield_rate: "2.5", fund_shares: 800 }, { hasId: true, idText: "12", id: 12, balanceYuan: 100, balanceText: " 1e2 ", yieldRatePercent: 2.5, fundShares: "800" }],
    ["unreadable money", { balance: "1,5", credit_limit: "x", fund_purchase_amount: "abc" }, { balanceYuan: 0, balanceText: "1,5", creditLimitYuan: 0, fundPurchaseAmountYuan: 0 }],
    ["a numeric type is no credit card", { type: 7 }, { type: "7", hasType: true, isCredit: false }],
    ["an online credit account", { type: "网络信用账户" }, { isCredit: true }],
    ["the built-in wallet", { type: "虚拟账户", name: "墨鹊舟钱包" }, { isSystem: true }],
    ["a name only under account_name", { account_name: "卡" }, { name: "", rowName: "卡" }],
  ])("%s", (_name, map, expected) => {
    // toMatchObject compares just the keys named in a row, so a new view field does not break
    // these cases.
    expect(accountDetailAccountFromMap(map)).toMatchObject(expected);
  });

  // A null flag leaves the billing day inclusive, while false turns it off as 0 does.
  it.each<[unknown, boolean]>([
    [0, false],
    ["0", false],
    [false, false],
    ["1", true],
    [null, true],
  ])("billing day inclusive %s", (value, inclusive) => {
    expect(accountDetailAccountFromMap({ billing_day_inclusive: value }).billingDayInclusive).toBe(inclusive);
  });

  it("keeps the id and balance in the forms they came in, for what the page sends back", () => {
    const account = accountDetailAccountFromMap({ id: "0x1f", balance: "12.50" });
    expect([account.idValue, account.id, account.balanceValue]).toEqual(["0x1f", null, "12.50"]);
  });

  // An absent or null owner key matches whoever asks. A given one that does not read becomes null,
  // so "x" fails against book 7.
  it.each<[Row, number, number | null, boolean]>([
    [{}, 5, 7, true],
    [{ user_id: "5", book_id: 7 }, 5, 7, true],
    [{ user_id: 6 }, 5, 7, false],
    [{ book_id: "x" }, 5, 7, false],
    [{ user_id: null, book_id: null }, 5, 7, true],
  ])("owner of %j", (map, user, book, owned) => {
    expect(accountDetailOwnedBy(accountDetailAccountFromMap(map), user, book)).toBe(owned);
  });
});

describe("accountDetailOfAnswer", () => {
  it("reads an account, a bill and totals only from maps", () => {
    expect(accountDetailOfAnswer({ account: [1], credit_bill: "x" })).toMatchObject({ account: null, creditBill: null, incomeTotalYuan: 0 });
    const detail = accountDetailOfAnswer({ account: { id: 1 }, credit_bill: { remaining_due: "8", needs_reconciliation: 1 }, income_total: "300", expense_total: Infinity });
    expect(detail.account?.id).toBe(1);
    expect(detail.creditBill).toMatchObject({ remainingDueYuan: 8, needsReconciliation: false });
    expect([detail.incomeTotalYuan, detail.expenseTotalYuan]).toEqual([300, 0]);
  });

  it("lists installments and rows that are maps, with their periods and amounts", () => {
    const detail = accountDetailOfAnswer({
      installments: [{ periods: "6", paid_periods: 9, principal: -120, installment_type: "bill" }, 3],
      transactions: [{ id: 4, uuid: " ", type: "expense" }, null],
    });
    expect(detail.installments).toHaveLength(1);
    // With no billed_periods, paid_periods supplies 9; 9 / 6 = 1.5 is capped at 1. The principal
    // of -120 stands in for the missing total and loses its sign.
    expect(detail.installments[0]).toMatchObject({ title: "未命名分期", periods: 6, billed: 9, progress: 1, amountYuan: 120, installmentType: "bill" });
    expect(detail.transactions).toHaveLength(1);
    // The blank uuid is kept as given, but it trims to nothing, so the row cannot be deleted.
    expect(detail.transactions[0]).toMatchObject({ hasId: true, idText: "4", uuid: " ", deletable: false });
  });
});

describe("accountDetailRowFromMap", () => {
  it("labels and names a row as its list shows it", () => {
    const row = accountDetailRowFromMap({ type: "expense_refund", from_account_name: "现金", to_account_name: "卡", amount: "3.5", remark: null });
    expect(row).toMatchObject({ hasId: false, idText: "null", uuid: null, typeLabel: "支出退款", isRefund: true, deleteLabel: "支出退款" });
    expect(row).toMatchObject({ sourceName: "现金", targetName: "卡", amountYuan: 3.5, remark: "", category: "" });
    expect(accountDetailRowFromMap({ type: "expense", category: "午饭" }).deleteLabel).toBe("午饭");
  });
});

describe("the store's account maps", () => {
  it("finds a voided account by its id or server id text, and no other", () => {
    const accounts: Row[] = [
      { id: 1, server_id: 9, name: "旧卡", is_deleted: 1 },
      { id: 2, name: "新卡", is_deleted: 0 },
    ];
    // "9" matches the first account's server id. "2" finds an account that is not voided and "3"
    // finds none; both give null.
    expect(voidedAccountOf(accounts, "9")?.name).toBe("旧卡");
    expect(voidedAccountOf(accounts, "2")).toBeNull();
    expect(voidedAccountOf(accounts, "3")).toBeNull();
  });

  it("keeps a fund's refreshed figures only for the same account", () => {
    const fund = accountDetailAccountFromMap({ id: 5 });
    // Ids are compared as texts, so "5" matches 5, and the patch carries the account's own numeric
    // id. The null fund_last_nav is left out, so it cannot overwrite a kept value.
    expect(fundValuePatch(fund, { id: "5", balance: 10, fund_last_nav: null, fund_shares: 2 })).toEqual({ id: 5, balance: 10, fund_shares: 2 });
    expect(fundValuePatch(fund, { id: 6, balance: 10 })).toBeNull();
  });
});
