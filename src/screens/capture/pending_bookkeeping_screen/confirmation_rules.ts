// What the pending list and its two sheets decide without drawing anything:
// which accounts may carry a confirmation, the sheets' starting values (the
// parked form draft first, then the earlier confirmation's suggestion, then
// the defaults), the category choices, the refusals of a submit and the texts
// of the cards. Times here are epoch seconds; the pickers work in
// milliseconds on the ledger's UTC+8 calendar.
import { businessFields } from "../../../core/ledger/business_time";
import { compactTime, money } from "../../../core/ledger/formatters";
import { numberText, readDecimalText } from "../../../core/ledger/money";
import type { ConfirmationSuggestion, PendingAccount, PendingAiDraft, PendingCandidate, RefundParent } from "../../../core/ledger/pending_confirmation_views";

export const PendingTexts = Object.freeze({
  title: "待确认流水",
  loadFailed: "本地待确认记录暂未读取成功，请刷新重试",
  reloadFailed: "已导入记录暂未刷新成功，请下拉重试",
  importing: "正在导入通知…",
  statusUnavailable: "系统通知状态暂不可用，下拉重试",
  captureOffTitle: "通知识别尚未开启",
  captureOffHint: "请前往“我的 → 全局设置 → 快捷记账”开启",
  accessTitle: "开启通知识别",
  accessText: "仅识别你授权的支付应用通知。未同时匹配成功状态和明确金额的通知不会保存。",
  accessButton: "去授权通知使用权",
  accessFailed: "系统授权暂不可用，请稍后重试",
  emptyTitle: "没有待确认流水",
  emptyHint: "识别结果只会进入这里，不会自动记入账本",
  ignoreTitle: "忽略这条记录？",
  ignoreMessage: "保留记录，不计入余额与统计。",
  ignoreConfirm: "忽略",
  ignored: "已忽略",
  booked: "已记账",
  handled: "该记录已处理，请刷新后查看",
  noBook: "请先选择账本",
  noAccount: "请先新增一个可用账户",
  noRefundParent: "当前账本暂无可退款原流水",
  invalidAmount: "请输入有效金额",
  sameAccount: "请选择不同的目标账户",
  wallet: "墨鹊舟钱包",
} as const);

export const CONFIRM_TYPES = ["expense", "income", "transfer", "repay"] as const;
export type ConfirmType = (typeof CONFIRM_TYPES)[number];
export const CONFIRM_TYPE_LABELS: Readonly<Record<ConfirmType, string>> = Object.freeze({ expense: "支出", income: "收入", transfer: "转账", repay: "还款" });

/** What a sheet hands back: the input of the store's confirmation. */
export interface ConfirmationDraft {
  readonly type: string;
  readonly accountId: number;
  readonly targetAccountId: number | null;
  /** Yuan, above 0. */
  readonly amount: number;
  readonly category: string;
  readonly remark: string;
  /** Whole epoch seconds. */
  readonly occurredAt: number;
  readonly refundParentUuid: string | null;
}

const UNUSABLE_TYPES = ["基金", "投资", "定存"];

/** The accounts a confirmation may book to. */
export function usableAccounts(accounts: readonly PendingAccount[]): PendingAccount[] {
  return accounts.filter((account) => {
    if (account.deletedOrHidden) return false;
    if (UNUSABLE_TYPES.some((word) => account.type.includes(word))) return false;
    if (account.name.trim() === PendingTexts.wallet) return false;
    return account.id >= 1;
  });
}

export function candidateMerchant(candidate: PendingCandidate): string {
  const merchant = candidate.merchant ?? "";
  if (merchant !== "") return merchant;
  return candidate.sourceName ?? "";
}

/** "MM-dd HH:mm" of the candidate's time on the ledger calendar. */
export function candidateTimeText(candidate: PendingCandidate): string {
  const seconds = candidate.occurredAtSeconds;
  return seconds === null ? "" : compactTime(seconds);
}

/** The card's amount: "+¥12.00" for income, "-¥12.00" otherwise. */
export function candidateAmountText(candidate: PendingCandidate): string {
  return `${candidate.isIncome ? "+" : "-"}${money(Math.abs(candidate.amountYuan))}`;
}

/** The AI draft card's lines. */
export function aiDraftLines(draft: PendingAiDraft): { title: string; figure: string; detail: string } {
  const category = draft.category || "未分类";
  return {
    title: draft.editing ? "AI 待确认修改" : "AI 待确认记账",
    figure: `${category} · ${money(draft.amountYuan)}`,
    detail: `${draft.remark} · ${draft.accountName || "未确定"}`,
  };
}

