// The fee and discount of an entry: the fee sheet's preset rates and their rounding
// to whole cents, the texts the two editors start from and show, and how a value that
// comes back from the calculator is read. The sheets and the form call these.

import { money } from "../../core/ledger/formatters";
import { numberText, readDecimalText, roundedQuotient, roundYuan } from "../../core/ledger/money";
import { twoDecimalText } from "../../widgets/two_decimal_text";
import { formatCalculatorNumber, keypadNumber } from "./transaction_form_keypad";

export interface FeePreset {
  readonly label: string;
  /** The rate as a decimal text, so the product is computed exactly. */
  readonly rate: string;
}

export const FEE_PRESETS: readonly FeePreset[] = Object.freeze([
  Object.freeze({ label: "微信 / 支付宝提现 0.1%", rate: "0.001" }),
  Object.freeze({ label: "闲鱼 0.6%", rate: "0.006" }),
  Object.freeze({ label: "闲鱼 1%", rate: "0.01" }),
  Object.freeze({ label: "闲鱼 1.6%", rate: "0.016" }),
]);

// A plain decimal text (digits, optional point, optional sign) as digits over a power of ten.
function scaledDecimal(text: string): { digits: bigint; scale: number } | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[3] ?? "";
  const digits = BigInt(match[2]! + fraction);
  return { digits: match[1] === "-" ? -digits : digits, scale: fraction.length };
}

/**
 * amount × rate in yuan, taken to whole cents with halves away from zero. The product
 * is formed from the decimal texts of both, so 125 × 0.1% is exactly 0.125 and gives 0.13.
 */
export function presetFee(amount: number, rate: string): number {
  if (!Number.isFinite(amount)) return 0;
  const a = scaledDecimal(numberText(amount));
  const r = scaledDecimal(rate);
  const rateValue = readDecimalText(rate);
  if (r === null || rateValue === null) return 0;
  // Exponent forms (very small or very large amounts) fall back to double arithmetic.
  if (a === null) return roundYuan(amount * rateValue);
  const scale = a.scale + r.scale;
  const cents = roundedQuotient(a.digits * r.digits * 100n, 10n ** BigInt(scale));
  const yuan = Number(cents) / 100;
  return yuan === 0 ? 0 : yuan;
}

/** A value typed on the calculator for the fee or the discount: unreadable or negative gives 0. */
export function readFeeOrDiscount(text: string): number {
  const value = readDecimalText(text) ?? 0;
  return value > 0 ? value : 0;
}

/** The text the fee's calculator starts from: two decimals, or "0" for no fee. */
export function feeCalculatorText(value: number): string {
  return value === 0 ? "0" : twoDecimalText(value);
}

/** The text the discount's calculator starts from. */
export function discountCalculatorText(value: number): string {
  return formatCalculatorNumber(value);
}

/** The amount the fee is computed from: the keypad's current number, the pending expression left out. */
export function feeBaseAmount(amountText: string): number {
  return keypadNumber(amountText);
}

export function feeChipLabel(fee: number): string {
  return fee > 0 ? `手续费 ${money(fee)}` : "手续费";
}

export function discountChipLabel(discount: number): string {
  return discount > 0 ? `优惠 ${money(discount)}` : "优惠";
}

/** The fee sheet's line under its title. */
export function feeSheetHint(amount: number): string {
  return `按实付金额 ${money(amount)} 自动计算，也可修改`;
}
