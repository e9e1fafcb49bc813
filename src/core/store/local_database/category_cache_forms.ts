// The category cache's plain forms, read without the list merge's code: a
// stored JSON text, a plain map, and the older flat cached list grouped by type.
import type { Row } from "../../../models/dynamic_row";
import { integerTextOrNull } from "../../ledger/readers";

const LEGACY_TYPES: readonly string[] = ["expense", "income", "transfer", "repay"];

export function isPlainMap(value: unknown): value is Row {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value of a JSON text; undefined when it is no text or no JSON. */
export function decodeJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isNonBlankText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * The older cached form, a flat list of category maps of this user and book,
 * grouped by type; the value unchanged when it is no list or any element
 * does not pass.
 */
export function normalizeLegacyCategoryCache(value: unknown, userId: number, bookId: number): unknown {
  if (!Array.isArray(value)) return value;
  const grouped: Record<string, Row[]> = { expense: [], income: [], transfer: [], repay: [] };
  for (const element of value) {
    if (!isPlainMap(element)) return value;
    if (integerTextOrNull(element["user_id"]) !== userId || integerTextOrNull(element["book_id"]) !== bookId) return value;
    const type = element["type"];
    if (typeof type !== "string" || !LEGACY_TYPES.includes(type)) return value;
    const id = integerTextOrNull(element["id"] ?? element["category_id"]);
    if (id === null || id === 0) return value;
    if (!isNonBlankText(element["name"] ?? element["category"])) return value;
    grouped[type]!.push({ ...element });
  }
  return grouped;
}
