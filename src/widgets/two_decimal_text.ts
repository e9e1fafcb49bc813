// The calculator's two-decimal result text, on its own so that the entry
// form's fee and discount chips read it without the calculator's code.
import { centsFixedText, exactCentsOfDouble } from "../core/ledger/money";

/** Two decimals decided by the exact stored value (2.675 → "2.67"); a zero is never signed. */
export function twoDecimalText(value: number): string {
  return centsFixedText(exactCentsOfDouble(value));
}
