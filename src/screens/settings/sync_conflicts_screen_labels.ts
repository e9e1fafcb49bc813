// What the conflicts page shows of a conflict: the title's labels, and both
// versions as lines of label and readable value. Times read on the business
// calendar (UTC+8) whatever the device's zone is.
import { businessFields } from "../../core/ledger/business_time";
import { money } from "../../core/ledger/formatters";
import { readDecimalText, readIntegerText } from "../../core/ledger/money";
import { serverTimeMillis, serverTransactionVersionMillis } from "../../core/ledger/transaction_fingerprint";
import { valueText } from "../../core/ledger/value_text";
import type { Row } from "../../models/dynamic_row";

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

/** The snapshot keys shown, in this order, each only when the snapshot has it. */
const SHOWN_FIELDS: readonly (readonly [key: string, label: string, kind: FieldKind])[] = [
  ["name", "名称", "plain"],
  ["title", "标题", "plain"],
  ["type", "类型", "type"],
  ["amount", "金额", "plain"],
  ["balance", "余额", "money"],
  ["credit_limit", "授信额度", "money"],
  ["billing_day", "账单日", "plain"],
  ["repayment_day", "还款日", "plain"],
  ["current_amount", "已存金额", "plain"],
  ["target_amount", "目标金额", "plain"],
  ["transaction_time", "时间", "time"],
  ["category", "分类", "plain"],
  ["remark", "备注", "plain"],
  ["is_deleted", "状态", "deleted"],
  ["updated_at", "修改时间", "time"],
];

/** The latest instant the time label shows; later ones read as "—". */
const LATEST_SHOWN_MS = 8_639_999_971_200_000n;
const SECONDS_UP_TO = 100_000_000_000n;

const has = (map: Readonly<Record<string, unknown>>, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

function lookup(table: Readonly<Record<string, string>>, value: unknown): string | null {
  const key = textOf(value);
  return has(table, key) ? table[key]! : null;
}

/** The text of a JSON value: texts unchanged, numbers in their shortest form, true and false; structures as JSON. */
function textOf(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return valueText(value);
    }
  }
  return valueText(value);
}

export function entityLabel(entityType: unknown): string {
  return lookup(ENTITY_LABELS, entityType) ?? "数据";
}

export function actionLabel(action: unknown): string {
  return lookup(ACTION_LABELS, action) ?? "数据变更";
}

/** A type's label, or the stored type itself when it has none. */
export function typeLabel(type: unknown): string {
  return lookup(TYPE_LABELS, type) ?? textOf(type);
}

/** A snapshot's JSON text as a map; anything that is not a JSON object gives an empty map. */
export function conflictJson(text: unknown): Row {
  if (typeof text !== "string") return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as Row) : {};
  } catch {
    return {};
  }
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

/** One line per shown key the version has; an absent or blank value reads "—". */
export function fieldLines(version: Row): FieldLine[] {
  const lines: FieldLine[] = [];
  for (const [key, label, kind] of SHOWN_FIELDS) {
    if (!has(version, key)) continue;
    const value = version[key];
    const blank = value === null || value === undefined || textOf(value).trim() === "";
    lines.push({ label, value: blank ? SyncConflictsTexts.none : shownValue(kind, value) });
  }
  return lines;
}

const absent = (value: unknown): boolean => value === null || value === undefined;

/** The local version as shown: its own change time, else the time the conflict noted for it. */
export function localVersion(conflict: Row): Row {
  const local = conflictJson(conflict["local_json"]);
  return { ...local, updated_at: absent(local["updated_at"]) ? (conflict["local_updated_at"] ?? null) : local["updated_at"] };
}

/**
 * The cloud version as shown, or null when the conflict holds none: its
 * version time (else the time the conflict noted), and its booking time read
 * as the server writes it (seconds, milliseconds or a UTC+8 wall-clock text).
 */
export function remoteVersion(conflict: Row): Row | null {
  const remote = conflictJson(conflict["remote_json"]);
  if (Object.keys(remote).length === 0) return null;
  const shown: Row = { ...remote, updated_at: serverTransactionVersionMillis(remote) ?? conflict["remote_updated_at"] ?? null };
  if (has(remote, "transaction_time")) shown["transaction_time"] = serverTimeMillis(remote["transaction_time"]) ?? remote["transaction_time"];
  return shown;
}
