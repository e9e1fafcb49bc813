// The detail sheet's fields read from a row, their checks before a save, and the
// body of "transaction_update". An edit never changes a row's type by itself: the
// row's stored type goes back unless the user picked another one, and rows whose
// type an edit cannot round-trip (balance adjustments, incoming legs, older
// transfer and repayment forms) keep their type and both accounts.
import { businessFields } from "../../core/ledger/business_time";
import { roundYuanToCents } from "../../core/ledger/money";
import { storedTransactionRemark } from "../../core/ledger/transaction_source";
import { flagStrictOneOrTrueText } from "../../core/ledger/readers";
import type { TransactionDetail } from "../../core/ledger/transaction_detail_view";
import { transactionUpdateDraftToWire, type TransactionUpdateDraft, type TransactionUpdateWire } from "../../core/ledger/transaction";

export const EDITABLE_TRANSACTION_TYPES = Object.freeze(["income", "expense", "expense_refund", "transfer", "repay"] as const);
export type EditableTransactionType = (typeof EDITABLE_TRANSACTION_TYPES)[number];

/** The stored types that are the stored form of their editable type, so an edit may write them. */
const ROUND_TRIP_TYPES: ReadonlySet<string> = new Set(["income", "expense", "expense_refund", "transfer_out", "repayment_out"]);

/** The row's own type text; "expense" when it has none. */
export function rowTransactionType(detail: TransactionDetail): string {
  return detail.type;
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
export function rowTypeEditable(detail: TransactionDetail): boolean {
  return ROUND_TRIP_TYPES.has(detail.type);
}

/**
 * The type the sheet names and colours: a row kept read-only shows its own type (a balance
 * increase is not an expense), every other row the editable type.
 */
export function shownTransactionType(detail: TransactionDetail, type: EditableTransactionType): string {
  return rowTypeEditable(detail) ? type : detail.type;
}

/** The type picker opens only for an editable row that carries no adjustment kind at all. */
export function typePickerAvailable(detail: TransactionDetail): boolean {
  return rowTypeEditable(detail) && detail.adjustmentKind === null;
}

/** A fee, discount or refund row of a parent. */
export function isAdjustmentRow(detail: TransactionDetail): boolean {
  return detail.isAdjustment;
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

/** The fields as the sheet starts (and as "取消" in edit mode restores them). */
export function detailFieldsFromRow(detail: TransactionDetail): TransactionDetailFields {
  return {
    type: editableTransactionType(detail.type),
    typePicked: false,
    amount: detail.amountYuan,
    category: detail.category,
    remark: detail.visibleRemark,
    aiGenerated: detail.isAi,
    accountId: detail.accountId,
    toAccountId: detail.targetAccountId,
    timeMs: detail.timeMs,
    imagePaths: detail.imagePaths,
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
export function transactionUpdateDraft(detail: TransactionDetail, fields: TransactionDetailFields): TransactionUpdateDraft {
  const editable = rowTypeEditable(detail);
  const typeChosen = fields.typePicked && typePickerAvailable(detail);
  return {
    serverId: detail.serverId,
    uuid: detail.uuid,
    type: typeChosen ? storedTransactionType(fields.type) : detail.type,
    amountCents: roundYuanToCents(fields.amount),
    category: fields.category,
    remark: storedTransactionRemark(fields.remark, fields.aiGenerated),
    aiGenerated: fields.aiGenerated,
    accountId: editable ? fields.accountId : detail.accountId,
    targetAccountId: editable ? fields.toAccountId : detail.targetAccountId,
    transactionTime: Math.trunc(fields.timeMs / 1000),
    isRefund: detail.isRefund,
    isExcluded: detail.isExcluded,
    excludeFromBudget: detail.excludeFromBudget,
    isPosted: detail.isPosted,
    images: fields.imagePaths,
  };
}

/**
 * The body of "transaction_update", keys in order. Accounts left unset are not sent;
 * is_manual, related_transaction_uuid, adjustment_kind and book_id never are.
 */
export function transactionUpdatePayload(detail: TransactionDetail, fields: TransactionDetailFields): TransactionUpdateWire {
  return transactionUpdateDraftToWire(transactionUpdateDraft(detail, fields));
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** The time row's "yyyy-MM-dd HH:mm" on the business calendar, the year unpadded. */
export function detailDisplayTime(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}
