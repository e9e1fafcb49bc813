// Day cards of the transactions list: the visible rows grouped by their business day,
// the day headers' labels ("今天", "昨天", "3月5日 周二") and the flattening of the cards
// into the items of the virtualised list, each item drawing its segment of a card.

import { businessFields, businessWeekday } from "../../core/ledger/business_time";
import { parseIsoDateTimeMs } from "../../core/ledger/formatters";
import type { TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import { groupByDayOf, type DayGroup as CoreDayGroup } from "../../core/transactions/day_groups";
import { ledgerDayKey, transactionDayKey } from "./transactions_screen_filters";

/** A day card of the list's entries. */
export type DayGroup<T = TransactionListEntry> = CoreDayGroup<T>;

/** Entries grouped by day, keeping their order inside a day; days ordered by key, descending while newest first. */
export function groupEntriesByDay(visible: readonly TransactionListEntry[], newestFirst: boolean): DayGroup[] {
  return groupByDayOf(visible, newestFirst, transactionDayKey);
}

/** The groups, made again only for another visible list or sort order. */
export class DayGroupsMemo {
  private _visible: readonly TransactionListEntry[] | null = null;
  private _newestFirst = true;
  private _groups: readonly DayGroup[] = [];

  get(visible: readonly TransactionListEntry[], newestFirst: boolean): readonly DayGroup[] {
    if (this._visible !== visible || this._newestFirst !== newestFirst) {
      this._groups = Object.freeze(groupEntriesByDay(visible, newestFirst));
      this._visible = visible;
      this._newestFirst = newestFirst;
    }
    return this._groups;
  }
}

const WEEKDAYS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];

/** The header label of a day key on the business calendar at `nowMs`; a key that does not read shows as it is. */
export function dayHeaderLabel(dayKey: string, nowMs: number): string {
  const ms = parseIsoDateTimeMs(dayKey, "business");
  if (ms === null) return dayKey;
  const day = ledgerDayKey(ms);
  if (day === ledgerDayKey(nowMs)) return "今天";
  if (day === ledgerDayKey(nowMs - 86_400_000)) return "昨天";
  const f = businessFields(ms);
  return `${f.month}月${f.day}日 ${WEEKDAYS[businessWeekday(ms) - 1]}`;
}

/** The header's count at the right. */
export function dayHeaderCount(group: DayGroup<unknown>): string {
  return `${group.rows.length} 笔`;
}

// The account page groups its loose rows by the same rule; that grouping lives in core.

/** What an item of the flattened list is. */
export type DayListItemKind = "day-header" | "row" | "card-end";

export type DayListItem =
  | { readonly kind: "day-header"; readonly key: string; readonly dayKey: string; readonly count: number }
  | {
      readonly kind: "row";
      readonly key: string;
      readonly dayKey: string;
      readonly row: TransactionListEntry;
      /** The row's key for selection and deletion. */
      readonly rowKey: string;
      /** The last row of its card, drawn without a divider below. */
      readonly last: boolean;
    }
  | { readonly kind: "card-end"; readonly key: string; readonly dayKey: string };

/**
 * The cards as one list of items: each day's header, its rows and the end of its card.
 * Item keys stay the same for the same row across reloads and filters, so the list
 * keeps measured heights; a repeated or empty row key falls back to a numbered one.
 */
export function flattenDayGroups(groups: readonly DayGroup[], dayCounts: ReadonlyMap<string, number> = new Map()): DayListItem[] {
  const items: DayListItem[] = [];
  const used = new Set<string>();
  for (const group of groups) {
    const dayKey = group.dayKey;
    // The book's count of the day when it was read; a window may hold only part of the day's rows.
    items.push({ kind: "day-header", key: `day:${dayKey}`, dayKey, count: Math.max(dayCounts.get(dayKey) ?? 0, group.rows.length) });
    group.rows.forEach((row, index) => {
      const rowKey = row.key;
      let key = `row:${rowKey}`;
      if (rowKey === "" || used.has(key)) key = `row:${dayKey}#${index}:${rowKey}`;
      used.add(key);
      items.push({ kind: "row", key, dayKey, row, rowKey, last: index === group.rows.length - 1 });
    });
    items.push({ kind: "card-end", key: `end:${dayKey}`, dayKey });
  }
  return items;
}
