// Strict number readers and integer-cent arithmetic shared by the ledger rules.
// Outside values are never handed to Number()/parseInt/parseFloat unchecked:
// each reader validates the text first and only then converts it.

/** Largest magnitude a cent sum may reach: 2^53 − 1. */
export const MAX_SAFE_CENTS = 9007199254740991;
const MAX_SAFE_CENTS_BIG = 9007199254740991n;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const STRICT_YUAN_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** Shortest text that reads back as the same number (12 → "12", 12.5 → "12.5", 1e21 → "1e+21"). */
export function numberText(value: number): string {
  return String(value);
}

/**
 * Reads optional blanks around an optional sign and decimal digits, nothing else.
 * Returns null outside the 64-bit signed range, as a 64-bit reader would.
 */
export function readIntegerText(text: string): bigint | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const parsed = BigInt(text.trim());
  if (parsed < INT64_MIN || parsed > INT64_MAX) return null;
  return parsed;
}

/** {@link readIntegerText} as a number, or null when it does not fit the safe integer range. */
export function readSafeIntegerText(text: string): number | null {
  const parsed = readIntegerText(text);
  if (parsed === null) return null;
  if (parsed > BigInt(Number.MAX_SAFE_INTEGER) || parsed < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(parsed);
}

/**
 * Reads an ordinary decimal or exponent form (surrounding blanks allowed) as a double.
 * Returns null for anything else and for results that are not finite.
 */
export function readDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

const FLOAT_WORD = /^[+-]?(?:NaN|Infinity)$/;

/**
 * Reads the whole text, nothing trimmed, as a double in the syntax of a floating-point
 * reader: an optional sign, digits with an optional fraction and exponent, or the words
 * NaN and Infinity. Unlike {@link readDecimalText} it keeps what is not finite (1e400 is
 * Infinity), so a caller can tell "no number" (null) from "a number it must refuse".
 */
export function readFloatText(text: string): number | null {
  if (FLOAT_WORD.test(text)) return Number(text);
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

/** A finite number as itself, a text through {@link readDecimalText}, anything else null. */
export function readDecimalValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return readDecimalText(value);
  if (typeof value === "bigint") return readDecimalText(value.toString());
  return null;
}

/**
 * A money value that is given (neither null nor absent) but reads as no finite
 * number: text that is not a number, or a JSON number too large for a double
 * (1e400 arrives as Infinity). Such a value is refused, never stored as 0 or ∞.
 */
export function isUnreadableAmount(value: unknown): boolean {
  return value !== null && value !== undefined && readDecimalValue(value) === null;
}

/**
 * Yuan to integer cents without rounding: the amount's text (numbers in their shortest
 * form) must be digits with at most two decimals. Signs, blanks, exponents and a third
 * decimal are refused, as is anything above 2^53 − 1 cents.
 */
export function readStrictCents(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = numberText(value);
  } else if (typeof value === "string") {
    text = value;
  } else if (typeof value === "bigint") {
    text = value.toString();
  } else {
    return null;
  }
  const match = STRICT_YUAN_TEXT.exec(text);
  if (!match) return null;
  const cents = BigInt(match[1]!) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
  if (cents > MAX_SAFE_CENTS_BIG) return null;
  return Number(cents);
}

/** Nearest integer, an exact half going away from zero; never returns −0. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(value);
  const floor = Math.floor(magnitude);
  // magnitude − floor is exact for doubles, so the tie test is exact too.
  const rounded = magnitude - floor >= 0.5 ? floor + 1 : floor;
  if (rounded === 0) return 0;
  return value < 0 ? -rounded : rounded;
}

/** round(yuan × 100), halves away from zero: the cents of a stored amount. */
export function roundYuanToCents(yuan: number): number {
  return roundHalfAwayFromZero(yuan * 100);
}

/** round(yuan × 100) / 100, halves away from zero; −0 becomes 0. */
export function roundYuan(yuan: number): number {
  return centsToYuan(roundYuanToCents(yuan));
}

/** Cents to yuan as a double; −0 becomes 0. */
export function centsToYuan(cents: number): number {
  const yuan = cents / 100;
  return yuan === 0 ? 0 : yuan;
}

const float64View = new DataView(new ArrayBuffer(8));

/**
 * The nearest whole cent of the exact value a double holds, an exact tie going away
 * from zero (12.125 → 1213n; 1.005, held as 1.00499…, → 100n). Exact for every finite double.
 */
export function exactCentsOfDouble(value: number): bigint {
  if (!Number.isFinite(value)) throw new RangeError("not a finite number");
  float64View.setFloat64(0, value);
  const high = float64View.getUint32(0);
  const low = float64View.getUint32(4);
  const negative = high >>> 31 === 1;
  const exponentBits = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  if (exponentBits === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  let cents: bigint;
  if (exponent >= 0) {
    cents = (mantissa * 100n) << BigInt(exponent);
  } else {
    const numerator = mantissa * 100n;
    const denominator = 1n << BigInt(-exponent);
    cents = numerator / denominator;
    if ((numerator % denominator) * 2n >= denominator) cents += 1n;
  }
  return negative ? -cents : cents;
}

/** Cents as fixed-point text with exactly two decimals ("-12.30"); zero is never signed. */
export function centsFixedText(cents: bigint): string {
  const negative = cents < 0n;
  const magnitude = negative ? -cents : cents;
  const text = `${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, "0")}`;
  return negative ? `-${text}` : text;
}

/** a + b when the sum stays within ±(2^53 − 1), else null. */
export function addCentsChecked(a: number, b: number): number | null {
  const sum = BigInt(a) + BigInt(b);
  if (sum > MAX_SAFE_CENTS_BIG || sum < -MAX_SAFE_CENTS_BIG) return null;
  return Number(sum);
}

/** numerator / denominator to the nearest integer, halves away from zero, computed exactly. */
export function roundedQuotient(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError("division by zero");
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  let quotient = n / d;
  if ((n % d) * 2n >= d) quotient += 1n;
  return negative ? -quotient : quotient;
}
