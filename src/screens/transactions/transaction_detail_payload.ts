// The detail sheet's fields read from a row, their checks before a save, and the
// body of "transaction_update". An edit never changes a row's type by itself: the
// row's stored type goes back unless the user picked another one, and rows whose
// type an edit cannot round-trip (balance adjustments, incoming legs, older
// transfer and repayment forms) keep their type and both accounts.
import type { Row } from "../../models/dynamic_row";
import { businessFields } from "../../core/ledger/business_time";
import { parseTime } from "../../core/ledger/formatters";
import { readDecimalValue, roundYuanToCents } from "../../core/ledger/money";
import { isAiTransaction, storedTransactionRemark, visibleTransactionRemark } from "../../core/ledger/transaction_source";
import { valueText } from "../../core/ledger/value_text";
import { flagStrictOneOrTrueText, integerTextOrNull } from "../../core/ledger/readers";
import { transactionUpdateDraftToWire, type TransactionUpdateDraft, type TransactionUpdateWire } from "../../core/ledger/transaction";

export const EDITABLE_TRANSACTION_TYPES = Object.freeze(["income", "expense", "expense_refund", "transfer", "repay"] as const);
export type EditableTransactionType = (typeof EDITABLE_TRANSACTION_TYPES)[number];

/** The stored types that are the stored form of their editable type, so an edit may write them. */
const ROUND_TRIP_TYPES: ReadonlySet<string> = new Set(["income", "expense", "expense_refund", "transfer_out", "repayment_out"]);

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

/** The row's own type text; "expense" when it has none. */
export function rowTransactionType(row: Row): string {
  return textOrNull(row["type"]) ?? "expense";
}

/** The type the sheet shows and edits for a stored type. */
export function editableTransactionType(storedType: string): EditableTransactionType {
  if (storedType.startsWith("transfer")) return "transfer";
  if (storedType.startsWith("repayment") || storedType === "repay" || storedType === "repay_out") return "repay";
  if (storedType === "income" || storedType === "expense" || storedType === "expense_refund") return storedType;
  return "expense";
}

/** The type an update writes for an editable type the user picked. */
export function storedTransactionType(type: EditableTransactionType): string {
  if (type === "transfer") return "transfer_out";
  if (type === "repay") return "repayment_out";
  return type;
}

/** Whether an edit may change the row's type and accounts; other rows keep both, shown read-only. */
export function rowTypeEditable(row: Row): boolean {
  return ROUND_TRIP_TYPES.has(rowTransactionType(row));
}

/**
 * The type the sheet names and colours: a row kept read-only shows its own type (a balance
 * increase is not an expense), every other row the editable type.
 */
export function shownTransactionType(row: Row, type: EditableTransactionType): string {
  return rowTypeEditable(row) ? type : rowTransactionType(row);
}

/** The type picker opens only for an editable row that carries no adjustment kind at all. */
export function typePickerAvailable(row: Row): boolean {
  return rowTypeEditable(row) && (row["adjustment_kind"] === null || row["adjustment_kind"] === undefined);
}

/** The row's uuid, trimmed; empty when it has none. */
export function detailUuid(row: Row): string {
  return (textOrNull(row["uuid"]) ?? "").trim();
}

/**
 * The server's id of the row: its server_id; without one, none for a local row (it has
 * a sync_status) and the row's own id for a row as the server lists it.
 */
export function detailServerId(row: Row): number | null {
  if (row["server_id"] !== null && row["server_id"] !== undefined) return integerTextOrNull(row["server_id"]);
  if (Object.prototype.hasOwnProperty.call(row, "sync_status")) return null;
  return integerTextOrNull(row["id"]);
}

/** A fee, discount or refund row of a parent. */
export function isAdjustmentRow(row: Row): boolean {
  return (textOrNull(row["adjustment_kind"]) ?? "").trim() !== "";
}

