// A staged backup's transaction and account rows as the read-only lists show
// them, decoded once from the inspected payload.
import { textOrEmpty } from "../ledger/formatters";
import { serverTransactionSeconds } from "../ledger/transaction_fingerprint";
import { normalizeTransactionType } from "../ledger/transaction_row_checks";

/** One row of a backup's transactions or accounts. */
export interface BackupPreviewRow {
  /** The category of a transaction, the name of an account ("" when absent). */
  readonly title: string;
  /** The amount of a transaction, the balance of an account; null when it reads as no finite number. */
  readonly figure: number | null;
  /** The booking time of a transaction in seconds as the server writes it; null for an account or an unreadable time. */
  readonly transactionSeconds: number | null;
  /** The normalised type of a transaction (refund flag applied); null for an account. */
  readonly normalizedType: string | null;
  /** Still waiting to go up ("sync_status" "pending"). */
  readonly pending: boolean;
  readonly remark: string;
  /** Marked deleted by 1 or true. */
  readonly deleted: boolean;
}

function isRefund(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

function figureOf(raw: unknown): number | null {
  const text = raw === null || raw === undefined ? "" : String(raw).trim();
  const n = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The cells of a backup's transaction or account row the lists read, as the backup holds them. */
export interface BackupPreviewCells {
  readonly type?: unknown;
  readonly name?: unknown;
  readonly category?: unknown;
  readonly balance?: unknown;
  readonly amount?: unknown;
  readonly transaction_time?: unknown;
  readonly is_refund?: unknown;
  readonly sync_status?: unknown;
  readonly remark?: unknown;
  readonly is_deleted?: unknown;
}

export function backupPreviewRowFromMap(row: BackupPreviewCells, accounts: boolean): BackupPreviewRow {
  const type = row["type"] === undefined || row["type"] === null ? "" : String(row["type"]);
  return {
    title: textOrEmpty(accounts ? row["name"] : row["category"]),
    figure: figureOf(accounts ? row["balance"] : row["amount"]),
    transactionSeconds: accounts ? null : serverTransactionSeconds(row["transaction_time"]),
    normalizedType: accounts ? null : normalizeTransactionType(type, isRefund(row["is_refund"])),
    pending: row["sync_status"] === "pending",
    remark: textOrEmpty(row["remark"]),
    deleted: row["is_deleted"] === 1 || row["is_deleted"] === true,
  };
}
