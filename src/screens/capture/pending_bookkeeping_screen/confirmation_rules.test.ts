/*
 * Checks the pure rules behind the confirmation sheets and cards, from the values a sheet opens
 * with to the draft or refusal a submit returns. Rows go through the same mapping functions that
 * build the views, so the cases also pin how loosely typed ids, amounts and times are read. Most
 * cases start from a valid row or set of values and override just the fields under test. The
 * current time is passed in as a fixed number, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { confirmationSuggestionFromMap, pendingAccountFromMap, pendingAiDraftFromMap, refundParentFromMap } from "../../../core/ledger/pending_confirmation_views";
import { pendingCandidateOfRow as candidateOf } from "../../../core/store/local_database/pending_confirmation_reads";
import type { Row } from "../../../models/dynamic_row";
import {
  aiDraftLines,
  candidateAmountText,
  candidateSheetStart,
  candidateSubmit,
  candidateTimeText,
  categoryOptions,
  refundDraft,
  refundParentLabel,
  usableAccounts,
  type CandidateSheetValues,
} from "./confirmation_rules";

/**
 * Covers three forms of id: a plain one, a missing one replaced by server_id 12, and 13.7, which
 * is cut to 13. The first account, 11, is the fallback the cases below expect.
 */
const accounts = [
  { id: 11, name: "招商银行", type: "储蓄卡" },
  { id: null, server_id: 12, name: "花呗", type: "网络信用账户" },
  { id: 13.7, name: "微信", type: "电子钱包" },
].map(pendingAccountFromMap);
/**
 * Ends in 456 milliseconds on purpose, so a result that was not cut to whole seconds would show.
 */
const NOW = 1_767_000_123_456;
/**
 * A captured row holds its time in seconds.
 */
const captured = (fields: Row = {}): Row => ({ uuid: "c1", merchant: "便利店", source_name: "微信", direction: "expense", amount: 12, occurred_at: 1_767_000_000, ...fields });
/**
 * A parked row carries the user's earlier draft as JSON and holds its time in milliseconds. It is
 * otherwise the same as a captured row, so fields missing from the draft fall back to those.
 */
const parked = (draft: Row, fields: Row = {}): Row => captured({ manual_draft_json: JSON.stringify(draft), occurred_at: 1_767_000_000_000, ...fields });

describe("the candidate sheet's starting values", () => {
  // The cases fix an order of precedence. A value in the parked draft wins over the suggestion,
  // and an unusable one falls to the default without trying the suggestion: account 99 in the
  // draft gives 11 even though the suggestion names 12. An account id given as text counts in a
  // draft but not in a suggestion. A target that is not among the accounts becomes null, not a
  // default, so the user has to pick one.
  it.each<[string, Row, Row | null, Partial<ReturnType<typeof candidateSheetStart>>]>([
    ["a captured expense with a suggestion", captured(), { account_id: 12, category: "便利店" }, { type: "expense", accountId: 12, category: "便利店", targetAccountId: null }],
    ["a captured expense without one", captured(), null, { type: "expense", accountId: 11, category: "生活支出", remark: "便利店" }],
    ["a captured income without one", captured({ direction: "income" }), null, { type: "income", accountId: 11, category: "其他收入" }],
    ["a suggestion naming an account given as text", captured(), { account_id: "12" }, { accountId: 11 }],
    ["a suggestion naming an unusable account", captured(), { account_id: 99, category: "" }, { accountId: 11, category: "生活支出" }],
    ["a parked transfer", parked({ type: "transfer", account_id: 11, target_account_id: 12 }), null, { type: "transfer", accountId: 11, targetAccountId: 12 }],
    ["a parked draft naming its account as text", parked({ type: "expense", account_id: "12" }), { account_id: 13 }, { accountId: 12 }],
    ["a parked draft naming a hidden account, never the suggestion", parked({ account_id: 99 }), { account_id: 12 }, { accountId: 11 }],
    ["a parked draft with a blank category, never the suggestion", parked({ category: "  " }), { category: "便利店" }, { category: "生活支出" }],
    ["a parked draft's type outside the four", parked({ type: "expense_refund" }, { direction: "income" }), null, { type: "income" }],
    ["an unreadable parked draft", captured({ manual_draft_json: "{oops" }), null, { type: "expense", accountId: 11 }],
    ["a parked draft with a remark", parked({ remark: "午饭" }), null, { remark: "午饭" }],
    ["a candidate without a merchant", captured({ merchant: null }), null, { remark: "微信" }],
    ["a target outside the accounts", parked({ type: "repay", account_id: 11, target_account_id: 99 }), null, { type: "repay", targetAccountId: null }],
  ])("%s", (_name, candidate, suggestion, expected) => {
    // toMatchObject compares just the fields a case names; the others may hold anything.
    expect(candidateSheetStart(candidateOf(candidate), accounts, suggestion === null ? null : confirmationSuggestionFromMap(suggestion), NOW)).toMatchObject(expected);
  });

  it("reads a captured time in seconds and a parked one in milliseconds as the same instant, and shows the amount with one decimal at least", () => {
    expect(candidateSheetStart(candidateOf(captured()), accounts, null, NOW)).toMatchObject({ occurredAtMs: 1_767_000_000_000, amount: "12.0" });
    expect(candidateSheetStart(candidateOf(parked({})), accounts, null, NOW)).toMatchObject({ occurredAtMs: 1_767_000_000_000 });
    // Without a time of its own the candidate takes NOW, cut to the second: 1_767_000_123_456
    // becomes 1_767_000_123_000. An amount with two decimals keeps both.
    expect(candidateSheetStart(candidateOf(captured({ occurred_at: null, amount: 12.34 })), accounts, null, NOW)).toMatchObject({ occurredAtMs: 1_767_000_123_000, amount: "12.34" });
    // 2025-12-29 17:20 in UTC+8, whatever the device's zone.
    expect(candidateTimeText(candidateOf(captured()))).toBe(candidateTimeText(candidateOf(parked({}))));
    expect(candidateTimeText(candidateOf(captured()))).toBe("12-29 17:20");
  });
});

