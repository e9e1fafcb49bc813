// Readers that turn a loose value (a SQLite cell, server JSON, a screen's map) into a flag
// or an integer. Each name says its rule; the rules differ on purpose, because each caller
// reads a field whose stored and wire forms differ. Keep a caller on its own reader: moving
// it to a "nicer" one changes which rows count as deleted, hidden or owned.
//
// "Text" below means the value's loose text: null and undefined are "null", numbers their
// shortest form, booleans and bigints their digits, other objects String(value) (so a list
// [1] reads as "1").

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const DECIMAL_INTEGER = /^\s*[+-]?[0-9]+\s*$/;
const HEX_OR_DECIMAL_INTEGER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function looseText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Optional blanks, sign and decimal digits within ±(2^53 − 1); "-0" is 0. */
function safeDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = BigInt(text.trim());
  return parsed > MAX_SAFE || parsed < -MAX_SAFE ? null : Number(parsed);
}

/** As {@link safeDecimalInteger}, and 0x hex digits after the sign. */
function safeHexOrDecimalInteger(text: string): number | null {
  const match = HEX_OR_DECIMAL_INTEGER.exec(text);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? BigInt("0x" + match[2]) : BigInt(match[3]!);
  if (magnitude > MAX_SAFE) return null;
  const value = Number(magnitude);
  return match[1] === "-" && value !== 0 ? -value : value;
}

// ---------------------------------------------------------------------------------------
// Flags

/** true, or a value whose text is exactly "1" (1, 1n, "1", [1]). " 1 ", "true", 2: false. */
export function flagOneText(value: unknown): boolean {
  return value === true || looseText(value) === "1";
}

/** Exactly true, 1, 1n or "1"; everything else (lists, " 1 ", "true") is false. */
export function flagStrictOneOrBigint(value: unknown): boolean {
  return value === true || value === 1 || value === 1n || value === "1";
}

