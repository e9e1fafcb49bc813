// The trend page's category figures: a row of a period's expense or income
// split, from the server's snapshot or the local tally, as the page shows it.
import type { Row } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { readDecimalValue } from "./money";
import { integerTextOrNull } from "./readers";
import { valueText } from "./value_text";

export interface TrendCategory {
  /** The name as text; "其他" without one. */
  readonly name: string;
  /** The "amount" as a decimal in yuan; unreadable is 0. */
  readonly amount: number;
}

export function trendCategoryFromMap(row: Row): TrendCategory {
  const name = row["name"];
  return { name: name === null || name === undefined ? "其他" : valueText(name), amount: readDecimalValue(textOrEmpty(row["amount"])) ?? 0 };
}

/** The merged statistics data's "__recurring_pending" as a count; absent or unreadable is 0. */
export function recurringPendingCount(data: Row): number {
  const value = data["__recurring_pending"];
  return integerTextOrNull(value === null || value === undefined ? "" : valueText(value)) ?? 0;
}

/** The statistics answer's trend map as the range readers take it; null without one. */
export function trendMapOf(data: Row): unknown {
  return data["trend"] ?? null;
}
