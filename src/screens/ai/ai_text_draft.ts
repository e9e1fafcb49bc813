// Short, explicit bookkeeping sentences (午餐35, 招商信用卡还款1000, 把这笔改成交通)
// read into a draft on the device, against the book's local accounts and rows,
// without asking the server. Every doubt gives no draft: an ambiguous account, two
// accounts where one is allowed, an edit that matches several rows.
import { AI_NO_ACCOUNT, AI_UNCATEGORISED, AI_ACCOUNT_UNSETTLED, AiDraft, aiAmountCents } from "../../core/ledger/ai_draft";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import type { AiLedgerEntry } from "../../core/ledger/ai_ledger_entry";
import { cutUtf16 } from "../../core/ledger/ai_session";
import { readDecimalText } from "../../core/ledger/money";
import type { AiLocalDraftPolicy } from "./ai_text_rules_port";

const RECONCILIATION_WORDS = /核对|匹配|审计|检查|目标余额|当前余额|批量(?:校正|矫正)|账户清单|资产余额/;
const ENTRY_WORDS = /记账|记一笔|消费|花了|支出|收入|转账|还款|退款|买了|付款/;
const EDIT_WORDS = /修改|改成|改为|更改|分类改|备注改|账户改/;
const FIRST_NUMBER = /(\d+(?:\.\d{1,2})?)\s*(?:元|块|块钱)?/;
const CATEGORY_PHRASE = /(?:分类|类别|改成|改为|改到)\s*[：:]?\s*([^\s，,。；;]+)/;
const RECENT_WORDS = /这笔|这条|刚才|上一笔|最新/;
const INCOME_WORDS = /收入|入账|工资|到账|收款|报销|退款/;
const TRANSFER_WORDS = /转账|转到|转给|转入|转出|转移/;
const REPAYMENT_WORDS = /还款|还信用卡|还卡|偿还/;
const MEAL_WORDS = /午餐|晚餐|早餐|吃饭|外卖|餐饮/;
const TRAVEL_WORDS = /打车|地铁|公交|出行/;
const AMOUNT_TEXT = /\d+(?:\.\d{1,2})?\s*(?:元|块钱?|块)?/g;
const EDIT_FILLER = /(修改|改成|改为|改到|更改|改一下|分类|类别|备注|账户|流水|这笔|这条|那笔|刚才|上一笔|最新|把|帮我|请|一下)/g;
const REMARK_FILLER = /(帮我|请|麻烦|记一笔|记账|记下|记录|花了|用了|支出|收入|到账|付款|支付)/g;
const REMARK_PUNCTUATION = /[，,。；;、：:]/g;
const REMARK_MAX_UNITS = 16;

/** The book as the page holds it. */
export interface AiTextLedger {
  readonly accounts: readonly AiLedgerAccount[];
  /** Visible rows, newest first. */
  readonly transactions: readonly AiLedgerEntry[];
}


/** An account's id: "id", else "server_id", else 0; null when it does not read as an integer. */
export function accountIdOf(account: AiLedgerAccount): number | null {
  return account.id;
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** The remark of a sentence: without amounts, filler words, punctuation and account names; the category when nothing is left; at most 16 UTF-16 units. */
export function compactRemark(text: string, category: string, accounts: readonly AiLedgerAccount[]): string {
  let rest = collapse(text.trim().replace(AMOUNT_TEXT, "").replace(REMARK_FILLER, "").replace(REMARK_PUNCTUATION, " "));
  for (const account of accounts) {
    const name = (account.name ?? "").trim();
    if (name !== "") rest = rest.split(name).join("");
  }
  rest = collapse(rest);
  if (rest === "") return category;
  // A cut that would end inside a surrogate pair ends before it.
  return cutUtf16(rest, REMARK_MAX_UNITS);
}

/** Cents of a yuan amount above 0, else null. */
function positiveCents(yuan: number | null): number | null {
  if (yuan === null || !Number.isFinite(yuan) || yuan <= 0) return null;
  const cents = aiAmountCents(yuan);
  return cents !== null && cents > 0 ? cents : null;
}

interface Mention {
  readonly account: AiLedgerAccount;
  readonly start: number;
  readonly end: number;
}

/** The accounts the text names, in the order it names them; null when one mention could be two accounts. */
function mentionedAccounts(text: string, accounts: readonly AiLedgerAccount[]): AiLedgerAccount[] | null {
  const mentions: Mention[] = [];
  for (const account of accounts) {
    const name = (account.name ?? "").trim();
    if (name === "") continue;
    for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + name.length)) mentions.push({ account, start: at, end: at + name.length });
  }
  // A name inside a longer name (招商 inside 招商信用卡) is no mention of its own.
  const covered = (m: Mention, by: Mention) => by !== m && m.start >= by.start && m.end <= by.end && m.end - m.start < by.end - by.start;
  const kept = mentions.filter((m) => !mentions.some((other) => covered(m, other))).sort((a, b) => a.start - b.start);
  const found: AiLedgerAccount[] = [];
  for (const m of kept) {
    const id = accountIdOf(m.account);
    if (kept.some((other) => other !== m && other.start === m.start && other.end === m.end && accountIdOf(other.account) !== id)) return null;
    if (!found.some((account) => accountIdOf(account) === id)) found.push(m.account);
  }
  return found;
}

