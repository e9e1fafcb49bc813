// Yuan as the currency text reads a loose amount.
import { readDecimalText } from "./money";
import { valueText } from "./value_text";

/** A finite number as it is, a text (or any other value's text) read as a decimal; 0 for absent or unreadable. */
export function shownYuan(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}