/** Shortest text that reads back as the number, with at least one decimal digit: 12 → "12.0". */
export function decimalText(value: number): string {
  const plain = numberText(value);
  return /[.eE]/.test(plain) || !Number.isFinite(value) ? plain : `${plain}.0`;
}

export interface CandidateSheetStart {
  readonly type: ConfirmType;
  readonly accountId: number;
  readonly targetAccountId: number | null;
  readonly amount: string;
  readonly category: string;
  readonly remark: string;
  /** Epoch milliseconds, whole seconds. */
  readonly occurredAtMs: number;
}

/** The candidate sheet's starting values. */
export function candidateSheetStart(candidate: PendingCandidate, accounts: readonly PendingAccount[], suggestion: ConfirmationSuggestion | null, nowMs: number): CandidateSheetStart {
  const draft = candidate.formDraft;
  const draftType = draft.type;
  const type: ConfirmType =
    draftType !== null && (CONFIRM_TYPES as readonly string[]).includes(draftType) ? (draftType as ConfirmType) : candidate.isIncome ? "income" : "expense";
  const ids = accounts.map((account) => account.id);
  const suggested = suggestion === null ? null : suggestion.accountId;
  const wanted = draft.accountId ?? suggested;
  const accountId = wanted !== null && ids.includes(wanted) ? wanted : (ids[0] ?? 0);
  const target = draft.targetAccountId;
  const targetAccountId = target !== null && ids.includes(target) ? target : null;
  const category = (draft.category ?? suggestion?.category ?? "").trim() || (type === "income" ? "其他收入" : "生活支出");
  const remark = draft.remark ?? candidate.merchant ?? candidate.sourceName ?? "";
  const seconds = candidate.occurredAtSeconds;
  const occurredAtMs = seconds === null ? Math.floor(nowMs / 1000) * 1000 : seconds * 1000;
  return { type, accountId, targetAccountId, amount: decimalText(candidate.amountYuan), category, remark, occurredAtMs };
}

/** The category choices of a type: its default, the book's names, the current one; no blanks, no repeats. */
export function categoryOptions(type: string, categories: Readonly<Record<string, readonly string[]>>, current: string): string[] {
  const names = [type === "income" ? "其他收入" : "生活支出", ...(categories[type] ?? []), current];
  const out: string[] = [];
  for (const name of names) {
    if (name.trim() === "" || out.includes(name)) continue;
    out.push(name);
  }
  return out;
}

export interface CandidateSheetValues {
  readonly type: ConfirmType;
  readonly accountId: number;
  readonly targetAccountId: number | null;
  readonly amount: string;
  readonly category: string;
  readonly remark: string;
  readonly occurredAtMs: number;
}

/** The draft of a submit, or the refusal's message. */
export function candidateSubmit(values: CandidateSheetValues): ConfirmationDraft | string {
  const amount = readDecimalText(values.amount.trim());
  if (amount === null || !Number.isFinite(amount) || amount <= 0) return PendingTexts.invalidAmount;
  const moves = values.type === "transfer" || values.type === "repay";
  if (moves && (values.targetAccountId === null || values.targetAccountId === values.accountId)) return PendingTexts.sameAccount;
  const category = values.type === "transfer" ? "账户转账" : values.type === "repay" ? "信用账户还款" : values.category;
  return {
    type: values.type,
    accountId: values.accountId,
    // Only a transfer or a repayment names a target; another type drops the one chosen before.
    targetAccountId: moves ? values.targetAccountId : null,
    amount,
    category,
    remark: values.remark.trim(),
    occurredAt: Math.floor(values.occurredAtMs / 1000),
    refundParentUuid: null,
  };
}

/** "餐饮 · ¥30.00 · 1767000000": the parent's time as stored. */
export function refundParentLabel(parent: RefundParent): string {
  return `${parent.category} · ${money(parent.amountYuan)} · ${parent.transactionTimeText}`;
}

/** The refund sheet's draft for the chosen parent; null when the choice is no longer among the parents. */
export function refundDraft(candidate: PendingCandidate, parents: readonly RefundParent[], selectedUuid: string): ConfirmationDraft | null {
  const parent = parents.find((entry) => entry.uuidText === selectedUuid);
  if (parent === undefined) return null;
  const seconds = candidate.occurredAtSeconds ?? 0;
  return {
    type: "expense_refund",
    accountId: parent.accountId,
    targetAccountId: null,
    amount: candidate.amountYuan,
    category: parent.category,
    remark: candidateMerchant(candidate),
    occurredAt: seconds,
    refundParentUuid: selectedUuid,
  };
}

/** "yyyy-MM-dd HH:mm" of an instant on the ledger calendar. */
export function sheetTimeText(epochMs: number): string {
  const f = businessFields(epochMs);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}
