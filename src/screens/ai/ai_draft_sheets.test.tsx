/*
 * Checks the rules behind two sheets of the AI page: which amount and remark the draft editor lets
 * through, and which accounts the picker lists, marks and prices. Rows pass through
 * aiLedgerAccountFromMap first, so the picker cases cover the reading of raw values too. Only the
 * no-account case renders markup; the others call plain functions.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { beforeEach, describe, expect, it } from "vitest";
import { AiDraft } from "../../core/ledger/ai_draft";
import type { Row } from "../../models/dynamic_row";
import { installViewPlatform } from "../../test_support/view_platform";
import { AccountPicker, pickerAccounts, pickerBalanceText, pickerSelected } from "./ai_account_picker";
import { draftEditorResult } from "./ai_draft_editor";

// void drops the return value, since Vitest would run a returned function as a cleanup after each
// test.
beforeEach(() => void installViewPlatform());

const DRAFT = AiDraft.fromJson({
  type: "expense",
  amount: 30,
  category: "餐饮",
  remark: "午饭",
  accountId: 3,
  accountName: "招商",
  operation: "transaction_create",
  transactionUuid: "u-1",
  transactionTime: 1_780_000_000,
  actionId: "ai_1_1",
});

describe("the draft editor's save", () => {
  it("takes the amount and the trimmed remark and keeps every other field", () => {
    const edited = draftEditorResult(DRAFT, " 12.5 ", "  早餐  ")!;
    expect([edited.amountCents, edited.remark]).toEqual([1250, "早餐"]);
    // Blanking the two edited fields on both sides leaves every other field to be compared, uuid,
    // time and action id included.
    expect({ ...edited.fields, amountCents: 0, remark: "" }).toEqual({ ...DRAFT.fields, amountCents: 0, remark: "" });
    // An empty remark clears the old one; it does not fall back to 午饭.
    expect(draftEditorResult(DRAFT, "8", "")!.remark).toBe("");
  });

  // The zeros fit the amount pattern and fail only on the cents check. Full-width digits fail
  // because \d matches ASCII digits alone. 90071992547409.92 also fits the pattern, but is one
  // cent above Number.MAX_SAFE_INTEGER.
  it.each([
    ["0"],
    ["0.00"],
    ["-5"],
    ["+5"],
    ["abc"],
    [""],
    ["   "],
    ["Infinity"],
    ["1e3"],
    ["12.345"],
    ["12."],
    [".5"],
    ["1,000"],
    ["１２"],
    ["90071992547409.92"],
    ["99999999999999999999"],
  ])("keeps the sheet open for %j", (text) => {
    expect(draftEditorResult(DRAFT, text, "x")).toBeNull();
  });

  it.each<[string, number]>([
    ["0.01", 1],
    ["12.30", 1230],
    ["90071992547409.91", 9007199254740991],
  ])("accepts %s as %i cents", (text, cents) => {
    expect(draftEditorResult(DRAFT, text, "")!.amountCents).toBe(cents);
  });
});

describe("the account picker", () => {
  const ACCOUNTS: Row[] = [
    { id: 3, name: "招商银行卡", type: "储蓄卡", balance: 100 },
    { id: "5", name: "支付宝", type: "支付宝", balance: "-2.5" },
    { id: 7, name: "信用", type: "信用卡", balance: "x", is_hidden: 1 },
    { id: 8, name: "旧卡", type: "储蓄卡", is_deleted: 1 },
    { id: 9, name: "旧卡二", type: "储蓄卡", is_deleted: true },
    { id: 10, type: "现金" },
  ];

  // Deleted rows drop out while the hidden one stays. The search is trimmed and also matches the
  // type: 卡 finds 信用 through 信用卡, and 现金 finds the nameless row.
  it.each<[string, string[]]>([
    ["", ["招商银行卡", "支付宝", "信用", "null"]],
    ["卡", ["招商银行卡", "信用"]],
    [" 支付 ", ["支付宝"]],
    ["现金", ["null"]],
    ["招商银行卡x", []],
  ])("search %j lists %j", (search, names) => {
    expect(pickerAccounts(ACCOUNTS.map(aiLedgerAccountFromMap), search).map((account) => String(account.name ?? "null"))).toEqual(names);
  });

  it("marks the chosen account by its id read as an integer, and the no-account entry for 0", () => {
    expect(ACCOUNTS.map((row) => pickerSelected(aiLedgerAccountFromMap(row), 5))).toEqual([false, true, false, false, false, false]);
    const none = renderToStaticMarkup(<AccountPicker accounts={ACCOUNTS.map(aiLedgerAccountFromMap)} selectedId={0} titleId="t" />);
    expect(none).toMatch(/data-selected="true" data-key="ai-account-none"/);
    expect(none.match(/data-selected="true"/g)).toHaveLength(1);
    expect(none).toContain("无账户");
    expect(none).toContain("不计入资产");
    expect(none).toContain("未命名账户");
    // The deleted rows were passed in, so the picker itself must filter them.
    expect(none).not.toContain("旧卡");
  });

  it.each<[unknown, string]>([
    [100, "100.00"],
    ["-2.5", "-2.50"],
    ["x", "0.00"],
    [undefined, "0.00"],
  ])("balance %j reads %s", (value, text) => {
    expect(pickerBalanceText(aiLedgerAccountFromMap({ balance: value }).balanceYuan)).toBe(text);
  });
});
