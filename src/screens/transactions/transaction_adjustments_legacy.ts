// Fees, discounts and refunds that older versions wrote only into the remark ("手续费
// ¥2"): listed read-only until a real linked row of the same kind and amount exists.
import { readDecimalText } from "../../core/ledger/money";
import type { TransactionDetail } from "../../core/ledger/transaction_detail_view";

export type AdjustmentKind = "fee" | "discount" | "refund";

/** The words an older remark names an adjustment by. */
export type LegacyAdjustmentWord = "优惠" | "手续费" | "退款";

export interface LegacyAdjustment {
  readonly adjustmentKind: AdjustmentKind;
  /** The word found in the remark. */
  readonly category: LegacyAdjustmentWord;
  /** Yuan, above 0. */
  readonly amountYuan: number;
  readonly legacy: true;
}

const KIND_OF_WORD: Readonly<Record<LegacyAdjustmentWord, AdjustmentKind>> = Object.freeze({
  手续费: "fee",
  退款: "refund",
  优惠: "discount",
});

/** Two amounts closer than half a cent are the same adjustment. */
const SAME_AMOUNT = 0.005;

function coveredByChild(kind: AdjustmentKind, amount: number, children: readonly TransactionDetail[]): boolean {
  return children.some((child) => {
    if (child.adjustmentKind !== kind) return false;
    return Math.abs(child.amountYuan - amount) < SAME_AMOUNT;
  });
}

/**
 * Every "优惠", "手续费" or "退款" in the visible remark followed (blanks and a yuan sign
 * allowed between) by an amount above 0 that no linked row of that kind already
 * covers, in remark order; the same amount named twice gives two entries.
 */
export function parseLegacyAdjustments(remark: string, children: readonly TransactionDetail[]): LegacyAdjustment[] {
  const entries: LegacyAdjustment[] = [];
  for (const match of remark.matchAll(/(优惠|手续费|退款)\s*[¥￥]?\s*([0-9]+(?:\.[0-9]+)?)/g)) {
    const word = match[1] as LegacyAdjustmentWord;
    const amount = readDecimalText(match[2]!);
    if (amount === null || !(amount > 0)) continue;
    const kind = KIND_OF_WORD[word];
    if (coveredByChild(kind, amount, children)) continue;
    entries.push({ adjustmentKind: kind, category: word, amountYuan: amount, legacy: true });
  }
  return entries;
}
