// What the account reads share: the records inside an answer, and the
// plain writes and texts of their loose rows.
import { asMap, type Row } from "../../../models/dynamic_row";
import { isRow, valueText } from "./values";

/** Where a server answer keeps its records, in the order they are looked for. */
const LIST_KEYS = ["accounts", "transactions", "items", "plans", "savings_plans", "installments", "costs", "budgets", "invoices", "books"] as const;

export function put(row: Row, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

export function textOf(value: unknown): string {
  return valueText(value) ?? "";
}

/** The records inside a server answer (a list, or the first list-bearing entry of a map), each copied. */
export function extractList(answer: unknown): Row[] {
  let list: unknown = answer;
  if (isRow(answer)) {
    const key = LIST_KEYS.find((name) => answer[name] !== undefined && answer[name] !== null);
    list = key === undefined ? answer["data"] : answer[key];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isRow).map((row) => asMap(row));
}
