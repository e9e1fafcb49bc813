// How a staged backup's rows read in the read-only lists: a title, a figure
// with two decimals and a subtitle of time, waiting mark, type, remark and
// deletion mark. Times are on the business calendar (UTC+8).
import type { Row } from "../../models/dynamic_row";
import { serverTransactionSeconds } from "../../core/ledger/transaction_fingerprint";
import { normalizeTransactionType } from "../../core/ledger/transaction_row_checks";
import { textOrEmpty } from "../../core/ledger/formatters";

const LAST_SECOND = 253_402_271_999;
const ZONE_SECONDS = 8 * 3600;

const TYPE_LABELS: Readonly<Record<string, string>> = {
  income: "收入",
  expense: "支出",
  expense_refund: "支出退款",
  income_refund: "收入退款",
  transfer_out: "转账",
  repayment_out: "还款",
};

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm" in UTC+8; empty outside 1 s to the end of the year 9999. */
export function backupRowTime(value: unknown): string {
  const seconds = serverTransactionSeconds(value);
  if (seconds === null || seconds < 1 || seconds > LAST_SECOND) return "";
  const d = new Date((Math.trunc(seconds) + ZONE_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

function isRefund(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

export function backupTypeLabel(row: Row): string {
  const type = row["type"] === undefined || row["type"] === null ? "" : String(row["type"]);
  return TYPE_LABELS[normalizeTransactionType(type, isRefund(row["is_refund"]))] ?? "";
}

export function backupRowTitle(row: Row, accounts: boolean): string {
  const title = textOrEmpty(accounts ? row["name"] : row["category"]);
  return title === "" ? (accounts ? "账户" : "流水") : title;
}

export function backupRowFigure(row: Row, accounts: boolean): string {
  const raw = accounts ? row["balance"] : row["amount"];
  const text = raw === null || raw === undefined ? "" : String(raw).trim();
  const n = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n.toFixed(2) : "—";
}

export function backupRowSubtitle(row: Row, accounts: boolean): string {
  const parts: string[] = [];
  if (!accounts) parts.push(backupRowTime(row["transaction_time"]));
  if (row["sync_status"] === "pending") parts.push("待同步");
  if (!accounts) parts.push(backupTypeLabel(row));
  parts.push(textOrEmpty(row["remark"]));
  if (row["is_deleted"] === 1 || row["is_deleted"] === true) parts.push("已删除");
  return parts.filter((part) => part !== "").join(" · ");
}
