/*
 * Checks the credit figures, row signs and texts, account naming, row listing and installment
 * progress behind the account detail page. Credit and row fixtures are raw snake_case maps turned
 * into view objects by the view module's converters, so a failure can come from the parsing as
 * well as from the calculation. Credit cases run through creditFigures, whose result feeds
 * creditSummary and repaymentAmount; sign and text cases compare a row with a page account of id
 * 9. No case changes shared state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  accountDetailAccountFromMap,
  accountDetailOfAnswer,
  accountDetailRowFromMap,
  accountInstallmentPlanFromMap,
  accountNameTable,
  withAccountNames,
  type AccountDetail,
} from "../../core/ledger/account_detail_view";
import { amountSign, creditFigures, creditSummary, isCreditDetail, listedRows, repaymentAmount, rowAccountText } from "./account_detail_figures";

/**
 * Builds a credit account with a limit of 5000, so remaining credit is 5000 plus the signed
 * balance. Debt is a negative balance. `extra` is spread last and can override any of the
 * defaults.
 */
const card = (balance: unknown, bill: Row | null, extra: Row = {}): AccountDetail =>
  accountDetailOfAnswer({
    account: { id: 9, type: "信用卡", balance, credit_limit: 5000, ...extra },
    credit_bill: bill,
  });

describe("credit figures", () => {
  it("reads limit, overpayment and debt from the account", () => {
    const f = creditFigures(card(-1200, { remaining_due: 800, next: 500, next_offset: 100 }));
    // 5000 - 1200 leaves 3800 of credit, and the next bill is net of its offset: 500 - 100 = 400.
    expect([f.remainingCredit, f.overpayment, f.totalDebt, f.remainingDue, f.netNextBill]).toEqual([3800, 0, 1200, 800, 400]);
  });

  // The bill agrees when due plus next bill equals the debt: 800 + 400 = 1200 passes, 800 + 300
  // misses by 100. The difference is rounded in cents, so the residue of 0.1 + 0.2 - 0.3 vanishes
  // while 99.99 against 100 still counts. A net next bill of -20 is clamped to 0; otherwise 50 -
  // 20 would not match a debt of 50. The last case owes 5 without a bill and stays false because
  // the account kind is tested first.
  it.each<[string, AccountDetail, boolean]>([
    ["a bill that explains the debt", card(-1200, { remaining_due: 800, next: 500, next_offset: 100 }), false],
    ["a bill short of the debt by 100", card(-1200, { remaining_due: 800, next: 300, next_offset: 0 }), true],
    ["a floating residue below half a cent", card(-0.3, { remaining_due: 0.1, next: 0.2, next_offset: 0 }), false],
    ["a difference of one cent", card(-100, { remaining_due: 99.99, next: 0, next_offset: 0 }), true],
    ["a negative next bill counts as none", card(-50, { remaining_due: 50, next: 0, next_offset: 20 }), false],
    ["a bill that marks itself", card(0, { remaining_due: 0, next: 0, needs_reconciliation: true }), true],
    ["no bill and nothing owed", card(0, null), false],
    ["no bill and a debt", card(-1, null), true],
    ["not a credit account", accountDetailOfAnswer({ account: { type: "储蓄卡", balance: -5 }, credit_bill: null }), false],
  ])("%s: needs reconciliation %s", (_name, detail, expected) => {
    expect(creditFigures(detail).needsReconciliation).toBe(expected);
  });

  it("takes the kind from the detail's account only", () => {
    expect(isCreditDetail(accountDetailOfAnswer({}))).toBe(false);
    expect(isCreditDetail(accountDetailOfAnswer({ account: { type: "网络信用账户" } }))).toBe(true);
    // The type is matched exactly, so a leading space is enough to make the account not credit.
    expect(isCreditDetail(accountDetailOfAnswer({ account: { type: " 信用卡" } }))).toBe(false);
  });

  // Doubt overrides the ordinary order of due, next bill, overpayment, paid off. With a debt the
  // whole debt is shown; without one only the label changes and the amount, here 40, still follows
  // that order. A repayment of null means the amount is unknown, while 0 means nothing is due.
  it.each<[string, AccountDetail, { label: string; amount: number }, number | null]>([
    ["a debt the bill cannot explain", card(-300, { remaining_due: 100, next: 0 }), { label: "总欠款", amount: 300 }, null],
    ["a bill in doubt without debt", card(0, { needs_reconciliation: true, remaining_due: 0, next: 40, next_offset: 0 }), { label: "账单待核对", amount: 40 }, null],
    ["something due", card(-120, { remaining_due: 100, next: 20, next_offset: 0 }), { label: "剩余应还", amount: 100 }, 100],
    ["only the next bill", card(-20, { remaining_due: 0, next: 20, next_offset: 0 }), { label: "下期账单", amount: 20 }, 20],
    ["an overpayment", card(66, { remaining_due: 0, next: 0, next_offset: 0 }), { label: "溢缴款", amount: 66 }, 0],
    ["paid off", card(0, { remaining_due: 0, next: 0, next_offset: 0 }), { label: "已还清", amount: 0 }, 0],
  ])("%s", (_name, detail, summary, repay) => {
    const f = creditFigures(detail);
    expect(creditSummary(f)).toEqual(summary);
    expect(repaymentAmount(f)).toBe(repay);
  });
});

