// Readers the resource pages' views share: a map read loosely, and a yuan
// amount read as the currency text reads it, so a view's number shows as the
// raw value did.
import type { Row } from "../../models/dynamic_row";
import { readDecimalText } from "./money";
import { valueText } from "./value_text";

/** Neither null nor absent. */
export const present = (map: Readonly<Row>, key: string): boolean => map[key] !== null && map[key] !== undefined;

/** Yuan as the currency text counts it: a finite number itself, null/absent and unreadable values 0. */
export function moneyYuan(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}
