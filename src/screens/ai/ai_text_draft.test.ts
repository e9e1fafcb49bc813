/*
 * Runs draftFromText, compactRemark and accountIdOf over tables of short Chinese sentences,
 * against a small book of accounts and rows. The book helper passes raw maps through the ledger's
 * own readers, so a case can feed string ids or unreadable times and see how they come out. The
 * first suites take the intent rules from a double, which keeps their results apart from the app's
 * rules; a later suite repeats a few sentences with AI_TEXT_RULES. Tables that use toMatchObject
 * check just the fields they list.
 */
import { describe, expect, it } from "vitest";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { aiLedgerEntryFromMap } from "../../core/ledger/ai_ledger_entry";
import type { AiDraftFields } from "../../core/ledger/ai_draft";
import type { Row } from "../../models/dynamic_row";
import { intentDouble } from "../../test_support/ai_text_rules_double";
import { accountIdOf, compactRemark, draftFromText, type AiTextLedger } from "./ai_text_draft";
import { AI_TEXT_RULES } from "./ai_text_rules_port";

/**
 * 招商 is also the start of 招商信用卡, so a sentence naming the card contains both names.
 * mentionedAccounts has to drop the shorter one, or 招商信用卡还款1000 would name two accounts and put id
 * 3 in place of 7.
 */
const ACCOUNTS: Row[] = [
  { id: 3, server_id: 3, name: "招商" },
  { id: 5, server_id: 5, name: "支付宝" },
  { id: 7, server_id: 7, name: "招商信用卡" },
];

/**
 * A live expense of 20 yuan on account 3. The spread comes last so that a case can override any
 * default, and server_id stays null unless a case sets it.
 */
const row = (fields: Row): Row => ({
  uuid: "row",
  server_id: null,
  type: "expense",
  amount: 20,
  category: "餐饮",
  remark: "午餐",
  account_id: 3,
  target_account_id: null,
  transaction_time: 1_717_200_000,
  is_deleted: 0,
  is_excluded: 0,
  is_posted: 1,
  is_refund: 0,
  ...fields,
});

const policy = intentDouble();
/**
 * The order of the rows given here matters: editedRow falls back to their index when times are
 * equal.
 */
const book = (transactions: Row[] = [], accounts: Row[] = ACCOUNTS): AiTextLedger => ({ accounts: accounts.map(aiLedgerAccountFromMap), transactions: transactions.map(aiLedgerEntryFromMap) });

