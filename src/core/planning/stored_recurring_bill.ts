// A stored recurring bill as the upcoming list reads it from the merged trend
// data: the fields it shows and the marks the device added for the current
// period. The map itself is kept for the bill codec, which reads the schedule.
import { readDecimalValue } from "../ledger/money";
import { flagStrictOneOrTrueText } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import type { Row } from "../../models/dynamic_row";

export interface StoredRecurringBill {
  /** The id's text; empty when absent. */
  readonly id: string;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** "monthly" when absent. */
  readonly cycle: string;
  /** The due instant the device noted, as its text; null when it noted none. */
  readonly dueUtcText: string | null;
  readonly consumed: boolean;
  readonly receiptInvalid: boolean;
  /** Its name, else title, else remark, trimmed; empty for none. */
  readonly title: string;
  /** Null when absent or empty. */
  readonly accountId: string | null;
  readonly postedAccountId: string | null;
  /** True, 1, "1" or "true". */
  readonly autoDeduct: boolean;
  /** The stored map as it came. */
  readonly raw: Readonly<Row>;
}

function idText(value: unknown): string | null {
  return value === null || value === undefined || value === "" ? null : valueText(value);
}

export function storedRecurringBillFromMap(raw: Readonly<Row>): StoredRecurringBill {
  const amount = raw["amount"];
  const due = raw["__due_utc"];
  return {
    id: valueText(raw["id"] ?? ""),
    amountYuan: readDecimalValue(amount === null || amount === undefined ? "" : valueText(amount)) ?? 0,
    cycle: valueText(raw["cycle"] ?? "monthly"),
    dueUtcText: typeof due === "string" ? due : null,
    consumed: raw["__cycle_consumed"] === true,
    receiptInvalid: raw["__receipt_invalid"] === true,
    title: valueText(raw["name"] ?? raw["title"] ?? raw["remark"] ?? "").trim(),
    accountId: idText(raw["account_id"]),
    postedAccountId: idText(raw["posted_account_id"]),
    autoDeduct: flagStrictOneOrTrueText(raw["auto_deduct"]),
    raw,
  };
}

/** The bills of a "saved_recurring_bills" list, each entry read as a map as the device stored it. */
export function storedRecurringBillsOfList(list: readonly unknown[]): StoredRecurringBill[] {
  return list.map((entry) => storedRecurringBillFromMap(entry as Readonly<Row>));
}