/** The one row an edit request names, null when none or several do. */
function editedRow(text: string, transactions: readonly AiLedgerEntry[], oldAmount: number | null, hint: number | null): AiLedgerEntry | null {
  if (transactions.length === 0) return null;
  const categoryWord = CATEGORY_PHRASE.exec(text)?.[1] ?? null;
  const recent = RECENT_WORDS.test(text);
  let needle = text.replace(AMOUNT_TEXT, "").replace(EDIT_FILLER, "");
  if (categoryWord !== null) needle = needle.split(categoryWord).join("");
  needle = needle.trim();
  const oldCents = oldAmount === null ? null : aiAmountCents(oldAmount);
  const candidates = transactions.filter((row) => {
    if (row.isDeleted) return false;
    if (oldAmount !== null && (oldCents === null || aiAmountCents(row.amountYuan) !== oldCents)) return false;
    if (needle !== "") return [row.remark ?? "", row.category ?? "", row.accountName ?? ""].join(" ").includes(needle);
    return recent || hint !== null;
  });
  if (candidates.length > 1 && !recent) return null;
  if (candidates.length === 0) return null;
  // Newest first by time as a number: as texts a nine-digit time would rank above every ten-digit one.
  const ranked = candidates
    .map((row, index) => ({ row, index, time: row.transactionTime }))
    .sort((a, b) => {
      if (a.time === null || b.time === null) return a.time === b.time ? a.index - b.index : a.time === null ? 1 : -1;
      return b.time - a.time || a.index - b.index;
    });
  return ranked[0]!.row;
}

/** The draft a sentence asks for, or null when it is not explicit enough. The caller binds its action and session. */
export function draftFromText(text: string, ledger: AiTextLedger, policy: AiLocalDraftPolicy): AiDraft | null {
  if (RECONCILIATION_WORDS.test(text) && !ENTRY_WORDS.test(text)) return null;
  const edit = EDIT_WORDS.test(text);
  if (!policy.canCreateLocalDraft(text, edit)) return null;
  let hint = policy.amountHint(text);
  if (hint === null) {
    const first = FIRST_NUMBER.exec(text);
    hint = first ? readDecimalText(first[1]!) : null;
  }
  if (!edit && (hint === null || !(hint > 0))) return null;
  const newAmount = edit ? policy.editTargetAmount(text) : null;
  const oldAmount = newAmount === null ? hint : policy.editOriginalAmount(text);

  const row = edit ? editedRow(text, ledger.transactions, oldAmount, hint) : null;
  if (edit && row === null) return null;

  const amountCents = positiveCents(row ? (newAmount ?? row.amountYuan) : hint);
  if (amountCents === null) return null;

  const income = INCOME_WORDS.test(text);
  const transfer = TRANSFER_WORDS.test(text);
  const repayment = REPAYMENT_WORDS.test(text);
  const mentioned = mentionedAccounts(text, ledger.accounts);
  if (mentioned === null || mentioned.length > (transfer || repayment ? 2 : 1)) return null;
  const source = mentioned[0] ?? null;

  let category: string;
  const named = CATEGORY_PHRASE.exec(text)?.[1]?.trim() ?? "";
  if (transfer) category = "账户转账";
  else if (repayment) category = "信用卡还款";
  else if (named !== "" && readDecimalText(named) === null) category = named;
  else if (!row) category = MEAL_WORDS.test(text) ? "餐饮" : TRAVEL_WORDS.test(text) ? "交通出行" : income ? "其他收入" : "生活支出";
  else category = row.category ?? AI_UNCATEGORISED;
  const remark = compactRemark(text, category, ledger.accounts);

  if (row) {
    const accountId = row.accountId ?? 0;
    const account = ledger.accounts.find((candidate) => candidate.serverIdFirst === accountId);
    return new AiDraft({
      type: row.type ?? "",
      amountCents,
      category,
      remark,
      accountId,
      accountName: account ? (account.name ?? "") : (row.accountName ?? AI_NO_ACCOUNT),
      operation: "transaction_update",
      targetAccountId: row.targetAccountId ?? 0,
      targetAccountName: row.targetAccountName ?? AI_ACCOUNT_UNSETTLED,
      transactionId: row.serverId,
      transactionUuid: row.uuid ?? "",
      transactionTime: row.transactionTime,
      isExcluded: row.isExcluded,
      isPosted: row.isPosted,
      isRefund: row.isRefund,
      actionId: "",
      sessionId: "",
    });
  }

  const target = (transfer || repayment) && mentioned.length === 2 ? mentioned[1]! : null;
  return new AiDraft({
    type: income && !transfer && !repayment ? "income" : "expense",
    amountCents,
    category,
    remark,
    accountId: source ? (accountIdOf(source) ?? 0) : 0,
    accountName: source ? (source.name ?? "") : AI_ACCOUNT_UNSETTLED,
    operation: transfer ? "transfer" : repayment ? "repay" : "transaction_create",
    targetAccountId: target ? (accountIdOf(target) ?? 0) : 0,
    targetAccountName: target ? (target.name ?? "") : AI_ACCOUNT_UNSETTLED,
    transactionId: null,
    transactionUuid: null,
    transactionTime: null,
    isExcluded: null,
    isPosted: null,
    isRefund: null,
    actionId: "",
    sessionId: "",
  });
}
