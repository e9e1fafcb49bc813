// Lenient readers of the loose maps that cross the client: maps told apart
// from lists, values as the text they are sent as. Ids read through
// integerOrHexOrNull (core/ledger/readers).
import type { Row } from "../../../models/dynamic_row";
import { sentText as valueText } from "../../ledger/value_text";

/** A plain object from JSON or built by a screen; lists, null and class instances are not maps. */
export function isRow(value: unknown): value is Row {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// The text a value is sent as; the ledger's rule, under the name the client's units use.
export { valueText };

/** A record's own id: its "id", else its "server_id", as text; null without one. */
export function recordIdText(row: Row): string | null {
  const value = row["id"] ?? row["server_id"];
  return value === null || value === undefined ? null : valueText(value);
}