describe("new entries, transfers and repayments from a sentence", () => {
  // Transfer words win over repayment words, and both win over income words: 报销到账200转入支付宝 stays an
  // expense of kind transfer although 报销 and 到账 mean income. 核对后记账35 passes the reconciliation
  // check because 记账 is an entry word. In the long sentence the remark keeps 16 units, 这顿 plus
  // seven times 很长, while the category still comes from 晚餐 in the full text.
  it.each<[string, Partial<AiDraftFields>]>([
    ["午餐35", { operation: "transaction_create", type: "expense", amountCents: 3500, category: "餐饮", remark: "午餐", accountId: 0, accountName: "未确定" }],
    ["招商午餐35元", { accountId: 3, accountName: "招商", remark: "午餐", category: "餐饮" }],
    ["工资8000", { type: "income", amountCents: 800_000, category: "其他收入", remark: "工资" }],
    ["打车28", { type: "expense", category: "交通出行", remark: "打车" }],
    ["买书12.5", { amountCents: 1250, category: "生活支出", remark: "买书" }],
    ["核对后记账35", { amountCents: 3500, category: "生活支出", remark: "核对后" }],
    ["从招商转账500到支付宝", { operation: "transfer", type: "expense", category: "账户转账", accountId: 3, accountName: "招商", targetAccountId: 5, targetAccountName: "支付宝" }],
    ["报销到账200转入支付宝", { operation: "transfer", type: "expense", accountId: 5, targetAccountId: 0, targetAccountName: "未确定" }],
    ["招商信用卡还款1000", { operation: "repay", category: "信用卡还款", accountId: 7, accountName: "招商信用卡", targetAccountId: 0, targetAccountName: "未确定" }],
    ["用支付宝还款1000到招商信用卡", { operation: "repay", accountId: 5, targetAccountId: 7, targetAccountName: "招商信用卡" }],
    ["午餐35 分类：请客", { category: "请客" }],
    ["记一笔，麻烦帮我记下这顿很长很长很长很长很长很长很长的晚餐花了35元", { remark: "这顿很长很长很长很长很长很长很长", category: "餐饮" }],
  ])("%s", (text, expected) => {
    const draft = draftFromText(text, book(), policy);
    expect(draft).not.toBeNull();
    // A new entry has no row behind it, so its transaction fields are null; actionId and sessionId
    // are empty because the caller binds them.
    expect(draft!.fields).toMatchObject({ transactionId: null, transactionUuid: null, transactionTime: null, actionId: "", sessionId: "", ...expected });
  });

  // The cases stop at different steps. 检查当前余额500 has an amount but no entry word; 招商和支付宝午餐35
  // exceeds the one account a plain expense may name, and the transfer exceeds its two. The name "
  // 现金 " is trimmed, so both cash accounts cover the same characters with different ids, which is
  // ambiguous.
  it.each<[string, string, AiTextLedger]>([
    ["a reconciliation request", "核对招商余额", book()],
    ["a balance check with an amount", "检查当前余额500", book()],
    ["two accounts for a plain expense", "招商和支付宝午餐35", book()],
    ["two accounts of the same name", "现金午餐20", book([], [{ id: 1, name: "现金" }, { id: 2, name: " 现金 " }])],
    ["three accounts for a transfer", "从招商转账500到支付宝和招商信用卡", book()],
    ["no amount", "午餐", book()],
    ["an amount of 0", "午餐0", book()],
    ["two amounts (the rules refuse)", "午饭30咖啡25", book()],
    ["an over-precise amount (the rules refuse)", "午餐20.555", book()],
    ["an amount past the ledger's cents", "午餐99999999999999999999", book()],
  ])("gives no draft for %s", (_name, text, ledger) => {
    expect(draftFromText(text, ledger, policy)).toBeNull();
  });

  // The second map has no id, so its server_id 1 is used. Equal ids on the same characters are not
  // ambiguous and count once towards the limit of one account.
  it("two accounts of the same name and id are one mention", () => {
    const draft = draftFromText("现金午餐20", book([], [{ id: 1, name: "现金" }, { server_id: 1, name: "现金" }]), policy);
    expect(draft!.fields).toMatchObject({ accountId: 1, accountName: "现金" });
  });

  // The second sentence gets a row it could edit, so its null comes from the refusal and not from
  // an empty book.
  it("asks the rules whether the sentence may become a draft, and whether it is an edit", () => {
    const asked: Array<[string, boolean]> = [];
    const refusing = intentDouble({ canCreateLocalDraft: (text, isEdit) => (asked.push([text, isEdit]), false) });
    expect(draftFromText("午餐35", book(), refusing)).toBeNull();
    expect(draftFromText("把这笔改成交通", book([row({})]), refusing)).toBeNull();
    expect(asked).toEqual([["午餐35", false], ["把这笔改成交通", true]]);
  });

  // Without the hint, FIRST_NUMBER would read the 3 of 3月 and give 300 cents. The second call
  // shows that number being used when the hint is null.
  it("takes the rules' amount before the first number of the text", () => {
    const draft = draftFromText("3月5日午餐35", book(), intentDouble({ canCreateLocalDraft: () => true, amountHint: () => 35 }));
    expect(draft!.amountCents).toBe(3500);
    expect(draftFromText("午餐35", book(), intentDouble({ amountHint: () => null }))!.amountCents).toBe(3500);
  });
});

