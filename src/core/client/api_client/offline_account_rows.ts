// What the account reads share: the records inside an answer, and the
// plain writes and texts of their loose rows.
import type { Row } from "../../../models/dynamic_row";
import { valueText } from "./values";

export { extractList } from "./list_answer";

export function put(row: Row, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

export function textOf(value: unknown): string {
  return valueText(value) ?? "";
}
