// What the account reads share: the records inside an answer, and the
// plain writes and texts of their loose rows.
import { valueText } from "./values";

export { extractList } from "./list_answer";

/** Sets a key as an own data property, "__proto__" included. */
export function put(row: object, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

export function textOf(value: unknown): string {
  return valueText(value) ?? "";
}