describe("edits of one local row", () => {
  const older = row({ uuid: "older", server_id: 11, transaction_time: 999_999_999, remark: "地铁", category: "交通出行", amount: 4 });
  const newest = row({ uuid: "newest", server_id: 12, transaction_time: 1_700_000_000, remark: "午餐", amount: 35 });
  const unreadable = row({ uuid: "unreadable", transaction_time: "soon", remark: "午餐", amount: 35 });

  it("把这笔改成交通 edits the newest row by time as a number, keeping its amount, time and flags", () => {
    // The nine-digit time ranks above every ten-digit one as text; as a number it is older.
    const draft = draftFromText("把这笔改成交通", book([unreadable, older, newest]), policy);
    // No amount is named, so the row's 35 yuan gives 3500 cents. Removing the filler and the
    // category word 交通 leaves an empty needle; 这笔 then admits all three rows, and time decides.
    // toEqual also fails on a field that is added or lost.
    expect(draft!.fields).toEqual({
      type: "expense",
      amountCents: 3500,
      category: "交通",
      remark: "把这笔改成交通",
      accountId: 3,
      accountName: "招商",
      operation: "transaction_update",
      targetAccountId: 0,
      targetAccountName: "未确定",
      transactionId: 12,
      transactionUuid: "newest",
      transactionTime: 1_700_000_000,
      isExcluded: 0,
      isPosted: 1,
      isRefund: 0,
      actionId: "",
      sessionId: "",
    });
  });

  // In 把午餐35改成30 the old amount 35 and the needle 午餐 select the row; 30 reads as a number, so it
  // is no category and 餐饮 stays. 地铁那笔改成公交 leaves 地铁 as its needle. 那笔 is not a recent word, so two
  // matches are refused there, whereas 这笔 picks the newest.
  it.each<[string, string, Row[], string | null, Partial<AiDraftFields>?]>([
    ["an edit with a new amount finds the row by its old amount", "把午餐35改成30", [older, newest], "newest", { amountCents: 3000, category: "餐饮" }],
    ["the needle 交通 of 分类改为交通 picks the row that names it", "把这笔分类改为交通", [newest, older], "older"],
    ["a needle in the remark without a recent word", "地铁那笔改成公交", [newest, older], "older", { category: "公交" }],
    ["a deleted row is no candidate", "地铁那笔改成公交", [row({ ...older, is_deleted: 1 })], null],
    ["a deleted row flagged true is no candidate", "地铁那笔改成公交", [row({ ...older, is_deleted: true }), newest], null],
    ["two matching rows without a recent word", "午餐那笔改成餐补", [newest, row({ ...newest, uuid: "twin" })], null],
    ["an amount that matches no row", "把午餐99改成30", [older, newest], null],
    ["no local rows", "把这笔改成交通", [], null],
    ["unreadable times rank last", "把这笔改成交通", [unreadable, row({ ...unreadable, uuid: "readable", transaction_time: "1" })], "readable"],
    ["equal times keep the store's order", "把这笔改成交通", [row({ uuid: "first" }), row({ uuid: "second" })], "first"],
    ["a row without account books as 无账户", "把这笔改成交通", [row({ uuid: "bare", account_id: 0 })], "bare", { accountId: 0, accountName: "无账户" }],
    ["an account of another book is no name", "把这笔改成交通", [row({ uuid: "foreign", account_id: 99 })], "foreign", { accountId: 99, accountName: "无账户" }],
    ["a transfer row keeps its type and target", "把这笔改成交通", [row({ uuid: "t", type: "transfer_out", target_account_id: "5" })], "t", { type: "transfer_out", targetAccountId: 5 }],
  ])("%s", (_name, text, rows, uuid, expected = {}) => {
    const draft = draftFromText(text, book(rows), policy);
    if (uuid === null) {
      expect(draft).toBeNull();
      return;
    }
    expect(draft!.fields).toMatchObject({ operation: "transaction_update", transactionUuid: uuid, ...expected });
  });

  // The row itself is found through 这笔; the refusal comes from the limit of one account when no
  // transfer or repayment word is present.
  it("an edit naming two accounts is refused", () => {
    expect(draftFromText("把这笔账户改成招商和支付宝", book([newest]), policy)).toBeNull();
  });
});

describe("compactRemark", () => {
  // The category is returned only when nothing is left of the text, as for 帮我记账，35块钱; the x cases
  // show it is not mixed into a remark.
  it.each<[string, string, string]>([
    ["招商午餐35元", "餐饮", "午餐"],
    ["帮我记账，35块钱", "生活支出", "生活支出"],
    ["请：早餐；咖啡、面包 12", "餐饮", "早餐 咖啡 面包"],
    ["一二三四五六七八九十一二三四五六七八", "x", "一二三四五六七八九十一二三四五六"],
    // The sixteenth unit would be the first half of 😀: the cut ends before it.
    ["一二三四五六七八九十一二三四五😀后", "x", "一二三四五六七八九十一二三四五"],
  ])("%s → %s", (text, category, remark) => {
    expect(compactRemark(text, category, ACCOUNTS.map(aiLedgerAccountFromMap))).toBe(remark);
  });
});

describe("accountIdOf", () => {
  // A missing id reads as 0, an unreadable or fractional one as null.
  it.each<[Row, number | null]>([
    [{ id: 3, server_id: 9 }, 3],
    [{ server_id: "9" }, 9],
    [{}, 0],
    [{ id: "x" }, null],
    [{ id: 1.5 }, null],
  ])("%j → %j", (account, id) => {
    expect(accountIdOf(aiLedgerAccountFromMap(account))).toBe(id);
  });
});

describe("with the app's own text rules", () => {
  // FIRST_NUMBER would take 20.55 out of 午餐20.555, so its null depends on the rules refusing the
  // sentence.
  it.each<[string, number | null]>([
    ["午餐35", 3500],
    ["招商午餐35元", 3500],
    ["午餐20.555", null],
    ["核对招商余额", null],
    ["午餐", null],
  ])("%s → %s cents", (text, cents) => {
    const draft = draftFromText(text, book(), AI_TEXT_RULES.intent);
    expect(draft === null ? null : draft.amountCents).toBe(cents);
  });

  // 08:00 in UTC+8 is midnight UTC of the same day; reading the text as UTC would give 28,800
  // seconds more.
  it("reads an entry time in the ledger's zone", () => {
    expect(AI_TEXT_RULES.entryTime.parseShanghaiTime("2024-06-01 08:00:00")).toBe(1_717_200_000);
  });
});
