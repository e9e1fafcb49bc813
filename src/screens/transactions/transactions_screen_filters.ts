// The transactions list's ten filters and its date sort: the rule of each filter, the
// visible list with its memo, the option lists and pill labels of the filter sheet,
// and the changes the sheet makes. Times are read as ledger times and placed on the
// calendar of the business zone, whatever zone the device is in.

import { BUSINESS_OFFSET_MS, businessFields, businessWallTimeMs, businessWeekday } from "../../core/ledger/business_time";
import { parseIsoDateTimeMs, parseTime, textOrEmpty, typeLabel, valueText } from "../../core/ledger/formatters";
import { readDecimalValue } from "../../core/ledger/money";
import { isRefundTransaction } from "../../core/ledger/transaction_source";
import type { ListWindowFilters } from "../../core/store/local_database/transaction_list_window";
import type { Row } from "../../models/dynamic_row";

/** Rows a first load shows before the whole book is read: more than a screen holds. */
export const FIRST_PAGE_ROWS = 60;

export interface TransactionFilters {
  /** "", "income", "expense", "refund", "transfer" or "repay". */
  readonly type: string;
  /** One day "yyyy-MM-dd", or "". */
  readonly day: string;
  readonly year: string;
  /** "01" to "12". */
  readonly month: string;
  /** "1" (Monday) to "7" (Sunday). */
  readonly weekday: string;
  /** "0-50", "50-100", "100-500", "500-1000", "1000+". */
  readonly amount: string;
  readonly category: string;
  readonly account: string;
  /** Text the remark must contain. */
  readonly remark: string;
  readonly attachmentsOnly: boolean;
  readonly newestFirst: boolean;
}

export function initialTransactionFilters(dayKey: string | null = null): TransactionFilters {
  return Object.freeze({
    type: "",
    day: dayKey ?? "",
    year: "",
    month: "",
    weekday: "",
    amount: "",
    category: "",
    account: "",
    remark: "",
    attachmentsOnly: false,
    newestFirst: true,
  });
}

/** The key selection and deletion use: uuid, else server id, else local id, else "". */
export function transactionKey(row: Row): string {
  for (const name of ["uuid", "server_id", "id"]) {
    const value = row[name];
    if (value !== null && value !== undefined) return valueText(value);
  }
  return "";
}

function timeValue(row: Row): unknown {
  return row["transaction_time"] ?? row["date"] ?? row["created_at"];
}

// Rows are loaded copies that the list never changes, so their times can be kept.
const timeCache = new WeakMap<Row, number>();

