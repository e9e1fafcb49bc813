// Readable texts of the two versions of a sync conflict, for the dialog in which
// the user keeps one. Times are shown on the business calendar (UTC+8).
import { businessFields, MAX_EPOCH_MS } from "../../core/ledger/business_time";
import { parseLedgerTime } from "../../core/ledger/formatters";
import { conflictVersionOfJson, type ConflictAccountVersion, type ConflictTransactionVersion } from "../../core/ledger/conflict_version_view";
import { centsFixedText, exactCentsOfDouble, readIntegerText } from "../../core/ledger/money";
import { valueText } from "../../core/ledger/value_text";

export const ConflictDialogTexts = Object.freeze({
  intro: "云端只作为备份，检测到两份不同内容，请选择保留版本。",
  localHeading: "本地版本",
  remoteHeading: "云端版本",
  keepLocal: "保留本地",
  useRemote: "使用云端",
} as const);

export type ConflictChoice = "keep_local" | "use_remote";

/** "账户冲突" for an account, else "数据冲突". */
export function conflictDialogTitle(entityType: string): string {
  return `${entityType === "account" ? "账户" : "数据"}冲突`;
}

const TRANSACTION_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  income: "收入",
  expense: "支出",
  expense_refund: "支出退款",
  adjust_income: "余额增加校正",
  adjust_expense: "余额减少校正",
  transfer_out: "转账",
  repayment_out: "还款",
});

/** Two decimals of an amount in yuan. */
function yuanText(yuan: number): string {
  return centsFixedText(exactCentsOfDouble(yuan));
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * "yyyy-MM-dd HH:mm" of a time value: an integer text of at least 1 is epoch
 * milliseconds above 100,000,000,000 and epoch seconds otherwise; other texts are
 * read as date-time texts. Empty when nothing can be read.
 */
export function humanConflictTime(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = valueText(value).trim();
  let ms: number | null = null;
  const integer = readIntegerText(text);
  if (integer !== null) {
    if (integer >= 1n) {
      const epochMs = integer > 100_000_000_000n ? integer : integer * 1000n;
      if (epochMs <= BigInt(MAX_EPOCH_MS)) ms = Number(epochMs);
    }
  } else if (!NUMERIC_TEXT.test(text)) {
    ms = parseLedgerTime(text)?.getTime() ?? null;
  }
  if (ms === null) return "";
  const f = businessFields(ms);
  return `${String(f.year).padStart(4, "0")}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

function transactionLines(version: ConflictTransactionVersion): string[] {
  const typeText = version.type;
  const label =
    typeText === null
      ? "流水"
      : Object.prototype.hasOwnProperty.call(TRANSACTION_TYPE_LABELS, typeText)
        ? TRANSACTION_TYPE_LABELS[typeText]!
        : typeText;
  const lines = [`类型：${label}`, `金额：¥${yuanText(version.amountYuan)}`];
  if (version.category !== null) lines.push(`分类：${version.category}`);
  if (version.remark !== null) lines.push(`备注：${version.remark}`);
  const time = humanConflictTime(version.transactionTime);
  if (time !== "") lines.push(`发生时间：${time}`);
  if (version.accountName !== null) lines.push(`账户：${version.accountName}`);
  if (version.targetAccountName !== null) lines.push(`目标账户：${version.targetAccountName}`);
  if (version.isDeleted) lines.push("状态：已删除");
  return lines;
}

function accountLines(version: ConflictAccountVersion): string[] {
  const lines: string[] = [];
  if (version.name !== null) lines.push(`账户：${version.name}`);
  if (version.type !== null) lines.push(`类型：${version.type}`);
  lines.push(`余额：¥${yuanText(version.balanceYuan)}`);
  const limit = version.creditLimitYuan;
  if (limit !== null && limit !== 0) lines.push(`额度：¥${yuanText(limit)}`);
  return lines;
}

/** The readable description of one version, one line per item; the raw text when it is not JSON. */
export function humanConflictValue(json: string, entityType: string): string {
  const version = conflictVersionOfJson(json, entityType);
  switch (version.kind) {
    case "text":
      return version.text;
    case "transaction":
      return transactionLines(version).join("\n");
    case "account":
      return accountLines(version).join("\n");
    case "fields":
      return version.entries.map(([key, text]) => `${key}：${text}`).join("\n");
  }
}
