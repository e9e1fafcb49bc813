// Lenient readers of what the server answers to the sync requests.
import type { Row } from "../../../models/dynamic_row";
import { valueText } from "../../ledger/formatters";

/** A plain object from JSON; lists and null are not maps. */
export { isPlainMap as isMap } from "../../../models/dynamic_row";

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
