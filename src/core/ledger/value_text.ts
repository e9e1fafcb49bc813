// The text of a loose value as rows and server JSON carry it.
import { numberText } from "./money";

/**
 * The text of a loose value: null and undefined give "null", numbers their shortest
 * form, booleans "true"/"false", texts themselves.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean" || typeof value === "bigint") return value.toString();
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The text a value is sent as: texts as they are, numbers in decimal form (-0 as "0"),
 * true and false, maps and lists as JSON; null for null and undefined.
 */
export function sentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (typeof value === "object") return JSON.stringify(value) ?? null;
  return String(value);
}