/** Epoch milliseconds of a row's time; the epoch when it has none that reads. */
export function transactionTimeMs(row: Row): number {
  let ms = timeCache.get(row);
  if (ms === undefined) {
    ms = parseTime(timeValue(row)).getTime();
    timeCache.set(row, ms);
  }
  return ms;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

const DAY_MS = 86_400_000;

/** A business day with the fields the filters and day cards read. */
export interface LedgerDay {
  /** "yyyy-MM-dd", the year not padded. */
  readonly key: string;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Monday 1 to Sunday 7. */
  readonly weekday: number;
}

// A list of many rows spans few days: each day's fields are worked out once.
const dayCache = new Map<number, LedgerDay>();

/** The business day of an instant. */
export function ledgerDay(epochMs: number): LedgerDay {
  const index = Math.floor((epochMs + BUSINESS_OFFSET_MS) / DAY_MS);
  let day = dayCache.get(index);
  if (day === undefined) {
    const startMs = index * DAY_MS - BUSINESS_OFFSET_MS;
    const f = businessFields(startMs);
    day = Object.freeze({ key: `${f.year}-${pad2(f.month)}-${pad2(f.day)}`, year: f.year, month: f.month, day: f.day, weekday: businessWeekday(startMs) });
    if (dayCache.size >= 100_000) dayCache.clear();
    dayCache.set(index, day);
  }
  return day;
}

/** "yyyy-MM-dd" of an instant in the business zone (the year not padded). */
export function ledgerDayKey(epochMs: number): string {
  return ledgerDay(epochMs).key;
}

/** The business day of a row's time. */
export function transactionDayKey(row: Row): string {
  return ledgerDay(transactionTimeMs(row)).key;
}

/** The type filter's rule; refund rows only ever pass "refund". */
export function matchesType(row: Row, type: string): boolean {
  const refund = isRefundTransaction(row);
  if (type === "refund") return refund;
  const rowType = textOrEmpty(row["type"]);
  switch (type) {
    case "income":
      return !refund && (rowType === "income" || rowType === "adjust_income");
    case "expense":
      return !refund && (rowType === "expense" || rowType === "adjust_expense");
    case "transfer":
      return ["transfer", "transfer_in", "transfer_out"].includes(rowType);
    case "repay":
      return ["repay", "repay_out", "repayment", "repayment_out"].includes(rowType);
    default:
      return true;
  }
}

/** The amount band's rule on the amount's magnitude; an unreadable amount counts as 0. */
export function matchesAmountRange(row: Row, band: string): boolean {
  const a = Math.abs(readDecimalValue(row["amount"]) ?? 0);
  switch (band) {
    case "0-50":
      return a < 50;
    case "50-100":
      return a >= 50 && a < 100;
    case "100-500":
      return a >= 100 && a < 500;
    case "500-1000":
      return a >= 500 && a < 1000;
    case "1000+":
      return a >= 1000;
    default:
      return true;
  }
}

/** The source account's name (never the target's), trimmed. */
export function transactionAccountName(row: Row): string {
  return textOrEmpty(row["account_name"] ?? row["from_account_name"] ?? row["account"]).trim();
}

/** The remark as stored (an AI row keeps its marker), else the server's "note". */
export function transactionRemark(row: Row): string {
  return textOrEmpty(row["remark"] ?? row["note"]);
}

/** The category as the filter compares it: trimmed, like the options it is picked from. */
export function transactionCategory(row: Row): string {
  return textOrEmpty(row["category"]).trim();
}

/**
 * Whether a row carries pictures: its own "images" list (rows shaped like the server's)
 * or the picture list stored for it on the device, whose length the caller passes.
 */
export function hasPictures(row: Row, storedImageCount: number): boolean {
  const images = row["images"];
  return (Array.isArray(images) && images.length > 0) || storedImageCount > 0;
}

/** Stored pictures of a row; the list reads them from the key-value store. */
export type StoredImageCount = (row: Row) => number;

const noStoredImages: StoredImageCount = () => 0;

/** Whether a row passes every active filter, in the filters' order. */
export function passesFilters(row: Row, filters: TransactionFilters, storedImageCount: StoredImageCount = noStoredImages): boolean {
  if (filters.type !== "" && !matchesType(row, filters.type)) return false;
  if (filters.day !== "" || filters.year !== "" || filters.month !== "" || filters.weekday !== "") {
    const day = ledgerDay(transactionTimeMs(row));
    if (filters.day !== "" && day.key !== filters.day) return false;
    if (filters.year !== "" && String(day.year) !== filters.year) return false;
    if (filters.month !== "" && pad2(day.month) !== filters.month) return false;
    if (filters.weekday !== "" && String(day.weekday) !== filters.weekday) return false;
  }
  if (filters.amount !== "" && !matchesAmountRange(row, filters.amount)) return false;
  if (filters.category !== "" && transactionCategory(row) !== filters.category) return false;
  if (filters.account !== "" && transactionAccountName(row) !== filters.account) return false;
  if (filters.remark !== "" && !transactionRemark(row).includes(filters.remark)) return false;
  if (filters.attachmentsOnly && !hasPictures(row, storedImageCount(row))) return false;
  return true;
}

/** Rows that are shown and pass the filters, sorted by time (latest first while newest first is on). */
export function visibleTransactions(
  rows: readonly Row[],
  filters: TransactionFilters,
  storedImageCount: StoredImageCount = noStoredImages,
): Row[] {
  const kept = rows.filter((row) => !textOrEmpty(row["type"]).endsWith("_hidden") && passesFilters(row, filters, storedImageCount));
  const sign = filters.newestFirst ? -1 : 1;
  return kept
    .map((row) => ({ row, ms: transactionTimeMs(row) }))
    .sort((a, b) => sign * (a.ms - b.ms))
    .map((entry) => entry.row);
}

const FILTER_FIELDS = [
  "type",
  "day",
  "year",
  "month",
  "weekday",
  "amount",
  "category",
  "account",
  "remark",
  "attachmentsOnly",
  "newestFirst",
] as const satisfies readonly (keyof TransactionFilters)[];

export function sameFilters(a: TransactionFilters, b: TransactionFilters): boolean {
  return FILTER_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The visible list, computed again only when the row list (by identity or length), a
 * filter, the sort or the stored-picture reader changed; a selection change reuses it.
 */
export class VisibleTransactionsMemo {
  private _rows: readonly Row[] | null = null;
  private _length = -1;
  private _filters: TransactionFilters | null = null;
  private _images: StoredImageCount | null = null;
  private _result: readonly Row[] = [];

  get(rows: readonly Row[], filters: TransactionFilters, storedImageCount: StoredImageCount = noStoredImages): readonly Row[] {
    const same =
      this._rows === rows &&
      this._length === rows.length &&
      this._filters !== null &&
      sameFilters(this._filters, filters) &&
      this._images === storedImageCount;
    if (!same) {
      this._result = Object.freeze(visibleTransactions(rows, filters, storedImageCount));
      this._rows = rows;
      this._length = rows.length;
      this._filters = filters;
      this._images = storedImageCount;
    }
    return this._result;
  }
}

const AMOUNT_BANDS: Record<string, readonly [number, number | null]> = {
  "0-50": [0, 50],
  "50-100": [50, 100],
  "100-500": [100, 500],
  "500-1000": [500, 1000],
  "1000+": [1000, null],
};

/**
 * The filters as conditions of the list's window read. Each condition lets through at
 * least the rows its rule passes (the list applies the rules to what it reads); a
 * value the read cannot narrow by leaves that filter to the rules alone.
 */
export function listWindowFilters(
  filters: TransactionFilters,
  accountNames: ReadonlyMap<number, string>,
  storedImages: ReadonlyMap<string, number>,
): ListWindowFilters {
  let timeFrom: number | null = null;
  let timeTo: number | null = null;
  const narrow = (from: number, to: number) => {
    timeFrom = timeFrom === null ? from : Math.max(timeFrom, from);
    timeTo = timeTo === null ? to : Math.min(timeTo, to);
  };
  if (filters.day !== "") {
    const start = parseIsoDateTimeMs(filters.day, "business");
    // Only a day the rule's own keys can spell: another text matches no row by the rule, and no read is narrowed for it.
    if (start !== null && ledgerDayKey(start) === filters.day) narrow(ledgerDayStartMs(start), ledgerDayStartMs(start) + DAY_MS);
  }
  if (/^[1-9]\d{3}$/.test(filters.year)) {
    const year = Number(filters.year);
    const from = businessWallTimeMs(year, 1, 1);
    const to = businessWallTimeMs(year + 1, 1, 1);
    if (from !== null && to !== null) narrow(from, to);
  }
  const band = AMOUNT_BANDS[filters.amount];
  const accountIds =
    filters.account === "" ? null : [...accountNames].filter(([, name]) => name.trim() === filters.account).map(([id]) => id);
  return {
    type: ["income", "expense", "refund", "transfer", "repay"].includes(filters.type) ? filters.type : "",
    timeFrom,
    timeTo,
    month: /^(0[1-9]|1[0-2])$/.test(filters.month) ? filters.month : "",
    weekday: /^[1-7]$/.test(filters.weekday) ? filters.weekday : "",
    amountMin: band?.[0] ?? null,
    amountMax: band?.[1] ?? null,
    category: filters.category,
    accountIds,
    remark: filters.remark,
    pictureUuids: filters.attachmentsOnly ? [...storedImages].filter(([, count]) => count > 0).map(([uuid]) => uuid) : null,
  };
}

/** The start of the business day of an instant. */
function ledgerDayStartMs(epochMs: number): number {
  return Math.floor((epochMs + BUSINESS_OFFSET_MS) / DAY_MS) * DAY_MS - BUSINESS_OFFSET_MS;
}

/** A change from the filter sheet: key and value as the sheet passes them; unknown keys change nothing. */
export function applyFilterChange(filters: TransactionFilters, key: string, value: string): TransactionFilters {
  switch (key) {
    case "type":
    case "year":
    case "month":
    case "weekday":
    case "amount":
    case "category":
    case "account":
    case "remark":
      return Object.freeze({ ...filters, [key]: value });
    case "sort":
      return Object.freeze({ ...filters, newestFirst: value === "true" });
    case "attachment":
      return Object.freeze({ ...filters, attachmentsOnly: value === "true" });
    default:
      return filters;
  }
}

/** The sheet's reset: every filter cleared, the day too, and newest first again. */
export function resetTransactionFilters(): TransactionFilters {
  return initialTransactionFilters(null);
}

/** The day filter moved by whole days; a filter that does not read as a date stays as it is. */
export function shiftDayFilter(day: string, days: number): string {
  const ms = parseIsoDateTimeMs(day, "business");
  if (ms === null) return day;
  return ledgerDayKey(ms + days * 86_400_000);
}

/** The picker's date for the day filter (business midnight), or null to start from today. */
export function dayFilterDateMs(day: string): number | null {
  return day === "" ? null : parseIsoDateTimeMs(day, "business");
}

/** The day filter of a date picked in the business zone. */
export function dayFilterOfDate(year: number, month: number, day: number): string {
  const ms = businessWallTimeMs(year, month, day);
  return ms === null ? "" : ledgerDayKey(ms);
}

export interface FilterOption {
  readonly label: string;
  readonly value: string;
}

const option = (label: string, value: string): FilterOption => Object.freeze({ label, value });

export const TYPE_FILTER_OPTIONS: readonly FilterOption[] = Object.freeze([
  option("全部类型", ""),
  option("收入", "income"),
  option("支出", "expense"),
  option("退款", "refund"),
  option("转账", "transfer"),
  option("还款", "repay"),
]);

export const MONTH_FILTER_OPTIONS: readonly FilterOption[] = Object.freeze([
  option("全部月份", ""),
  ...Array.from({ length: 12 }, (_, i) => option(`${i + 1} 月`, pad2(i + 1))),
]);

export const WEEKDAY_FILTER_OPTIONS: readonly FilterOption[] = Object.freeze([
  option("全部周几", ""),
  ...["周一", "周二", "周三", "周四", "周五", "周六", "周日"].map((label, i) => option(label, String(i + 1))),
]);

export const AMOUNT_FILTER_OPTIONS: readonly FilterOption[] = Object.freeze([
  option("全部金额", ""),
  ...["0-50", "50-100", "100-500", "500-1000", "1000+"].map((band) => option(band, band)),
]);

/** Years of the loaded rows from 1971 on, latest first (an unreadable time, the epoch, offers none). */
export function yearFilterOptions(rows: readonly Row[]): FilterOption[] {
  const years = new Set<number>();
  for (const row of rows) {
    const year = ledgerDay(transactionTimeMs(row)).year;
    if (year >= 1971) years.add(year);
  }
  return [option("全部年份", ""), ...[...years].sort((a, b) => b - a).map((year) => option(`${year} 年`, String(year)))];
}

function distinctSorted(values: Iterable<string>): string[] {
  const set = new Set<string>();
  for (const value of values) if (value !== "") set.add(value);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Distinct trimmed categories of the loaded rows, ascending. */
export function categoryFilterOptions(rows: readonly Row[]): FilterOption[] {
  return [option("全部分类", ""), ...distinctSorted(rows.map(transactionCategory)).map((c) => option(c, c))];
}

/** Distinct source account names of the loaded rows, ascending. */
export function accountFilterOptions(rows: readonly Row[]): FilterOption[] {
  return [option("全部账户", ""), ...distinctSorted(rows.map(transactionAccountName)).map((a) => option(a, a))];
}

export type FilterPillKey =
  | "sort"
  | "type"
  | "year"
  | "month"
  | "weekday"
  | "amount"
  | "category"
  | "account"
  | "remark"
  | "attachment"
  | "reset";

export interface FilterPill {
  readonly key: FilterPillKey;
  readonly label: string;
  /** Every pill but reset shows a down arrow. */
  readonly arrow: boolean;
}

/** The filter sheet's eleven pills with their labels, in order. */
export function filterSheetPills(filters: TransactionFilters): FilterPill[] {
  const pill = (key: FilterPillKey, label: string): FilterPill => Object.freeze({ key, label, arrow: key !== "reset" });
  const or = (value: string, fallback: string) => (value === "" ? fallback : value);
  return [
    pill("sort", filters.newestFirst ? "日期降序" : "日期升序"),
    pill("type", filters.type === "" ? "全部类型" : typeLabel(filters.type)),
    pill("year", or(filters.year, "年份")),
    pill("month", or(filters.month, "月份")),
    pill("weekday", or(filters.weekday, "周几")),
    pill("amount", or(filters.amount, "金额")),
    pill("category", or(filters.category, "分类")),
    pill("account", or(filters.account, "账户")),
    pill("remark", or(filters.remark, "备注")),
    pill("attachment", filters.attachmentsOnly ? "有附件 ✓" : "有附件"),
    pill("reset", "重置"),
  ];
}

/** The value a toggle pill passes: the opposite of the current setting. */
export function togglePillValue(filters: TransactionFilters, key: "sort" | "attachment"): string {
  const on = key === "sort" ? filters.newestFirst : filters.attachmentsOnly;
  return on ? "false" : "true";
}

/** The day pill: its text and whether its two arrow buttons work. */
export function dayPill(filters: TransactionFilters): { label: string; arrowsEnabled: boolean; clearable: boolean } {
  const set = filters.day !== "";
  return { label: set ? filters.day : "全部时间", arrowsEnabled: set, clearable: set };
}

/** The entry form's type for the add button: the type filter, except none and "refund" give "expense". */
export function createTypeForFilter(type: string): string {
  return type === "" || type === "refund" ? "expense" : type;
}
