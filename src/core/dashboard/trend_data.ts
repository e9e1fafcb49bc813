// The figures under the trend page: its three periods and sections, their date
// ranges on the ledger's UTC+8 calendar, the ledger scope and parents of the
// merged rows, the snapshot of a period from the local rows under the ledger's
// income and expense rule, the change text of the entry counts and the compact
// money text.
import type { AccountRecordWire, StatisticsAnswer } from "../client/api_client/client_actions";
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { parseLedgerTime, textOrEmpty, valueText } from "../ledger/formatters";
import { LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import { roundHalfAwayFromZero } from "../ledger/money";
import { flagStrictOneOrTrueText, integerTextOrNull } from "../ledger/readers";
import { kindOfClass } from "../ledger/ledger_activity";
import { LedgerRowClass, unpackRowCode } from "../ledger/ledger_income_expense_sql";
import type { TrendRangeGroups } from "../store/local_database/trend_ledger_read";
import { trendBoundsFromMap, trendCategoryFromMap, type TrendAnswer, type TrendBounds, type TrendCategory, type TrendSnapshot } from "../ledger/trend_view";

export type { TrendSnapshot } from "../ledger/trend_view";

export const TrendPeriod = Object.freeze({
  currentMonth: Object.freeze({ name: "currentMonth", key: "current_month", label: "本月" }),
  previousMonth: Object.freeze({ name: "previousMonth", key: "previous_month", label: "上月" }),
  year: Object.freeze({ name: "year", key: "year", label: "今年" }),
} as const);
export type TrendPeriod = (typeof TrendPeriod)[keyof typeof TrendPeriod];
export const TREND_PERIODS: readonly TrendPeriod[] = Object.freeze([TrendPeriod.currentMonth, TrendPeriod.previousMonth, TrendPeriod.year]);

/** The page's sections in their default order, with the labels the picker shows. */
export const TREND_SECTIONS = Object.freeze([
  Object.freeze({ key: "metrics", label: "关键指标" }),
  Object.freeze({ key: "expense", label: "支出趋势" }),
  Object.freeze({ key: "income", label: "收入占比" }),
  Object.freeze({ key: "recurring_bills", label: "定期账单" }),
  Object.freeze({ key: "projected", label: "预计支出" }),
] as const);
export const DEFAULT_TREND_SECTIONS: readonly string[] = Object.freeze(TREND_SECTIONS.map((section) => section.key));

/** Known section keys once each, in the given order; the five defaults when none is left. */
export function normalizeTrendSections(list: readonly string[] | null | undefined): string[] {
  const known = new Set(DEFAULT_TREND_SECTIONS);
  const kept: string[] = [];
  for (const key of list ?? []) if (known.has(key) && !kept.includes(key)) kept.push(key);
  return kept.length > 0 ? kept : [...DEFAULT_TREND_SECTIONS];
}

const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** A half-open range [start, end); both bounds are instants of UTC+8 midnights. */
export class TrendDateRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {
    Object.freeze(this);
  }

  /** Whole 24-hour days from start to end, truncated toward zero. */
  get dayCount(): number {
    return Math.trunc((this.end.getTime() - this.start.getTime()) / DAY_MS);
  }

  contains(ms: number): boolean {
    return ms >= this.start.getTime() && ms < this.end.getTime();
  }
}

/** The instant of a UTC+8 wall midnight; months outside 1..12 roll into the neighbouring years. */
function utc8Midnight(year: number, month: number, day = 1): Date {
  return new Date(Date.UTC(year, month - 1, day) - UTC8_MS);
}

function wallYearMonth(now: Date): { year: number; month: number } {
  const wall = new Date(now.getTime() + UTC8_MS);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1 };
}

export function periodRange(period: TrendPeriod, now: Date): TrendDateRange {
  const { year, month } = wallYearMonth(now);
  switch (period.name) {
    case "currentMonth":
      return new TrendDateRange(utc8Midnight(year, month), utc8Midnight(year, month + 1));
    case "previousMonth":
      return new TrendDateRange(utc8Midnight(year, month - 1), utc8Midnight(year, month));
    case "year":
      return new TrendDateRange(utc8Midnight(year, 1), utc8Midnight(year + 1, 1));
  }
}