describe("category choices", () => {
  it("start with the type's default, then the book's names and the current one, without blanks or repeats", () => {
    const categories = { expense: ["餐饮", " ", "生活支出", "交通"], income: ["工资"] };
    // The default 生活支出 comes first, the blank is dropped, the book's own 生活支出 is not repeated, and
    // the current 购物 goes last because the book lacks it.
    expect(categoryOptions("expense", categories, "购物")).toEqual(["生活支出", "餐饮", "交通", "购物"]);
    // The current category stays on offer after a switch to income, although it is an expense
    // name.
    expect(categoryOptions("income", categories, "餐饮")).toEqual(["其他收入", "工资", "餐饮"]);
    // A transfer takes none of the book's names, and the empty current category adds nothing.
    expect(categoryOptions("transfer", categories, "")).toEqual(["生活支出"]);
  });
});

describe("submitting the candidate sheet", () => {
  // Valid as it stands, so each refusal below comes from the overridden field alone. The spaces
  // around the remark and the 999 extra milliseconds are there to be trimmed off in the draft.
  const values = (fields: Partial<CandidateSheetValues> = {}): CandidateSheetValues => ({
    type: "expense",
    accountId: 11,
    targetAccountId: null,
    amount: "12.50",
    category: "餐饮",
    remark: " 午饭 ",
    occurredAtMs: 1_767_000_000_999,
    ...fields,
  });

  // The amount must be a number above zero as a whole text: "12元" is refused, not read as 12. The
  // last two cases keep the valid amount, so the message about the target is the one returned.
  it.each<[string, Partial<CandidateSheetValues>, string]>([
    ["a zero amount", { amount: "0" }, "请输入有效金额"],
    ["an unreadable amount", { amount: "12元" }, "请输入有效金额"],
    ["a negative amount", { amount: "-3" }, "请输入有效金额"],
    ["a blank amount", { amount: "  " }, "请输入有效金额"],
    ["a transfer without a target", { type: "transfer" }, "请选择不同的目标账户"],
    ["a repayment into its own account", { type: "repay", targetAccountId: 11 }, "请选择不同的目标账户"],
  ])("refuses %s", (_name, fields, message) => {
    expect(candidateSubmit(values(fields))).toBe(message);
  });

  it("hands back the draft with the fixed categories of transfers and repayments, and a target only for those", () => {
    // The text "12.50" becomes the number 12.5, the remark loses its spaces, and 1_767_000_000_999
    // milliseconds become 1_767_000_000 seconds. The sheet works in milliseconds, the draft in
    // seconds.
    expect(candidateSubmit(values())).toEqual({ type: "expense", accountId: 11, targetAccountId: null, amount: 12.5, category: "餐饮", remark: "午饭", occurredAt: 1_767_000_000, refundParentUuid: null });
    // The fixed category replaces the 餐饮 still held in the values, so a category chosen before the
    // switch does not reach a transfer.
    expect(candidateSubmit(values({ type: "transfer", targetAccountId: 12 }))).toMatchObject({ targetAccountId: 12, category: "账户转账" });
    expect(candidateSubmit(values({ type: "repay", targetAccountId: 12 }))).toMatchObject({ targetAccountId: 12, category: "信用账户还款" });
    // Switched from a transfer back to an expense: the target chosen before is dropped.
    expect(candidateSubmit(values({ type: "expense", targetAccountId: 12 }))).toMatchObject({ targetAccountId: null, category: "餐饮" });
  });
});

