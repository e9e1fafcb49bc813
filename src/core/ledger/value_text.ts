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