/** The period before the shown one, for the offline comparison: the month before, or the previous calendar year. */
export function previousPeriodRange(period: TrendPeriod, now: Date): TrendDateRange {
  const { year, month } = wallYearMonth(now);
  switch (period.name) {
    case "currentMonth":
      return periodRange(TrendPeriod.previousMonth, now);
    case "previousMonth":
      return new TrendDateRange(utc8Midnight(year, month - 2), utc8Midnight(year, month - 1));
    case "year":
      return new TrendDateRange(utc8Midnight(year - 1, 1), utc8Midnight(year, 1));
  }
}

function rangeOfBounds(bounds: TrendBounds | null, fallback: TrendDateRange): TrendDateRange {
  return bounds !== null ? new TrendDateRange(new Date(bounds.startMs), new Date(bounds.endMs)) : fallback;
}

/** A server range with both bounds after the epoch (their order unchecked), else `fallback`. */
export function rangeFromMap(map: unknown, fallback: TrendDateRange): TrendDateRange {
  return rangeOfBounds(trendBoundsFromMap(map), fallback);
}

/** The shown period's range and the one it is compared with, from the answer's bounds or the local calendar. */
export function trendRanges(trend: TrendAnswer, period: TrendPeriod, now: Date): { current: TrendDateRange; previous: TrendDateRange } {
  return {
    current: rangeOfBounds(trend.range, periodRange(period, now)),
    previous: rangeOfBounds(trend.previousRange, previousPeriodRange(period, now)),
  };
}

export interface CategoryRow {
  readonly name: string;
  readonly amount: number;
}

/**
 * The statistics answer merged with the book's local state, as the trend page
 * and the feature screen read it: the book's rows and account maps, whose
 * ledger was counted, the computed snapshots and the stored settings. Open like
 * the answer; every value is still read leniently.
 */
export type TrendDataWire = StatisticsAnswer & {
  local_transactions?: LedgerRowCells[];
  accounts?: AccountRecordWire[];
  __ledger_user_id?: number;
  __ledger_book_id?: number;
  __ledger_snapshot_complete?: boolean;
  __ledger_parent_rows?: LedgerRowCells[];
  __trend_snapshots?: StoredTrendSnapshot[] | null;
  __trend_sections?: string[];
  __recurring_pending?: number;
  __recurring_scope?: LocalDatabaseScope;
};

/** The merged data's marks of whose ledger it counted. */
export interface LedgerScopeMarks {
  readonly __ledger_user_id?: unknown;
  readonly __ledger_book_id?: unknown;
}

/** The scope the merged data names ("__ledger_user_id", "__ledger_book_id"), or null. */
export function ledgerScope(data: LedgerScopeMarks): LedgerIncomeExpenseScope | null {
  const userId = integerTextOrNull(data["__ledger_user_id"]);
  const bookId = integerTextOrNull(data["__ledger_book_id"]);
  return userId !== null && bookId !== null && userId > 0 && bookId > 0 ? new LedgerIncomeExpenseScope(userId, bookId) : null;
}

/** Rows of the scope by uuid; a uuid held by two rows names no parent. */
export function ledgerParents(rows: readonly LedgerRowCells[], scope: LedgerIncomeExpenseScope | null): Map<string, LedgerRowCells> {
  const parents = new Map<string, LedgerRowCells>();
  if (!scope) return parents;
  const twice = new Set<string>();
  for (const row of rows) {
    if (valueText(row["user_id"] ?? "") !== String(scope.userId) || valueText(row["book_id"] ?? "") !== String(scope.bookId)) continue;
    const uuid = row["uuid"];
    if (typeof uuid !== "string" || uuid === "" || uuid.trim() !== uuid) continue;
    if (parents.has(uuid)) twice.add(uuid);
    else parents.set(uuid, row);
  }
  for (const uuid of twice) parents.delete(uuid);
  return parents;
}

/** A ledger row, or a server record that may carry its time as "date" and its category as "category_name". */
type TrendRowCells = LedgerRowCells & { readonly date?: unknown; readonly category_name?: unknown };

