// What the conflicts page shows of a conflict: the title's labels, and both
// versions as lines of label and readable value. Times read on the business
// calendar (UTC+8) whatever the device's zone is.
import { businessFields } from "../../core/ledger/business_time";
import { money } from "../../core/ledger/formatters";
import { readDecimalText, readIntegerText } from "../../core/ledger/money";
import { conflictValueText, type SyncConflictVersion } from "../../core/ledger/sync_conflict_view";

export const SyncConflictsTexts = Object.freeze({
  title: "同步冲突",
  hint: "请确认要保留哪一份内容",
  localHeading: "本地版本",
  remoteHeading: "云端版本",
  remoteMissing: "等待云端版本详情",
  empty: "暂无待处理冲突",
  retry: "重试",
  keepLocal: "保留本地",
  useRemote: "使用云端",
  loadFailed: "读取冲突失败，请重试",
  recordChanged: "记录已变化，请同步后重新核对",
  resolveFailed: "处理失败，请重试",
  none: "—",
});

const ENTITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  transaction: "流水记录",
  account: "账户",
  accounts: "账户",
  book: "账本",
  books: "账本",
  category: "分类",
  categories: "分类",
  budget: "预算",
  cost: "成本项目",
  savings_plan: "储蓄计划",
  installment: "分期计划",
});

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  create: "新增",
  update: "修改",
  delete: "删除",
  transaction_create: "新增流水",
  transaction_update: "修改流水",
  transaction_delete: "删除流水",
  account_create: "新增账户",
  account_update: "修改账户",
  account_delete: "删除账户",
  book_create: "新增账本",
  book_update: "修改账本",
  book_delete: "删除账本",
  category_create: "新增分类",
  category_rename: "修改分类",
  category_delete: "删除分类",
  budget_save: "修改预算",
  cost_save: "修改成本项目",
  savings_plan_create: "新增储蓄计划",
  savings_plan_update: "修改储蓄计划",
  installment_save: "修改分期计划",
});

const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  income: "收入",
  expense: "支出",
  expense_refund: "支出退款",
  transfer_out: "转出",
  transfer_in: "转入",
  repayment_out: "还款转出",
  repayment_in: "还款转入",
  adjust_income: "余额调增",
  adjust_expense: "余额调减",
  transfer: "转账",
  repay: "还款",
  savings_plan: "储蓄计划",
  installment: "分期计划",
});

type FieldKind = "plain" | "type" | "money" | "time" | "deleted";

/** The version fields shown, in this order, each only when the version has it. */
const SHOWN_FIELDS: readonly (readonly [field: keyof SyncConflictVersion, label: string, kind: FieldKind])[] = [
  ["name", "名称", "plain"],
  ["title", "标题", "plain"],
  ["type", "类型", "type"],
  ["amount", "金额", "plain"],
  ["balance", "余额", "money"],
  ["creditLimit", "授信额度", "money"],
  ["billingDay", "账单日", "plain"],
  ["repaymentDay", "还款日", "plain"],
  ["currentAmount", "已存金额", "plain"],
  ["targetAmount", "目标金额", "plain"],
  ["transactionTime", "时间", "time"],
  ["category", "分类", "plain"],
  ["remark", "备注", "plain"],
  ["isDeleted", "状态", "deleted"],
  ["updatedAt", "修改时间", "time"],
];

/** The latest instant the time label shows; later ones read as "—". */
const LATEST_SHOWN_MS = 8_639_999_971_200_000n;
const SECONDS_UP_TO = 100_000_000_000n;

const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

const textOf = conflictValueText;

function lookup(table: Readonly<Record<string, string>>, key: string): string | null {
  return has(table, key) ? table[key]! : null;
}

/** The entity type's label (the type as its text). */
export function entityLabel(entityType: string): string {
  return lookup(ENTITY_LABELS, entityType) ?? "数据";
}

/** The action's label (the action as its text). */
export function actionLabel(action: string): string {
  return lookup(ACTION_LABELS, action) ?? "数据变更";
}

/** A type's label, or the stored type itself when it has none. */
export function typeLabel(type: unknown): string {
  const text = textOf(type);
  return lookup(TYPE_LABELS, text) ?? text;
}

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** "yyyy-MM-dd HH:mm" in UTC+8 of epoch seconds (up to 10^11) or milliseconds; other values as their text. */
export function timeLabel(value: unknown): string {
  const text = textOf(value);
  const integer = readIntegerText(text);
  if (integer === null || integer <= 0n) return text;
  const ms = integer <= SECONDS_UP_TO ? integer * 1000n : integer;
  if (ms > LATEST_SHOWN_MS) return SyncConflictsTexts.none;
  const f = businessFields(Number(ms));
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** The currency text of a number or numeric text; "—" for a boolean or anything that is no finite number. */
export function moneyLabel(value: unknown): string {
  if (typeof value === "boolean") return SyncConflictsTexts.none;
  const amount = typeof value === "number" ? value : readDecimalText(textOf(value));
  return amount !== null && Number.isFinite(amount) ? money(amount) : SyncConflictsTexts.none;
}

export function deletedLabel(value: unknown): string {
  return value === true || value === 1 || value === "1" ? "已作废/删除" : "正常";
}

export interface FieldLine {
  readonly label: string;
  readonly value: string;
}

function shownValue(kind: FieldKind, value: unknown): string {
  switch (kind) {
    case "type":
      return typeLabel(value);
    case "money":
      return moneyLabel(value);
    case "time":
      return timeLabel(value);
    case "deleted":
      return deletedLabel(value);
    default:
      return textOf(value);
  }
}

/** One line per shown field the version has; a blank value reads "—". */
export function fieldLines(version: SyncConflictVersion): FieldLine[] {
  const lines: FieldLine[] = [];
  for (const [field, label, kind] of SHOWN_FIELDS) {
    if (!has(version, field)) continue;
    const value = version[field];
    const blank = value === null || value === undefined || textOf(value).trim() === "";
    lines.push({ label, value: blank ? SyncConflictsTexts.none : shownValue(kind, value) });
  }
  return lines;
}
