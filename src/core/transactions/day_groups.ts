// Rows grouped by their business day, as the transactions list and the account page
// draw them in day cards: the day key of an instant and the grouping itself.
import { BUSINESS_OFFSET_MS, businessFields, businessWeekday } from "../ledger/business_time";
import type { AccountDetailRow } from "../ledger/account_detail_view";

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

export interface DayGroup<T> {
  /** "yyyy-MM-dd" in the business zone. */
  readonly dayKey: string;
  /** The day's rows in the visible list's order. */
  readonly rows: readonly T[];
}

/** Items grouped by day, keeping their order inside a day; days ordered by key, descending while newest first. */
export function groupByDayOf<T>(visible: readonly T[], newestFirst: boolean, dayKeyOf: (item: T) => string): DayGroup<T>[] {
  const byDay = new Map<string, T[]>();
  for (const row of visible) {
    const key = dayKeyOf(row);
    let list = byDay.get(key);
    if (list === undefined) {
      list = [];
      byDay.set(key, list);
    }
    list.push(row);
  }
  const keys = [...byDay.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (newestFirst) keys.reverse();
  return keys.map((dayKey) => Object.freeze({ dayKey, rows: Object.freeze(byDay.get(dayKey)!) }));
}

/** The account page's rows grouped as the list groups its entries. */
export function groupAccountDetailRowsByDay(rows: readonly AccountDetailRow[], newestFirst: boolean): DayGroup<AccountDetailRow>[] {
  return groupByDayOf(rows, newestFirst, (row) => ledgerDayKey(row.listTimeMs));
}