describe("the refund sheet", () => {
  // The ids test the mapping again: 11.9 is cut to 11 and the text "12" becomes the number 12. The
  // second parent has no category.
  const parents = [
    { uuid: "p1", account_id: 11.9, category: "超市", amount: 88, transaction_time: 1_766_990_000 },
    { uuid: "p2", account_id: "12", category: null, amount: 5.5, transaction_time: 1_766_980_000 },
  ].map(refundParentFromMap);
  it("labels each parent with its category, amount and stored time, and hands back the refund of the chosen one", () => {
    // A missing category leaves its place empty, so the label starts with the separator. The time
    // is shown as the stored number, not as a date.
    expect(parents.map(refundParentLabel)).toEqual(["超市 · ¥88.00 · 1766990000", " · ¥5.50 · 1766980000"]);
    const refund = candidateOf(captured({ amount: 20, merchant: "", source_name: "支付宝", occurred_at: 1_767_000_000_000 }));
    // The account and category come from the parent, the amount and time from the refund: 20, not
    // 88. With an empty merchant the remark falls back to the source name.
    expect(refundDraft(refund, parents, "p1")).toEqual({ type: "expense_refund", accountId: 11, targetAccountId: null, amount: 20, category: "超市", remark: "支付宝", occurredAt: 1_767_000_000, refundParentUuid: "p1" });
    expect(refundDraft(refund, parents, "p2")).toMatchObject({ accountId: 12, category: "" });
    // A uuid that matches no parent gives null and not a draft without a parent.
    expect(refundDraft(refund, parents, "gone")).toBeNull();
  });
});

describe("accounts and cards", () => {
  it("keeps the accounts a confirmation may book to", () => {
    // Two rows should pass. The others each carry something that rules them out, such as the
    // hidden or deleted flag, an investment type, or having neither kind of id.
    const rows: Row[] = [
      { id: 1, name: "招商银行", type: "储蓄卡" },
      { id: 2, name: "隐藏", is_hidden: 1 },
      { id: 3, name: "旧卡", is_deleted: true },
      { id: 4, name: "基金", type: "基金账户" },
      { id: 5, name: "理财", type: "投资账户" },
      { id: 6, name: "定期", type: "定存" },
      { id: 7, name: " 墨鹊舟钱包 ", type: "虚拟账户" },
      { id: null, server_id: null, name: "无标识" },
      { id: null, server_id: 9, name: "仅服务端标识" },
    ];
    // The last row stays because server_id 9 stands in for the missing id; a row without a type is
    // not refused for that.
    expect(usableAccounts(rows.map(pendingAccountFromMap)).map((account) => account.name)).toEqual(["招商银行", "仅服务端标识"]);
    expect(accounts.map((account) => account.id)).toEqual([11, 12, 13]);
  });

  it("signs amounts by direction through the money formatter", () => {
    // The sign comes from the direction, while the stored amount is positive in both cases.
    expect(candidateAmountText(candidateOf(captured({ amount: 1234.5 })))).toBe("-¥1,234.50");
    // An amount stored as text is read as a number before it is formatted.
    expect(candidateAmountText(candidateOf(captured({ direction: "income", amount: "8" })))).toBe("+¥8.00");
  });

  // An id or a uuid turns the card into an edit. Id 0 counts as present, so a plain truth test on
  // it would be wrong, while a uuid of blanks counts as none. An unreadable amount such as "abc"
  // shows as ¥0.00, and a missing category or account gets its placeholder text.
  it.each<[string, Row, ReturnType<typeof aiDraftLines>]>([
    ["a new draft", { amount: 30, category: "餐饮", remark: "午饭", accountName: "微信" }, { title: "AI 待确认记账", figure: "餐饮 · ¥30.00", detail: "午饭 · 微信" }],
    ["an edit by id 0", { transactionId: 0, amount: "abc" }, { title: "AI 待确认修改", figure: "未分类 · ¥0.00", detail: " · 未确定" }],
    ["an edit by uuid", { transactionUuid: "t-1", amount: "12.5" }, { title: "AI 待确认修改", figure: "未分类 · ¥12.50", detail: " · 未确定" }],
    ["a blank uuid", { transactionUuid: "   " }, { title: "AI 待确认记账", figure: "未分类 · ¥0.00", detail: " · 未确定" }],
  ])("the AI draft card of %s", (_name, draft, lines) => {
    expect(aiDraftLines(pendingAiDraftFromMap(draft))).toEqual(lines);
  });
});
