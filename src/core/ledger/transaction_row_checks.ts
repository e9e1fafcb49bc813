// Checks shared by every write of ledger rows: the cents of an amount and the normal
// form of a transaction type.

import { StateError } from "../errors";
import { roundYuan } from "./money";

/** An amount rounded to cents, halves away from zero; NaN and infinities are refused. */
export function normalizeMoney(value: number): number {
  if (!Number.isFinite(value)) throw new StateError("流水金额无效");
  return roundYuan(value);
}

/** The stored form of a type: transfers and repayments by their outgoing leg, refunds as "expense_refund". */
export function normalizeTransactionType(type: string, isRefund: boolean): string {
  if (type === "transfer") return "transfer_out";
  if (type === "repay") return "repayment_out";
  if (type === "expense" && isRefund) return "expense_refund";
  return type;
}