describe("rows", () => {
  // Only transfer_out and repayment_out depend on the viewer. Ids are compared as text, so "9"
  // matches the page's 9. The plain "repay" type is negative whatever account it names.
  it.each<[string, Row, string]>([
    ["a transfer out of the page's account", { type: "transfer_out", account_id: 9 }, "-"],
    ["the same transfer seen from its target", { type: "transfer_out", account_id: 3 }, "+"],
    ["a repayment out", { type: "repayment_out", account_id: "9" }, "-"],
    ["income", { type: "income" }, "+"],
    ["a refund", { type: "expense_refund" }, "+"],
    ["a balance raised", { type: "adjust_income" }, "+"],
    ["an expense", { type: "expense" }, "-"],
    ["a repayment", { type: "repay" }, "-"],
  ])("%s shows %s", (_name, row, sign) => {
    expect(amountSign(accountDetailRowFromMap(row), accountDetailAccountFromMap({ id: 9 }))).toBe(sign);
  });

  const page = accountDetailAccountFromMap({ id: 9, name: "招行卡" });
  // A missing name is filled from the page account only when the id on that side matches: account
  // 9 becomes 招行卡, while target 4 stays blank and the arrow is dropped. Rows that are not
  // transfers fall back to the page's name even when their id is 3.
  it.each<[string, Row, string]>([
    ["a transfer out with both names", { type: "transfer_out", account_name: "工资卡", target_account_name: "招行卡" }, "工资卡 → 招行卡"],
    ["a transfer out naming only the page account by id", { type: "transfer_out", account_id: 9, target_account_id: 4 }, "招行卡"],
    ["a transfer out with only a target", { type: "transfer_out", to_account_name: "余额宝" }, "余额宝"],
    ["an expense of another account", { type: "expense", account_id: 3, account_name: "现金" }, "现金"],
    ["an expense without names", { type: "expense", account_id: 3 }, "招行卡"],
  ])("%s", (_name, row, text) => {
    expect(rowAccountText(accountDetailRowFromMap(row), page)).toBe(text);
  });

  it("names accounts by server id before local id, later server ids and earlier local ids winning", () => {
    const names = accountNameTable([
      { id: 1, server_id: 7, name: "甲" },
      { id: 7, server_id: 20, name: "乙" },
      { id: 2, server_id: 7, name: "丙" },
      { id: 1, server_id: null, name: "丁" },
      { id: 30, server_id: 31, name: "" },
    ]);
    // Key 7 is claimed by two server ids and one local id: 丙 replaces 甲 as the later server id,
    // and 乙 loses as a local id. Key 1 keeps 甲 over the later 丁. The blank name adds neither 30
    // nor 31. Sorting makes the check independent of insertion order.
    expect([...names].sort((a, b) => a[0] - b[0])).toEqual([
      [1, "甲"],
      [2, "丙"],
      [7, "丙"],
      [20, "乙"],
    ]);
    // An id without an entry, here 99, yields an empty name instead of leaving the field out.
    expect(withAccountNames({ account_id: 7, target_account_id: 99 }, names)).toEqual({
      account_id: 7,
      target_account_id: 99,
      account_name: "丙",
      target_account_name: "",
    });
  });

  it("never lists a hidden type, and the built-in wallet only income, expense and refunds", () => {
    const rows = ["income", "expense", "expense_refund", "transfer_hidden", "transfer_out", "adjust_income"].map((type) => accountDetailRowFromMap({ type }));
    expect(listedRows(rows, false).map((row) => row.type)).toEqual(["income", "expense", "expense_refund", "transfer_out", "adjust_income"]);
    expect(listedRows(rows, true).map((row) => row.type)).toEqual(["income", "expense", "expense_refund"]);
  });

  // Numeric strings are accepted, and paid_periods serves when billed_periods is absent. Zero
  // periods give progress 0 instead of a division by zero. 9 billed of 4 keeps its count, but
  // progress stops at 1.
  it.each<[Row, { periods: number; billed: number; progress: number }]>([
    [{ periods: 12, billed_periods: 3 }, { periods: 12, billed: 3, progress: 0.25 }],
    [{ periods: "6", paid_periods: "6" }, { periods: 6, billed: 6, progress: 1 }],
    [{ periods: 0, billed_periods: 2 }, { periods: 0, billed: 2, progress: 0 }],
    [{ periods: 4, billed_periods: 9 }, { periods: 4, billed: 9, progress: 1 }],
    [{}, { periods: 0, billed: 0, progress: 0 }],
  ])("installment %j", (plan, expected) => {
    const { periods, billed, progress } = accountInstallmentPlanFromMap(plan);
    expect({ periods, billed, progress }).toEqual(expected);
  });
});
