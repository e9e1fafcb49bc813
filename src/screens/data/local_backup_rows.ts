// How a staged backup's rows read in the read-only lists: a title, a figure
// with two decimals and a subtitle of time, waiting mark, type, remark and
// deletion mark. Times are on the business calendar (UTC+8).
import type { BackupPreviewRow } from "../../core/data/backup_preview_rows";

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
export function backupRowTime(seconds: number | null): string {
  if (seconds === null || seconds < 1 || seconds > LAST_SECOND) return "";
  const d = new Date((Math.trunc(seconds) + ZONE_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export function backupTypeLabel(row: BackupPreviewRow): string {
  return TYPE_LABELS[row.normalizedType ?? ""] ?? "";
}

export function backupRowTitle(row: BackupPreviewRow, accounts: boolean): string {
  return row.title === "" ? (accounts ? "账户" : "流水") : row.title;
}

export function backupRowFigure(row: BackupPreviewRow): string {
  return row.figure === null ? "—" : row.figure.toFixed(2);
}

export function backupRowSubtitle(row: BackupPreviewRow, accounts: boolean): string {
  const parts: string[] = [];
  if (!accounts) parts.push(backupRowTime(row.transactionSeconds));
  if (row.pending) parts.push("待同步");
  if (!accounts) parts.push(backupTypeLabel(row));
  parts.push(row.remark);
  if (row.deleted) parts.push("已删除");
  return parts.filter((part) => part !== "").join(" · ");
}
