// Shared texts and times of the ledger: currency text, ledger time readers, day keys,
// compact list times, type labels and two row tests. Shown times are on the business calendar (UTC+8).

import { businessFields, businessWallTimeMs, isCalendarDate, MAX_EPOCH_MS, utcWallTimeMs } from "./business_time";
import { centsFixedText, exactCentsOfDouble, readDecimalText } from "./money";
import { isRefundTransaction, type RefundCells } from "./transaction_source";
import { valueText } from "./value_text";
import { flagClearedZeroText, flagOneText } from "./readers";

export { valueText };


/** {@link valueText}, except that null and undefined give the empty text. */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

// ISO 8601 as the ledger accepts it: signed year of 4–6 digits, month, day (hyphens
// optional); optional time after "T" or a blank with optional colons and a fraction after
// "." or ","; optional zone ("Z"/"z" or ±hh[:mm], optionally after a blank).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const ISO_T_FORM = /^[+-]?\d{4,6}-?\d\d-?\d\dT/;

export type ZonelessTimeReading = "local" | "business";

/**
 * Epoch milliseconds of an ISO 8601 date or date-time text, cut to the lower whole
 * millisecond; null when the text does not read or names an impossible date or time.
 * A text without a zone is read in the device zone ("local") or in UTC+8 ("business").
 */
export function parseIsoDateTimeMs(text: string, zoneless: ZonelessTimeReading): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, "0"));
  // Impossible fields are refused rather than rolled over into the next day or month.
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  let ms: number | null;
  if (match[8] !== undefined) {
    const utc = utcWallTimeMs(year, month, day, hour, minute, second, millisecond);
    if (utc === null) return null;
    if (match[9] === undefined) {
      ms = utc;
    } else {
      const zoneHours = Number(match[10]);
      const zoneMinutes = match[11] === undefined ? 0 : Number(match[11]);
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      const offsetMs = (zoneHours * 60 + zoneMinutes) * 60_000;
      ms = match[9] === "-" ? utc + offsetMs : utc - offsetMs;
    }
  } else if (zoneless === "business") {
    ms = businessWallTimeMs(year, month, day, hour, minute, second, millisecond);
  } else {
    ms = localWallTimeMs(year, month, day, hour, minute, second, millisecond);
  }
  if (ms === null || !Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return ms;
}

function localWallTimeMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number | null {
  // setFullYear keeps years 0–99 as written, which the Date constructor would not.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  const ms = date.getTime();
  return Number.isNaN(ms) ? null : ms;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A ledger time as a Date: epoch seconds or milliseconds (by magnitude, below 10^11 is
 * seconds) as numbers or numeric texts, a Date, or an ISO 8601 text (device zone when it
 * has none). Null when the value cannot be read.
 */
export function parseLedgerTime(value: unknown): Date | null {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  if (value === null || value === undefined || typeof value === "boolean") return null;
  let numeric: number | null = null;
  if (typeof value === "number") {
    numeric = value;
  } else {
    const trimmed = valueText(value).trim();
    if (NUMERIC_TEXT.test(trimmed)) numeric = Number(trimmed);
  }
  if (numeric !== null) {
    if (!Number.isFinite(numeric)) return null;
    const ms = Math.abs(numeric) < 100_000_000_000 ? numeric * 1000 : numeric;
    if (Math.abs(ms) > MAX_EPOCH_MS) return null;
    return new Date(Math.trunc(ms));
  }
  // A zone-less "T" form keeps the device zone; a date or a blank-separated time is a
  // business-calendar text, so it names the same day wherever the device is.
  const text = valueText(value).trim();
  const ms = parseIsoDateTimeMs(text, ISO_T_FORM.test(text) ? "local" : "business");
  return ms === null ? null : new Date(ms);
}

/** {@link parseLedgerTime}, or the epoch when the value cannot be read. */
export function parseTime(value: unknown): Date {
  return parseLedgerTime(value) ?? new Date(0);
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

// Shown ledger times are on the business calendar (UTC+8) whatever the device
// zone, so a day on screen agrees with the month, the budget and the server.

/** Business day key "2024-05-07" of a ledger time (the epoch's day when unreadable). */
export function dateKey(value: unknown): string {
  const f = businessFields(parseTime(value).getTime());
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** Business "MM-DD HH:mm" of a ledger time; empty when unreadable or not after the epoch. */
export function compactTime(value: unknown): string {
  return compactTimeOfMs(parseLedgerTime(value)?.getTime() ?? null);
}

/** {@link compactTime} of a time already read as epoch milliseconds (null for none). */
export function compactTimeOfMs(ms: number | null): string {
  if (ms === null || ms <= 0) return "";
  const f = businessFields(ms);
  return `${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

function groupThousands(digits: string): string {
  let grouped = "";
  for (let end = digits.length; end > 0; end -= 3) {
    const part = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped === "" ? part : `${part},${grouped}`;
  }
  return grouped;
}

function currencyTextOfCents(cents: bigint): string {
  const negative = cents < 0n;
  const [whole, fraction] = centsFixedText(negative ? -cents : cents).split(".");
  return `${negative ? "-" : ""}¥${groupThousands(whole!)}.${fraction}`;
}

/** Yuan as the currency text counts a loose amount: a finite number itself, null/absent and unreadable values 0. */
export function moneyValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}

/**
 * zh_CN currency text of an amount in yuan: "¥1,234.50", "-¥3.00". Unreadable values
 * count as 0; an amount that rounds to zero cents is never signed.
 */
export function money(value: unknown): string {
  return currencyTextOfCents(exactCentsOfDouble(moneyValue(value)));
}

/** {@link money} with "+" in front of positive amounts ("+¥12.50"); zero stays "¥0.00". */
export function signedMoney(value: number): string {
  const cents = exactCentsOfDouble(moneyValue(value));
  const text = currencyTextOfCents(cents);
  return cents > 0n ? `+${text}` : text;
}

const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  refund: "退款",
  income: "收入",
  expense_refund: "支出退款",
  adjust_income: "余额调增",
  expense: "支出",
  adjust_expense: "余额调减",
  transfer: "转账",
  transfer_in: "转账",
  transfer_out: "转账",
  transfer_hidden: "转账",
  repay: "还款",
  repay_out: "还款",
  repayment: "还款",
  repayment_out: "还款",
  repayment_hidden: "还款",
});

/** Chinese label of a transaction type code; unknown codes show as their own text. */
export function typeLabel(value: unknown): string {
  const text = valueText(value);
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, text) ? TYPE_LABELS[text]! : text;
}

/** Label of a transaction row: expense refunds, other refunds, else the type's label. */
export function transactionTypeLabel(row: RefundCells): string {
  if (row["type"] === "expense_refund") return "支出退款";
  if (isRefundTransaction(row)) return "退款";
  return typeLabel(row["type"]);
}

/** Chinese label of an installment kind. */
export function installmentTypeLabel(value: unknown): string {
  switch (value) {
    case "bill":
      return "账单分期";
    case "shopping":
      return "消费分期";
    case "cash":
      return "现金分期";
    default:
      return "分期";
  }
}

/** False for the hidden legs of transfers and repayments. */
export function isUserVisibleTransaction(row: Readonly<{ type?: unknown }>): boolean {
  return !textOrEmpty(row["type"]).endsWith("_hidden");
}

/** Whether a row marks its day as one on which the user kept accounts. */
export function countsTowardAccountingDays(row: Readonly<{ type?: unknown; is_deleted?: unknown; is_excluded?: unknown; is_manual?: unknown }>): boolean {
  if (flagOneText(row["is_deleted"]) || flagOneText(row["is_excluded"]) || flagClearedZeroText(row["is_manual"])) return false;
  const type = textOrEmpty(row["type"]);
  return type === "income" || type === "expense" || type === "expense_refund";
}