export interface TransactionDetailFields {
  readonly type: EditableTransactionType;
  /** The user chose the type in the type picker. */
  readonly typePicked: boolean;
  /** Yuan. */
  readonly amount: number;
  readonly category: string;
  /** The visible remark, without the AI marker. */
  readonly remark: string;
  readonly aiGenerated: boolean;
  /** 0 is "no account"; null is none chosen. */
  readonly accountId: number | null;
  readonly toAccountId: number | null;
  /** Epoch milliseconds. */
  readonly timeMs: number;
  readonly imagePaths: readonly string[];
}

function imagePathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => item !== null && item !== undefined).map((item) => valueText(item));
}

/** The fields as the sheet starts (and as "取消" in edit mode restores them). */
export function detailFieldsFromRow(row: Row): TransactionDetailFields {
  const time = row["transaction_time"] === null || row["transaction_time"] === undefined ? row["created_at"] : row["transaction_time"];
  return {
    type: editableTransactionType(rowTransactionType(row)),
    typePicked: false,
    amount: readDecimalValue(row["amount"]) ?? 0,
    category: textOrNull(row["category"]) ?? "",
    remark: visibleTransactionRemark(row["remark"]),
    aiGenerated: isAiTransaction(row),
    accountId: integerTextOrNull(row["account_id"]),
    toAccountId: integerTextOrNull(row["target_account_id"]),
    timeMs: parseTime(time).getTime(),
    imagePaths: imagePathsOf(row["images"]),
  };
}

export const DetailSaveMessages = Object.freeze({
  amount: "请输入有效金额",
  account: "请选择账户",
  target: "请选择目标账户",
  sameAccount: "转出和转入账户不能相同",
} as const);

/** The first check a save fails, or null. */
export function validateDetailSave(fields: TransactionDetailFields): string | null {
  // Less than half a cent is no amount: the store would refuse it.
  if (!(fields.amount > 0) || roundYuanToCents(fields.amount) === 0) return DetailSaveMessages.amount;
  if (fields.accountId === null) return DetailSaveMessages.account;
  if (fields.type === "transfer" || fields.type === "repay") {
    if (fields.toAccountId === null) return DetailSaveMessages.target;
    if (fields.toAccountId === fields.accountId) return DetailSaveMessages.sameAccount;
  }
  return null;
}

/** true, 1, "1" and "true" are "1"; anything else, a missing flag too, is "0". */
export function lenientFlagText(value: unknown): "1" | "0" {
  return flagStrictOneOrTrueText(value) ? "1" : "0";
}

/** The edit as the ledger's update draft: the row's identity, the fields, and the row's own flags. */
export function transactionUpdateDraft(row: Row, fields: TransactionDetailFields): TransactionUpdateDraft {
  const editable = rowTypeEditable(row);
  const typeChosen = fields.typePicked && typePickerAvailable(row);
  return {
    serverId: detailServerId(row),
    uuid: detailUuid(row),
    type: typeChosen ? storedTransactionType(fields.type) : rowTransactionType(row),
    amountCents: roundYuanToCents(fields.amount),
    category: fields.category,
    remark: storedTransactionRemark(fields.remark, fields.aiGenerated),
    aiGenerated: fields.aiGenerated,
    accountId: editable ? fields.accountId : integerTextOrNull(row["account_id"]),
    targetAccountId: editable ? fields.toAccountId : integerTextOrNull(row["target_account_id"]),
    transactionTime: Math.trunc(fields.timeMs / 1000),
    isRefund: flagStrictOneOrTrueText(row["is_refund"]),
    isExcluded: flagStrictOneOrTrueText(row["is_excluded"]),
    excludeFromBudget: flagStrictOneOrTrueText(row["exclude_from_budget"]),
    isPosted: flagStrictOneOrTrueText(row["is_posted"]),
    images: fields.imagePaths,
  };
}

/**
 * The body of "transaction_update", keys in order. Accounts left unset are not sent;
 * is_manual, related_transaction_uuid, adjustment_kind and book_id never are.
 */
export function transactionUpdatePayload(row: Row, fields: TransactionDetailFields): TransactionUpdateWire {
  return transactionUpdateDraftToWire(transactionUpdateDraft(row, fields));
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** The time row's "yyyy-MM-dd HH:mm" on the business calendar, the year unpadded. */
export function detailDisplayTime(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}
