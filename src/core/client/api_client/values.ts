// Lenient readers of the loose maps that cross the client: maps told apart
// from lists, values as the text they are sent as. Ids read through
// integerOrHexOrNull (core/ledger/readers).
import type { Row } from "../../../models/dynamic_row";

/** A plain object from JSON or built by a screen; lists, null and class instances are not maps. */
export function isRow(value: unknown): value is Row {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text a value is sent as: texts as they are, numbers in decimal form,
 * true and false, maps and lists as JSON; null for null and undefined.
 */
export function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (typeof value === "object") return JSON.stringify(value) ?? null;
  return String(value);
}
