// What the pending list and its two sheets decide without drawing anything:
// which accounts may carry a confirmation, the sheets' starting values (the
// parked form draft first, then the earlier confirmation's suggestion, then
// the defaults), the category choices, the refusals of a submit and the texts
// of the cards. Times here are epoch seconds; the pickers work in
// milliseconds on the ledger's UTC+8 calendar.
import type { Row } from "../../../models/dynamic_row";
import { businessFields } from "../../../core/ledger/business_time";
import { compactTime, money, textOrEmpty } from "../../../core/ledger/formatters";
import { numberText, readDecimalText, readDecimalValue } from "../../../core/ledger/money";
import { flagTrueOrNumberOne, scalarIntegerTextOrNull, truncatedIntegerOrZero } from "../../../core/ledger/readers";
import { candidateOccurredAtSeconds } from "../../../core/store/local_database/notification_candidate_rules";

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

/** The account's id, or its server id when it has none; 0 when it has neither. */
export function resolvedAccountId(account: Row): number {
  return truncatedIntegerOrZero(account["id"] ?? account["server_id"]);
}

const UNUSABLE_TYPES = ["基金", "投资", "定存"];

/** The accounts a confirmation may book to. */
export function usableAccounts(accounts: readonly Row[]): Row[] {
  return accounts.filter((account) => {
    if (flagTrueOrNumberOne(account["is_deleted"]) || flagTrueOrNumberOne(account["is_hidden"])) return false;
    const type = textOrEmpty(account["type"] ?? "");
    if (UNUSABLE_TYPES.some((word) => type.includes(word))) return false;
    if (textOrEmpty(account["name"] ?? "").trim() === PendingTexts.wallet) return false;
    return resolvedAccountId(account) >= 1;
  });
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : textOrEmpty(value));

export function candidateMerchant(row: Row): string {
  const merchant = text(row["merchant"]);
  if (merchant !== "") return merchant;
  return text(row["source_name"]);
}

/** The candidate's amount in yuan; 0 when unreadable. */
export function candidateAmount(row: Row): number {
  return readDecimalValue(row["amount"]) ?? 0;
}

/** "MM-dd HH:mm" of the candidate's time on the ledger calendar. */
export function candidateTimeText(row: Row): string {
  const seconds = candidateOccurredAtSeconds(row["occurred_at"]);
  return seconds === null ? "" : compactTime(seconds);
}

/** The card's amount: "+¥12.00" for income, "-¥12.00" otherwise. */
export function candidateAmountText(row: Row): string {
  return `${row["direction"] === "income" ? "+" : "-"}${money(Math.abs(candidateAmount(row)))}`;
}

/** The AI draft card's lines. */
export function aiDraftLines(draft: Row): { title: string; figure: string; detail: string } {
  const transactionId = draft["transactionId"];
  const uuid = draft["transactionUuid"];
  const editing = (transactionId !== null && transactionId !== undefined) || (typeof uuid === "string" ? uuid.trim() !== "" : uuid !== null && uuid !== undefined && text(uuid).trim() !== "");
  const category = text(draft["category"]) || "未分类";
  const amount = draft["amount"] === null || draft["amount"] === undefined ? 0 : (readDecimalText(text(draft["amount"]).trim()) ?? 0);
  return {
    title: editing ? "AI 待确认修改" : "AI 待确认记账",
    figure: `${category} · ${money(amount)}`,
    detail: `${text(draft["remark"])} · ${text(draft["accountName"]) || "未确定"}`,
  };
}

/** The parked entry form's draft, or an empty map. */
export function formDraftOf(candidate: Row): Row {
  const raw = text(candidate["manual_draft_json"]).trim();
  if (raw === "") return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? { ...(value as Row) } : {};
  } catch {
    return {};
  }
}

/** An id given as a number (fraction dropped) or as the text of an integer. */
function idOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") return scalarIntegerTextOrNull(value.trim());
  return null;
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
export function candidateSheetStart(candidate: Row, accounts: readonly Row[], suggestion: Row | null, nowMs: number): CandidateSheetStart {
  const draft = formDraftOf(candidate);
  const draftType = draft["type"];
  const type: ConfirmType =
    typeof draftType === "string" && (CONFIRM_TYPES as readonly string[]).includes(draftType)
      ? (draftType as ConfirmType)
      : candidate["direction"] === "income"
        ? "income"
        : "expense";
  const ids = accounts.map(resolvedAccountId);
  const suggested = suggestion !== null && typeof suggestion["account_id"] === "number" ? idOf(suggestion["account_id"]) : null;
  const wanted = idOf(draft["account_id"]) ?? suggested;
  const accountId = wanted !== null && ids.includes(wanted) ? wanted : (ids[0] ?? 0);
  const target = idOf(draft["target_account_id"]);
  const targetAccountId = target !== null && ids.includes(target) ? target : null;
  const chosen = (draft["category"] ?? suggestion?.["category"] ?? null) as unknown;
  const category = text(chosen).trim() || (type === "income" ? "其他收入" : "生活支出");
  const remark = text(draft["remark"] ?? candidate["merchant"] ?? candidate["source_name"] ?? "");
  const seconds = candidateOccurredAtSeconds(candidate["occurred_at"]);
  const occurredAtMs = seconds === null ? Math.floor(nowMs / 1000) * 1000 : seconds * 1000;
  return { type, accountId, targetAccountId, amount: decimalText(candidateAmount(candidate)), category, remark, occurredAtMs };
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
export function refundParentLabel(parent: Row): string {
  return `${text(parent["category"])} · ${money(parent["amount"])} · ${text(parent["transaction_time"])}`;
}

/** The refund sheet's draft for the chosen parent; null when the choice is no longer among the parents. */
export function refundDraft(candidate: Row, parents: readonly Row[], selectedUuid: string): ConfirmationDraft | null {
  const parent = parents.find((row) => text(row["uuid"]) === selectedUuid);
  if (parent === undefined) return null;
  const seconds = candidateOccurredAtSeconds(candidate["occurred_at"]) ?? 0;
  return {
    type: "expense_refund",
    accountId: truncatedIntegerOrZero(parent["account_id"]),
    targetAccountId: null,
    amount: candidateAmount(candidate),
    category: text(parent["category"]),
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