function firstPresent(row: TrendRowCells, keys: readonly (keyof TrendRowCells)[]): unknown {
  for (const key of keys) if (row[key] !== null && row[key] !== undefined) return row[key];
  return null;
}

function isRefund(row: LedgerRowCells): boolean {
  return row["type"] === "expense_refund" || row["adjustment_kind"] === "refund";
}

function isPlainEntry(row: LedgerRowCells): boolean {
  const kind = row["adjustment_kind"];
  const refund = row["is_refund"];
  return (
    (row["type"] === "income" || row["type"] === "expense") &&
    (kind === null || kind === undefined || kind === "") &&
    (refund === null || refund === undefined || refund === false || refund === 0 || refund === "0" || refund === "false")
  );
}

/** Category rows of a cents map, largest amount first. */
export function categoryRows(cents: ReadonlyMap<string, number>): TrendCategory[] {
  return [...cents]
    .map(([name, value]) => ({ name, amount: value / 100 }))
    .sort((a, b) => b.amount - a.amount)
    .map(trendCategoryFromMap);
}

/** The running figures of a snapshot, in cents. */
interface SnapshotTally {
  expense: Map<string, number>;
  income: Map<string, number>;
  uncertain: number;
  counted: number;
  highest: number;
  incomeCents: number;
  expenseCents: number;
}

function emptyTally(): SnapshotTally {
  return { expense: new Map(), income: new Map(), uncertain: 0, counted: 0, highest: 0, incomeCents: 0, expenseCents: 0 };
}

function addToCategory(map: Map<string, number>, category: string, cents: number): void {
  map.set(category, (map.get(category) ?? 0) + cents);
}

/** Puts each row through the ledger's rule; `parents` by uuid, as ledgerParents gives them. */
function tallyRows(tally: SnapshotTally, rows: readonly LedgerRowCells[], range: TrendDateRange, scope: LedgerIncomeExpenseScope, parents: ReadonlyMap<string, LedgerRowCells>): void {
  for (const row of rows) {
    const timeMs = parseLedgerTime(firstPresent(row, ["transaction_time", "date", "created_at"]))?.getTime() ?? 0;
    const related = row["related_transaction_uuid"];
    const parent = typeof related === "string" ? (parents.get(related) ?? null) : null;
    const effect = ledgerIncomeExpense(row, scope, { source: parent });
    if (timeMs <= 0) {
      if (effect.status !== LedgerContributionStatus.skipped) tally.uncertain += 1;
      continue;
    }
    if (!range.contains(timeMs)) continue;
    if (effect.status === LedgerContributionStatus.unknown) {
      tally.uncertain += 1;
      continue;
    }
    if (effect.status === LedgerContributionStatus.skipped) continue;
    let category = textOrEmpty(firstPresent(row, ["category", "category_name"]) ?? "其他").trim() || "其他";
    if (
      parent &&
      isRefund(row) &&
      isPlainEntry(parent) &&
      parent["uuid"] === related &&
      parent["uuid"] !== row["uuid"] &&
      parent["type"] === effect.kind &&
      typeof parent["category"] === "string" &&
      parent["category"] !== ""
    ) {
      category = parent["category"];
    }
    if (effect.kind === "income") addToCategory(tally.income, category, effect.incomeCents);
    if (effect.kind === "expense") addToCategory(tally.expense, category, effect.expenseCents);
    tally.counted += 1;
    tally.highest = Math.max(tally.highest, effect.expenseCents);
    tally.incomeCents += effect.incomeCents;
    tally.expenseCents += effect.expenseCents;
  }
}

function snapshotOf(tally: SnapshotTally): TrendSnapshot {
  return {
    transactionCount: tally.counted,
    uncertainCount: tally.uncertain,
    totalExpense: tally.expenseCents / 100,
    totalIncome: tally.incomeCents / 100,
    highestExpense: tally.highest / 100,
    expenseRows: categoryRows(tally.expense),
    incomeRows: categoryRows(tally.income),
  };
}

