// Lenient readers of what the server answers to the sync requests.
import type { Row } from "../../../models/dynamic_row";
import { valueText } from "../../store/formatters";

const DECIMAL_INTEGER = /^\s*[+-]?[0-9]+\s*$/;

/** A decimal integer text (blanks around allowed) within the safe range; else null. */
function decimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = BigInt(text.trim());
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(value) + 0;
}

/**
 * An integer unchanged, another finite number truncated, anything else read
 * through its text; 0 when nothing reads (or the value lies beyond 2^53).
 */
export function lenientInt(value: unknown): number {
  if (value === null || value === undefined || typeof value === "boolean") return 0;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole + 0 : 0;
  }
  if (typeof value === "bigint") return decimalInteger(value.toString()) ?? 0;
  if (typeof value === "string") return decimalInteger(value) ?? 0;
  return 0;
}

/** The value's text read as a decimal integer; null when it does not read as one (12.5, "abc", true). */
export function integerText(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === "boolean") return null;
  if (typeof value === "number") return Number.isSafeInteger(value) ? value + 0 : null;
  return decimalInteger(valueText(value));
}

/** true, 1 and "1". */
export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === 1n || value === "1";
}

/** A plain object from JSON; lists and null are not maps. */
export function isMap(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The entry of the first key whose value is present; undefined when none is. */
export function firstPresent(map: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(map[key])) return map[key];
  return undefined;
}

/** The text a failure shows: its message; null when it has none. */
export function failureText(error: unknown): string | null {
  const text = error instanceof Error ? error.message : valueText(error);
  return text === "" ? null : text;
}
