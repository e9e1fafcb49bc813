// The transactions list's ten filters and its date sort: the rule of each filter, the
// visible list with its memo, the option lists and pill labels of the filter sheet,
// and the changes the sheet makes. Times are read as ledger times and placed on the
// calendar of the business zone, whatever zone the device is in.

import { BUSINESS_OFFSET_MS, businessWallTimeMs } from "../../core/ledger/business_time";
import { parseIsoDateTimeMs, typeLabel } from "../../core/ledger/formatters";
import { listEntryAccountName, listEntryHidden, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { ListWindowFilters } from "../../core/store/local_database/transaction_list_window";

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
export function transactionKey(entry: TransactionListEntry): string {
  return entry.key;
}

// The business days live in core, where the account page's loose grouping reads them too.
export { ledgerDay, ledgerDayKey, type LedgerDay } from "../../core/transactions/day_groups";
import { ledgerDay, ledgerDayKey } from "../../core/transactions/day_groups";

const pad2 = (value: number) => String(value).padStart(2, "0");

const DAY_MS = 86_400_000;

/** The business day of an entry's time. */
export function transactionDayKey(entry: TransactionListEntry): string {
  return ledgerDay(entry.timeMs).key;
}

/** The type filter's rule; refund rows only ever pass "refund". */
export function matchesType(entry: TransactionListEntry, type: string): boolean {
  const refund = entry.isRefund;
  if (type === "refund") return refund;
  const rowType = entry.type;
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
export function matchesAmountRange(entry: TransactionListEntry, band: string): boolean {
  const a = Math.abs(entry.amountYuan);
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

/** The category as the filter compares it: trimmed, like the options it is picked from. */
export function transactionCategory(entry: TransactionListEntry): string {
  return entry.category.trim();
}

/**
 * Whether a row carries pictures: its own "images" list (rows shaped like the server's)
 * or the picture list stored for it on the device, whose length the caller passes.
 */
export function hasPictures(entry: TransactionListEntry, storedImageCount: number): boolean {
  return entry.hasOwnImages || storedImageCount > 0;
}

/** Stored pictures of a row; the list reads them from the key-value store. */
export type StoredImageCount = (entry: TransactionListEntry) => number;

const noStoredImages: StoredImageCount = () => 0;

/** Whether a row passes every active filter, in the filters' order. */
export function passesFilters(entry: TransactionListEntry, filters: TransactionFilters, storedImageCount: StoredImageCount = noStoredImages): boolean {
  if (filters.type !== "" && !matchesType(entry, filters.type)) return false;
  if (filters.day !== "" || filters.year !== "" || filters.month !== "" || filters.weekday !== "") {
    const day = ledgerDay(entry.timeMs);
    if (filters.day !== "" && day.key !== filters.day) return false;
    if (filters.year !== "" && String(day.year) !== filters.year) return false;
    if (filters.month !== "" && pad2(day.month) !== filters.month) return false;
    if (filters.weekday !== "" && String(day.weekday) !== filters.weekday) return false;
  }
  if (filters.amount !== "" && !matchesAmountRange(entry, filters.amount)) return false;
  if (filters.category !== "" && transactionCategory(entry) !== filters.category) return false;
  if (filters.account !== "" && listEntryAccountName(entry) !== filters.account) return false;
  if (filters.remark !== "" && !entry.remark.includes(filters.remark)) return false;
  if (filters.attachmentsOnly && !hasPictures(entry, storedImageCount(entry))) return false;
  return true;
}

/** Rows that are shown and pass the filters, sorted by time (latest first while newest first is on). */
export function visibleTransactions(
  entries: readonly TransactionListEntry[],
  filters: TransactionFilters,
  storedImageCount: StoredImageCount = noStoredImages,
): TransactionListEntry[] {
  const kept = entries.filter((entry) => !listEntryHidden(entry) && passesFilters(entry, filters, storedImageCount));
  const sign = filters.newestFirst ? -1 : 1;
  return kept.sort((a, b) => sign * (a.timeMs - b.timeMs));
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
  private _rows: readonly TransactionListEntry[] | null = null;
  private _length = -1;
  private _filters: TransactionFilters | null = null;
  private _images: StoredImageCount | null = null;
  private _result: readonly TransactionListEntry[] = [];

  get(rows: readonly TransactionListEntry[], filters: TransactionFilters, storedImageCount: StoredImageCount = noStoredImages): readonly TransactionListEntry[] {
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

/** Years of the loaded rows' times from 1971 on, latest first (an unreadable time, the epoch, offers none). */
export function yearFilterOptions(timesMs: Iterable<number>): FilterOption[] {
  const years = new Set<number>();
  for (const ms of timesMs) {
    const year = ledgerDay(ms).year;
    if (year >= 1971) years.add(year);
  }
  return [option("全部年份", ""), ...[...years].sort((a, b) => b - a).map((year) => option(`${year} 年`, String(year)))];
}

function distinctSorted(values: Iterable<string>): string[] {
  const set = new Set<string>();
  for (const value of values) if (value !== "") set.add(value);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Distinct categories (trimmed, as the filter compares them), ascending. */
export function categoryFilterOptions(categories: Iterable<string>): FilterOption[] {
  return [option("全部分类", ""), ...distinctSorted(Array.from(categories, (c) => c.trim())).map((c) => option(c, c))];
}

/** Distinct source account names (trimmed), ascending. */
export function accountFilterOptions(accountNames: Iterable<string>): FilterOption[] {
  return [option("全部账户", ""), ...distinctSorted(Array.from(accountNames, (a) => a.trim())).map((a) => option(a, a))];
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
