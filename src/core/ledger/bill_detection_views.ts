// What the upcoming bills read of a transaction row to find monthly payments
// in the expense history, and of a bill the server listed with the trend.
import { mapOf } from "./loose_map";
import { parseTime, textOrEmpty } from "./formatters";
import { readDecimalValue } from "./money";
import { valueText } from "./value_text";

/** One row of the expense history as the bill detection reads it. */
export interface BillExpense {
  /** The type's text is "expense". */
  readonly isExpense: boolean;
  /** "deleted_at" is absent, null, empty or "0". */
  readonly isKept: boolean;
  /** The first present of its transaction time, date and creation time; the epoch when unreadable. */
  readonly time: Date;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** The first non-blank of its naming fields, trimmed; empty for none. */
  readonly title: string;
  /** Its category, else category name, trimmed; empty for none. */
  readonly category: string;
}

const TITLE_KEYS = ["merchant", "merchant_name", "payee", "counterparty", "remark", "note", "description", "category"] as const;

const decimalOrZero = (value: unknown): number => readDecimalValue(textOrEmpty(value)) ?? 0;

function firstTitle(row: Readonly<Partial<Record<(typeof TITLE_KEYS)[number], unknown>>>): string {
  for (const key of TITLE_KEYS) {
    const text = textOrEmpty(row[key]).trim();
    if (text !== "") return text;
  }
  return "";
}

function isNotDeleted(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = valueText(value);
  return text === "" || text === "0";
}

export function billExpenseFromMap(value: unknown): BillExpense {
  const row = mapOf(value);
  const timeValue = [row["transaction_time"], row["date"], row["created_at"]].find((value) => value !== null && value !== undefined);
  return {
    isExpense: textOrEmpty(row["type"]) === "expense",
    isKept: isNotDeleted(row["deleted_at"]),
    time: parseTime(timeValue),
    amountYuan: decimalOrZero(row["amount"] ?? 0),
    title: firstTitle(row),
    category: textOrEmpty(row["category"] ?? row["category_name"] ?? "").trim(),
  };
}

/** A bill of the trend answer's "recurring_bills" list. */
export interface ListedRecurringBill {
  /** The id's text, else the title's, else the category's; empty for none. */
  readonly id: string;
  /** Null when absent. */
  readonly title: string | null;
  readonly subtitle: string;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** "monthly" when absent. */
  readonly cycle: string;
  /** The status is exactly "confirmed". */
  readonly confirmed: boolean;
  /** Empty when absent. */
  readonly category: string;
  /** The epoch when absent or unreadable. */
  readonly dueDate: Date;
}

export function listedRecurringBillFromMap(value: unknown): ListedRecurringBill {
  const row = mapOf(value);
  const title = row["title"];
  const cycle = row["cycle"];
  return {
    id: textOrEmpty(row["id"] ?? row["title"] ?? row["category"] ?? ""),
    title: title === null || title === undefined ? null : valueText(title),
    subtitle: textOrEmpty(row["subtitle"]),
    amountYuan: decimalOrZero(row["amount"]),
    cycle: cycle === null || cycle === undefined ? "monthly" : valueText(cycle),
    confirmed: row["status"] === "confirmed",
    category: textOrEmpty(row["category"]),
    dueDate: parseTime(row["due_date"]),
  };
}