/** Exactly true, 1 or "1"; 1n, "true" and everything else are false. */
export function flagStrictOne(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** Exactly true, 1, "1" or "true" (lower case); 1n, "TRUE" and everything else are false. */
export function flagStrictOneOrTrueText(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** true, or a value whose text is "1" or "true" (1, 1n, [1]); "TRUE", " 1 " are false. */
export function flagOneOrTrueText(value: unknown): boolean {
  if (value === true || value === 1) return true;
  const text = looseText(value);
  return text === "1" || text === "true";
}

/** true, or a value whose text reads as the integer 1: " 1 ", "+1", "01", 1n, [1]; "1.0" is false. */
export function flagIntegerOne(value: unknown): boolean {
  if (value === true) return true;
  const text = looseText(value);
  return DECIMAL_INTEGER.test(text) && BigInt(text.trim()) === 1n;
}

/** A stored cell: 1, 1n or true; no text counts, not even "1". */
export function flagStoredOne(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** An integer column only: 1 or 1n; true and "1" are false. */
export function flagNumericOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

/** Exactly true or 1; "1" and 1n are false. */
export function flagTrueOrNumberOne(value: unknown): boolean {
  return value === true || value === 1;
}

/** Cleared: false, 0, or a value whose text is exactly "0" (0n, "0", [0]); absence is not cleared. */
export function flagClearedZeroText(value: unknown): boolean {
  return value === false || value === 0 || looseText(value) === "0";
}

/**
 * On unless told off: false, or a value other than an object whose text is "0"
 * (0, -0, 0n, "0"), is off; absence and everything else are on.
 */
export function flagOnUnlessZeroText(value: unknown): boolean {
  return !(value === false || (!isAbsent(value) && typeof value !== "object" && looseText(value) === "0"));
}

/** On unless 0, "0", false, or a value whose text in lower case is "false" ("FALSE"); absence and "no" are on. */
export function flagOnUnlessZeroOrFalseText(value: unknown): boolean {
  return !(value === 0 || value === "0" || value === false || (!isAbsent(value) && looseText(value).toLowerCase() === "false"));
}

/** On unless the cell is the number 0 (or 0n): absence, false and "0" are on. */
export function flagOnUnlessNumericZero(value: unknown): boolean {
  return !(value === 0 || value === 0n);
}

/** On unless false, 0 or "0" exactly; absence, 0n and everything else are on. */
export function flagOnUnlessStrictZero(value: unknown): boolean {
  return !(value === false || value === 0 || value === "0");
}

/** A value whose Number() is 1: 1, 1n, true, " 1 ", "1.0", "0x1", [1]; never throws. */
export function flagNumberOne(value: unknown): boolean {
  try {
    return Number(value) === 1;
  } catch {
    return false;
  }
}

/** true or a value whose text is "1" → true; false or text "0" → false; anything else → null. */
export function flagOneZeroTextOrNull(value: unknown): boolean | null {
  if (value === true || looseText(value) === "1") return true;
  if (value === false || looseText(value) === "0") return false;
  return null;
}

/** true, 1, "1" → true; false, 0, "0" → false; anything else (absence, 1n, "true") → null. */
export function flagStrictOneZeroOrNull(value: unknown): boolean | null {
  if (value === true || value === 1 || value === "1") return true;
  if (value === false || value === 0 || value === "0") return false;
  return null;
}

/** true or 1 → true; false or 0 → false; anything else (texts, 1n, absence) → null. */
export function flagBitOrBooleanOrNull(value: unknown): boolean | null {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  return null;
}

/** true, 1, 1n, "1", "true" → true; false, 0, 0n, "0", "false" → false; anything else → null. */
export function flagOneZeroWordsOrNull(value: unknown): boolean | null {
  if (value === true || value === 1 || value === 1n || value === "1" || value === "true") return true;
  if (value === false || value === 0 || value === 0n || value === "0" || value === "false") return false;
  return null;
}

// ---------------------------------------------------------------------------------------
// Integers. "Decimal text" is optional blanks, an optional sign and decimal digits (leading
// zeros allowed); "12.0", "1e3" and hex are not integers unless the name says so. Results
// are within ±(2^53 − 1) unless the name says otherwise, and -0 reads as 0.

/**
 * A safe integral number (12.0 → 12), or a value whose text is a decimal text (bigints,
 * " +12 ", a list [12]); null otherwise (12.5, "12.0", "0x1F", booleans, absence).
 */
export function integerTextOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value + 0 : null;
  if (isAbsent(value) || typeof value === "boolean") return null;
  return safeDecimalInteger(looseText(value));
}

/** {@link integerTextOrNull} with 0 for every refusal. */
export function integerTextOrZero(value: unknown): number {
  return integerTextOrNull(value) ?? 0;
}

/** {@link integerTextOrNull}, except that objects (a list [12] included) are refused. */
export function scalarIntegerTextOrNull(value: unknown): number | null {
  return typeof value === "object" ? null : integerTextOrNull(value);
}

/**
 * Any integral number as it is, even past 2^53 (1e21 stays 1e21); otherwise
 * {@link integerTextOrZero} (a list's text too).
 */
export function integralNumberOrIntegerTextOrZero(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value + 0;
  return integerTextOrZero(value);
}

/**
 * A finite number truncated (12.5 → 12) when the result is safe; a bigint or a text
 * that is a decimal text; 0 otherwise (booleans, lists, "12.0", "12.5").
 */
export function truncatedIntegerOrZero(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole + 0 : 0;
  }
  if (typeof value === "bigint" || typeof value === "string") return safeDecimalInteger(value.toString()) ?? 0;
  return 0;
}

/**
 * Any finite number truncated, even past 2^53; absence 0; otherwise the text read as a
 * decimal or exponent number and truncated ("12.5" → 12, "1e3" → 1000); 0 when it reads as none.
 */
export function truncatedDecimalOrZero(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (isAbsent(value)) return 0;
  const text = looseText(value).trim();
  if (!DECIMAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? Math.trunc(parsed) || 0 : 0;
}

/**
 * An integral number of any size (12.0 → 12, 1e21 stays), or a bigint or text that reads
 * as a number with no fraction: "12.0" → 12, "1e3" → 1000, unbounded; null otherwise
 * ("12.5", hex, booleans, objects, absence).
 */
export function integralNumberOrNull(value: unknown): number | null {
  if (isAbsent(value) || typeof value === "boolean" || typeof value === "object") return null;
  let number: number;
  if (typeof value === "number") number = value;
  else {
    const text = looseText(value).trim();
    if (!NUMBER_TEXT.test(text)) return null;
    number = Number(text);
  }
  return Number.isFinite(number) && Number.isInteger(number) ? number + 0 : null;
}

/**
 * A safe integral number as it is (-0 stays -0), a string that is a decimal text;
 * 0 otherwise (bigints and lists too).
 */
export function integerNumberOrStringOrZero(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string") return safeDecimalInteger(value) ?? 0;
  return 0;
}

/**
 * Any integral number as it is (even past 2^53), a string or bigint whose text is a
 * decimal or 0x hex integer ("0x1F" → 31) within the safe range; 0 otherwise.
 */
export function integerOrHexOrZero(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value + 0 : 0;
  if (typeof value === "string" || typeof value === "bigint") return safeHexOrDecimalInteger(value.toString()) ?? 0;
  return 0;
}

/**
 * A number, bigint or string whose text is a decimal or 0x hex integer within the safe
 * range (12.0 → 12, "0x1F" → 31); null otherwise (booleans, objects, absence, 12.5).
 */
export function integerOrHexOrNull(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "bigint") return null;
  return safeHexOrDecimalInteger(String(value));
}

/** As {@link integerOrHexOrNull}, but any value's text is read (a list [12] → 12). */
export function integerOrHexTextOrNull(value: unknown): number | null {
  return safeHexOrDecimalInteger(looseText(value));
}

/**
 * A safe integral number as it is (-0 stays -0), or a string that is a decimal or
 * 0x hex integer; null otherwise (bigints too).
 */
export function integerNumberOrHexStringOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string") return safeHexOrDecimalInteger(value);
  return null;
}