function noScopeSnapshot(rows: number): TrendSnapshot {
  return { transactionCount: 0, uncertainCount: Math.max(rows, 1), totalExpense: 0, totalIncome: 0, highestExpense: 0, expenseRows: [], incomeRows: [] };
}

/**
 * The snapshot of the rows within the range. `parentRows` (deleted parents of
 * linked rows) only help to find a refund's parent; they are never counted.
 */
export function buildSnapshot(rows: readonly LedgerRowCells[], range: TrendDateRange, scope: LedgerIncomeExpenseScope | null, parentRows: readonly LedgerRowCells[] = []): TrendSnapshot {
  if (!scope) return noScopeSnapshot(rows.length);
  const tally = emptyTally();
  tallyRows(tally, rows, range, scope, ledgerParents([...rows, ...parentRows], scope));
  return snapshotOf(tally);
}

/**
 * The same snapshot from what the store added up (groups of the range per row
 * code and shown category, and the decided rows without a time) and the rows
 * it left to the rule, with the parents those rows may name.
 */
export function ledgerSnapshot(
  groups: TrendRangeGroups,
  undated: number,
  ruleRows: readonly LedgerRowCells[],
  range: TrendDateRange,
  scope: LedgerIncomeExpenseScope,
  parents: ReadonlyMap<string, LedgerRowCells>,
): TrendSnapshot {
  const tally = emptyTally();
  tally.uncertain += undated;
  for (const group of groups.groups) {
    const rowClass = unpackRowCode(group.code).rowClass;
    if (rowClass === LedgerRowClass.unknown) {
      tally.uncertain += group.rows;
      continue;
    }
    const kind = kindOfClass(rowClass);
    if (kind === null) continue;
    const refund = rowClass === LedgerRowClass.incomeRefund || rowClass === LedgerRowClass.expenseRefund;
    const cents = Number(refund ? -group.cents : group.cents);
    const category = group.category ?? "其他";
    if (kind === "income") {
      addToCategory(tally.income, category, cents);
      tally.incomeCents += cents;
    } else {
      addToCategory(tally.expense, category, cents);
      tally.expenseCents += cents;
      if (!refund) tally.highest = Math.max(tally.highest, group.maxCents);
    }
    tally.counted += group.rows;
  }
  tallyRows(tally, ruleRows, range, scope, parents);
  return snapshotOf(tally);
}

/** The ranges the merge computes snapshots for: every range a period of the page can show with this trend map. */
export function shownRanges(trend: TrendAnswer, now: Date): TrendDateRange[] {
  const ranges: TrendDateRange[] = [];
  for (const period of TREND_PERIODS) {
    const { current, previous } = trendRanges(trend, period, now);
    for (const range of [current, previous]) {
      if (!ranges.some((known) => sameRange(known, range))) ranges.push(range);
    }
  }
  return ranges;
}

function sameRange(a: TrendDateRange, b: TrendDateRange): boolean {
  return a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime();
}

/** A computed snapshot of the merged data, as the memory cache holds it: the range's bounds in epoch ms. */
export interface StoredTrendSnapshot {
  readonly start: number;
  readonly end: number;
  readonly snapshot: TrendSnapshot;
}

/** The change text of two entry counts: "+12%", "-25%", "0%"; "+100%" from nothing. */
export function percentDelta(current: number, previous: number): string {
  if (previous <= 0) return current > 0 ? "+100%" : "0%";
  const p = roundHalfAwayFromZero(((current - previous) / previous) * 100);
  return p <= 0 ? `${p + 0}%` : `+${p}%`;
}

/** A short amount without currency sign: "1.2万" from 10000 up, else whole or with one decimal. */
export function compactMoney(amount: number): string {
  if (amount >= 10_000) return `${(amount / 10_000).toFixed(1)}万`;
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(1);
}

/** Lenient flag of the page builders: true, 1, "1" and "true". */
export const boolValue = flagStrictOneOrTrueText;

/** "2026-01-05": the year unpadded, month and day with two digits, on the UTC+8 calendar. */
export function fmtDate(date: Date): string {
  const wall = new Date(date.getTime() + UTC8_MS);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
}