/**
 * A positive integral number of any size, or a string or bigint whose text is a decimal
 * or 0x hex integer above 0 within the safe range; null otherwise (0, negatives, 12.5).
 */
export function positiveIntegerOrHexOrNull(value: unknown): number | null {
  let read: number | null = null;
  if (typeof value === "number") read = Number.isInteger(value) ? value : null;
  else if (typeof value === "string" || typeof value === "bigint") read = safeHexOrDecimalInteger(value.toString());
  return read !== null && read > 0 ? read : null;
}

/** A positive safe integral number, or a string that is a decimal text above 0; null otherwise (bigints too). */
export function positiveIntegerNumberOrStringOrNull(value: unknown): number | null {
  let read: number | null = null;
  if (typeof value === "number") read = Number.isSafeInteger(value) ? value : null;
  else if (typeof value === "string") read = safeDecimalInteger(value);
  return read !== null && read > 0 ? read : null;
}

/** A value whose text is a decimal text above 0 within the safe range (12.0, 12n, [12] → 12); null otherwise. */
export function positiveIntegerTextOrNull(value: unknown): number | null {
  const read = safeDecimalInteger(looseText(value));
  return read !== null && read > 0 ? read : null;
}

const CANONICAL_NON_ZERO_INTEGER = /^-?[1-9][0-9]*$/;

/**
 * An integer (a safe integral number or a bigint) or a string whose decimal text is
 * exactly "^-?[1-9][0-9]*$" within the safe range; null otherwise ("", 0, "0", "-0",
 * " 12", "+12", "012", 12.5, booleans, lists, absence). Negative ids name records made offline.
 */
export function canonicalNonZeroIntegerOrNull(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) return null;
    text = String(value);
  } else if (typeof value === "bigint" || typeof value === "string") {
    text = value.toString();
  } else {
    return null;
  }
  if (!CANONICAL_NON_ZERO_INTEGER.test(text)) return null;
  return safeDecimalInteger(text);
}
